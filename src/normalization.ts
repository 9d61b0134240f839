// One spreadsheet row becomes one lead: its fields found through the confirmed column mapping or, where the
// mapping says nothing, through fixed header aliases; name, phone, e-mail and CPF normalized; the visible lead
// URL built; problems recorded as messages of the lead, never thrown. Synthetic CPFs and e-mails are given later,
// only to the leads found eligible, from the persistent sequence.
import { systemNow, type Now } from './clock';
import { formatDisplayDateKey, formatTrafficPaidCpf, getDateKey } from './cpfSequence';
import type { DuplicateScope, DuplicateType } from './duplicateChecker';
import { normalizeImportacaoId } from './importId';
import { buildBrivantaFinalUrl, createDefaultBrivantaUrl } from './leadUrl';
import { COLUMN_MODE, normalizeMappingKey } from './mapping';
import { asText, isWhiteSpaceCode } from './text';
import { memoizeByText } from './textMemo';
import { LEAD_VALIDATION_MESSAGES } from './validation';
import { isRecordValue } from './valueTree';

/** A reserved test domain: synthetic addresses can never receive mail. */
export const DEFAULT_SYNTHETIC_EMAIL_DOMAIN = 'corvane.invalid';

export const NORMALIZATION_MESSAGES = {
  nameMissing: LEAD_VALIDATION_MESSAGES.nameMissing,
  phoneMissing: LEAD_VALIDATION_MESSAGES.phoneMissing,
  phoneInvalid: 'Telefone inválido',
  urlFailed: 'Nao foi possivel gerar URL final: ',
} as const;

/** One row as the spreadsheet reading hands it over. */
export interface SheetRow {
  /** Cell texts by header text (control columns excluded), after any row correction. */
  values?: Record<string, unknown>;
  /** Accepted in place of `values`. */
  origemOriginal?: Record<string, unknown>;
  rowIndex?: number;
  rowNumber?: number;
  sequence?: number;
}

export interface LeadNormalizationOptions {
  importacaoId?: unknown;
  /** A confirmed mapping keyed by field type, or a list of rows with a field type, a mode and a column name. */
  fieldMapping?: unknown;
  brivantaBaseUrl?: unknown;
  syntheticEmailDomain?: unknown;
  /** The day of synthetic values (a date or a date text); the clock's day when empty. */
  syntheticDate?: unknown;
  now?: Now;
  deferSyntheticFields?: boolean;
}

export interface SyntheticFieldOptions {
  prefix?: unknown;
  sequenceText?: unknown;
  sequenceDateKey?: unknown;
  sequenceDisplayDate?: unknown;
  syntheticDate?: unknown;
  now?: Now;
  emailTimestamp?: unknown;
  syntheticEmailDomain?: unknown;
  /** The lead's number of the day's e-mail sequence; without it the e-mail takes the lead's CPF number. */
  emailSequence?: number;
}

export interface NormalizedFlags {
  cpfGenerated: boolean;
  emailGenerated: boolean;
  defaultUrlGenerated: boolean;
  phoneInvalid: boolean;
  nameMissing: boolean;
  phoneMissing: boolean;
}

/** One spreadsheet row after normalization; read by the inspection, the run, the connectors and the reports. */
export interface LeadRecord {
  rowIndex: number;
  rowNumber: number;
  sequence: number;
  idOriginal: string;
  importacaoIdManual: string;
  nomeOriginal: string;
  nome: string;
  nomeNormalizado: string;
  telefoneOriginal: string;
  telefone: string;
  telefoneNormalizado: string;
  cpfOriginal: string;
  cpf: string;
  cpfGerado: string;
  needsSyntheticCpf: boolean;
  emailOriginal: string;
  email: string;
  emailGerado: string;
  needsSyntheticEmail: boolean;
  urlOriginal: string;
  urlOriginalPlanilha: string;
  urlFinal: string;
  link: string;
  urlApplyError: string;
  sourceOriginal: string;
  origemOriginal: Record<string, string>;
  normalizationErrors: string[];
  ignoredReason: string;
  normalizedFlags: NormalizedFlags;
  // Read back from the control columns by the spreadsheet reading.
  corrected: boolean;
  cpfSequencia: string;
  cpfDataSequencia: string;
  statusEnvio: string;
  dataEnvio: string;
  retornoBrivanta: string;
  ultimoErro: string;
  urlFinalEnviada: string;
  tentativas: number;
  // Set when a planned number is applied.
  syntheticSequence?: number;
  // Set by the duplicate detection.
  classification?: string;
  status?: string;
  sendStatus?: string;
  eligible?: boolean;
  duplicateKey?: string;
  duplicateType?: DuplicateType;
  duplicateScope?: DuplicateScope;
  duplicateOfLeadId?: number | null;
  duplicateOfImportId?: number | null;
  duplicateCheckedAt?: string;
  duplicateAction?: string;
  duplicateMessage?: string;
  validationMessage?: string;
  message?: string;
}

// A sheet has a handful of distinct headers, read again on every row.
const lookupKeyOf = memoizeByText(normalizeMappingKey);

/** The comparison key of a header, alias or mapped column name (the mapping model's key). */
export function normalizeLookupKey(value: unknown): string {
  return lookupKeyOf(asText(value));
}

type LeadField = 'id' | 'name' | 'email' | 'cpf' | 'url' | 'source';

const FIELD_ALIASES: Readonly<Record<LeadField, readonly string[]>> = {
  id: ['ID', 'LEAD ID', 'CODIGO', 'CODIGO DO LEAD'],
  name: ['NOME', 'NOME COMPLETO', 'NAME', 'FULL NAME', 'CLIENTE', 'LEAD NAME'],
  email: ['E MAIL', 'EMAIL'],
  cpf: ['CPF', 'CPF SEQUENCIA', 'DOCUMENTO', 'DOCUMENT'],
  url: ['URL', 'CONCATENAR', 'LINK'],
  source: ['ORIGEM', 'SOURCE', 'CANAL'],
};

/** Tried in this order; the first candidate with a non-blank value gives the phone. */
const PHONE_CANDIDATES: readonly (readonly string[])[] = [
  ['NUMERO DE TELEFONE', 'PHONE NUMBER'],
  ['TELEFONE'],
  ['WHATSAPP', 'WHAT SAPP'],
  ['CELULAR'],
  ['PHONE', 'MOBILE', 'MOBILE PHONE'],
];

export interface MappingEntry {
  mode: string;
  columnName: string;
}

function entryOf(value: unknown): MappingEntry {
  if (isRecordValue(value)) {
    return { mode: asText(value.mode).trim(), columnName: asText(value.columnName ?? value.column_name).trim() };
  }
  const columnName = asText(value).trim();
  return { mode: columnName === '' ? '' : COLUMN_MODE, columnName };
}

/**
 * The mapping as one entry per field type: from a record keyed by field type or a list of rows. Entries already
 * built come back as they are, so a reader of many rows builds them once.
 */
export function mappingEntries(fieldMapping: unknown): Map<string, MappingEntry> {
  if (fieldMapping instanceof Map) return fieldMapping as Map<string, MappingEntry>;
  const entries = new Map<string, MappingEntry>();
  if (Array.isArray(fieldMapping)) {
    for (const row of fieldMapping) {
      if (!isRecordValue(row)) continue;
      const fieldType = asText(row.fieldType ?? row.field_type).trim();
      if (fieldType !== '') entries.set(fieldType, entryOf(row));
    }
  } else if (isRecordValue(fieldMapping)) {
    for (const [fieldType, value] of Object.entries(fieldMapping)) entries.set(fieldType, entryOf(value));
  }
  return entries;
}

/** The column an entry reads its value from, or null when the field takes no column. */
export function mappedColumnOf(entry: MappingEntry | undefined): string | null {
  if (!entry) return null;
  const mode = entry.mode || (entry.columnName !== '' ? COLUMN_MODE : '');
  return mode === COLUMN_MODE && entry.columnName !== '' ? entry.columnName : null;
}

/**
 * The header each field of a row reads, or null for none: worked out once for every row of the same headers
 * under the same mapping. Headers are in the row record's own key order.
 */
export interface RowFieldPlan {
  id: string | null;
  name: string | null;
  cpf: string | null;
  email: string | null;
  url: string | null;
  source: string | null;
  /** Tried in this order; the first one with a non-blank value gives the phone. */
  phone: readonly string[];
}

export function rowFieldPlan(headers: readonly string[], fieldMapping: unknown): RowFieldPlan {
  const mapping = mappingEntries(fieldMapping);
  const own = new Set(headers);
  // Of two headers with one key the first one answers.
  const byKey = new Map<string, string>();
  for (const header of headers) {
    const key = normalizeLookupKey(header);
    if (key !== '' && !byKey.has(key)) byKey.set(key, header);
  }
  const ofColumn = (column: string | null): string | null => {
    if (column === null) return null;
    return own.has(column) ? column : (byKey.get(normalizeLookupKey(column)) ?? null);
  };
  // The first alias present wins, even when its cell is blank.
  const ofAliases = (aliases: readonly string[]): string | null => {
    for (const alias of aliases) {
      const header = byKey.get(alias);
      if (header !== undefined) return header;
    }
    return null;
  };
  const field = (name: LeadField): string | null => (mapping.has(name) ? ofColumn(mappedColumnOf(mapping.get(name))) : ofAliases(FIELD_ALIASES[name]));
  const phone = mapping.has('phone') ? [ofColumn(mappedColumnOf(mapping.get('phone')))] : PHONE_CANDIDATES.map(ofAliases);
  return {
    id: field('id'),
    name: field('name'),
    cpf: field('cpf'),
    email: field('email'),
    url: field('url'),
    source: field('source'),
    phone: phone.filter((header): header is string => header !== null),
  };
}

function textOf(texts: Record<string, string>, header: string | null): string {
  return header === null ? '' : texts[header]!;
}

function phoneText(texts: Record<string, string>, headers: readonly string[]): string {
  for (const header of headers) {
    const text = texts[header]!;
    if (text !== '') return text;
  }
  return '';
}

/** Digits only, a country code 55 dropped from 12 or 13 digits; fewer than 10 digits is no phone. */
export function sanitizePhone(value: unknown): string {
  let digits = asText(value).replace(/[^0-9]/g, '');
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith('55')) digits = digits.slice(2);
  return digits.length < 10 ? '' : digits;
}

function normalizeName(value: string): string {
  return hasSpaceToCollapse(value) ? value.replace(/\s+/g, ' ').trim() : value.trim();
}

// Most names hold only single plain spaces, which the collapse would copy unchanged.
function hasSpaceToCollapse(value: string): boolean {
  let previousSpace = false;
  for (let at = 0; at < value.length; at += 1) {
    const code = value.charCodeAt(at);
    const space = isWhiteSpaceCode(code);
    if (space && (previousSpace || code !== 0x20)) return true;
    previousSpace = space;
  }
  return false;
}

function emailDomain(value: unknown): string {
  return asText(value).trim() || DEFAULT_SYNTHETIC_EMAIL_DOMAIN;
}

function positiveOrOne(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

function threeDigits(value: number): string {
  return String(value).padStart(3, '0');
}

interface SyntheticEmailOptions {
  emailTimestamp?: unknown;
  syntheticDate?: unknown;
  now?: Now;
  syntheticEmailDomain?: unknown;
}

function syntheticEmailText(numberText: string, options: SyntheticEmailOptions): string {
  const datePart = asText(options.emailTimestamp).trim() || getDateKey(options.syntheticDate, options.now ?? systemNow);
  return `lead-${datePart}-${numberText}@${emailDomain(options.syntheticEmailDomain)}`;
}

/** lead-DDMMYY-NNN@domain; longer numbers keep all their digits. */
export function generateSyntheticEmail(sequence: unknown, options: SyntheticEmailOptions = {}): string {
  return syntheticEmailText(threeDigits(positiveOrOne(sequence)), options);
}

/**
 * The synthetic e-mail of a number of the day's e-mail sequence: `lead-DDMMYY-eNNN@domain`. The "e" keeps it
 * apart from the e-mails numbered by CPF or by row position, which earlier versions gave on the same day.
 */
export function generateSequencedSyntheticEmail(sequence: unknown, options: SyntheticEmailOptions = {}): string {
  return syntheticEmailText(`e${threeDigits(positiveOrOne(sequence))}`, options);
}

/** The synthetic CPF with the prefix TP for the day of the options. */
export function generateSyntheticCpf(sequence: unknown, options: { syntheticDate?: unknown; now?: Now } = {}): string {
  return generateTrafficPaidSyntheticCpf(getDateKey(options.syntheticDate, options.now ?? systemNow), sequence);
}

export function generateTrafficPaidSyntheticCpf(date: unknown, sequence: unknown): string {
  return formatTrafficPaidCpf(date, sequence, 'TP');
}

interface VisibleUrl {
  urlFinal: string;
  urlApplyError: string;
}

function buildVisibleUrl(lead: Pick<LeadRecord, 'urlOriginal' | 'importacaoIdManual' | 'cpf' | 'email' | 'nome' | 'telefone'>): VisibleUrl {
  try {
    const urlFinal = buildBrivantaFinalUrl({
      baseUrl: lead.urlOriginal,
      importacaoId: lead.importacaoIdManual,
      cpf: lead.cpf,
      email: lead.email,
      nome: lead.nome,
      telefone: lead.telefone,
    });
    return { urlFinal, urlApplyError: '' };
  } catch (error) {
    return { urlFinal: '', urlApplyError: error instanceof Error ? error.message : String(error) };
  }
}

// Every row of a sheet without a URL column takes the default base of the same import id.
const defaultUrlOf = memoizeByText(createDefaultBrivantaUrl, 100);

function rowSequence(row: SheetRow): number {
  for (const value of [row.sequence, row.rowNumber, row.rowIndex]) if (typeof value === 'number' && value > 0) return value;
  return 1;
}

/** One row as a lead. Throws only the import-id message, and the daily-limit message when not deferring. */
export function normalizeLeadRow(row: SheetRow, options: LeadNormalizationOptions = {}): LeadRecord {
  const values = row.values ?? row.origemOriginal ?? {};
  const texts: Record<string, string> = {};
  for (const header of Object.keys(values)) texts[header] = asText(values[header]).trim();
  return normalizeRowTexts(texts, rowFieldPlan(Object.keys(values), options.fieldMapping), row, options);
}

/**
 * `normalizeLeadRow` for a reader of many rows of the same headers: `texts` are the row's cell texts, already
 * trimmed, and become the lead's `origemOriginal` as they are; `plan` is the `rowFieldPlan` of their headers.
 */
export function normalizeRowTexts(texts: Record<string, string>, plan: RowFieldPlan, row: SheetRow, options: LeadNormalizationOptions = {}): LeadRecord {
  const importacaoIdManual = normalizeImportacaoId(options.importacaoId);

  const nomeOriginal = textOf(texts, plan.name);
  const telefoneOriginal = phoneText(texts, plan.phone);
  const cpfOriginal = textOf(texts, plan.cpf);
  const emailOriginal = textOf(texts, plan.email);
  const urlOriginalPlanilha = textOf(texts, plan.url);
  const nome = normalizeName(nomeOriginal);
  const telefone = sanitizePhone(telefoneOriginal);
  const sequence = rowSequence(row);

  const needsSyntheticCpf = cpfOriginal === '';
  const needsSyntheticEmail = emailOriginal === '';
  const generate = !options.deferSyntheticFields;
  const emailGerado = generate && needsSyntheticEmail ? generateSyntheticEmail(sequence, options) : '';
  const cpfGerado = generate && needsSyntheticCpf ? generateSyntheticCpf(sequence, options) : '';
  const urlOriginal = urlOriginalPlanilha || asText(options.brivantaBaseUrl).trim() || defaultUrlOf(importacaoIdManual);

  const errors: string[] = [];
  if (nome === '') errors.push(NORMALIZATION_MESSAGES.nameMissing);
  if (telefoneOriginal === '') errors.push(NORMALIZATION_MESSAGES.phoneMissing);
  else if (telefone === '') errors.push(NORMALIZATION_MESSAGES.phoneInvalid);

  const cpf = cpfOriginal || cpfGerado;
  const email = emailOriginal || emailGerado;
  const url = buildVisibleUrl({ urlOriginal, importacaoIdManual, cpf, email, nome, telefone });
  if (url.urlApplyError !== '') errors.push(NORMALIZATION_MESSAGES.urlFailed + url.urlApplyError);

  return {
    rowIndex: row.rowIndex ?? 0,
    rowNumber: row.rowNumber ?? 0,
    sequence,
    idOriginal: textOf(texts, plan.id),
    importacaoIdManual,
    nomeOriginal,
    nome,
    nomeNormalizado: nome,
    telefoneOriginal,
    telefone,
    telefoneNormalizado: telefone,
    cpfOriginal,
    cpf,
    cpfGerado,
    needsSyntheticCpf,
    emailOriginal,
    email,
    emailGerado,
    needsSyntheticEmail,
    urlOriginal,
    urlOriginalPlanilha,
    urlFinal: url.urlFinal,
    link: url.urlFinal,
    urlApplyError: url.urlApplyError,
    sourceOriginal: textOf(texts, plan.source),
    origemOriginal: texts,
    normalizationErrors: errors,
    ignoredReason: errors.join('; '),
    normalizedFlags: {
      cpfGenerated: cpfGerado !== '',
      emailGenerated: emailGerado !== '',
      defaultUrlGenerated: urlOriginalPlanilha === '',
      phoneInvalid: telefoneOriginal !== '' && telefone === '',
      nameMissing: nome === '',
      phoneMissing: telefoneOriginal === '',
    },
    corrected: false,
    cpfSequencia: '',
    cpfDataSequencia: '',
    statusEnvio: '',
    dataEnvio: '',
    retornoBrivanta: '',
    ultimoErro: '',
    urlFinalEnviada: '',
    tentativas: 0,
  };
}

/**
 * Gives a lead its planned numbers: the synthetic CPF of its CPF number when it has no CPF, the synthetic e-mail
 * of its e-mail number when it has no e-mail (of its CPF number when the options give none), and a visible URL
 * rebuilt with them.
 */
export function applySyntheticLeadFields(lead: LeadRecord, sequence: unknown, options: SyntheticFieldOptions = {}): LeadRecord {
  const now = options.now ?? systemNow;
  const number = positiveOrOne(sequence);
  const sequenceText = asText(options.sequenceText).trim() || threeDigits(number);
  const dateKey = asText(options.sequenceDateKey).trim() || getDateKey(options.syntheticDate, now);
  const displayDate = asText(options.sequenceDisplayDate).trim() || formatDisplayDateKey(dateKey);
  const prefix = asText(options.prefix) || 'TP';

  const cpfGerado = lead.needsSyntheticCpf ? formatTrafficPaidCpf(dateKey, number, prefix) : '';
  const emailOptions = { emailTimestamp: asText(options.emailTimestamp).trim() || dateKey, syntheticEmailDomain: options.syntheticEmailDomain };
  const emailGerado = !lead.needsSyntheticEmail
    ? ''
    : options.emailSequence === undefined
      ? generateSyntheticEmail(number, emailOptions)
      : generateSequencedSyntheticEmail(options.emailSequence, emailOptions);
  lead.cpf = cpfGerado || lead.cpfOriginal;
  lead.cpfGerado = cpfGerado;
  lead.email = emailGerado || lead.emailOriginal;
  lead.emailGerado = emailGerado;

  const errors = lead.normalizationErrors.filter((message) => !message.startsWith(NORMALIZATION_MESSAGES.urlFailed));
  const url = buildVisibleUrl(lead);
  if (url.urlApplyError !== '') errors.push(NORMALIZATION_MESSAGES.urlFailed + url.urlApplyError);

  lead.syntheticSequence = number;
  lead.cpfSequencia = cpfGerado !== '' ? sequenceText : '';
  lead.cpfDataSequencia = cpfGerado !== '' ? displayDate : '';
  lead.urlFinal = url.urlFinal;
  lead.link = url.urlFinal;
  lead.urlApplyError = url.urlApplyError;
  lead.normalizationErrors = errors;
  lead.ignoredReason = errors.join('; ');
  lead.normalizedFlags = { ...lead.normalizedFlags, cpfGenerated: cpfGerado !== '', emailGenerated: emailGerado !== '' };
  return lead;
}
