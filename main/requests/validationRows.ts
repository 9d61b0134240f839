// The held validation as the main page receives it: its figures and first rows in the answers that hand it over,
// its other rows in ranges the page asks for as it scrolls. The signature and the synthetic CPF plan stay in the
// core: the page has no use for them, and the old signature's text grew with every lead.
import type { StoredValidation } from '../../src/intake/intakeState';
import type { ValidationPreview } from '../../src/automation/validationPreview';
import type { Shell } from '../shell';
import { listForPage, rowRange, rowRangeRequest } from './rowRange';
import type { CoreHandlers } from './table';

export function validationForPage(validation: ValidationPreview) {
  const { rows, ...figures } = validation;
  return { ...figures, ...listForPage(rows) };
}

export function storedValidationForPage(stored: StoredValidation | null) {
  if (!stored) return null;
  const { spreadsheetPath, sheetName, importacaoId, validation } = stored;
  return { spreadsheetPath, sheetName, importacaoId, validation: validationForPage(validation) };
}

export function createValidationRowsHandlers(shell: Shell): Pick<CoreHandlers, 'getValidationRows'> {
  return {
    getValidationRows: (request) => rowRange(shell.state.lastValidation?.validation?.rows, rowRangeRequest(request)),
  };
}
