// How the rules take any value as text: absent and null are the empty text, anything else its string form.
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Absent, null, or a text that is empty once trimmed; a number is never blank. */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'string') return false;
  // Most texts start with a character no trim removes: no trimmed copy is needed to tell.
  return value === '' || (isWhiteSpaceCode(value.charCodeAt(0)) && value.trim() === '');
}

/** A character that `\s` matches and `trim` removes (white space and line ends, Unicode's included). */
export function isWhiteSpaceCode(code: number): boolean {
  if (code < 0xa0) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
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
