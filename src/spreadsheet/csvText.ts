// CSV files as text: the encodings spreadsheet programs write them in, the separator a file uses, and the check
// that the bytes are text at all.
import { SPREADSHEET_MESSAGES } from './messages';

// Spreadsheet programs write CSV in UTF-8 (with or without a byte-order mark), in UTF-16 with a mark, or in the
// Windows Latin code page; text that is not valid UTF-8 is read as the latter.
function decodeCsv(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

// No text a person typed holds control characters other than tab, line ends and form feed; binary data does.
// eslint-disable-next-line no-control-regex
const BINARY_CHARACTER = /[\u0000-\u0008\u000B\u000E-\u001F\u007F]/;

/** The file's text; a file whose bytes are not text is refused, naming the file. */
export function readCsvText(bytes: Buffer, path: string): string {
  const text = decodeCsv(bytes);
  if (BINARY_CHARACTER.test(text)) throw new Error(SPREADSHEET_MESSAGES.notCsv + path);
  return text;
}

const SEPARATOR_CANDIDATES = [',', ';', '\t', '|'] as const;

/** The separator used most often on the first line, outside quotes; a comma when none is used. */
export function detectCsvSeparator(text: string): string {
  const counts = new Map<string, number>();
  let quoted = false;
  for (const character of text) {
    if (character === '"') quoted = !quoted;
    else if (!quoted && (character === '\n' || character === '\r')) break;
    else if (!quoted) counts.set(character, (counts.get(character) ?? 0) + 1);
  }
  let best: string = ',';
  for (const candidate of SEPARATOR_CANDIDATES) if ((counts.get(candidate) ?? 0) > (counts.get(best) ?? 0)) best = candidate;
  return best;
}
