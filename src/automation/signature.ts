// The validation signature: a running SHA-256 over everything a run must find unchanged since the validation
// (the sheet, the mapping, the import id, the synthetic CPF plan and the key fields of every row, in order). The
// validation and the run's fresh inspection are signed by this same function and the two digests are compared.
// The digest is that of the compact JSON record of all this, fed one row at a time, so no text of all the leads
// is ever built; a signature of the older form (that text itself) matches no digest, and its sheet is simply
// validated again.
import { createHash } from 'node:crypto';
import { normalize } from 'node:path';
import { normalizeConfirmedFieldMapping } from '../mapping';
import { asText as text } from '../text';
import type { InspectionRow, SpreadsheetInspection } from './inspection';

/** `sha256:` and the hex digest. */
export type ValidationSignature = string;

const SIGNATURE_PREFIX = 'sha256:';

const idOrNull = (value: unknown): unknown => (value === undefined ? null : value);

type SignedInspection = Pick<SpreadsheetInspection, 'spreadsheetPath' | 'sheetName' | 'fieldMapping' | 'totals' | 'sequenceState' | 'rows'>;

// The time of the duplicate check, the send attempts, the send date and the destination's answer are left out:
// they change between two readings of an unchanged sheet.
function signedRow(row: Partial<InspectionRow>) {
  return {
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
  };
}

function signedHeader(inspection: SignedInspection) {
  const plan = inspection.sequenceState;
  return {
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
  };
}

// The rows' texts are fed in pieces of about this many characters: one update per row cost more than the hashing.
const FEED_CHARACTERS = 64 * 1024;

export function createValidationSignature(inspection: SignedInspection): ValidationSignature {
  const hash = createHash('sha256');
  // The header's closing brace gives way to the rows' array: the bytes fed are those of one JSON record.
  let pending = `${JSON.stringify(signedHeader(inspection)).slice(0, -1)},"rows":[`;
  let first = true;
  for (const row of inspection.rows ?? []) {
    pending += first ? JSON.stringify(signedRow(row)) : `,${JSON.stringify(signedRow(row))}`;
    first = false;
    if (pending.length >= FEED_CHARACTERS) {
      hash.update(pending);
      pending = '';
    }
  }
  hash.update(`${pending}]}`);
  return SIGNATURE_PREFIX + hash.digest('hex');
}
