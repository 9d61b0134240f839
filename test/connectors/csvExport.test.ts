/*
 * Drives the CSV export connector against real temp folders and compares the files it leaves,
 * character by character where the format matters. To send leads, `csvContext` builds a run
 * context and `exportLeads` sends them in turn, then reads the file whose path the connector left
 * in `context.connectorState`. That state ties the leads of one run to one file, so a new context
 * stands for a new run. The connection tests use `testContext` instead and take the path from the
 * outcome. Clocks are injected, which makes the time stamp in a file name predictable.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConnectorContext, ConnectorLead } from '../../src/connectors/contract';
import { createCsvExportConnector } from '../../src/connectors/csvExport';
import type { DestinationConfig } from '../../src/destinations';
import { fixedClock, steppingClock } from '../support/clock';
import { makeTempDir } from '../support/tempDir';
import { SAMPLE_LEAD, TEST_LEAD, failureOf, runContext, testContext } from './connectorSupport';

// 12:00 UTC is 09:00 in the pinned time zone.
const NOON = '2026-05-04T12:00:00.000Z';
/**
 * Goes down to the second and no further, so two runs that start within one second get the same
 * file name.
 */
const STAMP = '2026-05-04-090000';
const HEADER = 'linha;nome;telefone;email;cpf;empresa;campanha;importacao_id;origem;url_final';

const exporter = (iso = NOON) => createCsvExportConnector({ now: fixedClock(iso) });

/**
 * The config given here is spread over the temp folder, so an `outputDir` of '' really reaches the
 * connector and sets off its fallbacks. A `destinationConfig` inside `overrides` would replace the
 * merged one altogether.
 */
function csvContext(destinationConfig: DestinationConfig = {}, overrides: Partial<ConnectorContext> = {}): ConnectorContext {
  return runContext({ destinationType: 'csv_export', destinationConfig: { outputDir: makeTempDir('corvane-csv-'), ...destinationConfig }, ...overrides });
}

async function exportLeads(leads: ConnectorLead[], context: ConnectorContext, connector = exporter()): Promise<string> {
  // Leads are sent one at a time: the first call settles the file path in the context, and the
  // rows must land in the order of the list.
  for (const lead of leads) await connector.sendLead(lead, context);
  return readFileSync(context.connectorState.csvExportFilePath!, 'utf8');
}

describe('CSV export connector, sending leads', () => {
  it('writes the mark, the header and one line per lead, each ending in a line feed, into one file per run', async () => {
    const context = csvContext();
    // The empty `telefone` gives way to `telefoneUsado`, so 5511977776666 appears in the third
    // line of the file.
    const second = { ...SAMPLE_LEAD, rowNumber: 3, nome: 'Bruno Lima', telefone: '', telefoneUsado: '5511977776666' };
    const text = await exportLeads([SAMPLE_LEAD, second], context);
    expect(text).toBe(
      `\uFEFF${HEADER}\n` +
        `2;Ana Souza;5511988887777;ana@exemplo.com.br;529.982.247-25;Empresa Teste;Campanha Teste;4321;planilha;${SAMPLE_LEAD.urlFinal}\n` +
        `3;Bruno Lima;5511977776666;ana@exemplo.com.br;529.982.247-25;Empresa Teste;Campanha Teste;4321;planilha;${SAMPLE_LEAD.urlFinal}\n`,
    );
    expect(basename(context.connectorState.csvExportFilePath!)).toBe(`campanha-teste-${STAMP}.csv`);
  });

  it('answers exported with the file path, and no status code', async () => {
    const context = csvContext();
    // Uses its own connector and not `exportLeads`, because the answer of `sendLead` itself is
    // what counts here. The path stands both in the message and alone in `response`.
    const result = await exporter().sendLead(SAMPLE_LEAD, context);
    const path = context.connectorState.csvExportFilePath!;
    expect(result).toEqual({ success: true, status: 'exported', message: `Lead exportado para CSV: ${path}`, response: path, error: null });
  });

  it('keeps writing to the file of the first lead even when the clock moves on', async () => {
    const context = csvContext();
    // The clock moves 5 s per reading. A name worked out anew for each lead would end in 090005 or
    // later and leave several files in the folder.
    const connector = createCsvExportConnector({ now: steppingClock(NOON, 5000) });
    await exportLeads([SAMPLE_LEAD, SAMPLE_LEAD, SAMPLE_LEAD], context, connector);
    expect(readdirSync(dirname(context.connectorState.csvExportFilePath!))).toEqual([`campanha-teste-${STAMP}.csv`]);
  });

  it('lets a second run started in the same second append to the same file without a second header', async () => {
    const outputDir = makeTempDir('corvane-csv-');
    // Two contexts with separate states but one folder and one clock time: both arrive at the same
    // path on their own, and the second must notice that the file already has its header.
    const first = csvContext({ outputDir });
    const second = csvContext({ outputDir });
    await exportLeads([SAMPLE_LEAD], first);
    const text = await exportLeads([{ ...SAMPLE_LEAD, rowNumber: 9 }], second);
    expect(second.connectorState.csvExportFilePath).toBe(first.connectorState.csvExportFilePath);
    // Takes the first cell of each line. The last '' is what follows the final line feed, and the
    // mark appears once, in front of the first header cell.
    expect(text.split('\n').map((line) => line.split(';')[0])).toEqual([`\uFEFFlinha`, '2', '9', '']);
  });

  // Blank runs and forbidden characters are replaced separately. 'Meta / Maio' therefore gives
  // three dashes, one each for the blank, the slash and the blank, while the two blanks in
  // 'Meta/Leads  Maio' give one, and so do the seven forbidden characters between A and B.
  it.each<[string, Partial<ConnectorContext['campaign']>, string]>([
    ['a slash and blanks become dashes, in lower case', { name: 'Meta/Leads  Maio' }, `meta-leads-maio-${STAMP}.csv`],
    ['a slash between blanks gives one dash for each run', { name: 'Meta / Maio' }, `meta---maio-${STAMP}.csv`],
    ['every forbidden character run is one dash', { name: 'A<>:"|?*B\\C' }, `a-b-c-${STAMP}.csv`],
    ['a campaign without a name is campanha', {}, `campanha-${STAMP}.csv`],
  ])('names the file after the campaign: %s', async (_case, campaign, fileName) => {
    const context = csvContext({}, { campaign });
    await exporter().sendLead(SAMPLE_LEAD, context);
    expect(basename(context.connectorState.csvExportFilePath!)).toBe(fileName);
  });

  // The name 'Souza, Ana' shows which separator is in force: it is quoted only when the comma
  // separates cells. With '_' the header cell importacao_id stays bare although it holds the
  // separator, so that header splits into more pieces than there are columns.
  it.each<[string, unknown, string, string]>([
    ['a one-character separator is used', ',', 'linha,nome,telefone', '2,"Souza, Ana",5511988887777'],
    ['a separator of two characters gives ";"', '||', 'linha;nome;telefone', '2;Souza, Ana;5511988887777'],
    ['no separator gives ";"', undefined, 'linha;nome;telefone', '2;Souza, Ana;5511988887777'],
    // A quote would make every quoted value unreadable.
    ['a double quote gives ";"', '"', 'linha;nome;telefone', '2;Souza, Ana;5511988887777'],
    ['the header is never quoted, even when a column name holds the separator', '_', 'linha_nome_telefone_email_cpf_empresa_campanha_importacao_id', '2_Souza, Ana_'],
  ])('%s', async (_case, separator, headerStart, lineStart) => {
    const text = await exportLeads([{ ...SAMPLE_LEAD, nome: 'Souza, Ana' }], csvContext({ separator }));
    // The first character is the byte order mark; it has to go before the header can be compared
    // from its start.
    const [header, line] = text.slice(1).split('\n');
    expect(header!.startsWith(headerStart)).toBe(true);
    expect(line!.startsWith(lineStart)).toBe(true);
  });

  // Each lead replaces fields of the sample. The formula case goes through two steps: an
  // apostrophe is put in front of the equals sign, and then, because the text holds quotes, the
  // cell is quoted and its inner quotes are doubled.
  it.each<[string, ConnectorLead, string]>([
    ['a double quote is doubled inside quotes', { nome: 'Ana "Ju" Souza' }, '"Ana ""Ju"" Souza"'],
    ['a line break is kept inside quotes', { nome: 'Ana\nSouza' }, '"Ana\nSouza"'],
    ['a text a spreadsheet would run as a formula is written as text', { nome: '=HYPERLINK("http://x")' }, `"'=HYPERLINK(""http://x"")"`],
    ['a phone with its plus sign is left alone', { nome: 'Ana', telefone: '+5511988887777' }, 'Ana;+5511988887777'],
  ])('%s', async (_case, lead, expected) => {
    const text = await exportLeads([{ ...SAMPLE_LEAD, ...lead }], csvContext());
    // The separators on both sides prove that the cell holds this text and nothing more. The phone
    // case spans two cells, name and phone, to show that the plus sign gets no apostrophe.
    expect(text).toContain(`;${expected};`);
  });

  it('fills the columns through their fallbacks', async () => {
    // Each value sits in a second-choice field: `linha` for the row number, `nomeNormalizado` for
    // the name, and the campaign's `companyName` for the company.
    const context = csvContext({}, { company: {}, campaign: { companyName: 'Empresa da Campanha', source: 'meta', importacaoId: '900' }, settings: {} });
    const text = await exportLeads([{ linha: 7, nomeNormalizado: 'Caio' }], context);
    // There are ten cells: 7, Caio, three empty ones for phone, email and cpf, the company, an
    // empty campaign name, 900, meta and an empty final address. Missing values keep their place,
    // so the columns do not shift.
    expect(text.split('\n')[1]).toBe('7;Caio;;;;Empresa da Campanha;;900;meta;');
  });

  // The config, the overrides and the expected folder are functions of `root`, because the temp
  // folder is made only when the test runs, after this table has been built.
  it.each<[string, (root: string) => DestinationConfig, (root: string) => Partial<ConnectorContext>, (root: string) => string]>([
    ['the trimmed outputDir', (root) => ({ outputDir: ` ${join(root, 'a', 'b')} ` }), () => ({}), (root) => join(root, 'a', 'b')],
    ['outputDirectory when outputDir is empty', (root) => ({ outputDir: '', outputDirectory: join(root, 'c') }), () => ({}), (root) => join(root, 'c')],
    ['exports inside the reports folder without either', () => ({ outputDir: '' }), (root) => ({ reportsDir: root }), (root) => join(root, 'exports')],
    [
      "exports inside the settings' reports folder when the context has none",
      () => ({ outputDir: '' }),
      (root) => ({ reportsDir: '', settings: { reportsDir: join(root, 'r') } }),
      (root) => join(root, 'r', 'exports'),
    ],
  ])('writes into %s, creating missing folders', async (_case, config, overrides, folder) => {
    const root = makeTempDir('corvane-csv-root-');
    const context = csvContext(config(root), overrides(root));
    await exporter().sendLead(SAMPLE_LEAD, context);
    expect(dirname(context.connectorState.csvExportFilePath!)).toBe(folder(root));
    expect(existsSync(context.connectorState.csvExportFilePath!)).toBe(true);
  });

  it('fails in Portuguese when the folder cannot be created, the file system error kept in the log', async () => {
    const root = makeTempDir('corvane-csv-root-');
    // A plain file takes the place of a parent folder, so creating 'sub' below it must fail
    // whatever rights the user has.
    writeFileSync(join(root, 'ocupado'), 'um arquivo');
    const context = csvContext({ outputDir: join(root, 'ocupado', 'sub') });
    const failure = await failureOf(exporter().sendLead(SAMPLE_LEAD, context));
    expect(failure.message).toMatch(/^Nao foi possivel criar a pasta: .*ocupado.*: ja existe um arquivo com esse nome\.$/);
    // Closing the log first makes sure its lines are on disk before the file is read.
    await context.logger.close();
    // The technical error goes to the log only, next to the row number, while the caller gets the
    // Portuguese text. Either code is accepted, since which one comes back depends on how the
    // system reports a file in the way.
    expect(readFileSync(context.logger.logFilePath, 'utf8')).toMatch(/\[WARN\] Detalhe tecnico da falha \{"linha":2,"erro":"(ENOTDIR|EEXIST): [^"]+","codigo":"(ENOTDIR|EEXIST)"\}/);
  });
});

describe('CSV export connector, testing the connection', () => {
  it('writes the whole test file and describes it', async () => {
    const outputDir = makeTempDir('corvane-csv-');
    // Each reading moves the clock by 25 ms, so the expected 50 ms are two steps. One more reading
    // between the start and the end would change that number.
    const connector = createCsvExportConnector({ now: steppingClock(NOON, 25) });
    const outcome = await connector.testConnection(testContext({ destinationType: 'csv_export', destinationConfig: { outputDir, separator: ',' } }));
    const fileName = `connector_test_8_${STAMP}.csv`;
    const filePath = join(outputDir, fileName);
    expect(outcome).toEqual({
      ok: true,
      destinationType: 'csv_export',
      statusCode: null,
      responseTimeMs: 50,
      message: 'Conector CSV Export testado com sucesso.',
      safeRequest: { outputDir, separator: ',', fileName },
      safeResponse: { filePath },
      filePath,
      error: null,
    });
    // The test file has its own layout: a leading `teste` column, and no row number, origin or
    // final address. It ends after importacao_id.
    expect(readFileSync(filePath, 'utf8')).toBe(
      '\uFEFFteste,nome,telefone,email,cpf,empresa,campanha,importacao_id\n' +
        'true,Lead Teste Corvane,11999999999,lead.teste@corvane.invalid,TP0.000.000.01,Empresa Teste,Campanha Teste,4321\n',
    );
  });

  // The campaign's import id comes before the one in the settings. The test lead carries 4321 in
  // every case, so a connector that took it from there would show 4321 instead of 777, '' or 555.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string]>([
    ["takes the settings' import id when the campaign has none, never the test lead's", { id: 8, name: 'C' }, { importacaoId: '777' }, '777', 'connector_test_8_'],
    ['leaves the import id empty without either', { id: 8, name: 'C' }, {}, '', 'connector_test_8_'],
    ['names the file campanha without a campaign id', { name: 'C', importacaoId: '555' }, {}, '555', 'connector_test_campanha_'],
  ])('%s', async (_case, campaign, settings, importId, prefix) => {
    const outputDir = makeTempDir('corvane-csv-');
    const outcome = await exporter().testConnection(testContext({ destinationConfig: { outputDir }, campaign, settings, testLead: { ...TEST_LEAD, importacaoIdManual: '4321' } }));
    expect(basename(outcome.filePath!)).toBe(`${prefix}${STAMP}.csv`);
    expect(readFileSync(outcome.filePath!, 'utf8').split('\n')[1]!.split(';').at(-1)).toBe(importId);
  });

  it('replaces a test file of the same name, and keeps out of any run file', async () => {
    const outputDir = makeTempDir('corvane-csv-');
    // Three old lines are put under the very name that the connector will choose for campaign 8 at
    // this clock time.
    writeFileSync(join(outputDir, `connector_test_8_${STAMP}.csv`), 'antigo\nantigo\nantigo\n');
    const outcome = await exporter().testConnection(testContext({ destinationConfig: { outputDir } }));
    // Three parts are the header, the row and the '' after the last line feed. Appending to the
    // old content would have given six.
    expect(readFileSync(outcome.filePath!, 'utf8').split('\n')).toHaveLength(3);
    expect(readdirSync(outputDir)).toEqual([`connector_test_8_${STAMP}.csv`]);
  });

  it('fails with the file system error when the folder cannot be created', async () => {
    const root = makeTempDir('corvane-csv-root-');
    writeFileSync(join(root, 'ocupado'), 'um arquivo');
    const failure = await failureOf(exporter().testConnection(testContext({ destinationConfig: { outputDir: join(root, 'ocupado') } })));
    // The connection test lets the file system error through with its code, unlike `sendLead`,
    // which replaces it with a text for the user.
    expect(failure.code).toMatch(/^(ENOTDIR|EEXIST)$/);
  });
});
