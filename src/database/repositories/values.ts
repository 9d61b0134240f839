// How every repository reads its input and its rows: keys in camelCase or snake_case (camelCase first), texts
// trimmed, ids as numbers, limits clamped, configurations in their storage form.
import { asText, isBlank } from '../../text';

/** Any input record; every field is read by name and taken as unknown. */
export type InputRecord = Readonly<Record<string, unknown>>;

export type ActivityStatus = 'active' | 'inactive';

/** Exactly `inactive` stays; anything else, absent included, is `active`. */
export function normalizeActivityStatus(value: unknown): ActivityStatus {
  return value === 'inactive' ? 'inactive' : 'active';
}

/** The value under the camelCase key, else under the snake_case key when the first is absent, null or blank. */
export function pickInput(input: InputRecord | null | undefined, camelKey: string, snakeKey?: string): unknown {
  if (!input) return undefined;
  const value = input[camelKey];
  if (!isBlank(value) || snakeKey === undefined) return value;
  const snake = input[snakeKey];
  return isBlank(snake) ? value : snake;
}

export function trimmedText(value: unknown): string {
  return asText(value).trim();
}

/** The first value that is neither absent, null nor blank text. */
export function firstNonBlank(values: readonly unknown[]): unknown {
  return values.find((value) => !isBlank(value));
}

/** A text, else the fallback when it is blank. */
export function textOr(value: unknown, fallback: string): string {
  const text = trimmedText(value);
  return text === '' ? fallback : text;
}

/** A number, else null when absent, blank, zero or not a finite number. */
export function optionalId(value: unknown): number | null {
  if (isBlank(value)) return null;
  const id = Number(value);
  return Number.isFinite(id) && id !== 0 ? id : null;
}

/** A number column as stored: null stays null. */
export function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** A finite number, else 0. */
export function numberOrZero(value: unknown): number {
  if (isBlank(value)) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

interface LimitRange {
  fallback: number;
  max: number;
}

/**
 * A whole number of rows between 1 and `max`; absent, zero, negative, fractional below 1 and non-numeric
 * limits take the fallback.
 */
export function clampLimit(value: unknown, range: LimitRange): number {
  const limit = Math.floor(numberOrZero(value));
  return limit < 1 ? range.fallback : Math.min(limit, range.max);
}


/** A row read by column name. */
export type Row = Record<string, unknown>;
