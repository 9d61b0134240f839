// The texts of system backups as the application writes them.
export const BACKUP_TEXTS = {
  refusedWhileBusy: 'Backup nao iniciado porque ha uma operacao em andamento. Tente novamente ao finalizar.',
  createdAutomatic: 'Backup automatico criado em segundo plano.',
  created: 'Backup criado com sucesso.',
  beforeUpdateStarted: 'Criando backup antes da atualizacao...',
  manualNotes: 'Backup manual criado pelo usuario.',
  automaticNotes: 'Backup automatico diario.',
  beforeUpdateNotes: 'Backup criado antes de instalar atualizacao.',
  backupFailedLog: 'Falha ao criar backup do sistema.',
  automaticFailedLog: 'Backup automatico nao foi concluido.',
  auditFailedLog: 'Falha ao registrar auditoria de backup.',
} as const;
