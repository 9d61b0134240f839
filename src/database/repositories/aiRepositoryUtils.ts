// What the assistant's repositories share: the stored time form, JSON columns read and written without failing,
// ids checked before the database is touched, flags as 0 and 1, and bounded row counts.
import { clampLimit } from './values';

/** The current time as ISO-8601 UTC text with milliseconds, so text order is time order. */
export function nowIso(now: () => Date = () => new Date()): string {
  return now().toISOString();
}

/** The JSON text of the value; an absent or unserializable value gives the fallback's text. */
export function safeJson(value: unknown, fallback: unknown = {}): string {
  if (value === undefined || value === null) return JSON.stringify(fallback);
  try {
    return JSON.stringify(value) ?? JSON.stringify(fallback);
  } catch {
    return JSON.stringify(fallback);
  }
}

/** The parsed value; empty, absent or unreadable text gives the fallback. */
export function parseJson(text: unknown, fallback: unknown = {}): unknown {
  if (typeof text !== 'string' || text.trim() === '') return fallback;
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

/** A whole number above zero, else a plain error made of the field word and " invalido.". */
export function positiveId(value: unknown, fieldName = 'ID'): number {
  const id = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : Number.NaN;
  if (!Number.isInteger(id) || id <= 0) throw new Error(`${fieldName} invalido.`);
  return id;
}

export function nullablePositiveId(value: unknown, fieldName = 'ID'): number | null {
  if (value === undefined || value === null || value === '') return null;
  return positiveId(value, fieldName);
}

export function booleanToInteger(value: unknown): 0 | 1 {
  return value ? 1 : 0;
}

/** A row count: absent or zero takes the default, then held between 1 and the maximum. */
export function rowCount(value: unknown, fallback: number, max: number): number {
  const limit = Math.trunc(Number(value ?? 0));
  if (!Number.isFinite(limit) || limit === 0) return fallback;
  return clampLimit(Math.max(limit, 1), { fallback, max });
}

export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
