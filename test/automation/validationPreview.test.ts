import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunConfigOptions } from '../../src/automation/config';
import { inspectSpreadsheet } from '../../src/automation/inspection';
import { createValidationSignature } from '../../src/automation/signature';
import {
  assertSequenceStateMatches,
  buildValidationPreview,
  getSequenceExpectationFromInspection,
  previewStatusForRow,
  validateSpreadsheetPreview,
} from '../../src/automation/validationPreview';
import { DATE_CHANGED_MESSAGE, SEQUENCE_CHANGED_MESSAGE } from '../../src/cpfSequence';
import { upsertSequence } from '../../src/database/repositories/cpfSequences';
import { fixedClock } from '../support/clock';
import { CONFIRMED_MAPPING, fixture, now } from '../support/inspectionFixture';
import { readBack, writeWorkbook, type Rows } from '../support/sheets';

const HEADER = ['ID', 'Nome', 'Telefone', 'Email', 'CPF', 'STATUS_ENVIO', 'Observacao'];
const ROWS: Rows = [
  HEADER,
  ['1', 'Ana', '11911110001', '', '', '', 'livre'],
  ['2', 'Bia', '11911110002', 'bia@x.com', '123', '', ''],
  ['3', 'Caio', '11911110001', '', '', '', ''],
  ['4', 'Duda', '11911110004', '', '', 'ENVIADO', ''],
];

describe('the status word of a row', () => {
  it.each([
    ['a duplicate', { classification: 'duplicate', eligible: false }, 'Duplicado'],
    ['an eligible row', { classification: 'pendente', eligible: true }, 'Elegível'],
    ['an already sent row', { classification: 'ja_enviado', message: 'Ja estava ENVIADO' }, 'Ignorado'],
    ['a row with another status', { classification: 'status_nao_elegivel', message: 'Status nao elegivel: NOME' }, 'Ignorado'],
    ['only a failed URL', { classification: 'invalido', message: 'Nao foi possivel gerar URL final: URL invalida; Nao foi possivel aplicar idImportacao: URL invalida' }, 'URL inválida'],
    ['only an invalid phone', { classification: 'invalido', message: 'Telefone inválido' }, 'Telefone inválido'],
    ['only a missing phone', { classification: 'invalido', message: 'Telefone não encontrado' }, 'Sem telefone'],
    ['no name and an invalid phone', { classification: 'invalido', message: 'Telefone inválido; Nome não encontrado' }, 'Sem nome'],
    ['anything else', { classification: 'invalido', message: 'Falha' }, 'Erro de validação'],
  ])('%s', (_name, row, status) => {
    expect(previewStatusForRow(row)).toBe(status);
  });
});

describe('the preview', () => {
  it('shows every row with the validation display date where the row has none of its own', () => {
    const f = fixture(ROWS);
    const inspection = validateSpreadsheetPreview(f.config({ rowCorrections: { '3': { name: 'Bia Souza', phone: '11911110002', email: 'bia@x.com', cpf: '123' } } }), { now });
    const preview = buildValidationPreview(inspection);
    expect(preview).toMatchObject({ total: 4, validos: 4, elegiveis: 2, ignorados: 2, emailGerado: 1, cpfGerado: 1, duplicados: 1, duplicadosTelefone: 1, duplicadosPlanilha: 1, idUsado: '77' });
    expect(preview.rows.map((row) => [row.linha, row.status, row.cpfUsado, row.cpfGerado, row.cpfDataSequencia, row.corrected, row.duplicado])).toEqual([
      [2, 'Elegível', 'TP2.805.260.01', true, '28/05/26', false, false],
      [3, 'Elegível', '123', false, '28/05/26', true, false],
      [4, 'Duplicado', '', false, '28/05/26', false, true],
      [5, 'Ignorado', '', false, '28/05/26', false, false],
    ]);
    expect(preview.rows[2]).toMatchObject({
      nomeUsado: 'Caio',
      telefoneUsado: '11911110001',
      duplicateType: 'current_file_phone',
      duplicateScope: 'current_import',
      duplicateAction: 'skip',
      duplicateOfLeadId: null,
      validationMessage: 'Telefone duplicado dentro da planilha atual.',
      mensagem: 'Telefone duplicado dentro da planilha atual.',
      sendStatus: 'skipped',
      importacaoId: '77',
      eligible: false,
    });
  });

  it('falls back only for counters that are absent', () => {
    const rows = [{ rowNumber: 2, eligible: true }, { rowNumber: 3, eligible: false, importacaoIdManual: '9' }];
    expect(buildValidationPreview({ rows })).toMatchObject({ total: 2, elegiveis: 0, ignorados: 1, idUsado: '' });
    expect(buildValidationPreview({ rows, totals: { totalLinhasLidas: 0, totalElegiveis: 5, totalIgnorados: 0, importacaoIdManual: '7' } })).toMatchObject({
      total: 0,
      elegiveis: 5,
      ignorados: 0,
      idUsado: '7',
    });
    expect(buildValidationPreview({ rows, totals: { importacaoIdManual: '7' } }).rows.map((row) => row.importacaoId)).toEqual(['7', '9']);
  });
});

describe('the signature', () => {
  // One sheet file and one database, rewritten for each variant: only what the variant changes may differ.
  function signer() {
    const f = fixture(ROWS);
    const sign = (rows: Rows, options: RunConfigOptions = {}, clock = now) => {
      writeWorkbook(f.spreadsheetPath, { 'ENVIO URL BRIVANTA TP': rows });
      return inspectSpreadsheet(f.config(options), { now: clock }).validationSignature;
    };
    return { f, sign, baseline: sign(ROWS) };
  }
  const withCell = (row: number, column: number, value: string): Rows => ROWS.map((cells, index) => (index === row ? cells.map((cell, at) => (at === column ? value : cell)) : cells));

  it('is the same for an unchanged sheet, whatever the time of the duplicate check', () => {
    const { sign, baseline } = signer();
    expect(sign(ROWS, {}, fixedClock('2026-05-28T20:59:59.000Z'))).toBe(baseline);
    expect(sign(withCell(1, 6, 'outra observacao'))).toBe(baseline);
    expect(baseline).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it.each([
    ['the name', withCell(1, 1, 'Ana Maria'), {}],
    ['the phone', withCell(2, 2, '11911110009'), {}],
    ['the e-mail', withCell(2, 3, 'outra@x.com'), {}],
    ['the CPF', withCell(2, 4, '124'), {}],
    ['the id', withCell(2, 0, '22'), {}],
    ['the status', withCell(2, 5, 'ERRO'), {}],
    ['the import id', ROWS, { importacaoId: '78' }],
    ['the mapping', ROWS, { fieldMapping: { ...CONFIRMED_MAPPING, cpf: { mode: 'generate' } } }],
    ['the order of the mapping', ROWS, { fieldMapping: Object.fromEntries(Object.entries(CONFIRMED_MAPPING).reverse()) }],
  ])('changes with %s', (_name, rows, options: RunConfigOptions) => {
    const { sign, baseline } = signer();
    expect(sign(rows, options)).not.toBe(baseline);
  });

  it('changes with the sheet used and with the counter', () => {
    const { f, sign, baseline } = signer();
    upsertSequence(f.db, { dateKey: '280526', lastUsed: 3 }, now);
    expect(sign(ROWS)).not.toBe(baseline);
    upsertSequence(f.db, { dateKey: '280526', lastUsed: 0 }, now);
    expect(sign(ROWS)).toBe(baseline);

    writeWorkbook(f.spreadsheetPath, { 'ENVIO URL BRIVANTA TP': ROWS, Segunda: ROWS });
    const first = inspectSpreadsheet(f.config(), { now }).validationSignature;
    expect(first).toBe(baseline);
    expect(inspectSpreadsheet(f.config({ sheetName: 'Segunda' }), { now }).validationSignature).not.toBe(first);
  });

  it('is reproduced by inspecting the sheet the validation saved', () => {
    const f = fixture(ROWS);
    const config = f.config();
    const validation = validateSpreadsheetPreview(config, { saveGeneratedValues: true, now });
    expect(inspectSpreadsheet(config, { now: fixedClock('2026-05-28T18:00:00.000Z') }).validationSignature).toBe(validation.validationSignature);
    expect(validateSpreadsheetPreview(config, { saveGeneratedValues: true, now }).validationSignature).toBe(validation.validationSignature);
  });

  it('digests the compact record in its fixed key order, row after row, without ever holding its text', () => {
    const signature = createValidationSignature({
      spreadsheetPath: '/dados//planilhas/../planilhas/a.xlsx',
      sheetName: 'S',
      fieldMapping: { phone: { fieldType: 'phone', columnName: 'Telefone', mode: 'column' } },
      totals: { importacaoIdManual: '7' } as never,
      sequenceState: null,
      rows: [{ rowNumber: 2, eligible: true, duplicateOfLeadId: 5 } as never],
    });
    const row = (rowNumber: number, leadId: unknown) =>
      `{"rowNumber":${rowNumber},"eligible":true,"classification":"","statusEnvio":"","idOriginal":"",` +
      '"cpf":"","cpfSequencia":"","cpfDataSequencia":"","email":"","nome":"","telefone":"","importacaoIdManual":"","urlFinal":"","duplicateKey":"",' +
      `"duplicateType":"","duplicateScope":"","duplicateOfLeadId":${leadId},"duplicateOfImportId":null,"duplicateAction":"","message":""}`;
    const digestOf = (rows: string) =>
      'sha256:' +
      createHash('sha256')
        .update(
          '{"spreadsheetPath":"/dados/planilhas/a.xlsx","sheetName":"S","fieldMapping":{"phone":{"fieldType":"phone","columnName":"Telefone","mode":"column"}},' +
            `"importacaoIdManual":"7","sequenceState":null,"rows":[${rows}]}`,
        )
        .digest('hex');
    expect(signature).toBe(digestOf(row(2, 5)));
    const signed = (rows: unknown[]) =>
      createValidationSignature({ spreadsheetPath: '/dados/planilhas/a.xlsx', sheetName: 'S', fieldMapping: { phone: { fieldType: 'phone', columnName: 'Telefone', mode: 'column' } }, totals: { importacaoIdManual: '7' } as never, sequenceState: null, rows: rows as never });
    expect(signed([])).toBe(digestOf(''));
    expect(signed([{ rowNumber: 2, eligible: true, duplicateOfLeadId: 5 }, { rowNumber: 3, eligible: true }])).toBe(digestOf(`${row(2, 5)},${row(3, null)}`));
    // Enough rows, with accented names, for the record's text to be fed in several pieces.
    const many = Array.from({ length: 3000 }, (_, index) => ({ rowNumber: index + 2, eligible: true, duplicateOfLeadId: index, nome: `João Ç ${index}` }));
    const manyText = many.map((entry) => row(entry.rowNumber, entry.duplicateOfLeadId).replace('"nome":""', `"nome":"${entry.nome}"`)).join(',');
    expect(signed(many)).toBe(digestOf(manyText));
  });
});

describe('the sequence expectation', () => {
  it('carries the plan of the validation', () => {
    const f = fixture(ROWS);
    const inspection = inspectSpreadsheet(f.config(), { now });
    expect(getSequenceExpectationFromInspection(inspection)).toEqual({
      statePath: join(f.dir, 'sequence-state.json'),
      dbPath: join(f.dir, 'corvane.db'),
      companyId: null,
      prefix: 'TP',
      dateKey: '280526',
      displayDate: '28/05/26',
      startLastUsed: 0,
      plannedLastUsed: 1,
      generatedCount: 1,
      emailStartLastUsed: 0,
    });
    expect(getSequenceExpectationFromInspection({ sequenceState: null })).toEqual({});
  });

  it.each([
    ['another day', { dateKey: '280526', startLastUsed: 20 }, { dateKey: '290526', startLastUsed: 20 }, DATE_CHANGED_MESSAGE],
    ['a moved counter', { dateKey: '280526', startLastUsed: 20 }, { dateKey: '280526', startLastUsed: 23 }, SEQUENCE_CHANGED_MESSAGE],
    ['a current block without a day, numbers only', { dateKey: '280526', startLastUsed: 20 }, { startLastUsed: 21 }, SEQUENCE_CHANGED_MESSAGE],
    ['a current block without a day and the same number', { dateKey: '280526', startLastUsed: 20 }, { startLastUsed: 20 }, null],
    ['an absent number against 0', { dateKey: '280526' }, { dateKey: '280526', startLastUsed: 0 }, null],
    ['no expectation', null, { dateKey: '290526', startLastUsed: 3 }, null],
    ['a moved e-mail counter', { dateKey: '280526', startLastUsed: 20, emailStartLastUsed: 4 }, { dateKey: '280526', startLastUsed: 20, emails: { startLastUsed: 6, plannedLastUsed: 6, generatedCount: 0 } }, SEQUENCE_CHANGED_MESSAGE],
    ['an e-mail counter where it stood', { dateKey: '280526', startLastUsed: 20, emailStartLastUsed: 4 }, { dateKey: '280526', startLastUsed: 20, emails: { startLastUsed: 4, plannedLastUsed: 6, generatedCount: 2 } }, null],
    ['an expectation from before e-mail counters', { dateKey: '280526', startLastUsed: 20 }, { dateKey: '280526', startLastUsed: 20, emails: { startLastUsed: 9, plannedLastUsed: 9, generatedCount: 0 } }, null],
  ])('checks %s', (_name, expected, current, message) => {
    const check = () => assertSequenceStateMatches(expected, current);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });
});

describe('the validation pass', () => {
  it('writes nothing without saveGeneratedValues', () => {
    const f = fixture(ROWS);
    const before = readFileSync(f.spreadsheetPath);
    const inspection = validateSpreadsheetPreview(f.config(), { now });
    expect(inspection.backupPath).toBeUndefined();
    expect(readFileSync(f.spreadsheetPath)).toEqual(before);
    expect(existsSync(join(f.dir, 'backups'))).toBe(false);
  });

  it('backs the sheet up and writes the generated values of every lead', () => {
    const f = fixture(ROWS);
    const before = readFileSync(f.spreadsheetPath);
    const inspection = validateSpreadsheetPreview(f.config(), { saveGeneratedValues: true, now });
    expect(inspection.backupPath).toBe(join(f.dir, 'backups', 'leads-2026-05-28-120000.xlsx'));
    expect(readFileSync(inspection.backupPath!)).toEqual(before);
    const sheet = readBack(f.spreadsheetPath)['ENVIO URL BRIVANTA TP']!;
    const column = (name: string) => sheet[0]!.indexOf(name);
    expect(sheet.slice(1).map((cells) => [cells[column('CPF_GERADO')], cells[column('EMAIL_GERADO')], cells[column('CPF_SEQUENCIA')], cells[column('TELEFONE_NORMALIZADO')]])).toEqual([
      ['TP2.805.260.01', 'lead-280526-e001@corvane.invalid', '001', '11911110001'],
      ['', '', '', '11911110002'],
      ['', '', '', '11911110001'],
      ['', '', '', '11911110004'],
    ]);
    expect(sheet[1]![column('URL_FINAL_ENVIADA')]).toBe(inspection.rows[0]!.urlFinal);
  });

  it.skipIf(process.getuid?.() === 0)('refuses a file that cannot be written before making any backup', () => {
    const f = fixture(ROWS);
    chmodSync(f.spreadsheetPath, 0o444);
    expect(() => validateSpreadsheetPreview(f.config(), { saveGeneratedValues: true, now })).toThrow(/^A planilha nao esta liberada para salvamento\./);
    const backups = join(f.dir, 'backups');
    expect((existsSync(backups) ? readdirSync(backups) : []).filter((name) => name.endsWith('.xlsx'))).toEqual([]);
  });
});
