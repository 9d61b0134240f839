import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { InspectionRow } from '../../src/automation/inspection';
import { createValidationSignature } from '../../src/automation/signature';

const TEXT_FIELDS = [
  'classification', 'statusEnvio', 'idOriginal', 'cpf', 'cpfSequencia', 'cpfDataSequencia', 'email', 'nome', 'telefone',
  'importacaoIdManual', 'urlFinal', 'duplicateKey', 'duplicateType', 'duplicateScope',
] as const;

// The record a row is signed as, in its fixed key order, with JSON.stringify to write it.
function signedRecord(row: Record<string, unknown>): Record<string, unknown> {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const record: Record<string, unknown> = { rowNumber: row.rowNumber, eligible: Boolean(row.eligible) };
  for (const field of TEXT_FIELDS) record[field] = text(row[field]);
  record.duplicateOfLeadId = row.duplicateOfLeadId === undefined ? null : row.duplicateOfLeadId;
  record.duplicateOfImportId = row.duplicateOfImportId === undefined ? null : row.duplicateOfImportId;
  record.duplicateAction = text(row.duplicateAction);
  record.message = text(row.message);
  return record;
}

const inspectionOf = (rows: Array<Record<string, unknown>>) => ({
  spreadsheetPath: '/dados/a.xlsx',
  sheetName: 'S',
  fieldMapping: {},
  totals: { importacaoIdManual: '7' } as never,
  sequenceState: null,
  rows: rows as Partial<InspectionRow>[] as InspectionRow[],
});

function expectedSignature(rows: Array<Record<string, unknown>>): string {
  const header = JSON.stringify({ spreadsheetPath: '/dados/a.xlsx', sheetName: 'S', fieldMapping: {}, importacaoIdManual: '7', sequenceState: null }).slice(0, -1);
  return `sha256:${createHash('sha256').update(`${header},"rows":${JSON.stringify(rows.map(signedRecord))}}`).digest('hex')}`;
}

const PLAIN = { rowNumber: 2, eligible: true, classification: 'pendente', nome: 'Ana', telefone: '11911110001', message: 'Elegivel para envio' };

describe('the signature of a row', () => {
  it.each([
    ['quotes, back slashes and line ends', { nome: 'Ana "A" \\ B\r\n\tC' }],
    ['control characters, DEL and the line separators JSON leaves alone', { nome: 'a\u0000b\u001fc\u007fd\u2028e\u2029', message: 'x\u0008y\u000c' }],
    ['a character of two halves and halves alone', { nome: 'Ana 😀', email: 'a\ud800@x.com', cpf: '\udc00', urlFinal: 'http://h/?d=\ud83d' }],
    ['accents in every repeated field', { classification: 'invalido', message: 'Nome não encontrado; Telefone inválido', statusEnvio: 'Ignorado ç' }],
    ['numbers, booleans and absent values where texts stand', { nome: 12.5, telefone: 11911110001, cpf: true, email: null, urlFinal: undefined, cpfSequencia: 7 }],
    ['ids written as texts, as odd numbers and absent', { duplicateOfLeadId: '5', duplicateOfImportId: Number.NaN }],
    ['ids of very large, negative zero and infinite numbers', { duplicateOfLeadId: 1e21, duplicateOfImportId: -0 }],
    ['an infinite id', { duplicateOfLeadId: Number.POSITIVE_INFINITY, duplicateOfImportId: 3 }],
    ['no row number', { rowNumber: undefined }],
    ['a row number that is no number JSON writes', { rowNumber: Number.NaN }],
    ['a row number of negative zero, and eligible given as a number', { rowNumber: -0, eligible: 0 }],
    ['a row number written as a text', { rowNumber: '2' }],
    ['a text longer than the pieces the rows are hashed in', { nome: `Ana ${'ç'.repeat(200_000)}` }],
  ])('is that of its JSON record for %s', (_case, fields) => {
    // Enough rows around it for their text to fill several of those pieces.
    const around = Array.from({ length: 800 }, (_, index) => ({ ...PLAIN, rowNumber: index + 3, nome: `João ${index}`, duplicateOfLeadId: index }));
    const rows = [PLAIN, ...around, { ...PLAIN, ...fields }, ...around, { ...PLAIN, rowNumber: 2.5, duplicateOfLeadId: 4, duplicateOfImportId: 1 }];
    expect(createValidationSignature(inspectionOf(rows))).toBe(expectedSignature(rows));
  });
});
