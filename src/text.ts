// How the rules take any value as text: absent and null are the empty text, anything else its string form.
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Absent, null, or a text that is empty once trimmed; a number is never blank. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}
