// The one line the operator sees for a failure, in the terminal and on the desktop alike: its cause in Portuguese,
// named from the system error code or the platform's English text, which stay in the log. Failures the system
// words itself pass as they are. The terminal's line of a time-out also names the setting that sets it.
import { safeBrivantaErrorMessage } from './redaction';
import { SPREADSHEET_MESSAGES } from './spreadsheet';
import { asText } from './text';

export const FAILURE_LINES = {
  diskFull: (where: string) => `Disco cheio: nao ha espaco para gravar${where}. Libere espaco e execute novamente.`,
  noPermission: (where: string) => `Sem permissao para acessar${where}: confira as permissoes do arquivo ou da pasta.`,
  sheetLocked: 'A planilha esta bloqueada por outro programa (Excel ou sincronizador de arquivos): feche-a e execute novamente.',
  fileMissing: (where: string) => `Arquivo ou pasta nao encontrado${where}.`,
  fileInTheWay: (where: string) => `Nao foi possivel criar a pasta${where}: ja existe um arquivo com esse nome.`,
  folderInTheWay: (where: string) => `Nao foi possivel gravar o arquivo${where}: ja existe uma pasta com esse nome.`,
  nameTooLong: (where: string) => `Nome de arquivo ou pasta longo demais${where}.`,
  refused: 'Destino inacessivel: a conexao foi recusada (confira o endereco e se o servico esta no ar).',
  notFound: 'Destino inacessivel: o nome do servidor nao foi encontrado (confira o endereco).',
  dropped: 'Destino inacessivel: a conexao foi encerrada antes da resposta completa.',
  timedOut: (ms: string) => `Destino inacessivel: sem resposta completa em ${ms} ms.`,
  timedOutSetting: (ms: string) => `Destino inacessivel: sem resposta completa em ${ms} ms (TIMEOUT_MS).`,
  connectTimedOut: 'Destino inacessivel: o servidor nao aceitou a conexao a tempo.',
  unreachableNetwork: 'Destino inacessivel: a rede nao alcanca o servidor.',
  badAddress: 'URL invalida: o endereco do destino nao e um endereco completo (http:// ou https://).',
  badRedirect: 'Redirect HTTP invalido: o destino redirecionou para um endereco mal formado.',
  badScheme: (scheme: string) => `Protocolo HTTP invalido: ${scheme}`,
  transportFailed: 'Falha na comunicacao com o destino.',
  untrusted: (reason: string) => `Certificado do destino nao confiavel (${reason}): a conexao HTTPS foi recusada.`,
  cellTooLong: 'A planilha tem uma celula com mais de 32767 caracteres, que nao pode ser salva: encurte-a e execute novamente.',
  tooLarge: 'A planilha e grande demais para ser gravada de uma vez: divida-a em planilhas menores e execute novamente.',
} as const;

// Case matters: the Portuguese "Certificado" of a line already given is no English certificate fault.
const CERTIFICATE_FAULT = /CERT|[Cc]ertificate|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

/** The title of the log line that keeps a shown failure's own words (the terminal echoes every line but this one). */
export const FAILURE_DETAIL_LOG = 'Detalhe tecnico da falha';

const CERTIFICATE_REASONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/SELF_SIGNED|self[- ]signed/i, 'autoassinado'],
  [/EXPIRED|expired/i, 'expirado'],
  [/NOT_YET_VALID|not yet valid/i, 'ainda nao valido'],
  [/ALTNAME|Hostname\/IP does not match/i, 'emitido para outro nome'],
  [CERTIFICATE_FAULT, 'emissor desconhecido'],
];

// The time-out in the transport's own words, and in the line a connector gives for it.
const TIMEOUT_TEXTS = [/Timeout apos (\d+) ms/, /sem resposta completa em (\d+) ms\./];

const SYSTEM_CODE = /\b(ENOSPC|EDQUOT|EACCES|EPERM|EROFS|EBUSY|ENOENT|EEXIST|ENOTDIR|ECONNREFUSED|ECONNRESET|EPIPE|EISDIR|ENAMETOOLONG|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)\b/;

// Node names the file of a failed call at the end of its text: "EACCES: permission denied, open '/x/y'".
function pathOf(text: string): string {
  const path = /, \w+ '([^']+)'/.exec(text)?.[1];
  return path ? `: ${path}` : '';
}

function certificateReason(text: string, code: string): string | null {
  const probe = `${code} ${text}`;
  if (!CERTIFICATE_FAULT.test(probe)) return null;
  return CERTIFICATE_REASONS.find(([pattern]) => pattern.test(probe))?.[1] ?? null;
}

function systemLine(code: string, text: string): string | null {
  const where = pathOf(text);
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return FAILURE_LINES.diskFull(where);
    case 'EBUSY':
      return FAILURE_LINES.sheetLocked;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return FAILURE_LINES.noPermission(where);
    case 'ENOENT':
      return FAILURE_LINES.fileMissing(where);
    case 'EEXIST':
    case 'ENOTDIR':
      return FAILURE_LINES.fileInTheWay(where);
    case 'EISDIR':
      return FAILURE_LINES.folderInTheWay(where);
    case 'ENAMETOOLONG':
      return FAILURE_LINES.nameTooLong(where);
    case 'ECONNREFUSED':
      return FAILURE_LINES.refused;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return FAILURE_LINES.notFound;
    case 'ECONNRESET':
    case 'EPIPE':
      return FAILURE_LINES.dropped;
    case 'ETIMEDOUT':
      return FAILURE_LINES.connectTimedOut;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return FAILURE_LINES.unreachableNetwork;
    default:
      return null;
  }
}

/** The failure's cause in one line when it is recognized (a system code, a network fault, a text of the system's own); else null. */
export function recognizedFailure(error: unknown): string | null {
  const text = safeBrivantaErrorMessage(error);
  const given = asText((error as { code?: unknown } | null)?.code);
  // Texts the system words itself and that already name the cell or file stay whole.
  if (text.startsWith(SPREADSHEET_MESSAGES.cellTooLong) || text.startsWith(SPREADSHEET_MESSAGES.fileMissing)) return oneLine(text);
  // The spreadsheet library's own refusal of an over-long cell, inside the text of a failed save.
  if (/must not exceed 32767/i.test(text)) return FAILURE_LINES.cellTooLong;
  // The platform's limits on one text or one buffer, met when a whole workbook is written as one.
  if (/Invalid string length|Array buffer allocation failed|ERR_STRING_TOO_LONG/i.test(`${given} ${text}`)) return FAILURE_LINES.tooLarge;
  const timeout = timeoutMsOf(text);
  if (timeout) return FAILURE_LINES.timedOut(timeout);
  const addressLine = addressFailure(text, given);
  if (addressLine) return addressLine;
  // A system code first: a server named "cert..." that cannot be found is no certificate fault.
  const code = SYSTEM_CODE.test(given) ? given : (SYSTEM_CODE.exec(text)?.[1] ?? '');
  const system = systemLine(code, text);
  if (system) return system;
  const reason = certificateReason(text, given);
  if (reason) return FAILURE_LINES.untrusted(reason);
  if (/socket hang up|\baborted$/i.test(text)) return FAILURE_LINES.dropped;
  return null;
}

function timeoutMsOf(text: string): string | null {
  for (const pattern of TIMEOUT_TEXTS) {
    const found = pattern.exec(text);
    if (found) return found[1]!;
  }
  return null;
}

// The URL parser's and the HTTP client's refusals of an address, in English behind the transport's own prefix.
function addressFailure(text: string, code: string): string | null {
  if (code === 'ERR_INVALID_PROTOCOL') {
    const scheme = /Protocol "([^"]*)"/.exec(text)?.[1];
    return scheme ? FAILURE_LINES.badScheme(scheme) : null;
  }
  if (text.startsWith('URL invalida: Invalid URL')) return FAILURE_LINES.badAddress;
  if (text.startsWith('Redirect HTTP invalido: Invalid URL')) return FAILURE_LINES.badRedirect;
  return null;
}

/**
 * The failure in one line as the terminal shows it: its cause when one is recognized (a time-out naming the
 * TIMEOUT_MS that sets it), else its own (redacted) message on one line.
 */
export function failureLine(error: unknown): string {
  const text = safeBrivantaErrorMessage(error);
  const timeout = timeoutMsOf(text);
  if (timeout) return FAILURE_LINES.timedOutSetting(timeout);
  return recognizedFailure(error) ?? oneLine(text);
}

// An error this system throws is a plain Error in its own words; the platform's and the libraries' errors are of
// other kinds (TypeError, SqliteError...) or carry a system code, and speak English.
function isOwnError(error: unknown): boolean {
  if (typeof error === 'string') return true;
  if (!(error instanceof Error) || error.name !== 'Error') return false;
  return !/^(E[A-Z0-9]+|ERR_[A-Z0-9_]+)$/.test(asText((error as { code?: unknown }).code));
}

/**
 * The failure as the desktop shows it: its recognized cause, else the text of an error the system threw (its
 * own Portuguese words), else the fallback: never an English text of the platform, nor the form of a thrown
 * value that is no error ("[object Object]").
 */
export function operatorMessage(error: unknown, fallback: string): string {
  const recognized = recognizedFailure(error);
  if (recognized) return recognized;
  return (isOwnError(error) && oneLine(safeBrivantaErrorMessage(error))) || fallback;
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}
