// The synthetic CPF sequence: a prefix, the local day and a three-digit number that can never pass for a real
// CPF, numbered by a persistent counter per company, prefix and day. A validation plans numbers without
// consuming them; a real run reserves exactly the planned ones, after checking that nobody moved the counter.
import { existsSync, readFileSync } from 'node:fs';
import { normalize } from 'node:path';
import { systemNow, type Now } from './clock';
import type { DatabaseConnection } from './database/connection';
import { openUncachedDatabase } from './database/opener';
import { getSequence, lastUsedOf, raiseSequence, upsertSequence } from './database/repositories/cpfSequences';
import { asText } from './text';
import { isRecordValue } from './valueTree';

export const DEFAULT_SEQUENCE_PREFIX = 'TP';
/** Numbers 1 to 999 per company, prefix and day. */
export const DAILY_LIMIT = 999;
export const DAILY_LIMIT_MESSAGE = 'Limite diario de 999 CPFs sinteticos atingido para a data atual.';
export const SEQUENCE_CHANGED_MESSAGE =
  'A sequencia de CPF foi alterada desde a validacao. Valide a planilha novamente antes de enviar.';
export const DATE_CHANGED_MESSAGE =
  'A data mudou desde a validacao. Valide a planilha novamente para gerar a sequencia correta do dia.';
export const MISSING_SEQUENCE_DB_MESSAGE = 'Caminho do banco de sequencia nao configurado.';
export const LEGACY_SEQUENCE_MARKER_PREFIX = 'legacy_sequence_state_migrated_v1:';
export const LEGACY_SEQUENCE_AUDIT_ACTION = 'legacy_sequence_state_migrated';

export interface CpfSequenceItem {
  sequence: number;
  sequenceText: string;
  cpf: string;
  dateKey: string;
  displayDate: string;
  prefix: string;
}

export interface CpfSequenceBatch {
  prefix: string;
  dateKey: string;
  displayDate: string;
  startLastUsed: number;
  plannedLastUsed: number;
  generatedCount: number;
  items: CpfSequenceItem[];
  /** The synthetic e-mail numbers planned beside the CPFs, when asked for. */
  emails?: EmailSequenceBatch;
  dbPath?: string;
  companyId?: number | null;
}

/**
 * The day's synthetic e-mail numbers of a company, counted apart from the CPFs: one counter per company and day,
 * whatever the CPF prefix, with no daily limit, so no two leads of a day and company share a synthetic e-mail.
 */
export interface EmailSequenceBatch {
  startLastUsed: number;
  plannedLastUsed: number;
  generatedCount: number;
}

export interface LegacySequenceOptions {
  companyId?: unknown;
  statePath?: unknown;
  legacyStatePaths?: unknown;
  sequenceLegacyStatePaths?: unknown;
  userWindows?: unknown;
  now?: Now;
}

export interface SequenceConnectionOptions extends LegacySequenceOptions {
  /** The database file; the sequence then opens, migrates and closes a connection of its own. */
  dbPath?: string;
  /** An open connection of the caller, used as it is and left open. */
  db?: DatabaseConnection;
  prefix?: unknown;
  date?: unknown;
}

export interface PreviewOptions extends SequenceConnectionOptions {
  count?: unknown;
  /** How many synthetic e-mail numbers to plan as well; absent plans none and answers no `emails`. */
  emailCount?: unknown;
}

export interface ReservationOptions extends SequenceConnectionOptions {
  quantity?: unknown;
  /** The `startLastUsed` seen at validation. */
  expectedLastUsed?: unknown;
  emailQuantity?: unknown;
  /** The e-mail plan's `startLastUsed` seen at validation. */
  expectedEmailLastUsed?: unknown;
}

export interface LegacySequenceImportDetails {
  companyId: number | null;
  migratedCount: number;
  sources: string[];
  userWindows: string;
}

export type LegacySequenceImportResult =
  | { migrated: false; skipped: true; reason: 'already_migrated' }
  | { migrated: false; skipped: true; reason: 'no_legacy_sequence_state'; sourcesChecked: string[] }
  | { migrated: true; details: LegacySequenceImportDetails };

export interface DateParts {
  day: string;
  month: string;
  year: string;
}

function pad2(value: number | string): string {
  return String(value).padStart(2, '0');
}

function twoDigitYear(year: string): string {
  return pad2(year.slice(-2));
}

// Day and month are taken as written, with no range test: the key is only ever a label of the day.
const DISPLAY_DATE = /^(\d{2})\/(\d{2})\/(\d{2}|\d{4})$/;
const ISO_DATE_START = /^(\d{4})-(\d{2})-(\d{2})/;
const COMPACT_YEAR_FIRST = /^(\d{4})(\d{2})(\d{2})$/;
const COMPACT_DAY_FIRST = /^(\d{2})(\d{2})(\d{2})$/;

function localParts(date: Date): DateParts {
  return { day: pad2(date.getDate()), month: pad2(date.getMonth() + 1), year: String(date.getFullYear()) };
}

/** The calendar day of a date or date text; anything unreadable is today's local day. */
export function getDateParts(value?: unknown, now: Now = systemNow): DateParts {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? localParts(now()) : localParts(value);
  if (typeof value === 'string') {
    const text = value.trim();
    let match = DISPLAY_DATE.exec(text);
    if (match) return { day: match[1]!, month: match[2]!, year: match[3]!.length === 2 ? `20${match[3]}` : match[3]! };
    match = ISO_DATE_START.exec(text) ?? COMPACT_YEAR_FIRST.exec(text);
    if (match) return { day: match[3]!, month: match[2]!, year: match[1]! };
    match = COMPACT_DAY_FIRST.exec(text);
    if (match) return { day: match[1]!, month: match[2]!, year: `20${match[3]}` };
  }
  return localParts(now());
}

/** The day key DDMMYY of a date or date text (now when absent). */
export function getDateKey(value?: unknown, now: Now = systemNow): string {
  const { day, month, year } = getDateParts(value, now);
  return `${day}${month}${twoDigitYear(year)}`;
}

const DAY_KEY = /^\d{6}$/;

/** DD/MM/YY of a six-digit day key, else the empty text. */
export function formatDisplayDateKey(dateKey: unknown): string {
  const key = asText(dateKey).trim();
  return DAY_KEY.test(key) ? `${key.slice(0, 2)}/${key.slice(2, 4)}/${key.slice(4, 6)}` : '';
}

function sequenceNumberOrThrow(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  if (!Number.isInteger(number) || number < 1 || number > DAILY_LIMIT) throw new Error(DAILY_LIMIT_MESSAGE);
  return number;
}

/** The prefix and nine digits (day key and three-digit number) grouped 1.3.3.2: TP2.805.260.01. */
export function formatTrafficPaidCpf(dateKeyOrDate: unknown, sequence: unknown, prefix: unknown = DEFAULT_SEQUENCE_PREFIX, now: Now = systemNow): string {
  const keyText = dateKeyOrDate instanceof Date ? '' : asText(dateKeyOrDate).trim();
  const dateKey = DAY_KEY.test(keyText) ? keyText : getDateKey(dateKeyOrDate, now);
  const digits = `${dateKey}${String(sequenceNumberOrThrow(sequence)).padStart(3, '0')}`;
  const text = prefix === undefined || prefix === null ? DEFAULT_SEQUENCE_PREFIX : String(prefix);
  return `${text}${digits.slice(0, 1)}.${digits.slice(1, 4)}.${digits.slice(4, 7)}.${digits.slice(7, 9)}`;
}

/** A company id greater than 0, else null (global work). */
export function normalizeCompanyId(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

/** The trimmed prefix, "TP" when absent or empty; counters are addressed by it. */
export function normalizePrefix(value: unknown): string {
  const prefix = asText(value).trim();
  return prefix === '' ? DEFAULT_SEQUENCE_PREFIX : prefix;
}

function wholeNumber(value: unknown): number {
  const number = Number.parseInt(asText(value), 10);
  return Number.isFinite(number) ? number : 0;
}

function batchPrefix(value: unknown): string {
  return value === undefined || value === null || value === '' ? DEFAULT_SEQUENCE_PREFIX : String(value);
}

/** The plan of `count` numbers after `startLastUsed`; throws the daily-limit message past 999. */
export function buildBatchFromLastUsed(options: { startLastUsed: unknown; date?: unknown; count?: unknown; prefix?: unknown; now?: Now }): CpfSequenceBatch {
  const now = options.now ?? systemNow;
  const startLastUsed = wholeNumber(options.startLastUsed);
  const dateKey = getDateKey(options.date ?? now(), now);
  const displayDate = formatDisplayDateKey(dateKey);
  const quantity = Math.max(0, wholeNumber(options.count));
  const plannedLastUsed = startLastUsed + quantity;
  if (plannedLastUsed > DAILY_LIMIT) throw new Error(DAILY_LIMIT_MESSAGE);
  const prefix = batchPrefix(options.prefix);
  const items: CpfSequenceItem[] = [];
  for (let sequence = startLastUsed + 1; sequence <= plannedLastUsed; sequence += 1) {
    items.push({
      sequence,
      sequenceText: String(sequence).padStart(3, '0'),
      cpf: formatTrafficPaidCpf(dateKey, sequence, prefix),
      dateKey,
      displayDate,
      prefix,
    });
  }
  return { prefix, dateKey, displayDate, startLastUsed, plannedLastUsed, generatedCount: quantity, items };
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

/** Candidate legacy files in first-seen order, normalized, blanks and repeats dropped. */
export function normalizeLegacyPaths(options: LegacySequenceOptions): string[] {
  const candidates = [...listOf(options.legacyStatePaths), ...listOf(options.sequenceLegacyStatePaths), options.statePath];
  const paths: string[] = [];
  for (const candidate of candidates) {
    const text = asText(candidate);
    if (text.trim() === '') continue;
    const path = normalize(text);
    if (!paths.includes(path)) paths.push(path);
  }
  return paths;
}

interface LegacyCounter {
  prefix: string;
  dateKey: string;
  lastUsed: number;
}

// A legacy file that is missing, unreadable or not the expected JSON simply holds no counters.
function loadLegacyCounters(path: string): LegacyCounter[] {
  let state: unknown;
  try {
    state = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
  const byPrefix = isRecordValue(state) ? state.cpfSequence : undefined;
  if (!isRecordValue(byPrefix)) return [];
  const counters: LegacyCounter[] = [];
  for (const [prefix, byDay] of Object.entries(byPrefix)) {
    if (!isRecordValue(byDay)) continue;
    for (const [dateKey, day] of Object.entries(byDay)) {
      if (!DAY_KEY.test(dateKey) || !isRecordValue(day)) continue;
      const lastUsed = wholeNumber(day.lastUsed);
      if (lastUsed > 0) counters.push({ prefix: normalizePrefix(prefix), dateKey, lastUsed });
    }
  }
  return counters;
}

function markerKey(companyId: number | null): string {
  return `${LEGACY_SEQUENCE_MARKER_PREFIX}${companyId ?? 'global'}`;
}

/**
 * Imports, once per company (and once for global work), the counters an earlier version kept in
 * sequence-state.json. The legacy files carry no company, so every company gets the same counters once.
 */
export function migrateLegacySequenceState(db: DatabaseConnection, options: LegacySequenceOptions = {}): LegacySequenceImportResult {
  const now = options.now ?? systemNow;
  const companyId = normalizeCompanyId(options.companyId);
  const key = markerKey(companyId);
  const marker = db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: unknown } | undefined;
  if (marker && asText(marker.value) !== '') return { migrated: false, skipped: true, reason: 'already_migrated' };

  const candidates = normalizeLegacyPaths(options);
  const sources: string[] = [];
  const counters: LegacyCounter[] = [];
  for (const path of candidates) {
    if (!existsSync(path)) continue;
    sources.push(path);
    counters.push(...loadLegacyCounters(path));
  }
  // Without a counter no marker is written, so the files are looked at again next time.
  if (counters.length === 0) return { migrated: false, skipped: true, reason: 'no_legacy_sequence_state', sourcesChecked: candidates };

  const details: LegacySequenceImportDetails = {
    companyId,
    migratedCount: counters.length,
    sources,
    userWindows: asText(options.userWindows),
  };
  // Checked again inside the write transaction: another process may have imported meanwhile.
  const imported = db.transaction(() => {
    const again = db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: unknown } | undefined;
    if (again && asText(again.value) !== '') return false;
    const stamp = now();
    for (const counter of counters) raiseSequence(db, { companyId, ...counter }, () => stamp);
    const detailsJson = JSON.stringify(details);
    const at = stamp.toISOString();
    db.prepare(
      'INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    ).run(key, detailsJson, at);
    db.prepare(
      "INSERT INTO audit_logs (action, entity_type, entity_id, details_json, user_windows, created_at) VALUES (?, 'cpf_sequences', NULL, ?, ?, ?)",
    ).run(LEGACY_SEQUENCE_AUDIT_ACTION, detailsJson, details.userWindows, at);
    return true;
  }).immediate();
  return imported ? { migrated: true, details } : { migrated: false, skipped: true, reason: 'already_migrated' };
}

// Given an open connection, the legacy import and the operation run on it and it stays open. Given a path, a
// connection of its own is opened behind the preflight and migrations, and closed whatever happens.
function withSequenceDatabase<T>(options: SequenceConnectionOptions, operation: (db: DatabaseConnection, dbPath: string) => T): T {
  const run = (db: DatabaseConnection, dbPath: string): T => {
    migrateLegacySequenceState(db, options);
    return operation(db, dbPath);
  };
  if (options.db) return run(options.db, options.dbPath || options.db.name);
  const dbPath = asText(options.dbPath);
  if (dbPath.trim() === '') throw new Error(MISSING_SEQUENCE_DB_MESSAGE);
  const db = openUncachedDatabase(dbPath, { now: options.now });
  try {
    return run(db, dbPath);
  } finally {
    db.close();
  }
}

// The e-mail counter lives in the CPF counters' table under a day key of its own form, which no CPF counter
// (six digits) can have, and under one fixed prefix, so it is the company's whatever the campaign's prefix.
const EMAIL_SEQUENCE_PREFIX = '@';
const emailCounterKey = (companyId: number | null, dateKey: string) => ({ companyId, prefix: EMAIL_SEQUENCE_PREFIX, dateKey: `email-${dateKey}` });

function emailPlanFrom(db: DatabaseConnection, companyId: number | null, dateKey: string, count: unknown): EmailSequenceBatch {
  const startLastUsed = lastUsedOf(getSequence(db, emailCounterKey(companyId, dateKey)));
  const generatedCount = Math.max(0, wholeNumber(count));
  return { startLastUsed, plannedLastUsed: startLastUsed + generatedCount, generatedCount };
}

function planFrom(db: DatabaseConnection, options: PreviewOptions, count: unknown, emailCount: unknown): CpfSequenceBatch & { companyId: number | null } {
  const now = options.now ?? systemNow;
  const companyId = normalizeCompanyId(options.companyId);
  const dateKey = getDateKey(options.date ?? now(), now);
  const stored = getSequence(db, { companyId, prefix: normalizePrefix(options.prefix), dateKey });
  const batch = buildBatchFromLastUsed({ startLastUsed: lastUsedOf(stored), date: dateKey, count, prefix: options.prefix, now });
  const emails = emailCount === undefined ? {} : { emails: emailPlanFrom(db, companyId, dateKey, emailCount) };
  return { ...batch, ...emails, companyId };
}

/** The next `count` numbers of (company, prefix, day), and `emailCount` e-mail numbers, planned without consuming anything. */
export function previewTrafficPaidCpfBatch(options: PreviewOptions): CpfSequenceBatch {
  return withSequenceDatabase(options, (db, dbPath) => ({ ...planFrom(db, options, options.count, options.emailCount), dbPath }));
}

function expectedNumber(value: unknown): number {
  return value === undefined || value === null || value === '' ? 0 : Number(value);
}

/**
 * Consumes the planned numbers, the CPFs' and the e-mails'. The reads, the comparisons with the numbers seen at
 * validation and the raises form one immediate transaction, so of two reservations planned from the same values
 * the second waits for the first and then finds a counter moved. A failure consumes nothing; the CPF numbers the
 * run leaves unused it gives back with `releaseUnusedCpfBatch`. E-mail numbers are never given back: they have
 * no daily limit, and a gap costs nothing.
 */
export function reserveTrafficPaidCpfBatch(options: ReservationOptions): CpfSequenceBatch {
  const now = options.now ?? systemNow;
  return withSequenceDatabase(options, (db, dbPath) =>
    db
      .transaction(() => {
        const batch = planFrom(db, options, options.quantity, options.emailQuantity);
        if (batch.startLastUsed !== expectedNumber(options.expectedLastUsed)) throw new Error(SEQUENCE_CHANGED_MESSAGE);
        if (batch.emails && batch.emails.startLastUsed !== expectedNumber(options.expectedEmailLastUsed)) throw new Error(SEQUENCE_CHANGED_MESSAGE);
        if (batch.generatedCount > 0) {
          raiseSequence(db, { companyId: batch.companyId, prefix: normalizePrefix(options.prefix), dateKey: batch.dateKey, lastUsed: batch.plannedLastUsed }, now);
        }
        if (batch.emails && batch.emails.generatedCount > 0) {
          raiseSequence(db, { ...emailCounterKey(batch.companyId, batch.dateKey), lastUsed: batch.emails.plannedLastUsed }, now);
        }
        return { ...batch, dbPath };
      })
      .immediate(),
  );
}

export interface ReleaseOptions extends SequenceConnectionOptions {
  dateKey: string;
  /** Where the reservation left the counter. */
  reservedLastUsed: number;
  /** The highest number the run really used (the reservation's start when it used none). */
  lastUsed: number;
}

/**
 * Moves the counter back to the last number a run really used, but only while it still stands where the run's
 * reservation left it: once anybody reserved after it, the numbers are theirs to count from. Answers whether the
 * counter moved.
 */
export function releaseUnusedCpfBatch(options: ReleaseOptions): boolean {
  const now = options.now ?? systemNow;
  const key = { companyId: normalizeCompanyId(options.companyId), prefix: normalizePrefix(options.prefix), dateKey: asText(options.dateKey).trim() };
  return withSequenceDatabase(options, (db) =>
    db
      .transaction(() => {
        const current = lastUsedOf(getSequence(db, key));
        if (current !== options.reservedLastUsed || options.lastUsed >= current) return false;
        upsertSequence(db, { ...key, lastUsed: Math.max(0, options.lastUsed) }, now);
        return true;
      })
      .immediate(),
  );
}
