// The texts of automatic updates as the application writes them.
export type UpdaterStatus = 'disabled' | 'idle' | 'checking' | 'latest' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error' | 'blocked';

/**
 * The `Record` type makes the compiler demand a text for every status. The `error` text also
 * serves as the fallback of `safeErrorMessage`, and `disabled` and `blocked` are returned as the
 * error of a refused action.
 */
export const STATUS_MESSAGES: Readonly<Record<UpdaterStatus, string>> = {
  disabled: 'Atualizacao automatica disponivel apenas no aplicativo instalado.',
  idle: 'Pronto para verificar atualizacoes.',
  checking: 'Verificando atualizacoes...',
  latest: 'Voce ja esta usando a versao mais recente.',
  available: 'Nova versao disponivel.',
  downloading: 'Baixando atualizacao...',
  downloaded: 'Atualizacao baixada. Reiniciar e instalar?',
  installing: 'Reiniciando para instalar a atualizacao...',
  error: 'Nao foi possivel acessar o servidor de atualizacoes. Tente novamente mais tarde.',
  blocked: 'Nao e possivel atualizar durante um envio em andamento.',
};

/**
 * Answers tied to one action, where the texts above follow the status. `availableWithVersion` must
 * keep its final space, because the version is appended directly. The controller uses the three
 * `DuringRun` texts to refuse before it calls the service, so the stored status does not change.
 */
export const UPDATER_TEXTS = {
  availableWithVersion: 'Nova versao disponivel: ',
  nothingToDownload: 'Nenhuma atualizacao disponivel para baixar.',
  downloadFailed: 'Nao foi possivel baixar a atualizacao no momento.',
  downloadFirst: 'Baixe a atualizacao antes de instalar.',
  checkDuringRun: 'Nao e possivel verificar atualizacoes durante um envio em andamento.',
  downloadDuringRun: 'Nao e possivel baixar atualizacoes durante um envio em andamento.',
  installDuringRun: 'Nao e possivel instalar atualizacoes durante um envio em andamento.',
  backupBeforeInstallFailed: 'Nao foi possivel criar backup antes da atualizacao. A atualizacao foi cancelada por seguranca.',
} as const;
