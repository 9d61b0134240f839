// Sheets, reports and logs repeat the same few texts (headers, status words, field names, URL bases) on every
// row: a pure function of such a text is worth remembering. The memory stays bounded: past its limit the memo
// starts afresh.

const DEFAULT_LIMIT = 10_000;

/** `compute` remembered for the texts it was given; `compute` must depend on its text alone. */
export function memoizeByText<T>(compute: (text: string) => T, limit = DEFAULT_LIMIT): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    // One lookup for a remembered answer; only an absent one (or an answer of undefined) needs a second.
    const remembered = known.get(text);
    if (remembered !== undefined || known.has(text)) return remembered as T;
    const value = compute(text);
    if (known.size >= limit) known.clear();
    known.set(text, value);
    return value;
  };
}
