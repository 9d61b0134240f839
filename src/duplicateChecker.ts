// Duplicate detection. Before synthetic values are planned, an eligible lead whose phone or CPF repeats an earlier
// lead of the sheet, or was already sent for the campaign in an earlier import, is marked as a duplicate: it is
// skipped, never sent, and consumes no synthetic number.
import { systemNow, type Now } from './clock';
import type { DatabaseConnection } from './database/connection';
import type { LeadRecord } from './normalization';
import { mayHaveBeenDelivered } from './sendStatus';
import { asText } from './text';

/** Found within the sheet (`current_file_*`) or among the leads already sent (the others). */
export type DuplicateType = 'current_file_phone' | 'current_file_cpf' | 'phone' | 'cpf' | 'email' | 'url';

/** Within the sheet (`current_import`) or the reach of the history rule that found it. */
export type DuplicateScope = 'current_import' | 'campaign' | 'company' | 'day';

export interface DuplicateOptions {
  blockPhoneInCurrentFile: boolean;
  blockCpfInCurrentFile: boolean;
  blockPhoneInCampaign: boolean;
  blockCpfInCampaign: boolean;
  blockPhoneInCompany: boolean;
  blockCpfInCompany: boolean;
  blockEmailInCampaign: boolean;
  blockUrlInCampaign: boolean;
  blockPhoneSameDay: boolean;
}

export const DEFAULT_DUPLICATE_OPTIONS: Readonly<DuplicateOptions> = Object.freeze({
  blockPhoneInCurrentFile: true,
  blockCpfInCurrentFile: true,
  blockPhoneInCampaign: true,
  blockCpfInCampaign: true,
  blockPhoneInCompany: false,
  blockCpfInCompany: false,
  blockEmailInCampaign: false,
  blockUrlInCampaign: false,
  blockPhoneSameDay: false,
});

export const DEFAULT_DUPLICATE_MESSAGE = 'Lead duplicado para esta campanha.';

export const DUPLICATE_MESSAGES = {
  currentFilePhone: 'Telefone duplicado dentro da planilha atual.',
  currentFileCpf: 'CPF duplicado dentro da planilha atual.',
  phoneInCampaign: 'Telefone ja enviado anteriormente para esta campanha.',
  cpfInCampaign: 'CPF ja enviado anteriormente para esta campanha.',
  phoneInCompany: 'Telefone ja enviado anteriormente para esta empresa.',
  phoneSameDay: 'Telefone ja enviado anteriormente para esta campanha hoje.',
  cpfInCompany: 'CPF ja enviado anteriormente para esta empresa.',
  emailInCampaign: 'E-mail duplicado.',
  urlInCampaign: 'URL final duplicada.',
} as const;

export interface DuplicateSummary {
  duplicatedTotal: number;
  duplicatedByPhone: number;
  duplicatedByCpf: number;
  duplicatedInCurrentFile: number;
  duplicatedInHistory: number;
}

export interface DuplicateFinding {
  key: string;
  type: DuplicateType;
  scope: DuplicateScope;
  duplicateOfLeadId?: number | null;
  duplicateOfImportId?: number | null;
  checkedAt?: string;
  message?: string;
}

export interface CheckDuplicatesInput {
  db?: DatabaseConnection | null;
  leads: LeadRecord[];
  companyId?: unknown;
  campaignId?: unknown;
  /** The current import: its own stored leads never count. */
  importId?: unknown;
  options?: Partial<DuplicateOptions> | null;
  /** Asked with the lead's position among `leads`, and only of a lead not marked in this check. */
  isLeadEligible?: (lead: LeadRecord, index: number) => boolean;
  now?: Now;
}

export function isDuplicateLead(lead: Partial<LeadRecord>): boolean {
  return lead.classification === 'duplicate' || lead.status === 'duplicate' || asText(lead.duplicateType) !== '';
}

/** Writes the duplicate fields and drops the synthetic values the lead would have received. */
export function markDuplicate(lead: LeadRecord, finding: DuplicateFinding, now: Now = systemNow): LeadRecord {
  const message = finding.message || DEFAULT_DUPLICATE_MESSAGE;
  Object.assign(lead, {
    classification: 'duplicate',
    status: 'duplicate',
    sendStatus: 'skipped',
    eligible: false,
    duplicateKey: finding.key,
    duplicateType: finding.type,
    duplicateScope: finding.scope,
    duplicateOfLeadId: finding.duplicateOfLeadId ?? null,
    duplicateOfImportId: finding.duplicateOfImportId ?? null,
    duplicateCheckedAt: finding.checkedAt || now().toISOString(),
    duplicateAction: 'skip',
    duplicateMessage: message,
    validationMessage: message,
    message,
  });
  if (lead.needsSyntheticCpf) {
    lead.cpf = lead.cpfOriginal || '';
    lead.cpfGerado = '';
    lead.cpfSequencia = '';
    lead.cpfDataSequencia = '';
  }
  if (lead.needsSyntheticEmail) {
    lead.email = lead.emailOriginal || '';
    lead.emailGerado = '';
  }
  return lead;
}

type KeyField = 'phone' | 'cpf' | 'email' | 'url';

// Marking happens before synthetic values exist, so a lead that will get a synthetic CPF or e-mail has no key.
function keyOf(lead: LeadRecord, field: KeyField): string {
  switch (field) {
    case 'phone':
      return asText(lead.telefoneNormalizado || lead.telefone).trim();
    case 'cpf':
      return asText(lead.cpfOriginal || lead.cpf).trim();
    case 'email':
      return asText(lead.emailOriginal || lead.email).trim();
    case 'url':
      return asText(lead.urlFinal).trim();
  }
}

function emptySummary(): DuplicateSummary {
  return { duplicatedTotal: 0, duplicatedByPhone: 0, duplicatedByCpf: 0, duplicatedInCurrentFile: 0, duplicatedInHistory: 0 };
}

function count(summary: DuplicateSummary, type: DuplicateType, inHistory: boolean): void {
  summary.duplicatedTotal += 1;
  if (type === 'phone' || type === 'current_file_phone') summary.duplicatedByPhone += 1;
  if (type === 'cpf' || type === 'current_file_cpf') summary.duplicatedByCpf += 1;
  if (inHistory) summary.duplicatedInHistory += 1;
  else summary.duplicatedInCurrentFile += 1;
}

interface PassContext {
  leads: LeadRecord[];
  options: DuplicateOptions;
  isLeadEligible: (lead: LeadRecord, index: number) => boolean;
  summary: DuplicateSummary;
  now: Now;
}

// Adds the key and tells whether it was not there yet: one search of the set where `has` and `add` take two.
function addedNew(keys: Set<string>, key: string): boolean {
  const size = keys.size;
  return keys.add(key).size > size;
}

/**
 * Within the sheet the first lead with a phone or CPF is kept and every later one is its duplicate. A row
 * already ENVIADO or ENVIO_INCERTO is never marked itself, but its phone and CPF count as taken wherever it
 * stands, so a copy of a lead that may be at its destination elsewhere in the sheet is never delivered.
 */
function checkCurrentFileDuplicates(pass: PassContext): void {
  const { options } = pass;
  const checkedAt = pass.now().toISOString();
  const phones = new Set<string>();
  const cpfs = new Set<string>();
  for (const lead of pass.leads) {
    // Most rows have no status yet, which no normalization makes a delivered one.
    if (lead.statusEnvio === '' || !mayHaveBeenDelivered(lead.statusEnvio)) continue;
    if (options.blockPhoneInCurrentFile) phones.add(keyOf(lead, 'phone'));
    if (options.blockCpfInCurrentFile) cpfs.add(keyOf(lead, 'cpf'));
  }
  phones.delete('');
  cpfs.delete('');

  const mark = (lead: LeadRecord, key: string, type: DuplicateType, message: string) => {
    markDuplicate(lead, { key, type, scope: 'current_import', checkedAt, message });
    count(pass.summary, type, false);
  };
  const { leads } = pass;
  for (let index = 0; index < leads.length; index += 1) {
    const lead = leads[index]!;
    if (isDuplicateLead(lead) || !pass.isLeadEligible(lead, index)) continue;
    const phone = options.blockPhoneInCurrentFile ? keyOf(lead, 'phone') : '';
    if (phone !== '' && !addedNew(phones, phone)) {
      mark(lead, phone, 'current_file_phone', DUPLICATE_MESSAGES.currentFilePhone);
      continue;
    }
    const cpf = options.blockCpfInCurrentFile ? keyOf(lead, 'cpf') : '';
    if (cpf !== '' && !addedNew(cpfs, cpf)) mark(lead, cpf, 'current_file_cpf', DUPLICATE_MESSAGES.currentFileCpf);
  }
}

interface HistoryRule {
  option: keyof DuplicateOptions;
  field: KeyField;
  type: DuplicateType;
  scope: Exclude<DuplicateScope, 'current_import'>;
  message: string;
}

/** In this order; the first rule that finds a sent lead decides. */
const HISTORY_RULES: readonly HistoryRule[] = [
  { option: 'blockPhoneInCampaign', field: 'phone', type: 'phone', scope: 'campaign', message: DUPLICATE_MESSAGES.phoneInCampaign },
  { option: 'blockCpfInCampaign', field: 'cpf', type: 'cpf', scope: 'campaign', message: DUPLICATE_MESSAGES.cpfInCampaign },
  { option: 'blockPhoneInCompany', field: 'phone', type: 'phone', scope: 'company', message: DUPLICATE_MESSAGES.phoneInCompany },
  { option: 'blockPhoneSameDay', field: 'phone', type: 'phone', scope: 'day', message: DUPLICATE_MESSAGES.phoneSameDay },
  { option: 'blockCpfInCompany', field: 'cpf', type: 'cpf', scope: 'company', message: DUPLICATE_MESSAGES.cpfInCompany },
  { option: 'blockEmailInCampaign', field: 'email', type: 'email', scope: 'campaign', message: DUPLICATE_MESSAGES.emailInCampaign },
  { option: 'blockUrlInCampaign', field: 'url', type: 'url', scope: 'campaign', message: DUPLICATE_MESSAGES.urlInCampaign },
];

// Fixed column names, never taken from outside input.
const STORED_COLUMN: Readonly<Record<KeyField, string>> = {
  phone: 'telefone_normalizado',
  cpf: 'cpf_usado',
  email: 'email_usado',
  url: 'url_final',
};

interface SentLeadMatch {
  id: number;
  importId: number;
}

type SentLeadLookup = (key: string) => SentLeadMatch | undefined;

interface HistoryScope {
  companyId: number;
  campaignId: number;
  importId: number | null;
  /** The current local day as ISO-8601 UTC texts, for the same-day rule. */
  dayStart: string;
  dayEnd: string;
}

// Sent leads of the company, of the campaign unless the scope is the company, of an import made today for the
// same-day rule; the current import's own leads never count. A lead whose send is uncertain may be at its
// destination, so it counts as sent.
function scopeConditions(scope: HistoryRule['scope'], history: HistoryScope): string[] {
  const conditions = ["lower(coalesce(l.send_status, '')) IN ('sent', 'uncertain')", 'l.company_id = @companyId'];
  if (scope !== 'company') conditions.push('l.campaign_id = @campaignId');
  if (scope === 'day') conditions.push('i.imported_at >= @dayStart', 'i.imported_at <= @dayEnd');
  if (history.importId !== null) conditions.push('l.import_id <> @importId');
  return conditions;
}

function scopeParameters(scope: HistoryRule['scope'], history: HistoryScope): Record<string, unknown> {
  const parameters: Record<string, unknown> = { companyId: history.companyId };
  if (scope !== 'company') parameters.campaignId = history.campaignId;
  if (scope === 'day') Object.assign(parameters, { dayStart: history.dayStart, dayEnd: history.dayEnd });
  if (history.importId !== null) parameters.importId = history.importId;
  return parameters;
}

const SENT_ORDER = 'ORDER BY l.sent_at DESC, l.id DESC';

/** One indexed query per key: the most recently sent matching lead, then the highest id. */
function keyLookup(db: DatabaseConnection, rule: HistoryRule, history: HistoryScope): SentLeadLookup {
  const conditions = [`l.${STORED_COLUMN[rule.field]} = @key`, ...scopeConditions(rule.scope, history)];
  const statement = db.prepare(
    `SELECT l.id AS id, l.import_id AS importId FROM leads l LEFT JOIN imports i ON i.id = l.import_id WHERE ${conditions.join(' AND ')} ${SENT_ORDER} LIMIT 1`,
  );
  const parameters = scopeParameters(rule.scope, history);
  return (key) => statement.get({ ...parameters, key }) as SentLeadMatch | undefined;
}

/**
 * One pass over the scope's sent leads, remembering the first (most recent) lead of each value. For a stored
 * field without an index a query per key would read the whole scope each time.
 */
function scannedLookup(db: DatabaseConnection, rule: HistoryRule, history: HistoryScope): SentLeadLookup {
  const column = `l.${STORED_COLUMN[rule.field]}`;
  const conditions = [`${column} IS NOT NULL`, `${column} <> ''`, ...scopeConditions(rule.scope, history)];
  const statement = db.prepare(
    `SELECT ${column} AS key, l.id AS id, l.import_id AS importId FROM leads l LEFT JOIN imports i ON i.id = l.import_id WHERE ${conditions.join(' AND ')} ${SENT_ORDER}`,
  );
  const matches = new Map<string, SentLeadMatch>();
  for (const row of statement.iterate(scopeParameters(rule.scope, history)) as Iterable<SentLeadMatch & { key: unknown }>) {
    const key = asText(row.key);
    if (!matches.has(key)) matches.set(key, { id: row.id, importId: row.importId });
  }
  return (key) => matches.get(key);
}

/** The stored columns without an index to search them by. */
const UNINDEXED_FIELDS: ReadonlySet<KeyField> = new Set(['email']);

const NO_SENT_LEAD: SentLeadLookup = () => undefined;

// A campaign's first sheets meet a scope without a single sent lead: one query tells, and spares one per key.
function scopeHasSentLeads(db: DatabaseConnection, rule: HistoryRule, history: HistoryScope): boolean {
  const statement = db.prepare(`SELECT 1 FROM leads l LEFT JOIN imports i ON i.id = l.import_id WHERE ${scopeConditions(rule.scope, history).join(' AND ')} LIMIT 1`);
  return statement.get(scopeParameters(rule.scope, history)) !== undefined;
}

function sentLeadLookup(db: DatabaseConnection, rule: HistoryRule, history: HistoryScope): SentLeadLookup {
  if (!scopeHasSentLeads(db, rule, history)) return NO_SENT_LEAD;
  return (UNINDEXED_FIELDS.has(rule.field) ? scannedLookup : keyLookup)(db, rule, history);
}

function positiveId(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

/** From 00:00:00.000 to 23:59:59.999 of the local day, as ISO-8601 UTC texts. */
function dayRange(date: Date): { dayStart: string; dayEnd: string } {
  const [year, month, day] = [date.getFullYear(), date.getMonth(), date.getDate()];
  return {
    dayStart: new Date(year, month, day, 0, 0, 0, 0).toISOString(),
    dayEnd: new Date(year, month, day, 23, 59, 59, 999).toISOString(),
  };
}

function checkHistoryDuplicates(pass: PassContext, db: DatabaseConnection, companyId: number, campaignId: number, importId: number | null): void {
  const instant = pass.now();
  const checkedAt = instant.toISOString();
  const history: HistoryScope = { companyId, campaignId, importId, ...dayRange(instant) };
  const rules = HISTORY_RULES.filter((rule) => pass.options[rule.option]);
  // Built when a lead first needs them, so a rule that no lead reaches costs nothing.
  const lookups = new Map<HistoryRule, SentLeadLookup>();
  const lookupOf = (rule: HistoryRule): SentLeadLookup => {
    let lookup = lookups.get(rule);
    if (!lookup) {
      lookup = sentLeadLookup(db, rule, history);
      lookups.set(rule, lookup);
    }
    return lookup;
  };
  const { leads } = pass;
  for (let index = 0; index < leads.length; index += 1) {
    const lead = leads[index]!;
    if (isDuplicateLead(lead) || !pass.isLeadEligible(lead, index)) continue;
    for (const rule of rules) {
      const key = keyOf(lead, rule.field);
      const match = key === '' ? undefined : lookupOf(rule)(key);
      if (!match) continue;
      markDuplicate(lead, {
        key,
        type: rule.type,
        scope: rule.scope,
        duplicateOfLeadId: match.id,
        duplicateOfImportId: match.importId,
        checkedAt,
        message: rule.message,
      });
      count(pass.summary, rule.type, true);
      break;
    }
  }
}

/** Marks the duplicates among the leads in place; the history is searched only with a company and a campaign. */
export function checkDuplicates(input: CheckDuplicatesInput): { leads: LeadRecord[]; summary: DuplicateSummary } {
  const pass: PassContext = {
    leads: input.leads,
    options: { ...DEFAULT_DUPLICATE_OPTIONS, ...(input.options ?? {}) },
    isLeadEligible: input.isLeadEligible ?? (() => true),
    summary: emptySummary(),
    now: input.now ?? systemNow,
  };
  if (pass.options.blockPhoneInCurrentFile || pass.options.blockCpfInCurrentFile) checkCurrentFileDuplicates(pass);
  const companyId = positiveId(input.companyId);
  const campaignId = positiveId(input.campaignId);
  if (input.db && companyId !== null && campaignId !== null) {
    checkHistoryDuplicates(pass, input.db, companyId, campaignId, positiveId(input.importId));
  }
  return { leads: input.leads, summary: pass.summary };
}
