// Texts of the desktop runtime layer, kept together so they are easy to check.

const megabytes = (bytes: number) =>
  bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;

/**
 * Texts that carry a detail are functions and the fixed ones plain strings, so a caller must call
 * the first kind. A text thrown as an Error inside a request handler reaches the requester word
 * for word, because the registry's dispatch copies the error's message into its answer.
 */
export const RUNTIME_TEXTS = {
  // Returned by dispatch as a failed answer, not thrown, so an unknown channel still gets a reply.
  unknownRequest: (channel: string) => `Requisicao desconhecida: ${channel}`,
  invalidRequest: 'Requisicao invalida.',
  // Thrown by the registry's handle before it stores anything, so the first handler of the channel
  // stays in place.
  channelAlreadyRegistered: (channel: string) => `Canal ja registrado: ${channel}`,
  pageNotFound: (page: string) => `Pagina nao encontrada: ${page}`,
  windowClosedBeforeLoad: 'A janela foi fechada antes de carregar a pagina.',
  loadReplaced: 'O carregamento da pagina foi substituido por outro.',
  loadTimedOut: (page: string) => `A pagina nao carregou a tempo: ${page}`,
  browserExited: 'O navegador foi encerrado antes de abrir a janela.',
  browserStartFailed: (detail: string) => `Nao foi possivel abrir o navegador: ${detail}`,
  navigationFailed: (detail: string) => `Nao foi possivel abrir a pagina: ${detail}`,
  noBrowserFound:
    'Nenhum navegador Chrome, Edge ou Chromium encontrado para o Corvane abrir suas janelas; ' +
    'para isso, defina CORVANE_BROWSER com o caminho do navegador.',
  invalidBrowserSetting: (path: string) => `CORVANE_BROWSER nao aponta para um programa executavel: ${path}`,
  tabAddress: {
    // In these four texts the address comes last with no full stop after it, so the end of the
    // line is exactly the address.
    start: (url: string) => `Abra o Corvane no navegador: ${url}`,
    lost: (url: string) => `A aba do Corvane foi fechada. Para voltar, abra no navegador: ${url}`,
    expired: (url: string) => `O endereco anterior nao foi aberto a tempo. Abra o Corvane no navegador: ${url}`,
    secondStart: (url: string) => `O Corvane foi iniciado de novo. Abra-o no navegador: ${url}`,
  },
  launchRefused:
    'Acesso negado: este endereco do Corvane expirou ou ja foi usado. Abra o endereco mais recente mostrado pelo Corvane.',
  alreadyRunning:
    'O Corvane ja esta aberto nesta pasta de dados e foi chamado a mostrar sua janela ' +
    '(sem navegador proprio, ele mostra um novo endereco na propria saida).',
  openInBrowserFailed: (detail: string) => `Nao foi possivel abrir o navegador padrao: ${detail}`,
  dialogWithoutWindow: 'Nenhuma janela disponivel para escolher o arquivo.',
  pathNotFound: (path: string) => `Arquivo ou pasta nao encontrado: ${path}`,
  openPathFailed: (path: string, detail: string) => `Nao foi possivel abrir ${path}: ${detail}`,
  // Starts in lower case, so it can follow a colon as a detail: openPathFailed('/a',
  // openerExitCode(3)) ends in "/a: o programa de abertura terminou com o codigo 3".
  openerExitCode: (code: number) => `o programa de abertura terminou com o codigo ${code}`,
  encryptionUnavailable: 'Armazenamento seguro do sistema indisponivel.',
  decryptFailed: 'Nao foi possivel descriptografar: dados protegidos invalidos ou de outra chave.',
  // A null size drops the whole parenthesis with its leading space, while 0 still prints " (0
  // KB)". For 1572864 bytes against a limit of 1048576 the text shows "(1,5 MB)" and "1,0 MB";
  // below 1048576 bytes sizes round up to whole KB, so 1500 shows as 2 KB.
  answerTooLarge: (bytes: number | null, limit: number) =>
    `O Corvane concluiu o pedido, mas a resposta${bytes === null ? '' : ` (${megabytes(bytes)})`} passa do limite de ` +
    `${megabytes(limit)} por mensagem entre o Corvane e a tela e nao foi entregue. Atualize a tela para ver o estado atual.`,
  userDataDirUnsafe: (path: string) => `Pasta de uso exclusivo insegura ou de outro usuario: ${path}`,
} as const;
