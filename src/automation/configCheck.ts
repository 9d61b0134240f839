// The checks of a run's configuration made before anything is read, written, reserved or sent: a typo in the
// environment must cost nothing, not a run that marks every lead as failed. Each problem is one Portuguese line
// that names the key (or the folder) and what is wrong with it.
import { accessSync, constants, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { csvExportFolder } from '../connectors/csvExport';
import { HTTP_API_ADDRESS_FIELDS } from '../connectors/httpApi';
import { firstNonEmpty } from '../connectors/payload';
import { WEBHOOK_ADDRESS_FIELDS } from '../connectors/webhook';
import { DESTINATION_TYPES, isKnownDestinationType, parseJsonObject, type DestinationConfig } from '../destinations';
import { redactString } from '../redaction';
import { asText, isBlank } from '../text';
import { FALSE_TEXTS, FLAG_KEYS, NUMBER_KEYS, TRUE_TEXTS, type GivenDestinationSettings, type GivenSetting, type RunConfig, type RunConfigOptions } from './config';

export const CONFIG_CHECK_TEXTS = {
  unknownType: (key: string, value: string) =>
    `${key} desconhecido: "${value}". Use brivanta_url, webhook, http_api, csv_export ou dry_run.`,
  invalidJson: (key: string, where: string) => `${key} nao e um JSON valido${where}: confira chaves, aspas e virgulas.`,
  jsonAt: (character: number) => ` (erro no caractere ${character})`,
  jsonCutShort: ' (o texto termina antes de o JSON fechar)',
  notAnObject: (key: string) => `${key} deve ser um objeto JSON entre chaves, por exemplo {"url":"https://exemplo.com/hook"}.`,
  missingAddress: (key: string, field: string, type: string) =>
    `${key} sem "${field}": o destino ${type} precisa do endereco para onde enviar os leads.`,
  invalidAddress: (key: string, field: string) => `${key}: "${field}" nao e um endereco http:// ou https:// valido.`,
  invalidHeaders: (key: string) => `${key}: "headers" deve ser um objeto de nomes e valores, por exemplo {"X-Lista":"7"}.`,
  notAFolder: (label: string, blocking: string) => `${label} nao pode ser criada: ${blocking} existe e nao e uma pasta.`,
  notWritable: (label: string, folder: string) => `${label} sem permissao de gravacao: ${folder}.`,
  unreachable: (label: string, folder: string, code: string) => `${label} inacessivel: ${folder} (${code}).`,
  notAFlag: (key: string, value: string) =>
    `${key} invalido: "${value}". Use 1, true, yes, sim ou s para sim; 0, false, no, nao ou n para nao; ou deixe vazio.`,
  notAWholeNumber: (key: string, value: string) => `${key} invalido: "${value}" nao e um numero inteiro (so algarismos, sem unidade).`,
  belowLeast: (key: string, value: string, least: number) => `${key} invalido: ${value} e menor que ${least}.`,
  aboveMost: (key: string, value: string, most: number) => `${key} invalido: ${value} e maior que ${most}.`,
} as const;

// The longest delay the platform's timers keep: a longer delay or time limit would fire at once.
const MOST_MILLISECONDS = 2_147_483_647;
const WHOLE_NUMBER = /^[+-]?\d+$/;

const FOLDER_LABELS = {
  logs: 'Pasta de logs',
  reports: 'Pasta de relatorios',
  backups: 'Pasta de backups',
  journal: 'Pasta do diario de envio',
  sequence: 'Pasta da sequencia de CPF (SEQUENCE_DB_PATH)',
  csvExport: 'Pasta da exportacao CSV (outputDir de DESTINATION_CONFIG_JSON)',
} as const;

const CONFIG_KEY = 'DESTINATION_CONFIG_JSON';

// The address fields of the destinations that post to one, in the order their connectors read them.
const ADDRESS_FIELDS: Partial<Record<string, readonly [string, string]>> = {
  [DESTINATION_TYPES.WEBHOOK]: WEBHOOK_ADDRESS_FIELDS,
  [DESTINATION_TYPES.HTTP_API]: HTTP_API_ADDRESS_FIELDS,
};

// The parser says where it stopped (counted from 0) in English; the operator gets the character, counted from
// 1, or that the text ended before the JSON closed.
function whereJsonFailed(text: string, error: unknown): string {
  const detail = error instanceof Error ? error.message : '';
  const position = /position (\d+)/.exec(detail)?.[1];
  if (position === undefined) return /end of JSON/i.test(detail) ? CONFIG_CHECK_TEXTS.jsonCutShort : '';
  return Number(position) >= text.trimEnd().length ? CONFIG_CHECK_TEXTS.jsonCutShort : CONFIG_CHECK_TEXTS.jsonAt(Number(position) + 1);
}

function jsonProblem(setting: GivenSetting): string | null {
  if (typeof setting.value === 'object') return Array.isArray(setting.value) ? CONFIG_CHECK_TEXTS.notAnObject(setting.key) : null;
  const text = asText(setting.value);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return CONFIG_CHECK_TEXTS.invalidJson(setting.key, whereJsonFailed(text, error));
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? null : CONFIG_CHECK_TEXTS.notAnObject(setting.key);
}

function isHttpAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function addressProblem(config: DestinationConfig, type: string, fields: readonly [string, string], key: string): string | null {
  const field = fields.find((name) => asText(config[name]) !== '');
  const address = firstNonEmpty(config[fields[0]], config[fields[1]]).trim();
  if (field === undefined || address === '') return CONFIG_CHECK_TEXTS.missingAddress(key, fields[0], type);
  return isHttpAddress(address) ? null : CONFIG_CHECK_TEXTS.invalidAddress(key, field);
}

function headersProblem(config: DestinationConfig, key: string): string | null {
  const { headers } = config;
  if (isBlank(headers)) return null;
  const invalid = {};
  return parseJsonObject(headers, invalid) === invalid ? CONFIG_CHECK_TEXTS.invalidHeaders(key) : null;
}

function destinationProblems(config: RunConfig, given: GivenDestinationSettings): string[] {
  const type = given.destinationType;
  if (type && !isKnownDestinationType(type.value)) return [CONFIG_CHECK_TEXTS.unknownType(type.key, redactString(type.value))];
  const setting = given.destinationConfig;
  const parseProblem = setting ? jsonProblem(setting) : null;
  if (parseProblem) return [parseProblem];
  const key = setting?.key ?? CONFIG_KEY;
  const fields = ADDRESS_FIELDS[config.destinationType];
  if (!fields) return [];
  return [addressProblem(config.destinationConfig, config.destinationType, fields, key), headersProblem(config.destinationConfig, key)].filter(
    (problem): problem is string => problem !== null,
  );
}

// A folder can be used when it exists and may be written, or when the nearest part of its path that exists is
// a writable folder in which the rest can be created. Nothing is created here.
function folderProblem(label: string, folder: string): string | null {
  for (let current = resolve(folder); ; current = dirname(current)) {
    try {
      if (!statSync(current).isDirectory()) return CONFIG_CHECK_TEXTS.notAFolder(label, current);
    } catch (error) {
      const code = asText((error as NodeJS.ErrnoException).code);
      if ((code === 'ENOENT' || code === 'ENOTDIR') && dirname(current) !== current) continue;
      return CONFIG_CHECK_TEXTS.unreachable(label, current, code || 'erro');
    }
    try {
      accessSync(current, constants.W_OK | constants.X_OK);
      return null;
    } catch {
      return CONFIG_CHECK_TEXTS.notWritable(label, current);
    }
  }
}

function outputFolders(config: RunConfig): Array<readonly [label: string, folder: string]> {
  const folders: Array<readonly [string, string]> = [
    [FOLDER_LABELS.logs, config.logsDir],
    [FOLDER_LABELS.reports, config.reportsDir],
    [FOLDER_LABELS.backups, config.backupsDir],
    [FOLDER_LABELS.journal, config.journalDir],
  ];
  if (!isBlank(config.sequenceDbPath)) folders.push([FOLDER_LABELS.sequence, dirname(resolve(config.sequenceDbPath))]);
  if (config.destinationType === DESTINATION_TYPES.CSV_EXPORT) {
    folders.push([FOLDER_LABELS.csvExport, csvExportFolder(config.destinationConfig, { reportsDir: config.reportsDir })]);
  }
  return folders;
}

function flagProblem(key: string, value: string): string | null {
  const text = value.trim().toLowerCase();
  return text === '' || TRUE_TEXTS.has(text) || FALSE_TEXTS.has(text) ? null : CONFIG_CHECK_TEXTS.notAFlag(key, redactString(value.trim()));
}

function numberProblem(key: string, value: string, least: number): string | null {
  const text = value.trim();
  if (text === '') return null;
  if (!WHOLE_NUMBER.test(text)) return CONFIG_CHECK_TEXTS.notAWholeNumber(key, redactString(text));
  const number = Number(text);
  if (number < least) return CONFIG_CHECK_TEXTS.belowLeast(key, text, least);
  const most = key === 'MAX_LEADS_PER_RUN' ? Number.MAX_SAFE_INTEGER : MOST_MILLISECONDS;
  return number > most ? CONFIG_CHECK_TEXTS.aboveMost(key, text, most) : null;
}

/**
 * The switches and numbers of the environment that a run reads (those no option overrides), each held to its
 * spellings: a switch one of the yes or no words or empty, a number a whole number in its range or empty. A
 * mistyped DRY_RUN must never mean a real run, nor a mistyped limit no limit.
 */
export function checkRunKeys(options: RunConfigOptions = {}): string[] {
  const env = options.env ?? process.env;
  const problems: Array<string | null> = [];
  for (const [option, key] of FLAG_KEYS) if (options[option] === undefined) problems.push(flagProblem(key, env[key] ?? ''));
  for (const [option, key, least] of NUMBER_KEYS) if (options[option] === undefined) problems.push(numberProblem(key, env[key] ?? '', least));
  return problems.filter((problem): problem is string => problem !== null);
}

/**
 * Every problem of the configuration that would make the run fail or act on something the operator did not
 * mean: an unknown destination type, a destination configuration that is no JSON object, a destination without
 * the address it needs, output folders that cannot be created or written. Empty when the run may start.
 */
export function checkRunConfig(config: RunConfig, given: GivenDestinationSettings): string[] {
  const folderProblems = outputFolders(config)
    .map(([label, folder]) => folderProblem(label, folder))
    .filter((problem): problem is string => problem !== null);
  return [...destinationProblems(config, given), ...new Set(folderProblems)];
}
