// The validation signature: one text made of everything a run must find unchanged since the validation (the
// sheet, the mapping, the import id, the synthetic CPF plan and the key fields of every row). The validation and
// the run's fresh inspection are signed by this same function and the two texts are compared whole.
import { normalize } from 'node:path';
import { normalizeConfirmedFieldMapping } from '../mapping';
import { asText as text } from '../text';
import type { SpreadsheetInspection } from './inspection';

/** Compact JSON text, keys in a fixed order. */
export type ValidationSignature = string;

const idOrNull = (value: unknown): unknown => (value === undefined ? null : value);

// The time of the duplicate check, the send attempts, the send date and the destination's answer are left out:
// they change between two readings of an unchanged sheet.
export function createValidationSignature(inspection: Pick<SpreadsheetInspection, 'spreadsheetPath' | 'sheetName' | 'fieldMapping' | 'totals' | 'sequenceState' | 'rows'>): ValidationSignature {
  const plan = inspection.sequenceState;
  return JSON.stringify({
    spreadsheetPath: text(inspection.spreadsheetPath) === '' ? '' : normalize(text(inspection.spreadsheetPath)),
    sheetName: text(inspection.sheetName),
    fieldMapping: normalizeConfirmedFieldMapping(inspection.fieldMapping),
    importacaoIdManual: text(inspection.totals?.importacaoIdManual),
    sequenceState: plan
      ? {
          dateKey: text(plan.dateKey),
          startLastUsed: plan.startLastUsed || 0,
          plannedLastUsed: plan.plannedLastUsed || 0,
          generatedCount: plan.generatedCount || 0,
        }
      : null,
    rows: (inspection.rows ?? []).map((row) => ({
      rowNumber: row.rowNumber,
      eligible: Boolean(row.eligible),
      classification: text(row.classification),
      statusEnvio: text(row.statusEnvio),
      idOriginal: text(row.idOriginal),
      cpf: text(row.cpf),
      cpfSequencia: text(row.cpfSequencia),
      cpfDataSequencia: text(row.cpfDataSequencia),
      email: text(row.email),
      nome: text(row.nome),
      telefone: text(row.telefone),
      importacaoIdManual: text(row.importacaoIdManual),
      urlFinal: text(row.urlFinal),
      duplicateKey: text(row.duplicateKey),
      duplicateType: text(row.duplicateType),
      duplicateScope: text(row.duplicateScope),
      duplicateOfLeadId: idOrNull(row.duplicateOfLeadId),
      duplicateOfImportId: idOrNull(row.duplicateOfImportId),
      duplicateAction: text(row.duplicateAction),
      message: text(row.message),
    })),
  });
}
