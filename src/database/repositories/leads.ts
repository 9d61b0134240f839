// The leads of each import as its last validation read them and as its runs sent them. A lead stored as sent is
// the record of a delivery, and one stored as uncertain may be at its destination: neither a new validation nor a
// later report turns them into anything less (an uncertain lead may still become sent), so the campaign's history,
// which the duplicate detection reads, never loses them.
import { systemNow, type Now } from '../../clock';
import { parseJsonObject } from '../../destinations';
import { hasNothingToMask, redactedJson } from '../../redactedJson';
import { redactBrivantaSecrets } from '../../redaction';
import { CONTROL_STATUS } from '../../sendStatus';
import { normalizeStatus } from '../../controlColumns';
import { asText, isBlank } from '../../text';
import type { DatabaseConnection } from '../connection';
import { startReplacementThread } from '../replacementThread';
import { firstNonBlank, nullableNumber, numberOrZero, optionalId, trimmedText, type Row } from './values';

export type StoredLeadStatus = 'duplicate' | 'ignored' | 'eligible' | 'invalid';
/** `uncertain`: the request left and no answer said whether the destination took the lead. */
export type LeadSendStatus = 'pending' | 'skipped' | 'sent' | 'exported' | 'error' | 'simulated' | 'uncertain';

// What this module reads of the records other modules make. Inspection rows and preview rows both fit
// `ValidatedLeadRow`; a run report fits `LeadSendReport`.

/** One validated row: the fields a stored lead takes, under either of the names the two row forms use. */
export interface ValidatedLeadRow {
  rowNumber?: unknown;
  linha?: unknown;
  origemOriginal?: unknown;
  originalData?: unknown;
  nomeOriginal?: unknown;
  nome?: unknown;
  nomeUsado?: unknown;
  telefoneOriginal?: unknown;
  telefoneNormalizado?: unknown;
  telefoneUsado?: unknown;
  telefone?: unknown;
  cpfOriginal?: unknown;
  cpf?: unknown;
  cpfUsado?: unknown;
  /** The synthetic CPF text (inspection rows) or a flag (preview rows). */
  cpfGerado?: unknown;
  cpfSequencia?: unknown;
  cpfDataSequencia?: unknown;
  emailOriginal?: unknown;
  email?: unknown;
  emailUsado?: unknown;
  /** The synthetic e-mail text (inspection rows) or a flag (preview rows). */
  emailGerado?: unknown;
  urlOriginal?: unknown;
  urlFinal?: unknown;
  classification?: unknown;
  status?: unknown;
  eligible?: unknown;
  validationMessage?: unknown;
  message?: unknown;
  mensagem?: unknown;
  duplicateKey?: unknown;
  duplicateType?: unknown;
  duplicateScope?: unknown;
  duplicateCheckedAt?: unknown;
  duplicateAction?: unknown;
  duplicateOfLeadId?: unknown;
  duplicateOfImportId?: unknown;
  /** The row's `STATUS_ENVIO` as the sheet holds it. */
  statusEnvio?: unknown;
}

export interface LeadImportContext {
  companyId?: unknown;
  campaignId?: unknown;
}

/** One decided lead of a run report. */
export interface ReportLineInput {
  linha?: unknown;
  status?: unknown;
  sendStatus?: unknown;
  connectorStatus?: unknown;
  mensagem?: unknown;
  message?: unknown;
  connectorResponse?: unknown;
  response?: unknown;
}

/** One problem entry of a run report; without `linha` it is a failure of the whole run. */
export interface ReportErrorInput {
  linha?: unknown;
  erro?: unknown;
}

export interface LeadSendReport {
  linhas?: readonly ReportLineInput[] | null;
  erros?: readonly ReportErrorInput[] | null;
}

export interface StoredLeadRecord {
  id: number;
  importId: number;
  companyId: number | null;
  campaignId: number | null;
  originalRowNumber: number | null;
  originalData: Record<string, unknown>;
  mappedData: Record<string, unknown>;
  nomeOriginal: string;
  nomeUsado: string;
  telefoneOriginal: string;
  telefoneNormalizado: string;
  cpfOriginal: string;
  cpfUsado: string;
  cpfGerado: boolean;
  cpfSequencia: string;
  cpfDataSequencia: string;
  emailOriginal: string;
  emailUsado: string;
  emailGerado: boolean;
  urlOriginal: string;
  urlFinal: string;
  status: string;
  validationMessage: string;
  duplicateKey: string;
  duplicateType: string;
  duplicateScope: string;
  duplicateOfLeadId: number | null;
  duplicateOfImportId: number | null;
  duplicateCheckedAt: string;
  duplicateAction: string;
  sendStatus: string;
  sendResponse: string;
  sendError: string;
  sentAt: string;
  createdAt: string;
  updatedAt: string;
}

/** The validation status of a row: the first rule that holds. */
export function validationStatus(row: ValidatedLeadRow): StoredLeadStatus {
  if (row.classification === 'duplicate' || row.status === 'duplicate' || trimmedText(row.duplicateType) !== '') {
    return 'duplicate';
  }
  if (row.classification === 'ja_enviado' || row.classification === 'ignorado') return 'ignored';
  return row.eligible === true ? 'eligible' : 'invalid';
}

const SEND_STATUS_BY_LINE_STATUS: Readonly<Record<string, LeadSendStatus>> = {
  ENVIADO: 'sent',
  SENT: 'sent',
  EXPORTADO: 'exported',
  EXPORTED: 'exported',
  ERRO: 'error',
  ERROR: 'error',
  SIMULADO: 'simulated',
  SIMULATED: 'simulated',
  DRY_RUN: 'simulated',
  DUPLICATE: 'skipped',
  SKIPPED: 'skipped',
  PENDENTE_LIMITE: 'pending',
  ENVIO_INCERTO: 'uncertain',
};

// A row the sheet holds as sent or as possibly sent is a delivery on record, whatever else the validation reads in it.
const SEND_STATUS_BY_SHEET_STATUS: Readonly<Record<string, LeadSendStatus>> = {
  [CONTROL_STATUS.ENVIADO]: 'sent',
  [CONTROL_STATUS.ENVIO_INCERTO]: 'uncertain',
};

/** The send status a validated row is stored with: the sheet's evidence first, then its classification. */
export function sendStatusOfValidatedRow(row: ValidatedLeadRow, status: StoredLeadStatus = validationStatus(row)): LeadSendStatus {
  const recorded = SEND_STATUS_BY_SHEET_STATUS[normalizeStatus(row.statusEnvio)];
  if (recorded) return recorded;
  return status !== 'duplicate' && row.eligible === true ? 'pending' : 'skipped';
}

/** The send status a report line gives its lead; every status that sent nothing is `skipped`. */
export function sendStatusFromLine(line: ReportLineInput): LeadSendStatus {
  const status = [line?.status, line?.sendStatus, line?.connectorStatus].map(asText).find((text) => text !== '') ?? '';
  const key = status.toUpperCase();
  return Object.hasOwn(SEND_STATUS_BY_LINE_STATUS, key) ? SEND_STATUS_BY_LINE_STATUS[key]! : 'skipped';
}

function redactedText(value: unknown): string {
  return redactBrivantaSecrets(trimmedText(value));
}

// In a row the walk found nothing to mask in, an address is a text the redaction leaves as it is, and so is its
// trimmed text (trimming makes no match that the whole text lacks).
function storedAddress(value: unknown, nothingToMask: boolean): string {
  return nothingToMask && typeof value === 'string' ? value.trim() : redactedText(value);
}

// Stored as the redaction leaves it; the sheet's values rarely hold anything to mask, and then are not copied
// (the row's walk already said so for all of its parts).
function storedJson(value: unknown, nothingToMask: boolean): string {
  return (nothingToMask ? JSON.stringify(value) : redactedJson(value)) ?? 'null';
}

// The first of up to three values that is not blank, as text; written out rather than over a list, as it runs
// about fifteen times for every stored row.
function firstText(first: unknown, second?: unknown, third?: unknown): string {
  return trimmedText(!isBlank(first) ? first : !isBlank(second) ? second : third);
}

// Inspection rows carry the synthetic value's text, preview rows a flag: either way a generated value is there.
function generatedFlag(value: unknown): 0 | 1 {
  return value === true || (typeof value === 'string' && value.trim() !== '') ? 1 : 0;
}

function rowNumberOf(value: unknown): number | null {
  if (isBlank(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

// The columns every row of one replacement shares, bound once for all of them ahead of each row's own values.
const SHARED_COLUMNS = ['import_id', 'company_id', 'campaign_id', 'created_at', 'updated_at'] as const;

// Each row's own columns, in the order `leadRowValues` gives their values.
const ROW_COLUMNS = [
  'original_row_number',
  'original_data_json',
  'mapped_data_json',
  'nome_original',
  'nome_usado',
  'telefone_original',
  'telefone_normalizado',
  'cpf_original',
  'cpf_usado',
  'cpf_gerado',
  'cpf_sequencia',
  'cpf_data_sequencia',
  'email_original',
  'email_usado',
  'email_gerado',
  'url_original',
  'url_final',
  'status',
  'validation_message',
  'duplicate_key',
  'duplicate_type',
  'duplicate_scope',
  'duplicate_of_lead_id',
  'duplicate_of_import_id',
  'duplicate_checked_at',
  'duplicate_action',
  'send_status',
] as const;

// Bound by position: the driver then reads each row's values by index instead of looking every name up.
const INSERT_COLUMNS = [...SHARED_COLUMNS, ...ROW_COLUMNS];
const INSERT_LEAD = `INSERT INTO leads (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

// A row without its original cells stores an empty record.
const NO_ORIGINAL_DATA = '{}';

/**
 * A row's own values in the order of `ROW_COLUMNS`, made straight into the list the insert binds. The row is
 * walked for anything to mask once, and its addresses and original cells are parts of it.
 */
function leadRowValues(row: ValidatedLeadRow): unknown[] {
  const status = validationStatus(row);
  const nothingToMask = hasNothingToMask(row);
  const originalData = isBlank(row.origemOriginal) ? row.originalData : row.origemOriginal;
  return [
    rowNumberOf(isBlank(row.rowNumber) ? row.linha : row.rowNumber),
    isBlank(originalData) ? NO_ORIGINAL_DATA : storedJson(originalData, nothingToMask),
    storedJson(row, nothingToMask),
    firstText(row.nomeOriginal),
    firstText(row.nome, row.nomeUsado),
    firstText(row.telefoneOriginal),
    firstText(row.telefoneNormalizado, row.telefoneUsado, row.telefone),
    firstText(row.cpfOriginal),
    firstText(row.cpf, row.cpfUsado),
    generatedFlag(row.cpfGerado),
    firstText(row.cpfSequencia),
    firstText(row.cpfDataSequencia),
    firstText(row.emailOriginal),
    firstText(row.email, row.emailUsado),
    generatedFlag(row.emailGerado),
    storedAddress(row.urlOriginal, nothingToMask),
    storedAddress(row.urlFinal, nothingToMask),
    status,
    firstText(row.validationMessage, row.message, row.mensagem),
    firstText(row.duplicateKey),
    firstText(row.duplicateType),
    firstText(row.duplicateScope),
    optionalId(row.duplicateOfLeadId),
    optionalId(row.duplicateOfImportId),
    firstText(row.duplicateCheckedAt),
    firstText(row.duplicateAction),
    sendStatusOfValidatedRow(row, status),
  ];
}

// Send status compared as the duplicate detection reads it: lower case, NULL as ''.
const STORED_AS_SENT = "lower(coalesce(send_status, '')) = 'sent'";
// A lead that is, or may be, at its destination: the history holds it whatever a later validation reads.
const STORED_AS_DELIVERED = "lower(coalesce(send_status, '')) IN ('sent', 'uncertain')";

export interface LeadReplacement {
  /** Hands rows of the validation over; they are written while the caller goes on. */
  add(rows: readonly ValidatedLeadRow[]): void;
  /** Makes every row handed over the import's stored leads at once; throws, and then nothing changed. */
  commit(): void;
  /** Leaves the stored leads as they were. */
  rollback(): void;
}

// Rows cross to the writing thread in batches of this many, so the first inserts start while later rows are built.
// Small batches keep the built values short-lived: a batch of a few thousand rows (megabytes of JSON) outlives the
// young generation's collections and is moved to the old one, where a large sheet's batches pile up as garbage
// until a full collection, about a fifth of a 300k validation's peak memory.
const ROWS_PER_BATCH = 100;

/**
 * Starts replacing an import's stored leads with the rows of its latest validation, in one transaction on a
 * connection of its own, committed by `commit`. Leads stored as sent or uncertain stay as they are, and a new row of the same
 * sheet row number is not stored beside them. Until the transaction ends, `db` must write nothing.
 */
export function startLeadReplacement(
  db: DatabaseConnection,
  importId: unknown,
  context: LeadImportContext = {},
  now: Now = systemNow,
): LeadReplacement {
  const id = Number(importId);
  const at = now().toISOString();
  const thread = startReplacementThread(db, {
    keptKeysSql: `SELECT original_row_number FROM leads WHERE import_id = ? AND ${STORED_AS_DELIVERED}`,
    clearSql: `DELETE FROM leads WHERE import_id = ? AND NOT (${STORED_AS_DELIVERED})`,
    params: [id],
    insertSql: INSERT_LEAD,
    sharedValues: [id, optionalId(context?.companyId), optionalId(context?.campaignId), at, at],
    keyIndex: ROW_COLUMNS.indexOf('original_row_number'),
    countSql: 'SELECT count(*) FROM leads',
  });
  return {
    add(rows) {
      for (let start = 0; start < rows.length; start += ROWS_PER_BATCH) {
        const end = Math.min(rows.length, start + ROWS_PER_BATCH);
        const batch: unknown[][] = [];
        for (let index = start; index < end; index += 1) batch.push(leadRowValues(rows[index] ?? {}));
        thread.write(batch);
      }
    },
    commit: () => thread.commit(),
    rollback: () => thread.rollback(),
  };
}

/** Replaces an import's stored leads with the rows of its latest validation, as `startLeadReplacement` says. */
export function replaceLeadsForImport(
  db: DatabaseConnection,
  importId: unknown,
  rows: readonly ValidatedLeadRow[],
  context: LeadImportContext = {},
  now: Now = systemNow,
): void {
  const replacement = startLeadReplacement(db, importId, context, now);
  try {
    replacement.add(rows ?? []);
  } catch (error) {
    replacement.rollback();
    throw error;
  }
  replacement.commit();
}

// A lead stored as sent changes only when it is sent again, one stored as uncertain only when it is sent or held
// as uncertain again; every other outcome leaves a delivery on record.
const UPDATE_SEND_RESULT = `UPDATE leads
  SET send_status = @sendStatus, send_response = @response, send_error = @error, sent_at = @sentAt, updated_at = @at
  WHERE import_id = @importId AND original_row_number = @rowNumber
    AND (@sendStatus = 'sent' OR NOT (${STORED_AS_DELIVERED}) OR (@sendStatus = 'uncertain' AND NOT (${STORED_AS_SENT})))`;

/** One lead's send result, as a run or an applied journal tells it. */
export interface LeadSendResult {
  rowNumber: number;
  sendStatus: LeadSendStatus;
  message: unknown;
}

function sendResultParameters(importId: number, result: LeadSendResult, at: string): Record<string, unknown> {
  const message = redactedText(result.message);
  const failed = result.sendStatus === 'error';
  return {
    importId,
    rowNumber: result.rowNumber,
    sendStatus: result.sendStatus,
    response: failed ? '' : message,
    error: failed ? message : '',
    sentAt: result.sendStatus === 'sent' ? at : '',
    at,
  };
}

/** Writes send results into the import's stored leads of their rows, in one transaction. */
export function recordLeadSendResults(db: DatabaseConnection, importId: unknown, results: readonly LeadSendResult[], now: Now = systemNow): void {
  const id = Number(importId);
  const at = now().toISOString();
  const update = db.prepare(UPDATE_SEND_RESULT);
  db.transaction(() => {
    for (const result of results) update.run(sendResultParameters(id, result, at));
  })();
}

/** Applies a run report's send results to the rows it names, in one transaction; error entries win over lines. */
export function updateLeadsFromReport(db: DatabaseConnection, importId: unknown, report: LeadSendReport, now: Now = systemNow): void {
  const lines = Array.isArray(report?.linhas) ? report.linhas : [];
  const errors = Array.isArray(report?.erros) ? report.erros : [];
  const results: LeadSendResult[] = [];
  for (const line of lines) {
    const rowNumber = rowNumberOf(line?.linha);
    if (rowNumber === null) continue;
    results.push({ rowNumber, sendStatus: sendStatusFromLine(line), message: firstNonBlank([line.mensagem, line.message, line.connectorResponse, line.response]) });
  }
  for (const entry of errors) {
    const rowNumber = rowNumberOf(entry?.linha);
    if (rowNumber !== null) results.push({ rowNumber, sendStatus: 'error', message: entry.erro });
  }
  recordLeadSendResults(db, importId, results, now);
}

/** One lead the history holds as possibly delivered although no row of its sheet carries it any longer. */
export interface UncertainLeadIdentity {
  phone: string;
  cpf: string;
  email: string;
  message: string;
}

/**
 * Stores an uncertain lead of the import without a row: its phone, CPF and e-mail stay in the campaign's history,
 * so no later sheet of the scope sends it.
 */
export function recordUncertainLeadWithoutRow(
  db: DatabaseConnection,
  importId: unknown,
  lead: UncertainLeadIdentity,
  context: LeadImportContext = {},
  now: Now = systemNow,
): void {
  const at = now().toISOString();
  const message = redactedText(lead.message);
  db.prepare(
    `INSERT INTO leads (import_id, company_id, campaign_id, original_row_number, original_data_json, mapped_data_json,
      telefone_normalizado, cpf_usado, email_usado, status, validation_message, send_status, send_response, created_at, updated_at)
     VALUES (@importId, @companyId, @campaignId, NULL, '{}', '{}', @phone, @cpf, @email, 'invalid', @message, 'uncertain', @message, @at, @at)`,
  ).run({
    importId: Number(importId),
    companyId: optionalId(context.companyId),
    campaignId: optionalId(context.campaignId),
    phone: trimmedText(lead.phone),
    cpf: trimmedText(lead.cpf),
    email: trimmedText(lead.email),
    message,
    at,
  });
}

function toStoredLeadRecord(row: Row): StoredLeadRecord {
  return {
    id: Number(row.id),
    importId: Number(row.import_id),
    companyId: nullableNumber(row.company_id),
    campaignId: nullableNumber(row.campaign_id),
    originalRowNumber: nullableNumber(row.original_row_number),
    originalData: parseJsonObject(row.original_data_json, {}),
    mappedData: parseJsonObject(row.mapped_data_json, {}),
    nomeOriginal: asText(row.nome_original),
    nomeUsado: asText(row.nome_usado),
    telefoneOriginal: asText(row.telefone_original),
    telefoneNormalizado: asText(row.telefone_normalizado),
    cpfOriginal: asText(row.cpf_original),
    cpfUsado: asText(row.cpf_usado),
    cpfGerado: numberOrZero(row.cpf_gerado) === 1,
    cpfSequencia: asText(row.cpf_sequencia),
    cpfDataSequencia: asText(row.cpf_data_sequencia),
    emailOriginal: asText(row.email_original),
    emailUsado: asText(row.email_usado),
    emailGerado: numberOrZero(row.email_gerado) === 1,
    urlOriginal: redactBrivantaSecrets(asText(row.url_original)),
    urlFinal: redactBrivantaSecrets(asText(row.url_final)),
    status: asText(row.status),
    validationMessage: asText(row.validation_message),
    duplicateKey: asText(row.duplicate_key),
    duplicateType: asText(row.duplicate_type),
    duplicateScope: asText(row.duplicate_scope),
    duplicateOfLeadId: optionalId(row.duplicate_of_lead_id),
    duplicateOfImportId: optionalId(row.duplicate_of_import_id),
    duplicateCheckedAt: asText(row.duplicate_checked_at),
    duplicateAction: asText(row.duplicate_action),
    sendStatus: asText(row.send_status),
    sendResponse: asText(row.send_response),
    sendError: asText(row.send_error),
    sentAt: asText(row.sent_at),
    createdAt: asText(row.created_at),
    updatedAt: asText(row.updated_at),
  };
}

export function listLeadsByImport(db: DatabaseConnection, importId: unknown): StoredLeadRecord[] {
  const rows = db.prepare('SELECT * FROM leads WHERE import_id = ? ORDER BY original_row_number, id').all(Number(importId)) as Row[];
  return rows.map(toStoredLeadRecord);
}

/** One range of an import's leads in the same order, with the count of them all, so no answer grows with the import. */
export function listLeadRangeByImport(
  db: DatabaseConnection,
  importId: unknown,
  range: { offset: number; limit: number },
): { total: number; leads: StoredLeadRecord[] } {
  const id = Number(importId);
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM leads WHERE import_id = ?').get(id) as { count: number };
  const rows = db
    .prepare('SELECT * FROM leads WHERE import_id = ? ORDER BY original_row_number, id LIMIT ? OFFSET ?')
    .all(id, range.limit, range.offset) as Row[];
  return { total: count, leads: rows.map(toStoredLeadRecord) };
}
