// The one writer of CSV values and lines for files a person opens in a spreadsheet program: run reports,
// validation exports and the CSV export destination. Each file decides its own separator, mark and line ends.
import { asText } from './text';

/** Texts a spreadsheet program may run as a formula begin with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A number or a phone, wholly: one leading sign at most, then digits, blanks, parentheses, dots and dashes with
 * at least one digit. Only these keep a leading "+" or "-" without the apostrophe (+55 (11) 98888-1001, -12).
 */
const PLAIN_NUMBER = /^[+-]?(?=[^0-9]*[0-9])[0-9 ().-]+$/;

function looksLikeFormula(text: string): boolean {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text);
}

/**
 * One CSV value: absent and null as the empty text, anything else as its text; a formula-like text gets a
 * leading apostrophe so it shows as text; a value holding a double quote, a line break or the separator is
 * enclosed in double quotes with each inner double quote doubled.
 */
export function csvCell(value: unknown, separator = ';'): string {
  const text = asText(value);
  const shown = looksLikeFormula(text) ? `'${text}` : text;
  const needsQuotes = /["\r\n]/.test(shown) || (separator !== '' && shown.includes(separator));
  return needsQuotes ? `"${shown.replaceAll('"', '""')}"` : shown;
}

/** One CSV line (without its line end): every value written by `csvCell`, joined by the separator. */
export function csvLine(values: readonly unknown[], separator = ';'): string {
  return values.map((value) => csvCell(value, separator)).join(separator);
}
