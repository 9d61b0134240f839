// The rows of a long list the core holds, for a windowed table: the first rows come with the list, the others in
// ranges asked for as the table shows them. The list keeps the core's whole length with holes where no row came
// yet, so a position is the same on both sides and the table's scroll height is right from the start.

const RANGE_ROWS = 200;

interface RowRangeRequest {
  key: string;
  offset: number;
  limit: number;
}

interface RangedRowSource<T> {
  /** Replaces the list: its first rows, its whole length and the key its ranges are asked under. */
  reset(first: readonly T[], total: number, key: string): T[];
  /** Asks for the rows between the two positions that have not come yet. */
  want(first: number, last: number): void;
  /** Whether rows of the list are still with the core only. */
  incomplete(): boolean;
}

function createRangedRowSource<T>(options: {
  fetchRange(request: RowRangeRequest): Promise<CoreRecord>;
  /** Called once the rows at `offset` (`count` of them) were placed in the list. */
  arrived(rows: T[], offset: number, count: number): void;
}): RangedRowSource<T> {
  let rows: T[] = [];
  let key = '';
  let missing = 0;
  let generation = 0;
  const asked = new Set<number>();

  function firstHole(from: number, to: number): number {
    for (let index = from; index < to; index++) if (!(index in rows)) return index;
    return -1;
  }

  // A block is asked for from its first missing row on, and only when a row to be shown is missing.
  function fetchBlock(block: number, shownFirst: number, shownLast: number) {
    const start = block * RANGE_ROWS;
    const end = Math.min(rows.length, start + RANGE_ROWS);
    if (asked.has(block) || firstHole(Math.max(start, shownFirst), Math.min(end, shownLast + 1)) < 0) return;
    const offset = firstHole(start, end);
    asked.add(block);
    const mine = generation;
    options.fetchRange({ key, offset, limit: end - offset }).then(
      (answer) => {
        if (mine !== generation) return;
        // The core replaced or dropped the list: what came so far stays, and nothing more is asked for.
        if (answer?.key !== key) {
          key = '';
          return;
        }
        const given: T[] = Array.isArray(answer.rows) ? answer.rows : [];
        const count = Math.min(given.length, end - offset);
        for (let index = 0; index < count; index++) {
          if (offset + index in rows) continue;
          rows[offset + index] = given[index]!;
          missing--;
        }
        options.arrived(rows, offset, count);
      },
      () => {
        // Asked again the next time the table shows these rows.
        if (mine === generation) asked.delete(block);
      },
    );
  }

  return {
    reset(first, total, listKey) {
      generation++;
      asked.clear();
      rows = first.slice();
      key = listKey;
      if (key !== '' && total > rows.length) rows.length = total;
      missing = rows.length - first.length;
      return rows;
    },
    want(first, last) {
      if (missing <= 0 || key === '') return;
      for (let block = Math.floor(Math.max(0, first) / RANGE_ROWS); block * RANGE_ROWS <= last && block * RANGE_ROWS < rows.length; block++) {
        fetchBlock(block, first, last);
      }
    },
    incomplete: () => missing > 0 && key !== '',
  };
}
