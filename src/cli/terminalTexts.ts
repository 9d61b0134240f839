// Every text the terminal entry point prints of its own, apart from the run's log lines.

export const EXIT_CODES = {
  /** The run ended and no lead of this run failed. */
  ok: 0,
  /** The run could not be made, or it failed. */
  failed: 1,
  /** The run ended with leads that failed or whose send is uncertain. */
  leadsFailed: 2,
} as const;

/**
 * Ends with its own line break, so runTerminal writes it directly; writeLines would add a blank
 * line. The exit codes listed here repeat EXIT_CODES and signalExitCode (128 + 2 for SIGINT gives
 * 130) and must change with them.
 */
export const USAGE = `Uso: corvane-send [--dry-run | --real | --start] [--help] [--version]

Faz uma execucao de envio com a configuracao do arquivo .env da pasta atual
(variaveis ja definidas no ambiente prevalecem sobre o .env).

Opcoes:
  --dry-run       simula: grava os valores gerados na planilha e nao envia nada
  --real          envia de verdade (o mesmo que --start)
  --start         envia de verdade
  -h, --help      mostra esta ajuda e sai
  -v, --version   mostra a versao e sai
Sem --dry-run, --real ou --start, DRY_RUN decide (dry run quando nao definido).

Codigos de saida:
  0  a execucao terminou e nenhum lead desta execucao falhou
  1  a execucao nao pode ser feita ou falhou (nada e enviado se a configuracao estiver errada)
  2  a execucao terminou, mas ha leads com erro ou com envio incerto
  130, 143, 129  a execucao foi interrompida por SIGINT, SIGTERM ou SIGHUP (os relatorios contam o que foi feito)
`;

/**
 * Entries carry no line break: the code that prints them adds it. inputClosed and
 * promptInterrupted are thrown as errors by withPrompt, not printed there.
 */
export const TERMINAL_TEXTS = {
  // Names the first unknown switch only: "--dry-run --foo --bar" reports --foo.
  unknownOption: (argument: string) => `Opcao desconhecida: ${argument}`,
  // The version is an empty string when no package root is found.
  version: (version: string) => `corvane-send ${version}`,
  noEnvFile: (folder: string) => `Aviso: nenhum arquivo .env em ${folder}; a configuracao vem apenas das variaveis de ambiente.`,
  // A missing file never gets here, since loadEnvironmentFile returns false on ENOENT; the code is
  // "erro" when the error has none.
  unreadableEnvFile: (path: string, code: string) => `Arquivo .env ilegivel: ${path} (${code}).`,
  configProblems: 'Configuracao invalida; nada foi lido, gravado ou enviado:',
  missingSpreadsheetPath:
    'SPREADSHEET_PATH nao definido e nenhuma planilha padrao nesta pasta: informe no .env o caminho da planilha (ou de uma pasta com uma so planilha).',
  missingImportId: 'IMPORTACAO_ID nao definido: informe no .env o ID de Importacao (so algarismos) aplicado nas URLs.',
  // Written at the first signal only; a second one exits without it.
  stoppedBySignal: (signal: string) => `Envio interrompido pelo sinal ${signal}`,
  inputClosed: 'Execucao cancelada: a entrada do terminal foi encerrada (Ctrl+D) sem resposta.',
  promptInterrupted: 'Execucao cancelada pelo operador (Ctrl+C).',
  failure: (line: string) => `Erro: ${line}`,
  notWritten: '(nao gravado)',
} as const;

/**
 * Labels have no colon or indent because runSummaryLines adds both: sent with 3 becomes "
 * Enviados: 3". The two titles are printed as they stand, so they carry their own colon.
 */
export const SUMMARY_TEXTS = {
  title: 'Resumo da execucao:',
  dryRunTitle: 'Resumo da execucao (dry run: nada foi enviado):',
  sent: 'Enviados',
  failed: 'Com erro',
  uncertain: 'Envio incerto',
  skipped: 'Pulados',
  wouldSend: 'Seriam enviados',
  sheet: 'Planilha',
  reportJson: 'Relatorio JSON',
  reportCsv: 'Relatorio CSV',
  log: 'Log',
  noLeads: 'A planilha nao tem leads: nenhuma linha com dados abaixo do cabecalho.',
  stopped: (signal: string) => `Interrompida pelo sinal ${signal}: os leads seguintes nao foram processados.`,
} as const;
