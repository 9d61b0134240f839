import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inspectSpreadsheet } from '../../src/automation/inspection';
import { RUN_FAILURE_MESSAGES, runAutomation, type RunHooks } from '../../src/automation/runAutomation';
import { getSequenceExpectationFromInspection } from '../../src/automation/validationPreview';
import { BRIVANTA_INCOMPLETE_MESSAGE } from '../../src/brivanta';
import { SEQUENCE_CHANGED_MESSAGE } from '../../src/cpfSequence';
import { getSequence, upsertSequence } from '../../src/database/repositories/cpfSequences';
import { INVALID_IMPORTACAO_ID_MESSAGE } from '../../src/importId';
import { refusedOrigin, startServer, type LocalServer } from '../connectors/connectorSupport';
import { fixture, now } from '../support/inspectionFixture';
import { writeWorkbook } from '../support/sheets';
import { columnValues, eventTrail, filesIn, HEADER, lead, recordRun, SILENT } from './runSupport';

const servers: LocalServer[] = [];
afterEach(async () => {
  while (servers.length > 0) await servers.pop()!.close();
});

/** A webhook that answers each request with the next status of the list (the last one repeats). */
async function webhook(statuses: number[] = [200], onRequest: (index: number) => void = () => undefined): Promise<LocalServer> {
  const server = await startServer((_request, response) => {
    const index = server.seen.length - 1;
    onRequest(index);
    response.writeHead(statuses[Math.min(index, statuses.length - 1)]!, { 'content-type': 'text/plain' });
    response.end(index < statuses.length && statuses[index]! >= 400 ? 'falhou' : 'ok');
  });
  servers.push(server);
  return server;
}

const realWebhook = (server: LocalServer, extra: Record<string, unknown> = {}) => ({
  dryRun: false,
  destinationType: 'webhook' as const,
  destinationConfig: { url: `${server.origin}/leads` },
  sendDelayMs: 0,
  ...extra,
});

const spreadsheetBackups = (f: ReturnType<typeof fixture>) => filesIn(join(f.dir, 'backups')).filter((path) => path.endsWith('.xlsx'));

const lastUsed = (f: ReturnType<typeof fixture>) => getSequence(f.db, { dateKey: '280526' })?.last_used ?? 0;

describe('a dry run', () => {
  it('writes the generated values and no status, waits for nothing, reserves nothing and calls no connector', async () => {
    const server = await webhook();
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002'), lead('Caio', '119111')]);
    const { outcome, events, sleeps } = await recordRun(f.config({ ...realWebhook(server), dryRun: true, sendDelayMs: 3000 }));

    expect(outcome.ok).toBe(true);
    expect(server.seen).toEqual([]);
    expect(sleeps).toEqual([]);
    expect(lastUsed(f)).toBe(0);
    expect(columnValues(f.spreadsheetPath, 'CPF_GERADO')).toEqual(['TP2.805.260.01', 'TP2.805.260.02', '']);
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['', '', '']);
    expect(outcome.report.linhas.map((line) => [line.linha, line.status, line.mensagem])).toEqual([
      [2, 'SIMULADO', 'Lead seria enviado'],
      [3, 'SIMULADO', 'Lead seria enviado'],
      [4, 'INVALIDO', 'Telefone inválido'],
    ]);
    expect(outcome.report.totais).toMatchObject({ totalQueSeriamEnviados: 2, totalEnviados: 0, totalIgnorados: 1, totalLeadsInvalidos: 1 });
    expect(outcome.report.erros.map((entry) => [entry.tipo, entry.linha, entry.erro])).toEqual([['lead_invalido', 4, 'Telefone inválido']]);
    expect(outcome.report.sequenceStateReserved).toBeNull();
    expect(eventTrail(events)).toEqual([
      'run-started',
      'spreadsheet-loaded',
      'backup-created',
      'row-analyzed',
      'row-simulated:2',
      'row-analyzed',
      'row-simulated:3',
      'row-analyzed',
      'row-invalid:4',
      'run-finished',
    ]);
    expect(readFileSync(outcome.report.log!, 'utf8')).toContain('Planilha salva ao final do dry-run com colunas normalizadas');
  });

  it('logs a warning naming the first sheet when the workbook has none of the configured name', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    writeWorkbook(f.spreadsheetPath, { Primeira: [HEADER, lead('Ana', '11911110001')] });
    const fallback = await recordRun(f.config({ dryRun: true }));
    expect(readFileSync(fallback.outcome.report.log!, 'utf8')).toMatch(/\[WARN\] Aba configurada nao encontrada; usada a primeira aba .*"abaUsada":"Primeira"/);

    const named = fixture([HEADER, lead('Ana', '11911110001')]);
    const found = await recordRun(named.config({ dryRun: true }));
    expect(readFileSync(found.outcome.report.log!, 'utf8')).not.toContain('Aba configurada nao encontrada');
  });
});

describe('a real run to a webhook', () => {
  it('sends each sendable lead in order, marks the sheet, reserves the CPF block and waits between sends in short steps', async () => {
    const server = await webhook();
    const f = fixture([
      HEADER,
      lead('Ana', '11911110001'),
      lead('Bia', '11911110001'),
      lead('Caio', '119111'),
      lead('Duda', '11911110004', 'ENVIADO'),
      lead('Eva', '11911110005', 'IGNORADO', 'Pedido do cliente'),
      lead('Fabio', '11911110006', 'AGUARDAR'),
      lead('Gil', '11911110007', 'IGNORADO', 'Telefone vazio'),
      lead('Hugo', '11911110008', 'ERRO', 'HTTP 500', '2'),
    ]);
    const { outcome, events, sleeps } = await recordRun(f.config(realWebhook(server, { sendDelayMs: 600 })));

    expect(outcome.ok).toBe(true);
    expect(server.seen.map((request) => [request.method, request.url, JSON.parse(request.body).name])).toEqual([
      ['POST', '/leads', 'Ana'],
      ['POST', '/leads', 'Gil'],
      ['POST', '/leads', 'Hugo'],
    ]);
    expect(sleeps).toEqual([250, 250, 100, 250, 250, 100, 250, 250, 100]);
    expect(outcome.report.linhas.map((line) => [line.linha, line.status, line.mensagem])).toEqual([
      [2, 'ENVIADO', 'HTTP 200 - ok'],
      [3, 'DUPLICATE', 'Telefone duplicado dentro da planilha atual.'],
      [4, 'INVALIDO', 'Telefone inválido'],
      [5, 'JA_ENVIADO', 'Ja estava ENVIADO'],
      [6, 'IGNORADO', 'Ja estava IGNORADO'],
      [7, 'STATUS_NAO_ELEGIVEL', 'Status nao elegivel: AGUARDAR'],
      [8, 'ENVIADO', 'HTTP 200 - ok'],
      [9, 'ENVIADO', 'HTTP 200 - ok'],
    ]);
    expect(outcome.report.totais).toMatchObject({
      totalLinhasLidas: 8,
      totalEnviados: 3,
      totalDuplicados: 1,
      totalJaEnviadosAnteriormente: 1,
      totalIgnoradosAnteriormente: 1,
      totalPuladosPorStatus: 1,
      totalReativados: 1,
      // Duplicate, invalid, already ignored and not sendable; the already sent row does not count here.
      totalIgnorados: 4,
      totalAptosParaEnvio: 3,
    });

    const sheet = f.spreadsheetPath;
    expect(columnValues(sheet, 'STATUS_ENVIO')).toEqual(['ENVIADO', '', 'IGNORADO', 'ENVIADO', 'IGNORADO', 'AGUARDAR', 'ENVIADO', 'ENVIADO']);
    expect(columnValues(sheet, 'DATA_ENVIO')[0]).toBe('2026-05-28 12:00:00');
    expect(columnValues(sheet, 'TENTATIVAS')).toEqual(['1', '', '', '', '', '', '1', '3']);
    expect(columnValues(sheet, 'RETORNO_BRIVANTA')[2]).toBe('Telefone inválido');
    expect(columnValues(sheet, 'ULTIMO_ERRO')[2]).toBe('Telefone inválido');
    expect(columnValues(sheet, 'URL_FINAL_ENVIADA')[0]).toContain('idImportacao=77');

    expect(lastUsed(f)).toBe(3);
    expect(outcome.report.sequenceStateReserved).toMatchObject({ dateKey: '280526', startLastUsed: 0, plannedLastUsed: 3, generatedCount: 3, companyId: null });
    expect(spreadsheetBackups(f)).toHaveLength(1);
    expect(eventTrail(events)).toEqual([
      'run-started',
      'spreadsheet-loaded',
      'cpf-sequence-reserved',
      'backup-created',
      'row-analyzed',
      'row-sending:2',
      'row-sent:2',
      'row-analyzed',
      'row-duplicate:3',
      'row-analyzed',
      'row-invalid:4',
      'row-analyzed',
      'row-analyzed',
      'row-analyzed',
      'row-analyzed',
      'row-reactivated:8',
      'row-sending:8',
      'row-sent:8',
      'row-analyzed',
      'row-sending:9',
      'row-sent:9',
      'run-finished',
    ]);
    expect(events.find((event) => event.type === 'row-reactivated')).toMatchObject({ message: 'Linha reativada apos preenchimento' });
  });

  it('writes the sheet after each lead handed over when asked to, so a crash loses at most the lead in progress', async () => {
    const statusesSeenBySecondRequest: string[][] = [];
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    const server = await webhook([200], (index) => {
      if (index === 1) statusesSeenBySecondRequest.push(columnValues(f.spreadsheetPath, 'STATUS_ENVIO'));
    });
    await recordRun(f.config(realWebhook(server, { saveEveryLead: true })));
    expect(statusesSeenBySecondRequest).toEqual([['ENVIADO', '']]);
  });

  it('writes the mark of an invalid row with the next save instead of saving the sheet for it', async () => {
    const statusesSeenByRequests: string[][] = [];
    const f = fixture([HEADER, lead('Caio', '119111'), lead('Ana', '11911110001'), lead('Duda', '119112'), lead('Bia', '11911110002')]);
    const server = await webhook([200], () => statusesSeenByRequests.push(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')));
    const { outcome } = await recordRun(f.config(realWebhook(server, { saveEveryLead: true })));

    expect(outcome.ok).toBe(true);
    expect(statusesSeenByRequests).toEqual([
      ['', '', '', ''],
      ['IGNORADO', 'ENVIADO', '', ''],
    ]);
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['IGNORADO', 'ENVIADO', 'IGNORADO', 'ENVIADO']);
  });

  it('marks a failed send ERRO, goes on, and sends it again on the next run with one more attempt', async () => {
    const server = await webhook([500, 200, 200]);
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    const first = await recordRun(f.config(realWebhook(server)));

    expect(first.outcome.ok).toBe(true);
    expect(first.outcome.report.linhas.map((line) => [line.status, line.mensagem, line.connectorStatus])).toEqual([
      ['ERRO', 'HTTP 500 - falhou', 'error'],
      ['ENVIADO', 'HTTP 200 - ok', 'sent'],
    ]);
    expect(first.outcome.report.erros.map((entry) => [entry.tipo, entry.linha, entry.erro])).toEqual([['envio', 2, 'HTTP 500 - falhou']]);
    expect(first.outcome.report.totais).toMatchObject({ totalComErro: 1, totalEnviados: 1 });
    expect(eventTrail(first.events).filter((type) => type.startsWith('row-') && type !== 'row-analyzed')).toEqual([
      'row-sending:2',
      'row-error:2',
      'row-sending:3',
      'row-sent:3',
    ]);
    expect([columnValues(f.spreadsheetPath, 'STATUS_ENVIO')[0], columnValues(f.spreadsheetPath, 'DATA_ENVIO')[0], columnValues(f.spreadsheetPath, 'ULTIMO_ERRO')[0]]).toEqual([
      'ERRO',
      '',
      'HTTP 500 - falhou',
    ]);

    const second = await recordRun(f.config(realWebhook(server)));
    expect(second.outcome.report.linhas.map((line) => line.status)).toEqual(['ENVIADO', 'JA_ENVIADO']);
    expect(columnValues(f.spreadsheetPath, 'TENTATIVAS')).toEqual(['2', '1']);
    expect(server.seen).toHaveLength(3);
  });

  it('keeps the leads beyond the per-run limit pending, failed sends counting towards it', async () => {
    const server = await webhook([500, 200]);
    const f = fixture([HEADER, ...['1', '2', '3', '4', '5'].map((n) => lead(`Lead ${n}`, `1191111000${n}`))]);
    const { outcome } = await recordRun(f.config(realWebhook(server, { maxLeadsPerRun: 2, saveEveryLead: false })));

    expect(server.seen).toHaveLength(2);
    expect(outcome.report.linhas.map((line) => [line.status, line.mensagem])).toEqual([
      ['ERRO', 'HTTP 500 - falhou'],
      ['ENVIADO', 'HTTP 200 - ok'],
      ['PENDENTE_LIMITE', 'Mantido pendente por MAX_LEADS_PER_RUN'],
      ['PENDENTE_LIMITE', 'Mantido pendente por MAX_LEADS_PER_RUN'],
      ['PENDENTE_LIMITE', 'Mantido pendente por MAX_LEADS_PER_RUN'],
    ]);
    expect(outcome.report.totais).toMatchObject({ totalPuladosPorLimite: 3, totalIgnorados: 0 });
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['ERRO', 'ENVIADO', '', '', '']);
  });
});

describe('the other destinations of a real run', () => {
  it('exports to CSV: EXPORTADO with a send date, counted as sent and as exported', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const exportDir = join(f.dir, 'saida');
    const { outcome } = await recordRun(f.config({ dryRun: false, destinationType: 'csv_export', destinationConfig: { outputDir: exportDir }, sendDelayMs: 0 }));

    expect(outcome.report.linhas.map((line) => line.status)).toEqual(['EXPORTADO']);
    expect(outcome.report.totais).toMatchObject({ totalEnviados: 1, totalExportados: 1, totalSimulados: 0 });
    expect([columnValues(f.spreadsheetPath, 'STATUS_ENVIO')[0], columnValues(f.spreadsheetPath, 'DATA_ENVIO')[0]]).toEqual(['EXPORTADO', '2026-05-28 12:00:00']);
    const [exported] = filesIn(exportDir);
    expect(readFileSync(exported!, 'utf8')).toContain('Ana');
    expect(lastUsed(f)).toBe(1);
  });

  it('simulates through the dry-run connector: SIMULADO without a send date, no CPF reserved, not sent again', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const config = f.config({ dryRun: false, destinationType: 'dry_run', sendDelayMs: 0 });
    const { outcome, events } = await recordRun(config);

    expect(outcome.report.linhas.map((line) => line.status)).toEqual(['SIMULADO']);
    expect(outcome.report.totais).toMatchObject({ totalEnviados: 0, totalSimulados: 1, totalQueSeriamEnviados: 1 });
    expect([columnValues(f.spreadsheetPath, 'STATUS_ENVIO')[0], columnValues(f.spreadsheetPath, 'DATA_ENVIO')[0]]).toEqual(['SIMULADO', '']);
    expect(lastUsed(f)).toBe(0);
    expect(eventTrail(events)).not.toContain('cpf-sequence-reserved');

    const again = await recordRun(config);
    expect(again.outcome.report.linhas.map((line) => line.status)).toEqual(['STATUS_NAO_ELEGIVEL']);
  });

  it('stops a real run to the outside lead system without a company integration after reading the sheet', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const { outcome, events } = await recordRun(f.config({ dryRun: false, destinationType: 'brivanta_url', sendDelayMs: 0 }));

    expect(outcome.ok).toBe(false);
    expect(outcome.error?.message).toBe(BRIVANTA_INCOMPLETE_MESSAGE);
    expect(eventTrail(events)).toEqual(['run-started', 'spreadsheet-loaded', 'run-error']);
    expect(spreadsheetBackups(f)).toEqual([]);
    expect(lastUsed(f)).toBe(0);
  });
});

describe('pause and cancel', () => {
  it('ends a paused run on cancel before the next lead, saves what it did and writes both reports', async () => {
    const server = await webhook();
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002'), lead('Caio', '11911110003')]);
    let cancelled = false;
    let pauses = 0;
    const hooks = {
      // Paused once the first lead went out; the cancel request ends the pause.
      waitWhilePaused: async () => {
        if (server.seen.length === 1 && !cancelled) {
          pauses += 1;
          await new Promise((resolve) => setImmediate(resolve));
          cancelled = true;
        }
      },
      shouldCancel: () => cancelled,
    };
    const { outcome, events } = await recordRun(f.config(realWebhook(server, { saveEveryLead: false })), hooks);

    expect(pauses).toBe(1);
    expect(outcome.ok).toBe(true);
    expect(outcome.report.cancelado).toBe(true);
    expect(server.seen).toHaveLength(1);
    expect(outcome.report.linhas.map((line) => line.linha)).toEqual([2]);
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['ENVIADO', '', '']);
    expect(eventTrail(events).slice(-2)).toEqual(['run-cancelled', 'run-finished']);
    expect([existsSync(outcome.reportPath!), existsSync(outcome.reportCsvPath!)]).toEqual([true, true]);
    expect(JSON.parse(readFileSync(outcome.reportPath!, 'utf8')).cancelado).toBe(true);
  });

  it('notices a cancel within one step of the delay and does not count paused time towards it', async () => {
    const server = await webhook();
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    let waits = 0;
    const hooks = {
      waitWhilePaused: async () => void (waits += 1),
      // Asked before lead 1, at the first two steps of the delay, and then true.
      shouldCancel: () => waits > 3,
    };
    const { outcome, sleeps } = await recordRun(f.config(realWebhook(server, { sendDelayMs: 3000 })), hooks);

    expect(sleeps).toEqual([250, 250]);
    expect(server.seen).toHaveLength(1);
    expect(outcome.report.cancelado).toBe(true);
  });
});

describe('a dry run of many leads', () => {
  it('hears a cancel asked from outside it before its last lead, though no lead waits on anything', async () => {
    const rows = Array.from({ length: 900 }, (_, index) => lead(`Lead ${index}`, `119${String(11110000 + index)}`));
    const f = fixture([HEADER, ...rows]);
    let cancelled = false;
    let asked = false;
    const hooks: RunHooks = {
      // The page's cancel arrives as I/O does: in a later turn of the event loop, never within the run's own work.
      onEvent: (event) => {
        if (event.type === 'row-analyzed' && !asked) {
          asked = true;
          setImmediate(() => (cancelled = true));
        }
      },
      shouldCancel: () => cancelled,
    };
    const outcome = await runAutomation(f.config({ dryRun: true }), hooks, { now, console: SILENT });

    expect(outcome.error?.message).toBeUndefined();
    expect(outcome.report.cancelado).toBe(true);
    expect(outcome.report.linhas.length).toBeGreaterThan(0);
    expect(outcome.report.linhas.length).toBeLessThan(rows.length);
  });
});

describe('a cancel asked while a lead is out', () => {
  it.each<[string, number | undefined, string]>([
    ['waits for its answer when the stop can wait (the desktop)', undefined, 'ENVIADO'],
    ['holds it as uncertain once a stop by signal has waited its grace', 250, 'ENVIO_INCERTO'],
  ])('%s', async (_case, inFlightGraceMs, status) => {
    let cancelled = false;
    const server = await startServer((_request, response) => {
      cancelled = true;
      setTimeout(() => response.end('ok'), 1000);
    });
    servers.push(server);
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    const { outcome } = await recordRun(f.config(realWebhook(server)), { shouldCancel: () => cancelled, ...(inFlightGraceMs === undefined ? {} : { inFlightGraceMs }) });

    expect(outcome.report.cancelado).toBe(true);
    expect(server.seen).toHaveLength(1);
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual([status, '']);
  });
});

describe('the proof that nothing changed since the validation', () => {
  const rows = () => [HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')];

  function validated(f: ReturnType<typeof fixture>) {
    const inspection = inspectSpreadsheet(f.config(), { now });
    return { expectedValidationSignature: inspection.validationSignature!, expectedSequenceState: getSequenceExpectationFromInspection(inspection) };
  }

  it('sends an unchanged sheet', async () => {
    const server = await webhook();
    const f = fixture(rows());
    const { outcome } = await recordRun(f.config(realWebhook(server, validated(f))));
    expect([outcome.ok, server.seen.length]).toEqual([true, 2]);
  });

  it.each([
    ['a cell changed', (f: ReturnType<typeof fixture>) => writeWorkbook(f.spreadsheetPath, { 'ENVIO URL BRIVANTA TP': [HEADER, lead('Ana', '11911110009'), lead('Bia', '11911110002')] }), RUN_FAILURE_MESSAGES.validatedDataChanged],
    ['the CPF counter moved', (f: ReturnType<typeof fixture>) => upsertSequence(f.db, { dateKey: '280526', lastUsed: 5 }, now), SEQUENCE_CHANGED_MESSAGE],
  ])('fails when %s, before any backup or reservation, and still writes both reports', async (_name, change, message) => {
    const server = await webhook();
    const f = fixture(rows());
    const expectations = validated(f);
    change(f);
    const { outcome, events } = await recordRun(f.config(realWebhook(server, expectations)));

    expect([outcome.ok, outcome.error?.message]).toEqual([false, message]);
    expect(eventTrail(events)).toEqual(['run-started', 'run-error']);
    expect(server.seen).toEqual([]);
    expect(spreadsheetBackups(f)).toEqual([]);
    const written = JSON.parse(readFileSync(outcome.reportPath!, 'utf8'));
    expect(written.erros).toEqual([expect.objectContaining({ tipo: 'fatal', linha: null, nome: '', telefone: '', link: '', erro: message })]);
    expect(readFileSync(outcome.reportCsvPath!, 'utf8')).toContain(message);
  });

  it('refuses a sheet with nothing left to send', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001', 'ENVIADO')]);
    const { outcome } = await recordRun(f.config({ dryRun: false, destinationType: 'dry_run', ...validated(f) }));
    expect(outcome.error?.message).toBe(RUN_FAILURE_MESSAGES.nothingEligible);
  });
});

describe('a run that fails', () => {
  it('rejects a bad import id before anything else, without a start event', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const { outcome, events } = await recordRun(f.config({ importacaoId: '12ab' }));

    expect([outcome.ok, outcome.error?.message]).toEqual([false, INVALID_IMPORTACAO_ID_MESSAGE]);
    expect(eventTrail(events)).toEqual(['run-error']);
    expect(events[0]).toEqual({ type: 'run-error', message: INVALID_IMPORTACAO_ID_MESSAGE, reportPath: outcome.reportPath, reportCsvPath: outcome.reportCsvPath });
    expect(outcome.report.erros.map((entry) => entry.tipo)).toEqual(['fatal']);
    expect(readFileSync(outcome.report.log!, 'utf8')).toMatch(/\[ERROR\] Falha fatal na execucao .*"erro":"Informe um ID/);
  });

  it('ends on a webhook that drops the connection after the request, holding that lead as uncertain and keeping the ones before', async () => {
    const server = await startServer((_request, response) => {
      if (server.seen.length === 2) return void response.socket?.destroy();
      response.end('ok');
    });
    servers.push(server);
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002'), lead('Caio', '11911110003')]);
    const failed = await recordRun(f.config(realWebhook(server, { saveEveryLead: false })));

    expect(failed.outcome.ok).toBe(false);
    expect(failed.outcome.report.linhas.map((line) => line.status)).toEqual(['ENVIADO', 'ENVIO_INCERTO']);
    expect(failed.outcome.report.totais).toMatchObject({ totalEnviados: 1, totalEnvioIncerto: 1, totalComErro: 0 });
    expect(eventTrail(failed.events).slice(-3)).toEqual(['row-sending:3', 'row-uncertain:3', 'run-error']);
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['ENVIADO', 'ENVIO_INCERTO', '']);
    expect(columnValues(f.spreadsheetPath, 'RETORNO_BRIVANTA')[1]).toBe(
      'Envio incerto: o pedido saiu, mas o destino nao respondeu (Destino inacessivel: a conexao foi encerrada antes da resposta completa). Confira no destino se o lead chegou e limpe o STATUS_ENVIO para envia-lo de novo.',
    );

    const again = await recordRun(f.config(realWebhook(server, { saveEveryLead: false })));
    expect(again.outcome.report.linhas.map((line) => line.status)).toEqual(['JA_ENVIADO', 'STATUS_NAO_ELEGIVEL', 'ENVIADO']);
    expect(server.seen.map((request) => JSON.parse(request.body).name)).toEqual(['Ana', 'Bia', 'Caio']);
  });

  it('leaves the file as it was when the run fails before any lead was handed over', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const before = readFileSync(f.spreadsheetPath);
    const { outcome } = await recordRun(f.config(realWebhook({ origin: await refusedOrigin() } as LocalServer)));
    expect(outcome.ok).toBe(false);
    expect(readFileSync(f.spreadsheetPath).equals(before)).toBe(true);
  });

  it('never lets a credential in a failure message reach the outcome, the event or the report', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const { outcome, events } = await recordRun(f.config({ spreadsheetPath: join(f.dir, 'leads&token=s3cr3t.xlsx') }));

    expect(outcome.error?.message).toContain('token=[REDACTED]');
    const outward = [outcome.error?.message, events.at(-1), outcome.report.erros, readFileSync(outcome.reportPath!, 'utf8'), readFileSync(outcome.report.log!, 'utf8')];
    expect(JSON.stringify(outward)).not.toContain('s3cr3t');
  });

  it('still answers, without report paths, when the reports cannot be written', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const blocked = join(f.dir, 'relatorios');
    writeFileSync(blocked, 'um arquivo onde deveria haver uma pasta');
    const { outcome, events } = await recordRun(f.config({ reportsDir: blocked }));

    expect([outcome.ok, outcome.reportPath, outcome.reportCsvPath]).toEqual([false, null, null]);
    expect(events.at(-1)).toMatchObject({ type: 'run-error', reportPath: null, reportCsvPath: null });
    expect(readFileSync(outcome.report.log!, 'utf8')).toContain('Falha ao gerar relatorio de erro');
    // The sheet is saved all the same.
    expect(columnValues(f.spreadsheetPath, 'TELEFONE_NORMALIZADO')).toEqual(['11911110001']);
  });

  it('leaves only the report of the failure when the sheet cannot be saved at the end', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    const before = readFileSync(f.spreadsheetPath);
    // The file turns read-only after the checks at the start.
    const { outcome } = await recordRun(f.config({ dryRun: true }), { shouldCancel: () => (chmodSync(f.spreadsheetPath, 0o444), false) });

    expect([outcome.ok, outcome.error?.message]).toEqual([false, expect.stringContaining('Falha ao salvar arquivo')]);
    expect(filesIn(f.config().reportsDir).sort()).toEqual([outcome.reportPath, outcome.reportCsvPath].sort());
    const written = JSON.parse(readFileSync(outcome.reportPath!, 'utf8')) as { erros: Array<{ tipo: string }> };
    expect(written.erros.map((entry) => entry.tipo)).toEqual(['fatal']);
    expect(readFileSync(f.spreadsheetPath).equals(before)).toBe(true);
    expect(readFileSync(outcome.report.log!, 'utf8')).not.toContain('Planilha salva ao final');
  });
});

describe('the events a listener sees', () => {
  it('carry the configuration masked, without the integration, and the validated import id', async () => {
    const server = await webhook();
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const destinationConfig = { url: `${server.origin}/leads?token=url-secret`, headers: { Authorization: 'Bearer header-secret' } };
    const campaign = { id: 8, name: 'Campanha', destinationConfigJson: JSON.stringify(destinationConfig) };
    const { events } = await recordRun(
      f.config({ ...realWebhook(server), destinationConfig, importacaoId: ' 77 ', campaign, brivantaIntegration: { token: 'integration-secret' } }),
    );

    const started = events[0] as { type: 'run-started'; config: Record<string, unknown> };
    expect(started.type).toBe('run-started');
    expect(started.config).not.toHaveProperty('brivantaIntegration');
    expect(started.config.importacaoId).toBe('77');
    expect(JSON.stringify(events)).not.toMatch(/url-secret|header-secret|integration-secret/);
    expect(server.seen[0]!.headers.authorization).toBe('Bearer header-secret');
  });
});
