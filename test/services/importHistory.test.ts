/*
 * Checks how the report of a finished run becomes the figures kept for its import, first as a
 * plain summary and then through the database. The report builder supplies the run,
 * summarizeReportForImport derives status, counts and destination, and updateHistoryFromReport
 * stores them and passes line results on to the leads. The database half seeds company, campaign,
 * import and leads in that order, because later records need the ids of earlier ones. A fixed
 * clock is handed to the builders and writers, which makes the send time comparable.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyReport, type RunReport } from '../../src/report';
import { createImport, getImportById } from '../../src/database/repositories/imports';
import { listLeadsByImport, replaceLeadsForImport, type ValidatedLeadRow } from '../../src/database/repositories/leads';
import { lineStatus, summarizeReportForImport, updateHistoryFromReport, type SummarizedReport } from '../../src/services/importHistory';
import { clock, FIXED_INSTANT, openRepositoryDb, seedCampaign, seedCompany } from '../database/repositories/fixtures';

type Line = { linha: number; status: string };

/** A report as a run leaves it: the given totals over empty ones, and lines and error entries by row. */
function report(totals: Partial<RunReport['totais']> = {}, lines: Line[] = [], errors: Array<{ linha: number | null; erro: string }> = [], extra: Partial<RunReport> = {}): RunReport {
  // Starting from the real empty report keeps the totals a test does not name at their initial
  // values.
  const base = createEmptyReport({ importacaoId: '77', destinationType: 'webhook' }, { now: clock });
  // The order of the spreads matters: `extra` comes before the last three fields, so totals, lines
  // or errors given in it would be overwritten by the other arguments.
  return {
    ...base,
    ...extra,
    totais: { ...base.totais, ...totals },
    linhas: lines as unknown as RunReport['linhas'],
    erros: errors as unknown as RunReport['erros'],
  };
}

/**
 * Row numbers start at 2, so sentLines(5) covers rows 2 to 6. The error rows 21 to 23 used below
 * therefore never coincide with a sent line.
 */
const sentLines = (count: number, status = 'ENVIADO'): Line[] => Array.from({ length: count }, (_, index) => ({ linha: index + 2, status }));

describe('the history summary of a run', () => {
  // The rows fix which source wins. Cancelling outranks five sent leads. Ten sent beside three
  // error entries is partial, although no error total is given. Simulated lines count as eligible
  // but not as sent. Six lines reading ' sent ' beat a total of 4, which also shows that case and
  // padding are ignored.
  it.each<[string, RunReport, Record<string, unknown>]>([
    ['a cancelled run that sent five leads', report({ totalEnviados: 5 }, sentLines(5), [], { cancelado: true }), { status: 'canceled', sentRows: 5 }],
    [
      'ten sent over a sheet with three invalid rows',
      report({ totalEnviados: 10, totalAptosParaEnvio: 10 }, sentLines(10), [1, 2, 3].map((n) => ({ linha: 20 + n, erro: 'Telefone inválido' }))),
      { status: 'partially_sent', sentRows: 10, errorRows: 3, eligibleRows: 10 },
    ],
    [
      'a dry-run destination that simulated everything',
      report({ totalQueSeriamEnviados: 4, totalSimulados: 4 }, sentLines(4, 'SIMULADO')),
      { status: 'validated', sentRows: 0, eligibleRows: 4 },
    ],
    ['a failure before the sheet was read', report({}, [], [{ linha: null, erro: 'Arquivo nao encontrado: x.xlsx' }]), { status: 'error', totalRows: 0, errorRows: 1 }],
    ['four sent by the totals, six lines reading SENT', report({ totalEnviados: 4 }, sentLines(6, ' sent ')), { status: 'sent', sentRows: 6, eligibleRows: 6 }],
    ['exports to a CSV file', report({ totalEnviados: 2, totalExportados: 2 }, sentLines(2, 'EXPORTADO')), { status: 'sent', sentRows: 2 }],
  ])('%s', (_name, runReport, expected) => {
    expect(summarizeReportForImport(runReport)).toMatchObject(expected);
  });

  it('reads absent, empty and broken figures as 0 and fills the texts from their fallbacks', () => {
    // The numeric text '12' still counts as 12, while 'muitos', '' and null become 0. `linhas` and
    // `erros` are not lists here and must count as having no entries instead of throwing.
    const broken = { totais: { totalLinhasLidas: '12', totalIgnorados: 'muitos', totalDuplicados: '', totalCpfGerado: null }, linhas: 'nada', erros: {} } as unknown as SummarizedReport;
    expect(summarizeReportForImport(broken)).toEqual({
      status: 'validated',
      totalRows: 12,
      eligibleRows: 0,
      ignoredRows: 0,
      duplicateRows: 0,
      sentRows: 0,
      errorRows: 0,
      generatedCpfCount: 0,
      generatedEmailCount: 0,
      importacaoIdUsed: '',
      destinationType: 'brivanta_url',
      destinationConfigJson: '{}',
    });
    expect(summarizeReportForImport(undefined).status).toBe('validated');
    // The manual id fills in when the report has no other, and the destination type may also be
    // found among the totals.
    expect(summarizeReportForImport({ importacaoIdManual: '55', totais: { destinationType: 'csv_export' } })).toMatchObject({ importacaoIdUsed: '55', destinationType: 'csv_export' });
  });

  it('stores the destination without its credentials', () => {
    // Credentials sit in three places: a query parameter, a field of the settings and a header.
    const summary = summarizeReportForImport(report({}, [], [], { destinationConfig: { url: 'https://hook.example/in?token=abc&lista=9', token: 'xyz', headers: { Authorization: 'Bearer q' } } }));
    // Only the secret parts go: `lista=9` survives in the address and `headers` stays as an empty
    // object. The column holds JSON text, hence the parse.
    expect(JSON.parse(summary.destinationConfigJson)).toEqual({ url: 'https://hook.example/in?lista=9', headers: {} });
  });

  // A filled `status` is used as it is, and an empty one gives way to `sendStatus`. English words
  // are translated, other values are only put in capitals, and a line with no status at all reads
  // as ''.
  it.each([
    [{ status: 'ENVIADO' }, 'ENVIADO'],
    [{ status: '', sendStatus: 'error' }, 'ERRO'],
    [{ connectorStatus: 'exported' }, 'EXPORTADO'],
    [{ sendStatus: 'dry_run' }, 'SIMULADO'],
    [{ status: 'pendente_limite' }, 'PENDENTE_LIMITE'],
    [{}, ''],
  ])('reads the line %j as %s', (line, status) => {
    expect(lineStatus(line)).toBe(status);
  });
});

describe('writing the summary into the history', () => {
  // Builds one import with leads on rows 2 and 3, the same row numbers the reports below use in
  // `linha`. That number is the link by which a result finds its lead.
  function importWithLeads() {
    const db = openRepositoryDb();
    const companyId = seedCompany(db);
    const campaignId = seedCampaign(db, companyId);
    const importId = createImport(db, { companyId, campaignId }, clock).id;
    // Only the fields these tests rely on are filled, which is why the rows need the cast below.
    const rows = [2, 3].map((rowNumber) => ({ rowNumber, nome: `Lead ${rowNumber}`, telefone: `1191111000${rowNumber}`, eligible: true, classification: 'pendente' }));
    replaceLeadsForImport(db, importId, rows as unknown as ValidatedLeadRow[], { companyId, campaignId }, clock);
    return { db, importId };
  }

  it('writes every figure and the send time, then the leads their results', () => {
    const { db, importId } = importWithLeads();
    const runReport = report({ totalLinhasLidas: 2, totalEnviados: 1, totalComErro: 1, totalAptosParaEnvio: 2 }, [
      { linha: 2, status: 'ENVIADO' },
      { linha: 3, status: 'ERRO' },
    ]);
    const record = updateHistoryFromReport(db, importId, runReport, clock);

    expect(record).toMatchObject({ id: importId, status: 'partially_sent', totalRows: 2, sentRows: 1, errorRows: 1, eligibleRows: 2, sentAt: FIXED_INSTANT, importacaoIdUsed: '77', destinationType: 'webhook' });
    // The returned record must equal a fresh read, which proves the figures were stored and not
    // just computed.
    expect(getImportById(db, importId)).toEqual(record);
    // ENVIADO on row 2 and ERRO on row 3 arrive at the leads as 'sent' and 'error'.
    expect(listLeadsByImport(db, importId).map((lead) => [lead.originalRowNumber, lead.sendStatus])).toEqual([
      [2, 'sent'],
      [3, 'error'],
    ]);
  });

  it('leaves the leads alone after a failure of the whole run', () => {
    const { db, importId } = importWithLeads();
    // An entry whose `linha` is null belongs to no row, so the import turns to 'error' while both
    // leads stay 'pending' and can still be told apart from leads that failed.
    updateHistoryFromReport(db, importId, report({}, [], [{ linha: null, erro: 'falhou' }]), clock);
    expect(getImportById(db, importId)?.status).toBe('error');
    expect(listLeadsByImport(db, importId).map((lead) => lead.sendStatus)).toEqual(['pending', 'pending']);
  });

  // An absent or empty id means there is no import to update: the answer is null, not an
  // exception.
  it.each([null, undefined, ''])('writes nothing without a current import (%j)', (importId) => {
    const { db, importId: stored } = importWithLeads();
    expect(updateHistoryFromReport(db, importId, report({ totalEnviados: 1 }), clock)).toBeNull();
    // The report claims one sent lead, so an unwanted write to the seeded import would show as a
    // send time.
    expect(getImportById(db, stored)?.sentAt).toBe('');
  });

  it('fails for an import that does not exist', () => {
    const { db } = importWithLeads();
    // Unlike an absent id, an id that matches no import is an error and must not pass silently.
    expect(() => updateHistoryFromReport(db, 999, report(), clock)).toThrow('Importacao nao encontrada.');
  });
});
