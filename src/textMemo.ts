// Sheets, reports and logs repeat the same few texts (headers, status words, field names, URL bases) on every
// row: a pure function of such a text is worth remembering. The memory stays bounded: past its limit the memo
// starts afresh.

const DEFAULT_LIMIT = 10_000;

/** `compute` remembered for the texts it was given; `compute` must depend on its text alone. */
export function memoizeByText<T>(compute: (text: string) => T, limit = DEFAULT_LIMIT): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    if (known.has(text)) return known.get(text) as T;
    const value = compute(text);
    if (known.size >= limit) known.clear();
    known.set(text, value);
    return value;
  };
}
