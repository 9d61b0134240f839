// How the rules take any value as text: absent and null are the empty text, anything else its string form.
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Absent, null, or a text that is empty once trimmed; a number is never blank. */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'string') return false;
  // Most texts start with a printable ASCII character, which no trim removes: no trimmed copy is needed to tell.
  const first = value.charCodeAt(0);
  if (first > 0x20 && first < 0xa0) return false;
  return value.trim() === '';
}

/** The longest start of `text` that fits in `bytes` bytes of UTF-8, never cutting a character in two. */
export function utf8StartWithin(text: string, bytes: number): string {
  let kept = '';
  let used = 0;
  for (const character of text) {
    used += Buffer.byteLength(character, 'utf8');
    if (used > bytes) break;
    kept += character;
  }
  return kept;
}
