// The per-company, per-prefix, per-day counters of synthetic CPFs (`cpf_sequences`). A row without a company is
// global work; the unique constraint does not stop several such rows for one prefix and day, so the global
// counter is always the one with the smallest id.
import { systemNow, type Now } from '../../clock';
import { asText } from '../../text';
import type { DatabaseConnection } from '../connection';

export interface CpfSequenceRow {
  id: number;
  company_id: number | null;
  prefix: string;
  date_key: string;
  last_used: number | null;
  updated_at: string;
}

/** Which counter: camelCase or snake_case keys, camelCase first. */
export interface CpfSequenceKey {
  companyId?: unknown;
  company_id?: unknown;
  prefix?: unknown;
  dateKey?: unknown;
  date_key?: unknown;
}

export interface CpfSequenceWrite extends CpfSequenceKey {
  lastUsed?: unknown;
  last_used?: unknown;
}

interface ResolvedKey {
  companyId: number | null;
  prefix: string;
  dateKey: string;
}

function resolveKey(key: CpfSequenceKey): ResolvedKey {
  const company = Number(key.companyId ?? key.company_id);
  const prefix = asText(key.prefix).trim();
  return {
    companyId: Number.isFinite(company) && company > 0 ? company : null,
    prefix: prefix === '' ? 'TP' : prefix,
    dateKey: asText(key.dateKey ?? key.date_key).trim(),
  };
}

function selectRow(db: DatabaseConnection, key: ResolvedKey): CpfSequenceRow | undefined {
  if (key.companyId !== null) {
    return db
      .prepare('SELECT * FROM cpf_sequences WHERE company_id = ? AND prefix = ? AND date_key = ?')
      .get(key.companyId, key.prefix, key.dateKey) as CpfSequenceRow | undefined;
  }
  return db
    .prepare('SELECT * FROM cpf_sequences WHERE company_id IS NULL AND prefix = ? AND date_key = ? ORDER BY id LIMIT 1')
    .get(key.prefix, key.dateKey) as CpfSequenceRow | undefined;
}

function writeRow(db: DatabaseConnection, key: ResolvedKey, lastUsed: (stored: CpfSequenceRow | undefined) => number, now: Now): CpfSequenceRow {
  const stored = selectRow(db, key);
  const updatedAt = now().toISOString();
  if (stored) {
    db.prepare('UPDATE cpf_sequences SET last_used = ?, updated_at = ? WHERE id = ?').run(lastUsed(stored), updatedAt, stored.id);
  } else {
    db.prepare('INSERT INTO cpf_sequences (company_id, prefix, date_key, last_used, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      key.companyId,
      key.prefix,
      key.dateKey,
      lastUsed(undefined),
      updatedAt,
    );
  }
  return selectRow(db, key)!;
}

/** A stored counter as a whole number: no row, a non-numeric value or one of 0 or less is 0. */
export function lastUsedOf(row: CpfSequenceRow | undefined): number {
  const value = Number.parseInt(asText(row?.last_used), 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function wholeNumberAtLeastZero(value: unknown): number {
  const parsed = Number.parseInt(asText(value), 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
}

/** The raw row of the counter, or nothing. */
export function getSequence(db: DatabaseConnection, key: CpfSequenceKey): CpfSequenceRow | undefined {
  return selectRow(db, resolveKey(key));
}

/** Sets the counter to the given number, lower than the stored one included; answers the row after the write. */
export function upsertSequence(db: DatabaseConnection, input: CpfSequenceWrite, now: Now = systemNow): CpfSequenceRow {
  const target = wholeNumberAtLeastZero(input.lastUsed ?? input.last_used);
  return writeRow(db, resolveKey(input), () => target, now);
}

/**
 * Raises the counter to the given number and never lowers it; the time stamp is renewed even when the value
 * stays. Answers the row after the write.
 */
export function raiseSequence(db: DatabaseConnection, input: CpfSequenceWrite, now: Now = systemNow): CpfSequenceRow {
  const target = wholeNumberAtLeastZero(input.lastUsed ?? input.last_used);
  return writeRow(db, resolveKey(input), (stored) => Math.max(lastUsedOf(stored), target), now);
}
