import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { classifyLead } from '../../src/automation/classification';
import { getWorkbookContext, inspectSpreadsheet, setGeneratedControlValues, type InspectionRow } from '../../src/automation/inspection';
import { getSequence, upsertSequence } from '../../src/database/repositories/cpfSequences';
import { INVALID_IMPORTACAO_ID_MESSAGE } from '../../src/importId';
import type { LeadRecord } from '../../src/normalization';
import { buildHeaderMap, ensureControlColumns, loadWorkbook, readLeads, saveWorkbook } from '../../src/spreadsheet';
import { fixedClock } from '../support/clock';
import { fixture, now } from '../support/inspectionFixture';
import { insertCampaign, insertCompany, insertImport, insertStoredLead } from '../support/intakeDb';
import { readBack } from '../support/sheets';

const HEADER = ['Nome', 'Telefone', 'Email', 'CPF', 'STATUS_ENVIO', 'RETORNO_BRIVANTA', 'CPF_GERADO', 'EMAIL_GERADO', 'URL_FINAL_ENVIADA', 'CPF_SEQUENCIA'];
const row = (name: string, phone: string, email = '', cpf = '', status = '', reply = '') => [name, phone, email, cpf, status, reply];

describe('planning the synthetic values', () => {
  it('numbers the eligible leads without a CPF, and apart those without an e-mail, in sheet order and leaves the counters alone', () => {
    const f = fixture([
      HEADER,
      row('Ana', '11911110001'),
      row('Bia', '11911110002', '', '123'),
      row('Caio', '11911110003'),
      row('Duda', ''),
      row('Eva', '11911110005', 'eva@exemplo.com'),
      row('Fabio', '11911110006', 'fabio@exemplo.com', '456'),
    ]);
    upsertSequence(f.db, { dateKey: '280526', lastUsed: 20 }, now);
    const inspection = inspectSpreadsheet(f.config(), { now });
    // The e-mails have a counter of their own, so a lead that lacks only its e-mail meets no CPF's number.
    expect(inspection.rows.map((r) => [r.rowNumber, r.cpf, r.cpfSequencia, r.cpfDataSequencia, r.email])).toEqual([
      [2, 'TP2.805.260.21', '021', '28/05/26', 'lead-280526-e001@corvane.invalid'],
      [3, '123', '', '', 'lead-280526-e002@corvane.invalid'],
      [4, 'TP2.805.260.22', '022', '28/05/26', 'lead-280526-e003@corvane.invalid'],
      [5, '', '', '', ''],
      [6, 'TP2.805.260.23', '023', '28/05/26', 'eva@exemplo.com'],
      [7, '456', '', '', 'fabio@exemplo.com'],
    ]);
    expect(inspection.sequenceState).toMatchObject({
      startLastUsed: 20,
      plannedLastUsed: 23,
      generatedCount: 3,
      emails: { startLastUsed: 0, plannedLastUsed: 3, generatedCount: 3 },
      statePath: join(f.dir, 'sequence-state.json'),
    });
    expect(inspection.totals).toMatchObject({
      totalLinhasLidas: 6,
      totalAptosParaEnvio: 5,
      totalCpfGerado: 3,
      totalEmailGerado: 3,
      cpfSequenceDateKey: '280526',
      cpfSequenceDisplayDate: '28/05/26',
      cpfSequenceStartLastUsed: 20,
      cpfSequencePlannedLastUsed: 23,
      cpfSequenceGeneratedCount: 3,
    });
    expect(getSequence(f.db, { dateKey: '280526' })?.last_used).toBe(20);
  });

  it('plans nothing for a sheet already sent, and a duplicate needing a CPF consumes no number', () => {
    const sent = fixture([HEADER, row('Ana', '11911110001', '', '', 'ENVIADO'), row('Bia', '11911110002', '', '', 'enviado')]);
    expect(inspectSpreadsheet(sent.config(), { now }).totals).toMatchObject({
      totalJaEnviadosAnteriormente: 2,
      totalIgnorados: 2,
      totalAptosParaEnvio: 0,
      cpfSequenceGeneratedCount: 0,
    });

    const f = fixture([HEADER, row('Ana', '11911110001'), [...row('Bia', '11911110001'), '', '', '', '', '007']]);
    const [first, second] = inspectSpreadsheet(f.config(), { now }).rows;
    expect(first!.cpfSequencia).toBe('001');
    expect([second!.classification, second!.cpf, second!.cpfSequencia, second!.email, second!.sendStatus]).toEqual(['duplicate', '', '', '', 'skipped']);
  });

  it('takes the day from the configured synthetic date', () => {
    const f = fixture([HEADER, row('Ana', '11911110001')]);
    expect(inspectSpreadsheet(f.config({ syntheticDate: '02/01/27' }), { now }).rows[0]!.cpf).toBe('TP0.201.270.01');
  });
});

describe('totals and rows', () => {
  it('counts every classification', () => {
    const f = fixture([
      HEADER,
      row('Ana', '11911110001', 'a@x.com', '1'),
      row('', '', 'sem-nome@x.com'),
      row('Caio', '119111'),
      row('Duda', '11911110004', 'd@x.com', '4', 'IGNORADO', 'Telefone vazio'),
      row('Eva', '11911110005', 'e@x.com', '5', 'IGNORADO', 'Pedido do cliente'),
      row('Fabio', '11911110006', 'f@x.com', '6', 'EXPORTADO'),
      row('Gil', '11911110001', 'g@x.com', '7'),
      row('Hugo', '11911110008', 'h@x.com', '1'),
    ]);
    const inspection = inspectSpreadsheet(f.config(), { now });
    expect(inspection.rows.map((r) => [r.classification, r.message])).toEqual([
      ['pendente', 'Elegivel para envio'],
      ['invalido', 'Nome não encontrado; Telefone não encontrado'],
      ['invalido', 'Telefone inválido'],
      ['reativado', 'Reativado apos preenchimento'],
      ['ignorado', 'Ja estava IGNORADO'],
      ['status_nao_elegivel', 'Status nao elegivel: EXPORTADO'],
      ['duplicate', 'Telefone duplicado dentro da planilha atual.'],
      ['duplicate', 'CPF duplicado dentro da planilha atual.'],
    ]);
    expect(inspection.totals).toMatchObject({
      totalLinhasLidas: 8,
      totalLeadsValidos: 6,
      totalLeadsInvalidos: 2,
      totalElegiveis: 2,
      totalAptosParaEnvio: 2,
      totalReativados: 1,
      totalIgnoradosAnteriormente: 1,
      totalPuladosPorStatus: 1,
      totalIgnorados: 6,
      totalSemNome: 1,
      totalSemTelefone: 1,
      totalTelefoneInvalido: 1,
      totalDuplicados: 2,
      totalDuplicadosTelefone: 1,
      totalDuplicadosCpf: 1,
      totalDuplicadosPlanilha: 2,
      totalDuplicadosHistorico: 0,
      importacaoIdManual: '77',
    });
    expect(Object.keys(inspection.rows[0]!)).toEqual([
      'rowNumber', 'cpfSequencia', 'cpfDataSequencia', 'nome', 'telefone', 'email', 'idOriginal', 'cpf', 'importacaoIdManual',
      'urlOriginal', 'urlFinal', 'nomeOriginal', 'nomeNormalizado', 'telefoneOriginal', 'telefoneNormalizado', 'cpfOriginal',
      'cpfGerado', 'emailOriginal', 'emailGerado', 'statusEnvio', 'dataEnvio', 'retornoBrivanta', 'tentativas', 'corrected',
      'classification', 'eligible', 'message', 'validationMessage', 'sendStatus', 'duplicateKey', 'duplicateType',
      'duplicateScope', 'duplicateCheckedAt', 'duplicateAction', 'duplicateOfLeadId', 'duplicateOfImportId',
    ]);
  });

  it('marks leads sent for the campaign before, through the process connection, without a new archive', () => {
    const f = fixture([HEADER, row('Ana', '11911110001'), row('Bia', '11911110002')]);
    const companyId = insertCompany(f.db);
    const campaignId = insertCampaign(f.db, companyId);
    const earlier = insertImport(f.db, { companyId, campaignId });
    const sent = insertStoredLead(f.db, { importId: earlier, companyId, campaignId, telefone: '11911110002' });
    const archives = join(f.dir, 'backups', 'migration-preflight');
    const before = existsSync(archives) ? readdirSync(archives) : [];

    const config = f.config({ corvaneCompanyId: companyId, sequenceCompanyId: companyId, corvaneCampaignId: campaignId, currentImportId: insertImport(f.db, { companyId, campaignId }) });
    // A connection of its own would leave an archive named after this later second.
    const inspection = inspectSpreadsheet(config, { now: fixedClock('2026-05-28T15:00:09.000Z') });
    expect(inspection.rows[1]).toMatchObject({ classification: 'duplicate', duplicateType: 'phone', duplicateScope: 'campaign', duplicateOfLeadId: sent, duplicateOfImportId: earlier });
    expect(inspection.totals.totalDuplicadosHistorico).toBe(1);
    expect(existsSync(archives) ? readdirSync(archives) : []).toEqual(before);
    expect(getWorkbookContext(config, '77', { now }).duplicateSummary).toMatchObject({ duplicatedInHistory: 1 });
    expect(getWorkbookContext(f.config({ duplicateCheck: false }), '77', { now }).duplicateSummary).toBeNull();
  });
});

describe('the classifications kept with the leads', () => {
  // A lead of each way through the reading: marked in the sheet or by the history, given synthetic values,
  // reactivated, held back by its status or its data, or a corrected row.
  const ROWS = [
    HEADER,
    row('Ana', '11911110001'),
    row('Bia', '11911110001'),
    row('Caio', '11911110003', '', '555'),
    row('Duda', '11911110004', '', '555'),
    row('Eva', '11911110005', 'eva@x.com', '', 'IGNORADO', 'Telefone vazio'),
    row('Fabio', '11911110006', '', '', 'IGNORADO', 'Pedido do cliente'),
    row('Gil', '11911110007', '', '', 'ENVIADO'),
    row('Hugo', '11911110001', '', '', 'PAUSADO'),
    row('', '119111'),
    row('Ivo', '11911110010'),
    row('Jade', '11911110011', 'j@x.com', '11'),
  ];

  it.each([
    ['with the sheet and the history checked', {}],
    ['without the duplicate check', { duplicateCheck: false }],
    ['with a corrected row', { rowCorrections: { '11': { name: 'Ivo', phone: '11911110001', email: '', cpf: '' } } }],
  ])('are those the leads give once read %s', (_case, options) => {
    const f = fixture(ROWS);
    const companyId = insertCompany(f.db);
    const campaignId = insertCampaign(f.db, companyId);
    const earlier = insertImport(f.db, { companyId, campaignId });
    insertStoredLead(f.db, { importId: earlier, companyId, campaignId, telefone: '11911110010' });
    const config = f.config({ corvaneCompanyId: companyId, sequenceCompanyId: companyId, corvaneCampaignId: campaignId, ...options });
    const context = getWorkbookContext(config, '77', { now });
    expect(context.classifications).toEqual(context.leads.map(classifyLead));
    const names = new Set(context.classifications.map((classification) => classification.classification));
    expect(names).toEqual(new Set(['pendente', 'reativado', 'ignorado', 'ja_enviado', 'status_nao_elegivel', 'invalido', ...(config.duplicateCheck ? ['duplicate'] : [])]));
  });
});

describe('refusing to inspect', () => {
  it.each([
    ['without a phone column in the confirmed mapping', { fieldMapping: { name: 'Nome' } }, 'Confirme o mapeamento de colunas antes de validar. Selecione uma coluna para Telefone.'],
    ['without any mapping', { fieldMapping: {} }, 'Confirme o mapeamento de colunas antes de validar. Selecione uma coluna para Nome. Selecione uma coluna para Telefone.'],
    ['a webhook campaign without an import id', { importacaoId: '', destinationType: 'webhook' as const }, INVALID_IMPORTACAO_ID_MESSAGE],
    ['a missing spreadsheet', { spreadsheetPath: '/nao/existe.xlsx' }, 'Arquivo nao encontrado: /nao/existe.xlsx'],
  ])('%s', (_name, options, message) => {
    const f = fixture([HEADER, row('Ana', '11911110001')]);
    expect(() => inspectSpreadsheet(f.config(options), { now })).toThrow(message);
  });

  it('inspects without a confirmed mapping when none is required', () => {
    const f = fixture([HEADER, row('Ana', '11911110001')]);
    expect(inspectSpreadsheet(f.config({ fieldMapping: {}, requireConfirmedMapping: false }), { now }).totals.totalAptosParaEnvio).toBe(1);
  });

  it('fails the whole inspection when the day has no room', () => {
    const f = fixture([HEADER, row('Ana', '11911110001'), row('Bia', '11911110002')]);
    upsertSequence(f.db, { dateKey: '280526', lastUsed: 998 }, now);
    expect(() => inspectSpreadsheet(f.config(), { now })).toThrow('Limite diario de 999 CPFs sinteticos atingido para a data atual.');
  });
});

describe('writing the generated values', () => {
  it('keeps what was recorded at the send of rows that may no longer be sent', () => {
    const recorded = ['TP2.705.260.01', 'lead-270526-001@corvane.invalid', 'http://app.brivanta.com.br/html.do?action=adicionarLeads&idImportacao=70&dados=x', '001'];
    const f = fixture([
      HEADER,
      [...row('Ana', '11911110001', '', '', 'ENVIADO'), ...recorded],
      [...row('Bia', '11911110002', '', '', 'SIMULADO'), ...recorded],
      [...row('Caio', '11911110003'), ...recorded],
      [...row('Duda', '11911110004', '', '', 'EXPORTADO'), ...recorded],
    ]);
    const context = getWorkbookContext(f.config(), '77', { now });
    for (const lead of context.leads) setGeneratedControlValues(context.sheet, context.controlColumns, lead);
    saveWorkbook(context.workbook, f.spreadsheetPath);
    const [, ana, bia, caio, duda] = readBack(f.spreadsheetPath)['ENVIO URL BRIVANTA TP']!;
    expect(ana!.slice(6, 10)).toEqual(recorded);
    expect(bia!.slice(6, 10)).toEqual(recorded);
    expect(duda!.slice(6, 10)).toEqual(recorded);
    expect(caio!.slice(6, 10)).toEqual(['TP2.805.260.01', 'lead-280526-e001@corvane.invalid', context.leads[2]!.urlFinal, '001']);
    expect(context.leads[2]!.urlFinal).toBe('http://app.brivanta.com.br/html.do?action=adicionarLeads&idImportacao=77&dados=TP2.805.260.01;lead-280526-e001@corvane.invalid;Caio;11911110003');
    const header = readBack(f.spreadsheetPath)['ENVIO URL BRIVANTA TP']![0]!;
    expect(header.slice(10)).toEqual(['DATA_ENVIO', 'TENTATIVAS', 'ULTIMO_ERRO', 'TELEFONE_NORMALIZADO', 'NOME_NORMALIZADO', 'CPF_DATA_SEQUENCIA']);
    expect(ana!.slice(13)).toEqual(['11911110001', 'Ana', '']);
  });
});

describe('reading the leads while the library parses the sheet', () => {
  const READ_FIELDS = ['rowNumber', 'nomeOriginal', 'telefoneOriginal', 'cpfOriginal', 'emailOriginal', 'origemOriginal', 'statusEnvio', 'retornoBrivanta', 'tentativas'] as const;
  const picked = (leads: LeadRecord[]) => leads.map((lead) => READ_FIELDS.map((field) => lead[field]));

  it.each([
    ['texts, numbers and control values', [HEADER, row(' Ana & Cia ', '11911110001', 'a@b.com', '123', 'erro', 'falhou'), [...row('Bia', 11911110002 as unknown as string), '', '', '', '', '', 3], [], row('Caio', '')]],
    ['a date, which the library reads otherwise than the XML holds it', [[...HEADER, 'Nascimento'], [...row('Ana', '11911110001'), '', '', '', '', new Date(Date.UTC(1990, 4, 28))]]],
  ])('gives the leads of the library cells for a sheet of %s', (_case, rows) => {
    const f = fixture(rows as unknown[][]);
    const config = f.config();
    const context = getWorkbookContext(config, '77', { now });
    const { sheet } = loadWorkbook(f.spreadsheetPath, config.sheetName);
    const headerMap = buildHeaderMap(sheet);
    const fromCells = readLeads(sheet, headerMap, ensureControlColumns(sheet, headerMap), { importacaoId: '77', fieldMapping: config.fieldMapping, deferSyntheticFields: true, now });
    expect(picked(context.leads)).toEqual(picked(fromCells));
    expect(context.controlColumns).toEqual(ensureControlColumns(sheet, headerMap));
  });
});

describe('handing the rows over as they are made', () => {
  const leadRows = (count: number) => Array.from({ length: count }, (_, index) => row(`Pessoa ${index}`, `119${80000000 + index}`, '', `${10000000000 + index}`));

  it.each([0, 1, 1000, 2345])('hands every row of a sheet of %i leads over once, in order, in pieces of at most a thousand', (count) => {
    const f = fixture([HEADER, ...leadRows(count)]);
    const pieces: (readonly InspectionRow[])[] = [];
    const inspection = inspectSpreadsheet(f.config(), { now, onRows: (rows) => pieces.push(rows) });
    expect(pieces.flat()).toEqual(inspection.rows);
    expect(pieces.flat().every((handed, index) => handed === inspection.rows[index])).toBe(true);
    expect(pieces.every((piece) => piece.length > 0 && piece.length <= 1000)).toBe(true);
    expect(inspection.rows).toHaveLength(count);
  });

  it('stops handing over after a piece the caller fails on, and still inspects every row', () => {
    const f = fixture([HEADER, ...leadRows(2345)]);
    let calls = 0;
    const inspection = inspectSpreadsheet(f.config(), {
      now,
      onRows: () => {
        calls += 1;
        throw new Error('sem espaco');
      },
    });
    expect(calls).toBe(1);
    expect(inspection.rows).toHaveLength(2345);
    expect(inspection.totals.totalLinhasLidas).toBe(2345);
  });
});
