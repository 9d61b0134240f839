import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inspectSpreadsheet } from '../../src/automation/inspection';
import { journalPathFor, openRunJournal, readJournal, rowKeyOf, type JournalIntent } from '../../src/automation/runJournal';
import { INTERRUPTED_SEND_MESSAGE } from '../../src/automation/uncertainSend';
import { validateSpreadsheetPreview } from '../../src/automation/validationPreview';
import { getSequence, upsertSequence } from '../../src/database/repositories/cpfSequences';
import { buildHeaderMap, ensureControlColumns, loadWorkbook } from '../../src/spreadsheet';
import { fixture, now, type Fixture } from '../support/inspectionFixture';
import { writeWorkbook } from '../support/sheets';
import { columnValues, HEADER, lead, recordRun } from './runSupport';

const SHEET = 'ENVIO URL BRIVANTA TP';
const DAY = '280526';

/** The intent a run would journal for the row, its control values given. */
function intentFor(f: Fixture, rowIndex: number, values: JournalIntent['values'], sequence: number | null = null): JournalIntent {
  const { sheet } = loadWorkbook(f.spreadsheetPath, SHEET);
  const controlColumns = ensureControlColumns(sheet, buildHeaderMap(sheet));
  return { row: rowIndex + 1, rowIndex, rowKey: rowKeyOf(sheet, controlColumns, rowIndex), phone: '', cpf: '', importId: '77', attempt: 1, sequence, values };
}

/** What a run killed in the middle leaves behind: its journal, still on disk. */
function leftoverJournal(f: Fixture, write: (journal: ReturnType<typeof openRunJournal>) => void): string {
  const journal = openRunJournal(f.config().journalDir, f.spreadsheetPath, SHEET, now);
  write(journal);
  journal.close();
  return journal.path;
}

const sent = { statusEnvio: 'ENVIADO', dataEnvio: '2026-05-28 12:00:00', retornoBrivanta: 'HTTP 200 - ok', tentativas: '1', ultimoErro: '' };

describe('a leftover journal', () => {
  it('is applied before a reading: known outcomes as the run wrote them, a lead without one held as uncertain', () => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002'), lead('Caio', '11911110003')]);
    const path = leftoverJournal(f, (journal) => {
      journal.intent(intentFor(f, 1, { cpfGerado: 'TP2.805.260.01', urlFinalEnviada: '' }, 1));
      journal.outcome({ rowIndex: 1, reached: true, values: sent });
      journal.intent({ ...intentFor(f, 2, { cpfGerado: 'TP2.805.260.02' }, 2), attempt: 3 });
    });

    const inspection = inspectSpreadsheet(f.config());
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['ENVIADO', 'ENVIO_INCERTO', '']);
    expect(columnValues(f.spreadsheetPath, 'CPF_GERADO').slice(0, 2)).toEqual(['TP2.805.260.01', 'TP2.805.260.02']);
    expect(columnValues(f.spreadsheetPath, 'TENTATIVAS')).toEqual(['1', '3', '']);
    expect(columnValues(f.spreadsheetPath, 'RETORNO_BRIVANTA')[1]).toBe(INTERRUPTED_SEND_MESSAGE);
    expect(columnValues(f.spreadsheetPath, 'ULTIMO_ERRO')[1]).toBe(INTERRUPTED_SEND_MESSAGE);
    expect(INTERRUPTED_SEND_MESSAGE).toBe(
      'Envio interrompido antes da resposta do destino. Confira no destino se o lead chegou e limpe o STATUS_ENVIO para envia-lo de novo.',
    );
    // Neither is fit for sending again, and the uncertain row keeps the CPF it may have been sent with.
    expect(inspection.rows.map((row) => [row.classification, row.eligible])).toEqual([
      ['ja_enviado', false],
      ['status_nao_elegivel', false],
      ['pendente', true],
    ]);
    expect(existsSync(path)).toBe(false);
  });

  it('finds a row whose data moved, and names the entries whose row is gone', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    leftoverJournal(f, (journal) => {
      journal.intent(intentFor(f, 1, {}));
      journal.outcome({ rowIndex: 1, reached: true, values: sent });
      journal.intent({ ...intentFor(f, 2, {}), phone: '5511911110002' });
    });
    // The operator put a row above Ana and removed Bia before the next reading.
    writeWorkbook(f.spreadsheetPath, { [SHEET]: [HEADER, lead('Zeca', '11911110009'), lead('Ana', '11911110001')] });

    const { outcome } = await recordRun(f.config());
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['', 'ENVIADO']);
    expect(outcome.report.recuperacao).toEqual({
      linhasRecuperadas: [3],
      linhasIncertas: [],
      linhasNaoEncontradas: [3],
      leadsNaoEncontrados: [{ linha: 3, telefone: '5511911110002', cpf: '', email: '' }],
    });
    expect(outcome.report.totais.totalEnvioIncerto).toBe(1);
    expect(readFileSync(outcome.report.log!, 'utf8')).toMatch(/\[WARN\] Envio incerto de lead cuja linha nao foi encontrada.*"telefone":"5511911110002"/);
  });

  it('is applied before a validation, which then sees the recovered rows', () => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    leftoverJournal(f, (journal) => journal.intent(intentFor(f, 1, {})));
    const inspection = validateSpreadsheetPreview(f.config(), { saveGeneratedValues: true, now });
    expect(inspection.totals.totalAptosParaEnvio).toBe(1);
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['ENVIO_INCERTO', '']);
  });

  it('tells the run, its log and its report which rows it recovered and which are uncertain', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    leftoverJournal(f, (journal) => {
      journal.intent(intentFor(f, 1, {}));
      journal.outcome({ rowIndex: 1, reached: true, values: sent });
      journal.intent(intentFor(f, 2, {}));
    });
    const { outcome } = await recordRun(f.config());

    expect(outcome.report.totais).toMatchObject({ totalRecuperados: 2, totalEnvioIncerto: 1 });
    expect(outcome.report.recuperacao).toEqual({ linhasRecuperadas: [2, 3], linhasIncertas: [3], linhasNaoEncontradas: [] });
    expect(outcome.report.linhas.map((line) => line.status)).toEqual(['JA_ENVIADO', 'STATUS_NAO_ELEGIVEL']);
    expect(readFileSync(outcome.report.log!, 'utf8')).toMatch(/\[WARN\] Diario de envio de execucao interrompida aplicado a planilha .*"linhasIncertas":\[3\]/);
    const written = JSON.parse(readFileSync(outcome.reportPath!, 'utf8'));
    expect(written.totais).toMatchObject({ totalRecuperados: 2, totalEnvioIncerto: 1 });
    expect(written.recuperacao).toEqual({ linhasRecuperadas: [2, 3], linhasIncertas: [3], linhasNaoEncontradas: [] });
  });

  it.each<[string, number, boolean, number]>([
    ['goes back to the last number handed over while the counter stands where the run left it', 5, false, 2],
    ['stays where another reservation moved it since', 7, false, 7],
    ['stays where it is once the run gave its numbers back itself', 5, true, 5],
  ])('gives back the CPF numbers the interrupted run did not use: the counter %s', (_case, counter, released, expected) => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    upsertSequence(f.db, { dateKey: DAY, lastUsed: counter });
    leftoverJournal(f, (journal) => {
      journal.reservation({ dbPath: f.config().sequenceDbPath, companyId: null, prefix: 'TP', dateKey: DAY, startLastUsed: 0, plannedLastUsed: 5 });
      journal.intent(intentFor(f, 1, {}, 1));
      journal.outcome({ rowIndex: 1, reached: true, values: sent });
      journal.intent(intentFor(f, 2, {}, 2));
      if (released) journal.released();
    });
    inspectSpreadsheet(f.config(), { now });
    expect(getSequence(f.db, { dateKey: DAY })?.last_used).toBe(expected);
  });

  it('counts no number for a lead whose request never left, and keeps the count of leads before the last save', () => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    upsertSequence(f.db, { dateKey: DAY, lastUsed: 9 });
    leftoverJournal(f, (journal) => {
      journal.reservation({ dbPath: f.config().sequenceDbPath, companyId: null, prefix: 'TP', dateKey: DAY, startLastUsed: 0, plannedLastUsed: 9 });
      journal.covered(3);
      journal.intent(intentFor(f, 1, {}, 4));
      journal.outcome({ rowIndex: 1, reached: false, values: {} });
    });
    inspectSpreadsheet(f.config(), { now });
    expect(getSequence(f.db, { dateKey: DAY })?.last_used).toBe(3);
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['', '']);
  });

  it('is shared by every name of the sheet and left alone while its run is writing it', () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const alias = join(f.dir, 'atalho.xlsx');
    symlinkSync(f.spreadsheetPath, alias);
    const journalDir = f.config().journalDir;
    expect(journalPathFor(journalDir, alias)).toBe(journalPathFor(journalDir, f.spreadsheetPath));

    const live = openRunJournal(journalDir, alias, SHEET, now);
    live.intent(intentFor(f, 1, {}));
    inspectSpreadsheet(f.config(), { now });
    expect([existsSync(live.path), columnValues(f.spreadsheetPath, 'STATUS_ENVIO')]).toEqual([true, ['']]);
    expect(() => openRunJournal(journalDir, f.spreadsheetPath, SHEET, now)).toThrow('Diario de envio pendente nao recuperado');
    live.close();

    inspectSpreadsheet(f.config(), { now });
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['ENVIO_INCERTO']);
    expect(readdirSync(journalDir)).toEqual([]);
  });
});

describe('an interrupted send whose row was edited or removed before the next reading', () => {
  const inFlight = (f: Fixture, identity: Partial<JournalIntent>, reached?: boolean) =>
    leftoverJournal(f, (journal) => {
      journal.intent({ ...intentFor(f, 2, {}), phone: '5511911110002', cpf: '', email: 'bia@exemplo.com', ...identity });
      if (reached !== undefined) journal.outcome({ rowIndex: 2, reached, values: reached ? sent : {} });
    });
  const bia = (phone: string, email: string, cpf = '') => ['Bia', phone, email, cpf, '', '', ''];

  it.each<[string, string[], Partial<JournalIntent>, boolean | undefined, string[]]>([
    ['its e-mail changed, no answer known: held by its phone', bia('11911110002', 'outra@exemplo.com'), {}, undefined, ['', 'ENVIO_INCERTO']],
    ['its e-mail changed, sent: held by its phone', bia('11911110002', 'outra@exemplo.com'), {}, true, ['', 'ENVIO_INCERTO']],
    ['its phone changed: held by its e-mail', bia('11922220002', 'bia@exemplo.com'), {}, undefined, ['', 'ENVIO_INCERTO']],
    ['its phone and e-mail changed: held by its CPF', bia('11922220002', 'b@x.com', '529.982.247-25'), { cpf: '52998224725' }, undefined, ['', 'ENVIO_INCERTO']],
    ['its phone changed and its request never left: sendable', bia('11922220002', 'b@x.com'), {}, false, ['', '']],
  ])('%s', (_case, edited, identity, reached, statuses) => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), ['Bia', '11911110002', 'bia@exemplo.com', '', '', '', '']]);
    inFlight(f, identity, reached);
    writeWorkbook(f.spreadsheetPath, { [SHEET]: [HEADER, lead('Ana', '11911110001'), edited] });
    const inspection = inspectSpreadsheet(f.config(), { now });
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(statuses);
    expect(inspection.rows[1]!.eligible).toBe(statuses[1] === '');
  });

  it('keeps a lead no row carries, and holds the row that comes to carry it at a later reading', () => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), ['Bia', '11911110002', 'bia@exemplo.com', '', '', '', '']]);
    inFlight(f, {});
    writeWorkbook(f.spreadsheetPath, { [SHEET]: [HEADER, lead('Ana', '11911110001')] });
    inspectSpreadsheet(f.config(), { now });
    const journalDir = f.config().journalDir;
    expect(readdirSync(journalDir)).toEqual([expect.stringMatching(/\.held\.json$/)]);

    writeWorkbook(f.spreadsheetPath, { [SHEET]: [HEADER, lead('Ana', '11911110001'), lead('Beatriz', '(11) 91111-0002')] });
    const inspection = inspectSpreadsheet(f.config(), { now });
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['', 'ENVIO_INCERTO']);
    expect(inspection.rows.map((row) => row.eligible)).toEqual([true, false]);
    expect(readdirSync(journalDir)).toEqual([]);
  });
});

describe('the journal file', () => {
  it('drops at each save what the save holds, keeping the sheet, the reservation and the numbers used', () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const journal = openRunJournal(f.config().journalDir, f.spreadsheetPath, SHEET, now);
    journal.reservation({ dbPath: 'x.db', companyId: null, prefix: 'TP', dateKey: DAY, startLastUsed: 0, plannedLastUsed: 2 });
    journal.intent(intentFor(f, 1, {}, 1));
    journal.outcome({ rowIndex: 1, reached: true, values: sent });
    journal.covered(1);
    journal.intent(intentFor(f, 1, {}, 2));
    expect(readJournal(journal.path).map((record) => record.kind)).toEqual(['sheet', 'reservation', 'used', 'intent']);
    expect(readJournal(journal.path)[2]).toEqual({ kind: 'used', lastUsed: 1 });
    // Each save replaces the journal whole: nothing of the replacement is left beside it.
    expect(readdirSync(f.config().journalDir)).toEqual([basename(journal.path)]);
    journal.remove();
    expect(existsSync(journal.path)).toBe(false);
  });

  it('clears a replacement a crash left before it took the journal\'s place', () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const journalDir = f.config().journalDir;
    const first = openRunJournal(journalDir, f.spreadsheetPath, SHEET, now);
    first.remove();
    writeFileSync(join(journalDir, `.${basename(first.path)}.0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9.tmp`), '{"kind":"sheet"');
    const journal = openRunJournal(journalDir, f.spreadsheetPath, SHEET, now);
    expect(readdirSync(journalDir)).toEqual([basename(journal.path)]);
    journal.remove();
  });

  it('reads up to a last line torn by a crash', () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const path = leftoverJournal(f, (journal) => journal.intent(intentFor(f, 1, {})));
    const torn = `${readFileSync(path, 'utf8')}{"kind":"outcome","rowIn`;
    writeFileSync(path, torn);
    expect(readJournal(path).map((record) => record.kind)).toEqual(['sheet', 'intent']);
  });
});
