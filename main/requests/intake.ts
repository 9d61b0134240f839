// Spreadsheet import, column mapping, validation, exports and row corrections. This version registers them and
// refuses each until the validation workflow is built.
import type { Shell } from '../shell';
import { notYetAvailable } from './actionResult';
import type { CoreHandlers } from './table';

type IntakeMethods =
  | 'suggestColumnMapping'
  | 'confirmColumnMapping'
  | 'clearColumnMapping'
  | 'importSpreadsheet'
  | 'importSpreadsheetFile'
  | 'validateSpreadsheet'
  | 'exportValidation'
  | 'correctValidationRow'
  | 'clearCurrentSpreadsheet';

/** The confirmed column mapping rebuilt for the main page, or null when none is held or it no longer applies. */
export function confirmedColumnMappingView(_shell: Shell): unknown {
  return null;
}

export function createIntakeHandlers(_shell: Shell): Pick<CoreHandlers, IntakeMethods> {
  return {
    suggestColumnMapping: () => notYetAvailable(),
    confirmColumnMapping: (_mapping) => notYetAvailable(),
    clearColumnMapping: () => notYetAvailable(),
    importSpreadsheet: () => notYetAvailable(),
    importSpreadsheetFile: (_filePath) => notYetAvailable(),
    validateSpreadsheet: () => notYetAvailable(),
    exportValidation: (_category) => notYetAvailable(),
    correctValidationRow: (_correction) => notYetAvailable(),
    clearCurrentSpreadsheet: () => notYetAvailable(),
  };
}
