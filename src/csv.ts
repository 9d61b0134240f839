// The one writer of CSV values and lines for files a person opens in a spreadsheet program: run reports,
// validation exports and the CSV export destination. Each file decides its own separator, mark and line ends.
import { asText } from './text';

/**
 * Texts a spreadsheet program would run as a formula: "=", "@", a tab or a carriage return first, or "+" or "-"
 * followed by anything but a digit. A phone such as +5511... or a negative number is left as it is.
 */
const FORMULA_START = /^(?:[=@\t\r]|[+-](?![0-9]|$))/;

/**
 * One CSV value: absent and null as the empty text, anything else as its text; a formula-like text gets a
 * leading apostrophe so it shows as text; a value holding a double quote, a line break or the separator is
 * enclosed in double quotes with each inner double quote doubled.
 */
export function csvCell(value: unknown, separator = ';'): string {
  const text = asText(value);
  const shown = FORMULA_START.test(text) ? `'${text}` : text;
  const needsQuotes = /["\r\n]/.test(shown) || (separator !== '' && shown.includes(separator));
  return needsQuotes ? `"${shown.replaceAll('"', '""')}"` : shown;
}

/** One CSV line (without its line end): every value written by `csvCell`, joined by the separator. */
export function csvLine(values: readonly unknown[], separator = ';'): string {
  return values.map((value) => csvCell(value, separator)).join(separator);
}
