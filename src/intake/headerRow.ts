// The header row of a spreadsheet, for the mapping requests and the state snapshot.
import { readSpreadsheetHeaders } from '../spreadsheet';

/** The sheet read (the named one, else the first) and its header texts, control columns left out. */
export function readHeaderRow(path: string, sheetName: string): { sheetName: string; headers: string[] } {
  return readSpreadsheetHeaders(path, sheetName);
}
