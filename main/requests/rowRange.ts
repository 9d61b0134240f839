// A long list the core holds reaches a page in ranges: an answer carries the list's first rows, its length and
// the key of the held list, and the page asks for the other rows as it scrolls. No answer then grows with the
// list, whatever its length.
import { randomUUID } from 'node:crypto';
import { isRecordValue } from '../../src/valueTree';

/** The rows an answer carries at most: the first ones of a list, or one range. */
export const MAX_RANGE_ROWS = 500;
/** The rows a page draws first (a screen and the rows drawn around it), given with the answer that hands it the list. */
export const FIRST_ROWS = 100;

export interface RowRangeRequest {
  key: string;
  offset: number;
  limit: number;
}

/** One range of a held list; a key other than the one asked for means the list was replaced or dropped. */
export interface RowRange<T> {
  key: string;
  offset: number;
  total: number;
  rows: T[];
}

/** A held list as a page receives it: its first rows, its length and the key its ranges are asked under. */
export interface ListForPage<T> {
  rows: T[];
  rowCount: number;
  rowsKey: string;
}

// Keys are given per held list (by identity) and carry this process's own prefix, so a page left open across a
// restart never reads another list's rows under an old key.
const PROCESS_PREFIX = randomUUID().slice(0, 8);
const keys = new WeakMap<object, string>();
let lastKey = 0;

function heldListKey(list: readonly unknown[]): string {
  let key = keys.get(list);
  if (key === undefined) keys.set(list, (key = `${PROCESS_PREFIX}-${++lastKey}`));
  return key;
}

export function listForPage<T>(rows: readonly T[]): ListForPage<T> {
  return { rows: rows.slice(0, FIRST_ROWS), rowCount: rows.length, rowsKey: heldListKey(rows) };
}

const wholeNumber = (value: unknown, fallback: number) => {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? Math.floor(number) : fallback;
};

/** The page's request, bounded: a missing or odd figure becomes the first range. */
export function rowRangeRequest(input: unknown): RowRangeRequest {
  const given = isRecordValue(input) ? input : {};
  return {
    key: typeof given.key === 'string' ? given.key : '',
    offset: wholeNumber(given.offset, 0),
    limit: Math.max(1, Math.min(MAX_RANGE_ROWS, wholeNumber(given.limit, MAX_RANGE_ROWS))),
  };
}

/** The asked range of the held list; no rows when none is held or the key names another list. */
export function rowRange<T>(held: readonly T[] | null | undefined, request: RowRangeRequest): RowRange<T> {
  const key = held ? heldListKey(held) : '';
  const rows = held && key === request.key ? held.slice(request.offset, request.offset + request.limit) : [];
  return { key, offset: request.offset, total: held?.length ?? 0, rows };
}
