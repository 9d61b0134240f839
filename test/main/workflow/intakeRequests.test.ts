/*
 * Sends requests to the shell's channels, from import through mapping, validation and row
 * correction to export, and compares each answer with what the state, settings, database and files
 * hold afterwards. Each test builds its own shell, so nothing carries over. The order of calls
 * matters: an import needs a chosen campaign, a mapping needs an import, a validation needs a
 * confirmed mapping and an export needs a validation. importedAndValidated() takes a shell through
 * the first steps at once. A run in progress is represented by a job placed in state.currentJob,
 * which makes the channels refuse changes.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listAuditLogs } from '../../../src/database/repositories/auditLog';
import { getImportById, listImports } from '../../../src/database/repositories/imports';
import { listFieldMappings } from '../../../src/database/repositories/fieldMappings';
import { listLeadsByImport } from '../../../src/database/repositories/leads';
import { readBack, writeCsv } from '../../support/sheets';
import { makeTempDir } from '../../support/tempDir';
import { importedAndValidated, LEADS, MAPPING, sheetFile, SHEET, workflowShell } from './workflowSupport';

/**
 * Group 1 is the stem: "Leads Maio-2026-05-04-103000.xlsx" gives "Leads Maio". The stamp must
 * stand right before the extension, so a name with a counter such as -2 does not match.
 */
const TIMESTAMPED = /^(.+)-\d{4}-\d{2}-\d{2}-\d{6}\.xlsx$/;

describe('spreadsheet import', () => {
  it('converts a .csv into an .xlsx copy of the configured sheet, records it and answers the suggestion', async () => {
    const fake = await workflowShell();
    // Leftovers of an earlier sheet are planted here, so that the nulls checked at the end prove a
    // reset and not just the initial state.
    Object.assign(fake.shell.state, { lastReportPath: '/r.json', lastValidation: { v: 1 }, lastColumnMapping: { m: 1 } });
    const source = writeCsv(path.join(makeTempDir(), 'Leads Maio.csv'), 'Nome;Telefone\nAna;011987654321\n');
    const answer = await fake.invoke('spreadsheet:import-file', source);

    expect(answer.ok).toBe(true);
    const copy = answer.spreadsheetPath as string;
    expect(path.dirname(copy)).toBe(path.join(fake.dataRoot, 'planilhas'));
    expect(TIMESTAMPED.exec(path.basename(copy))?.[1]).toBe('Leads Maio');
    // The CSV's text cells survive as text: the leading zero of the phone is kept.
    expect(readBack(copy)).toEqual({ [SHEET]: [['Nome', 'Telefone'], ['Ana', '011987654321']] });
    // originalFileName is the operator's name for the file, while originalFilePath points at the
    // converted copy and not at the source.
    expect(answer.importRecord).toMatchObject({ originalFileName: 'Leads Maio.csv', originalFilePath: copy, status: 'imported', importacaoIdUsed: '123' });
    expect(answer.settings).toMatchObject({ spreadsheetPath: copy, currentImportId: answer.importRecord.id });
    expect(answer.columnMapping).toMatchObject({ spreadsheetPath: copy, sheetName: SHEET, companyId: fake.companyId, headers: ['Nome', 'Telefone'] });
    expect(answer.columnMapping.fields.map((field: { columnName: string }) => field.columnName).slice(0, 2)).toEqual(['Nome', 'Telefone']);
    expect(fake.shell.state).toMatchObject({ lastReportPath: null, lastValidation: null, lastColumnMapping: null });
  });

  // Each character unfit for a file name becomes a dash, so ":" and "?" turn "relatorio:final?"
  // into "relatorio-final-". The second case shows that an extension in capitals is accepted and
  // that the copy still ends in ".xlsx".
  it.each([
    ['relatorio:final?.xlsx', 'relatorio-final-'],
    ['Leads.XLSX', 'Leads'],
  ])('names the copy of %s after its sanitized stem', async (name, stem) => {
    const fake = await workflowShell();
    const answer = await fake.invoke('spreadsheet:import-file', sheetFile(LEADS, name));
    expect(TIMESTAMPED.exec(path.basename(answer.spreadsheetPath))?.[1]).toBe(stem);
  });

  it('refuses a wrong format before looking for the file, a missing file, and a missing campaign, changing nothing', async () => {
    const fake = await workflowShell();
    // This path is wrong in two ways, in format and in not existing. Getting the format message
    // shows which check comes first.
    await expect(fake.invoke('spreadsheet:import-file', '/nowhere/leads.txt')).resolves.toEqual({
      ok: false,
      error: 'Formato invalido. Selecione uma planilha .xlsx, .xls ou .csv.',
    });
    await expect(fake.invoke('spreadsheet:import-file', '/nowhere/leads.xlsx')).resolves.toEqual({
      ok: false,
      error: 'Planilha nao encontrada. Selecione o arquivo novamente.',
    });
    // The file given next is a good one, so the missing campaign is the only possible reason for
    // the refusal.
    fake.shell.writeSettings({ selectedCampaignId: '' });
    await expect(fake.invoke('spreadsheet:import-file', sheetFile())).resolves.toEqual({
      ok: false,
      error: 'Selecione uma campanha antes de importar, validar ou enviar leads.',
    });
    // Reading the folder also shows that it exists before any import has succeeded; readdirSync
    // would throw otherwise.
    expect(readdirSync(path.join(fake.dataRoot, 'planilhas'))).toEqual([]);
    expect(listImports(fake.shell.getCorvaneDb())).toEqual([]);
    expect(fake.shell.readSettings().spreadsheetPath).toBe('');
  });

  it('imports the dialog\'s private copy and releases it, never the person\'s own file; a closed dialog answers cancelled', async () => {
    const fake = await workflowShell();
    const copy = sheetFile();
    const released: string[] = [];
    // Scripted results are used one per dialog. A result with `release` marks a private copy to be
    // given back after the import, and the path is recorded here when that happens.
    fake.runtime.script.dialogResults.push({ canceled: false, filePaths: [copy], release: async () => void released.push(copy) });
    const answer = await fake.invoke('spreadsheet:import');
    expect(answer).toMatchObject({ ok: true, importRecord: { originalFileName: 'Leads Maio.xlsx' } });
    expect(released).toEqual([copy]);
    const own = sheetFile();
    // Without `release` the path is the person's own file, which must still exist after the
    // import.
    fake.runtime.script.dialogResults.push({ canceled: false, filePaths: [own] });
    await expect(fake.invoke('spreadsheet:import')).resolves.toMatchObject({ ok: true });
    expect(existsSync(own)).toBe(true);
    expect(fake.runtime.callsOf('showOpenDialog')[0]![1]).toEqual({
      title: 'Importar planilha',
      filters: [
        { name: 'Planilhas', extensions: ['xlsx', 'xls', 'csv'] },
        { name: 'Todos os arquivos', extensions: ['*'] },
      ],
    });
    // Both scripted results are used up by now, and the dialog answers as one closed without a
    // choice.
    await expect(fake.invoke('spreadsheet:import')).resolves.toEqual({ ok: false, cancelled: true });
  });
});

describe('column mapping', () => {
  it('joins every refusal in one message and keeps nothing', async () => {
    const fake = await workflowShell();
    await expect(fake.invoke('mapping:confirm', MAPPING)).resolves.toEqual({ ok: false, error: 'Importe uma planilha antes de confirmar o mapeamento.' });
    await fake.invoke('spreadsheet:import-file', sheetFile());
    // Three faults at once: no entry for the name, none for the phone, and a column the sheet
    // lacks. The answer lists all three, joined by spaces, so the operator can mend them in one
    // go.
    const answer = await fake.invoke('mapping:confirm', { fields: [{ fieldType: 'email', mode: 'column', columnName: 'E-mail Pessoal' }] });
    expect(answer).toEqual({
      ok: false,
      error: 'Selecione uma coluna para Nome. Selecione uma coluna para Telefone. A coluna "E-mail Pessoal" nao existe na planilha importada.',
    });
    expect(fake.shell.state.lastColumnMapping).toBeNull();
  });

  it('keeps the confirmation with its context, shows it in the state until the campaign changes, and saves a default only when asked', async () => {
    const fake = await workflowShell();
    await fake.invoke('spreadsheet:import-file', sheetFile([['NOME', 'telefone_celular', 'Telefone'], ['Ana', '1', '11987654321']]));
    // The choice says "telefone" while the header reads "Telefone", and it is accepted: letter
    // case need not match. "telefone_celular" is there as a near match.
    const answer = await fake.invoke('mapping:confirm', { ...MAPPING, fields: [MAPPING.fields[0]!, { fieldType: 'phone', mode: 'column', columnName: 'telefone' }] });
    expect(answer).toMatchObject({ ok: true, saved: false, columnMapping: { confirmed: true, headers: ['NOME', 'telefone_celular', 'Telefone'] } });
    const db = fake.shell.getCorvaneDb();
    // The confirmation lives in the shell's state alone; the database gets field mappings only
    // through saveAsDefault below.
    expect(listFieldMappings(db, { companyId: fake.companyId })).toEqual([]);
    expect((await fake.invoke('app:get-state')).columnMapping).toMatchObject({ confirmed: true, campaignId: fake.campaignId });

    await expect(fake.invoke('mapping:confirm', { ...MAPPING, saveAsDefault: true })).resolves.toMatchObject({ ok: true, saved: true });
    expect(listFieldMappings(db, { companyId: fake.companyId }).map((row) => row.fieldType)).toContain('name');

    // A confirmed mapping holds for the context it was made in. Changing the sheet name is enough
    // to take it out of the state, and validation then asks for a new confirmation.
    await fake.invoke('settings:save', { sheetName: 'Outra' });
    expect((await fake.invoke('app:get-state')).columnMapping).toBeNull();
    await expect(fake.invoke('spreadsheet:validate')).resolves.toEqual({ ok: false, error: 'Confirme o mapeamento de colunas antes de validar a planilha.' });
  });
});

describe('validation and row correction', () => {
  it('writes the generated values into the copy, keeps the validation and marks the history row validated', async () => {
    const fake = await workflowShell();
    const { imported, validated } = await importedAndValidated(fake);
    // The sheet has only names and phones, so a CPF and an e-mail are generated for each of the
    // three leads.
    expect(validated.validation).toMatchObject({ total: 3, elegiveis: 3, cpfGerado: 3, emailGerado: 3, idUsado: '123' });
    expect(existsSync(validated.backupPath)).toBe(true);
    // Read from the copy on disk, to show that the generated columns were written there and not
    // just returned in the answer.
    const [rows] = Object.values(readBack(imported.spreadsheetPath));
    expect(rows![0]).toContain('CPF_GERADO');
    const db = fake.shell.getCorvaneDb();
    expect(getImportById(db, imported.importRecord.id)).toMatchObject({ status: 'validated', totalRows: 3, eligibleRows: 3, sentRows: 0, generatedCpfCount: 3 });
    expect(listLeadsByImport(db, imported.importRecord.id)).toHaveLength(3);
    expect(fake.shell.state.lastValidation).toMatchObject({ spreadsheetPath: imported.spreadsheetPath, importacaoId: '123', sheetName: SHEET });
  });

  // The first sheet is texts only; the second adds a date column, with month 4 counted from zero,
  // so 28 May 1990. Both must store the same leads as the validation answered.
  it.each([
    ['texts only, whose leads are read while the library parses', LEADS],
    ['a date, which the library reads otherwise than its XML holds it', [[...LEADS[0]!, 'Nascimento'], ...LEADS.slice(1).map((row) => [...row, new Date(Date.UTC(1990, 4, 28))])]],
  ])('stores each lead of a sheet of %s once, as the validation read it', async (_case, rows) => {
    const fake = await workflowShell();
    const { imported, validated } = await importedAndValidated(fake, sheetFile(rows as typeof LEADS));
    const stored = listLeadsByImport(fake.shell.getCorvaneDb(), imported.importRecord.id);
    // Compared row by row and in order. The stored phone is called telefoneNormalizado and the
    // validated one telefoneUsado, but they must be equal.
    expect(stored.map((lead) => [lead.originalRowNumber, lead.nomeUsado, lead.telefoneNormalizado, lead.cpfUsado])).toEqual(
      validated.validation.rows.map((row: Record<string, unknown>) => [row.rowNumber, row.nomeUsado, row.telefoneUsado, row.cpfUsado]),
    );
    expect(stored).toHaveLength(3);
  });

  it('stores every lead of a sheet whose rows reach the writing thread in several pieces, in the order of the held rows', async () => {
    const fake = await workflowShell();
    // Past 999 rows a day's synthetic CPFs run out: the sheet brings its own.
    const withCpf = { ...MAPPING, fields: MAPPING.fields.map((field) => (field.fieldType === 'cpf' ? { ...field, mode: 'column', columnName: 'CPF' } : field)) };
    // Each index gives a distinct phone and CPF of eleven digits, so no row is a duplicate of
    // another: index 2344 gives 11980002344 and 10000002344.
    const rows = Array.from({ length: 2345 }, (_, index) => [`Pessoa ${index}`, `119${80000000 + index}`, `${10000000000 + index}`]);
    const imported = await fake.invoke('spreadsheet:import-file', sheetFile([['Nome', 'Telefone', 'CPF'], ...rows]));
    await fake.invoke('mapping:confirm', withCpf);
    expect((await fake.invoke('spreadsheet:validate')).ok).toBe(true);

    const stored = listLeadsByImport(fake.shell.getCorvaneDb(), imported.importRecord.id);
    const held = fake.shell.state.lastValidation!.validation.rows;
    // Comparing with the rows held in memory would show a piece that was lost, doubled or stored
    // out of turn.
    expect(stored.map((lead) => [lead.originalRowNumber, lead.nomeUsado, lead.cpfUsado])).toEqual(held.map((row) => [row.rowNumber, row.nomeUsado, row.cpfUsado]));
    // The last index is 2344, so this makes sure that the final, possibly shorter piece was stored
    // too.
    expect(stored.map((lead) => lead.nomeUsado).slice(-1)).toEqual(['Pessoa 2344']);
  });

  it('refuses an import id of letters before any history row exists', async () => {
    // The import accepts this id; only the validation refuses it.
    const fake = await workflowShell({ importacaoId: '12a' });
    await fake.invoke('spreadsheet:import-file', sheetFile());
    // The settings now point at no history row. The count staying at one shows that the refusal
    // comes before another row is added.
    fake.shell.writeSettings({ currentImportId: '' });
    await fake.invoke('mapping:confirm', MAPPING);
    await expect(fake.invoke('spreadsheet:validate')).resolves.toEqual({
      ok: false,
      error: 'Informe um ID de Importação válido antes de validar ou iniciar o envio.',
    });
    expect(listImports(fake.shell.getCorvaneDb())).toHaveLength(1);
  });

  it('takes a corrected name, audits the changed fields with the user, and leaves a generated CPF sent back unchanged generated', async () => {
    const fake = await workflowShell();
    const { validated } = await importedAndValidated(fake);
    const [first, second] = validated.validation.rows;
    // All fields are sent back, as a form would do, but only the name differs. The e-mail and CPF
    // are the generated ones and must not count as typed by the operator.
    const answer = await fake.invoke('validation:correct-row', {
      linha: first.linha,
      nome: 'Ana Souza Lima',
      telefone: first.telefoneUsado,
      email: first.emailUsado,
      cpf: first.cpfUsado,
    });
    expect(answer).toMatchObject({ ok: true, changedFields: ['nome'], correctedRow: { nomeUsado: 'Ana Souza Lima', cpfGerado: true } });
    // The generated number stays the row's own; the next row does not get it too.
    expect(answer.correctedRow.cpfUsado).toBe(first.cpfUsado);
    expect(answer.validation.rows[1].cpfUsado).toBe(second.cpfUsado);
    // Corrections are kept under the row number as text. A generated value sent back unchanged is
    // kept as an empty string, meaning no correction, so the row goes on counting as generated.
    expect(fake.shell.state.lastRowCorrections[String(first.linha)]).toMatchObject({ name: 'Ana Souza Lima', cpf: '', email: '' });
    const [audit] = listAuditLogs(fake.shell.getCorvaneDb(), { action: 'lead_corrected' });
    expect(audit).toMatchObject({ entity_type: 'lead', entity_id: null, user_windows: 'ana (maria)' });
    // The audit entry names the changed fields and the row but carries neither the old nor the new
    // value.
    expect(JSON.parse(String(audit!.details_json))).toEqual({ row: first.linha, fields: ['nome'], importId: validated.importRecord.id });
  });

  // The CPF sent back is compared with the generated one regardless of dots, letter case and
  // surrounding blanks. Otherwise a retyped number would turn into a correction by the operator.
  it.each([
    ['without its dots', (cpf: string) => cpf.replace(/\./g, '')],
    ['in lower case with blanks around', (cpf: string) => ` ${cpf.toLowerCase()} `],
  ])('leaves a generated CPF typed again %s generated', async (_case, retyped) => {
    const fake = await workflowShell();
    const { validated } = await importedAndValidated(fake);
    const [first, second] = validated.validation.rows;
    const answer = await fake.invoke('validation:correct-row', { linha: first.linha, nome: first.nomeUsado, telefone: first.telefoneUsado, email: first.emailUsado, cpf: retyped(first.cpfUsado) });
    expect(answer).toMatchObject({ ok: true, correctedRow: { cpfUsado: first.cpfUsado, cpfGerado: true } });
    // The first row keeps its generated number reserved, so the numbers of the following rows do
    // not shift.
    expect(answer.validation.rows[1].cpfUsado).toBe(second.cpfUsado);
  });

  // Zero, a text that is no number, and a row far past the three leads of the sheet.
  it.each([0, 'abc', 99])('refuses row %s and keeps the corrections as they were', async (row) => {
    const fake = await workflowShell();
    await importedAndValidated(fake);
    const before = { '2': { name: 'X', phone: '', email: '', cpf: '' } };
    fake.shell.state.lastRowCorrections = before;
    await expect(fake.invoke('validation:correct-row', { rowNumber: row, name: 'Y' })).resolves.toEqual({ ok: false, error: 'Linha nao encontrada na previa validada.' });
    // toBe compares identity: a refusal must leave the very same object in place, not an equal
    // copy.
    expect(fake.shell.state.lastRowCorrections).toBe(before);
  });

  it('refuses validation, correction, import and clearing while a run is active', async () => {
    const fake = await workflowShell();
    await importedAndValidated(fake);
    // Only the job's record is set and no sending takes place. Its `done` is already settled, so
    // anything waiting for it goes on at once.
    fake.shell.state.currentJob = { running: true, paused: false, cancelled: false, done: Promise.resolve() };
    await expect(fake.invoke('spreadsheet:validate')).resolves.toEqual({ ok: false, error: 'Nao e possivel validar a planilha durante o envio.' });
    await expect(fake.invoke('validation:correct-row', { rowNumber: 2, name: 'Y' })).resolves.toEqual({ ok: false, error: 'Nao e possivel corrigir uma linha durante o envio.' });
    await expect(fake.invoke('spreadsheet:import-file', sheetFile())).resolves.toEqual({ ok: false, error: 'Nao e possivel importar uma planilha durante o envio.' });
    await expect(fake.invoke('spreadsheet:import')).resolves.toEqual({ ok: false, error: 'Nao e possivel importar uma planilha durante o envio.' });
    await expect(fake.invoke('spreadsheet:clear-current')).resolves.toEqual({ ok: false, error: 'Nao e possivel limpar informacoes durante o envio.' });
    // The five refusals must not have cleared the validation on their way out.
    expect(fake.shell.state.lastValidation).not.toBeNull();
    // With the job gone the same request succeeds, so the job alone was the reason for the
    // refusal.
    fake.shell.state.currentJob = null;
    await expect(fake.invoke('spreadsheet:clear-current')).resolves.toMatchObject({ ok: true, settings: { spreadsheetPath: '', currentImportId: '' } });
    expect(fake.shell.state).toMatchObject({ lastValidation: null, lastColumnMapping: null, lastRowCorrections: {} });
  });
});

describe('during a run', () => {
  const RUN_CONTEXT_TEXT = 'Nao e possivel alterar empresa, campanha, aba ou ID de importacao durante o envio.';

  // Importing and validating come before the job is set, because both are refused once it is
  // there.
  async function runningShell() {
    const fake = await workflowShell();
    await importedAndValidated(fake);
    fake.shell.state.currentJob = { running: true, paused: false, cancelled: false, done: Promise.resolve() };
    return fake;
  }

  it.each([
    ['confirming the mapping', 'mapping:confirm', () => MAPPING, 'Nao e possivel confirmar o mapeamento durante o envio.'],
    ['clearing the mapping', 'mapping:clear', () => undefined, 'Nao e possivel limpar o mapeamento durante o envio.'],
  ])('refuses %s and keeps the confirmed one', async (_case, channel, input, text) => {
    const fake = await runningShell();
    // Held by reference, so that toBe below also notices a mapping that was replaced by an equal
    // one.
    const held = fake.shell.state.lastColumnMapping;
    await expect(fake.invoke(channel, input())).resolves.toEqual({ ok: false, error: text });
    expect(fake.shell.state.lastColumnMapping).toBe(held);
  });

  // Each case changes one value that the run depends on and leaves the other three as they were.
  it.each([
    ['the company', { selectedCompanyId: '999' }],
    ['the campaign', { selectedCampaignId: '999' }],
    ['the sheet name', { sheetName: 'Outra aba' }],
    ['the import id', { importacaoId: '456' }],
  ])('refuses a settings save that changes %s, writing nothing', async (_case, change) => {
    const fake = await runningShell();
    const before = fake.shell.readSettings();
    const held = { validation: fake.shell.state.lastValidation, mapping: fake.shell.state.lastColumnMapping };
    // This channel rejects, where the others answer ok: false. The delay of 50 would be allowed on
    // its own, but it comes with a forbidden change, and the save is refused as a whole.
    await expect(fake.invoke('settings:save', { ...before, sendDelayMs: 50, ...change })).rejects.toThrow(RUN_CONTEXT_TEXT);
    expect(fake.shell.readSettings()).toEqual(before);
    expect({ validation: fake.shell.state.lastValidation, mapping: fake.shell.state.lastColumnMapping }).toEqual(held);
  });

  it('takes a settings save that keeps the company, campaign, sheet and import id', async () => {
    const fake = await runningShell();
    const before = fake.shell.readSettings();
    // The blanks around the company id do not count as a change, since the ids are compared
    // trimmed. The delay may be changed during a run.
    await expect(fake.invoke('settings:save', { ...before, selectedCompanyId: ` ${before.selectedCompanyId} `, sendDelayMs: 50 })).resolves.toMatchObject({ sendDelayMs: 50 });
    expect(fake.shell.state.lastColumnMapping).not.toBeNull();
  });
});

describe('an import through the dialog', () => {
  it('is refused when a run started while the dialog was open, and its copy is still released', async () => {
    const fake = await workflowShell();
    const released: string[] = [];
    // The job appears while the dialog is open, after the check made on entry has passed. The
    // import therefore has to check again once the dialog returns.
    fake.runtime.showOpenDialog = async () => {
      fake.shell.state.currentJob = { running: true, paused: false, cancelled: false, done: Promise.resolve() };
      return { canceled: false, filePaths: [sheetFile()], release: async () => void released.push('copy') };
    };
    await expect(fake.invoke('spreadsheet:import')).resolves.toEqual({ ok: false, error: 'Nao e possivel importar uma planilha durante o envio.' });
    // The refusal comes after the copy was handed over, so the copy must be given back on this
    // path too.
    expect(released).toEqual(['copy']);
    expect(listImports(fake.shell.getCorvaneDb())).toEqual([]);
  });
});

describe('exports', () => {
  it('writes the category\'s rows with a byte order mark, ";" and CRLF, and refuses what it cannot export', async () => {
    const fake = await workflowShell();
    await expect(fake.invoke('validation:export', 'full')).resolves.toEqual({ ok: false, error: 'Valide a planilha antes de exportar.' });
    // The added row tests two things: its name holds a quote and the separator, and its phone "1"
    // makes it the one row in the errors category.
    await importedAndValidated(fake, sheetFile([...LEADS, ['Dora "D"; Dias', '1']]));
    const answer = await fake.invoke('validation:export', 'full');
    expect(answer.export).toMatchObject({ category: 'full', totalRows: 4 });
    expect(path.basename(answer.export.filePath)).toMatch(/^relatorio_completo_\d{8}_\d{6}\.csv$/);
    const text = readFileSync(answer.export.filePath, 'utf8');
    // The byte order mark lets a spreadsheet program recognise UTF-8. Decoding as utf8 keeps it as
    // the first character, so it can be checked here.
    expect(text.startsWith('\ufefflinha_original;nome_original;nome_usado;')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // A field with the separator or a quote is wrapped in quotes and its inner quotes are doubled:
    // Dora "D"; Dias becomes "Dora ""D""; Dias".
    expect(text).toContain('"Dora ""D""; Dias"');
    // A known category without rows is refused with its own message, different from that of an
    // unknown category below.
    await expect(fake.invoke('validation:export', 'duplicates')).resolves.toEqual({ ok: false, error: 'Nenhum duplicado encontrado nesta validacao.' });
    await expect(fake.invoke('validation:export', 'Ready')).resolves.toEqual({ ok: false, error: 'Categoria de exportacao desconhecida.' });
    await expect(fake.invoke('validation:export', 'errors')).resolves.toMatchObject({ ok: true, export: { totalRows: 1 } });
  });
});
