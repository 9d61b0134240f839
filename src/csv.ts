// The one writer of CSV values and lines for files a person opens in a spreadsheet program: run reports,
// validation exports and the CSV export destination. Each file decides its own separator, mark and line ends.
import { asText } from './text';

/** Texts a spreadsheet program may run as a formula begin with one of these: = + - @ tab and carriage return. */
const FORMULA_START_CODES: ReadonlySet<number> = new Set([0x3d, 0x2b, 0x2d, 0x40, 0x09, 0x0d]);

/**
 * A number or a phone, wholly: one leading sign at most, then digits, blanks, parentheses, dots and dashes with
 * at least one digit. Only these keep a leading "+" or "-" without the apostrophe (+55 (11) 98888-1001, -12).
 */
const PLAIN_NUMBER = /^[+-]?(?=[^0-9]*[0-9])[0-9 ().-]+$/;

const QUOTED_CHARACTER = /["\r\n]/;

function looksLikeFormula(text: string): boolean {
  return FORMULA_START_CODES.has(text.charCodeAt(0)) && !PLAIN_NUMBER.test(text);
}

/** The text as a spreadsheet program shows it as text: a formula-like one behind an apostrophe. */
export function withoutFormula(text: string): string {
  return looksLikeFormula(text) ? `'${text}` : text;
}

/**
 * One CSV value: absent and null as the empty text, anything else as its text; a formula-like text gets a
 * leading apostrophe so it shows as text; a value holding a double quote, a line break or the separator is
 * enclosed in double quotes with each inner double quote doubled.
 */
export function csvCell(value: unknown, separator = ';'): string {
  // A report writes millions of cells, most of them plain texts and many empty.
  const text = typeof value === 'string' ? value : asText(value);
  if (text === '') return text;
  const shown = withoutFormula(text);
  const needsQuotes = QUOTED_CHARACTER.test(shown) || (separator !== '' && shown.includes(separator));
  return needsQuotes ? `"${shown.replaceAll('"', '""')}"` : shown;
}

/** One CSV line (without its line end): every value written by `csvCell`, joined by the separator. */
export function csvLine(values: readonly unknown[], separator = ';'): string {
  let line = '';
  for (let i = 0; i < values.length; i += 1) line += i === 0 ? csvCell(values[i], separator) : separator + csvCell(values[i], separator);
  return line;
}
