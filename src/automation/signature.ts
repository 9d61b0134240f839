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
import { memoizeByText } from '../textMemo';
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

// A text as JSON writes it: most need no escape, and are quoted as they stand.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quoted(value: unknown): string {
  const plain = text(value);
  return NEEDS_ESCAPE.test(plain) ? JSON.stringify(plain) : `"${plain}"`;
}

// The fields that hold one of a few texts on every row (a classification, a status word, a message).
const quotedRepeated = memoizeByText((plain) => JSON.stringify(plain), 1_000);

const repeated = (value: unknown): string => quotedRepeated(text(value));

// An id as JSON writes it, or undefined for a value only `JSON.stringify` itself should write.
function idJson(value: unknown): string | undefined {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

/**
 * The text `JSON.stringify(signedRow(row))` gives, written field by field: the one call over a fresh record of
 * twenty fields was most of the signature's time.
 */
function signedRowJson(row: Partial<InspectionRow>): string {
  const { rowNumber } = row;
  const leadId = idJson(row.duplicateOfLeadId);
  const importId = idJson(row.duplicateOfImportId);
  if (typeof rowNumber !== 'number' || !Number.isFinite(rowNumber) || leadId === undefined || importId === undefined) return JSON.stringify(signedRow(row));
  return (
    `{"rowNumber":${rowNumber},"eligible":${Boolean(row.eligible)},"classification":${repeated(row.classification)},` +
    `"statusEnvio":${repeated(row.statusEnvio)},"idOriginal":${quoted(row.idOriginal)},"cpf":${quoted(row.cpf)},` +
    `"cpfSequencia":${repeated(row.cpfSequencia)},"cpfDataSequencia":${repeated(row.cpfDataSequencia)},"email":${quoted(row.email)},` +
    `"nome":${quoted(row.nome)},"telefone":${quoted(row.telefone)},"importacaoIdManual":${repeated(row.importacaoIdManual)},` +
    `"urlFinal":${quoted(row.urlFinal)},"duplicateKey":${quoted(row.duplicateKey)},"duplicateType":${repeated(row.duplicateType)},` +
    `"duplicateScope":${repeated(row.duplicateScope)},"duplicateOfLeadId":${leadId},"duplicateOfImportId":${importId},` +
    `"duplicateAction":${repeated(row.duplicateAction)},"message":${repeated(row.message)}}`
  );
}

// The rows' texts are written as UTF-8 into a piece of this size, hashed each time it fills: one update per row
// cost more than the hashing, and a joined text of many rows was copied once more to be encoded.
const FEED_BYTES = 256 * 1024;

export function createValidationSignature(inspection: SignedInspection): ValidationSignature {
  const hash = createHash('sha256');
  // The header's closing brace gives way to the rows' array: the bytes fed are those of one JSON record.
  hash.update(`${JSON.stringify(signedHeader(inspection)).slice(0, -1)},"rows":[`);
  const piece = Buffer.allocUnsafe(FEED_BYTES);
  let used = 0;
  let first = true;
  for (const row of inspection.rows ?? []) {
    const json = first ? signedRowJson(row) : `,${signedRowJson(row)}`;
    first = false;
    // A UTF-16 unit takes at most three bytes of UTF-8.
    if (used + json.length * 3 > FEED_BYTES) {
      hash.update(piece.subarray(0, used));
      used = 0;
      if (json.length * 3 > FEED_BYTES) {
        hash.update(json);
        continue;
      }
    }
    used += piece.write(json, used);
  }
  hash.update(piece.subarray(0, used));
  hash.update(']}');
  return SIGNATURE_PREFIX + hash.digest('hex');
}
