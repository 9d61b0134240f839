// Table and column names that enter statement text must be plain identifiers, so no name can change what a
// statement does.
const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isPlainIdentifier(name: unknown): name is string {
  return typeof name === 'string' && PLAIN_IDENTIFIER.test(name);
}

/** Declared types compare trimmed and upper-cased; no declared type is ''. */
export function normalizeType(type: unknown): string {
  return String(type ?? '').trim().toUpperCase();
}
