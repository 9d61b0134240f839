// The import history: one row per spreadsheet brought into the application, with the counters of its last
// validation or run and the destination in force.
import { systemNow, type Now } from '../../clock';
import { DESTINATION_TYPES, destinationConfigStorageText } from '../../destinations';
import { asText, isBlank } from '../../text';
import type { DatabaseConnection } from '../connection';
import {
  clampLimit,
  nullableNumber,
  numberOrZero,
  optionalId,
  pickInput,
  trimmedText,
  type InputRecord,
  type Row,
} from './values';

export type ImportStatus = 'imported' | 'validated' | 'partially_sent' | 'sent' | 'error' | 'canceled';

export interface ImportRecord {
  id: number;
  companyId: number | null;
  campaignId: number | null;
  companyName: string;
  campaignName: string;
  originalFileName: string;
  originalFilePath: string;
  fileHash: string;
  importedAt: string;
  validatedAt: string;
  sentAt: string;
  status: string;
  totalRows: number;
  eligibleRows: number;
  ignoredRows: number;
  duplicateRows: number;
  sentRows: number;
  errorRows: number;
  generatedCpfCount: number;
  generatedEmailCount: number;
  importacaoIdUsed: string;
  destinationType: string;
  destinationConfigJson: string;
  userWindows: string;
  notes: string;
  createdAt: string;
  updatedAt: string;
}

export interface ImportFilters {
  dateFrom?: unknown;
  dateTo?: unknown;
  companyId?: unknown;
  campaignId?: unknown;
  status?: unknown;
  limit?: unknown;
  date_from?: unknown;
  date_to?: unknown;
  company_id?: unknown;
  campaign_id?: unknown;
}

/** The list filter's extra word: imports with at least one duplicate row, whatever their status. */
export const DUPLICATE_STATUS_FILTER = 'duplicate';
const IMPORT_LIST_LIMITS = { fallback: 200, max: 500 } as const;

const IMPORT_NOT_FOUND = 'Importacao nao encontrada.';
const CONFIG_KEYS = ['destinationConfigJson', 'destination_config_json', 'destinationConfig'] as const;

type FieldKind = 'id' | 'text' | 'count';
type WritableField = Exclude<keyof ImportRecord, 'id' | 'companyName' | 'campaignName' | 'destinationConfigJson' | 'createdAt' | 'updatedAt'>;

// The writable fields in column order, with how each is taken from input.
const WRITABLE_FIELDS: ReadonlyArray<readonly [field: WritableField, column: string, kind: FieldKind]> = [
  ['companyId', 'company_id', 'id'],
  ['campaignId', 'campaign_id', 'id'],
  ['originalFileName', 'original_file_name', 'text'],
  ['originalFilePath', 'original_file_path', 'text'],
  ['fileHash', 'file_hash', 'text'],
  ['importedAt', 'imported_at', 'text'],
  ['validatedAt', 'validated_at', 'text'],
  ['sentAt', 'sent_at', 'text'],
  ['status', 'status', 'text'],
  ['totalRows', 'total_rows', 'count'],
  ['eligibleRows', 'eligible_rows', 'count'],
  ['ignoredRows', 'ignored_rows', 'count'],
  ['duplicateRows', 'duplicate_rows', 'count'],
  ['sentRows', 'sent_rows', 'count'],
  ['errorRows', 'error_rows', 'count'],
  ['generatedCpfCount', 'generated_cpf_count', 'count'],
  ['generatedEmailCount', 'generated_email_count', 'count'],
  ['importacaoIdUsed', 'importacao_id_used', 'text'],
  ['destinationType', 'destination_type', 'text'],
  ['userWindows', 'user_windows', 'text'],
  ['notes', 'notes', 'text'],
];

// Creation leaves the validation and send times empty until a validation or a run writes them.
const NOT_SET_AT_CREATION: ReadonlySet<WritableField> = new Set(['validatedAt', 'sentAt']);

const WRITTEN_COLUMNS = [...WRITABLE_FIELDS.map(([, column]) => column), 'destination_config_json'];

function convert(kind: FieldKind, value: unknown): unknown {
  if (kind === 'id') return optionalId(value);
  if (kind === 'count') return numberOrZero(value);
  return trimmedText(value);
}

const SELECT_IMPORTS = `SELECT i.*, c.name AS joined_company_name, p.name AS joined_campaign_name
  FROM imports i
  LEFT JOIN companies c ON c.id = i.company_id
  LEFT JOIN campaigns p ON p.id = i.campaign_id`;

// Null columns read as '' for texts and 0 for counters; ids stay as stored.
function toImportRecord(row: Row): ImportRecord {
  return {
    id: Number(row.id),
    companyId: nullableNumber(row.company_id),
    campaignId: nullableNumber(row.campaign_id),
    companyName: asText(row.joined_company_name),
    campaignName: asText(row.joined_campaign_name),
    originalFileName: asText(row.original_file_name),
    originalFilePath: asText(row.original_file_path),
    fileHash: asText(row.file_hash),
    importedAt: asText(row.imported_at),
    validatedAt: asText(row.validated_at),
    sentAt: asText(row.sent_at),
    status: asText(row.status),
    totalRows: numberOrZero(row.total_rows),
    eligibleRows: numberOrZero(row.eligible_rows),
    ignoredRows: numberOrZero(row.ignored_rows),
    duplicateRows: numberOrZero(row.duplicate_rows),
    sentRows: numberOrZero(row.sent_rows),
    errorRows: numberOrZero(row.error_rows),
    generatedCpfCount: numberOrZero(row.generated_cpf_count),
    generatedEmailCount: numberOrZero(row.generated_email_count),
    importacaoIdUsed: asText(row.importacao_id_used),
    destinationType: asText(row.destination_type) || DESTINATION_TYPES.BRIVANTA_URL,
    destinationConfigJson: asText(row.destination_config_json),
    userWindows: asText(row.user_windows),
    notes: asText(row.notes),
    createdAt: asText(row.created_at),
    updatedAt: asText(row.updated_at),
  };
}

/** The first configuration key the input holds at all, even with a null or empty value. */
function givenConfig(input: InputRecord | null | undefined): { held: boolean; value: unknown } {
  const key = CONFIG_KEYS.find((name) => input?.[name] !== undefined);
  return key === undefined ? { held: false, value: undefined } : { held: true, value: input![key] };
}

export function getImportById(db: DatabaseConnection, id: unknown): ImportRecord | null {
  if (isBlank(id) || !Number.isFinite(Number(id))) return null;
  const row = db.prepare(`${SELECT_IMPORTS} WHERE i.id = ?`).get(Number(id)) as Row | undefined;
  return row ? toImportRecord(row) : null;
}

const CREATION_DEFAULTS: Partial<Record<WritableField, (at: string) => unknown>> = {
  importedAt: (at) => at,
  status: () => 'imported',
  destinationType: () => DESTINATION_TYPES.BRIVANTA_URL,
};

// In creation an empty, zero or null value counts as absent, so it takes the column's default.
function isAbsentAtCreation(value: unknown): boolean {
  return isBlank(value) || value === 0;
}

export function createImport(db: DatabaseConnection, input: InputRecord, now: Now = systemNow): ImportRecord {
  const at = now().toISOString();
  const values: Record<string, unknown> = {};
  for (const [field, column, kind] of WRITABLE_FIELDS) {
    if (NOT_SET_AT_CREATION.has(field)) {
      values[column] = null;
      continue;
    }
    const given = [input?.[field], input?.[column]].find((value) => !isAbsentAtCreation(value));
    const fallback = CREATION_DEFAULTS[field];
    values[column] = given === undefined && fallback ? fallback(at) : convert(kind, given);
  }
  values.destination_config_json = destinationConfigStorageText(givenConfig(input).value);
  values.created_at = at;
  values.updated_at = at;
  const columns = [...WRITTEN_COLUMNS, 'created_at', 'updated_at'];
  const sql = `INSERT INTO imports (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`;
  return getImportById(db, db.prepare(sql).run(values).lastInsertRowid)!;
}

/** Changes only what the patch holds: an empty text or a 0 is written, absent and null keep the stored value. */
export function updateImport(db: DatabaseConnection, id: unknown, patch: InputRecord, now: Now = systemNow): ImportRecord {
  const stored = getImportById(db, id);
  if (!stored) throw new Error(IMPORT_NOT_FOUND);
  const values: Record<string, unknown> = { id: stored.id, updated_at: now().toISOString() };
  for (const [field, column, kind] of WRITABLE_FIELDS) {
    const given = [patch?.[field], patch?.[column]].find((value) => value !== undefined && value !== null);
    values[column] = convert(kind, given === undefined ? stored[field] : given);
  }
  const config = givenConfig(patch);
  values.destination_config_json = destinationConfigStorageText(config.held ? config.value : stored.destinationConfigJson);
  const assignments = [...WRITTEN_COLUMNS, 'updated_at'].map((column) => `${column} = @${column}`).join(', ');
  db.prepare(`UPDATE imports SET ${assignments} WHERE id = @id`).run(values);
  return getImportById(db, stored.id)!;
}

/** Newest first; the days of the date filters are UTC days, compared as ISO texts. */
export function listImports(db: DatabaseConnection, filters: ImportFilters = {}): ImportRecord[] {
  const input = (filters ?? {}) as InputRecord;
  const conditions: string[] = [];
  const params: unknown[] = [];
  const dateFrom = trimmedText(pickInput(input, 'dateFrom', 'date_from'));
  if (dateFrom !== '') {
    conditions.push('i.imported_at >= ?');
    params.push(`${dateFrom}T00:00:00.000Z`);
  }
  const dateTo = trimmedText(pickInput(input, 'dateTo', 'date_to'));
  if (dateTo !== '') {
    conditions.push('i.imported_at <= ?');
    params.push(`${dateTo}T23:59:59.999Z`);
  }
  for (const [camel, snake, column] of [
    ['companyId', 'company_id', 'i.company_id'],
    ['campaignId', 'campaign_id', 'i.campaign_id'],
  ] as const) {
    const value = pickInput(input, camel, snake);
    if (isBlank(value) || Number(value) === 0) continue;
    conditions.push(`${column} = ?`);
    params.push(Number(value));
  }
  const status = trimmedText(input.status);
  if (status === DUPLICATE_STATUS_FILTER) {
    conditions.push('i.duplicate_rows > 0');
  } else if (status !== '') {
    conditions.push('i.status = ?');
    params.push(status);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  params.push(clampLimit(input.limit, IMPORT_LIST_LIMITS));
  const rows = db.prepare(`${SELECT_IMPORTS}${where} ORDER BY i.imported_at DESC, i.id DESC LIMIT ?`).all(...params) as Row[];
  return rows.map(toImportRecord);
}

/** The ids of the imports whose copy of the sheet is the file at one of the paths, oldest first. */
export function listImportIdsByFilePath(db: DatabaseConnection, filePaths: readonly string[]): number[] {
  const paths = [...new Set(filePaths.filter((filePath) => filePath !== ''))];
  if (paths.length === 0) return [];
  const rows = db
    .prepare(`SELECT id FROM imports WHERE original_file_path IN (${paths.map(() => '?').join(', ')}) ORDER BY id`)
    .pluck()
    .all(...paths);
  return rows.map(Number);
}
