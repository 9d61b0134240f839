// A lead reaches its destination at most once: sends that may have arrived are held, a sheet that cannot be saved
// stops the run before any send, and the synthetic CPF numbers a run did not use go back to the sequence.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { inspectSpreadsheet } from '../../src/automation/inspection';
import { validateSpreadsheetPreview } from '../../src/automation/validationPreview';
import { getSequence, upsertSequence } from '../../src/database/repositories/cpfSequences';
import { refusedOrigin, startServer, type LocalServer, type SeenRequest } from '../connectors/connectorSupport';
import { fixture, now, type Fixture } from '../support/inspectionFixture';
import { writeWorkbook } from '../support/sheets';
import { columnValues, eventTrail, HEADER, lead, recordRun } from './runSupport';

const DAY = '280526';
const servers: LocalServer[] = [];
afterEach(async () => {
  while (servers.length > 0) await servers.pop()!.close();
});

type Answer = (request: SeenRequest, response: http.ServerResponse, index: number) => void;

async function destination(answer: Answer): Promise<LocalServer> {
  const server = await startServer((request, response) => answer(request, response, server.seen.length - 1));
  servers.push(server);
  return server;
}

const ok: Answer = (_request, response) => response.end('ok');
const neverAnswers: Answer = () => undefined;
const dropsTheConnection: Answer = (_request, response) => void response.socket?.destroy();
const cutsTheAnswer: Answer = (_request, response) => {
  response.writeHead(200, { 'Content-Length': '100' });
  response.write('metade', () => response.socket?.destroy());
};

const toWebhook = (origin: string, extra: Record<string, unknown> = {}) => ({
  dryRun: false,
  destinationType: 'webhook' as const,
  destinationConfig: { url: `${origin}/leads` },
  sendDelayMs: 0,
  timeoutMs: 200,
  ...extra,
});

const toBrivanta = (origin: string) => ({
  dryRun: false,
  destinationType: 'brivanta_url' as const,
  sendDelayMs: 0,
  timeoutMs: 200,
  company: { id: 3 },
  brivantaIntegration: { provider: 'brivanta', companyId: 3, baseUrl: `${origin}/crm`, token: 'tok-9f8e7d6c', lastFour: '7d6c', warnings: [] },
});

const names = (server: LocalServer) => server.seen.map((request) => JSON.parse(request.body).name);
const lastUsed = (f: Fixture) => getSequence(f.db, { dateKey: DAY })?.last_used ?? 0;

describe('a send that may have reached the destination', () => {
  it.each<[string, Answer]>([
    ['a time-out', neverAnswers],
    ['a connection dropped after the request', dropsTheConnection],
    ['an answer cut off', cutsTheAnswer],
  ])('is held as ENVIO_INCERTO after %s to a webhook, and a second run sends nothing', async (_case, answer) => {
    const server = await destination(answer);
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const first = await recordRun(f.config(toWebhook(server.origin)));

    expect(first.outcome.ok).toBe(false);
    expect(first.outcome.report.totais).toMatchObject({ totalEnvioIncerto: 1, totalComErro: 0, totalEnviados: 0 });
    expect(eventTrail(first.events).slice(-2)).toEqual(['row-uncertain:2', 'run-error']);
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['ENVIO_INCERTO']);
    expect(columnValues(f.spreadsheetPath, 'TENTATIVAS')).toEqual(['1']);
    expect(columnValues(f.spreadsheetPath, 'RETORNO_BRIVANTA')[0]).toMatch(/^Envio incerto: o pedido saiu, mas o destino nao respondeu \(.+[^.]\)\. Confira no destino/);

    const second = await recordRun(f.config(toWebhook(server.origin)));
    expect(second.outcome.report.linhas.map((line) => line.status)).toEqual(['STATUS_NAO_ELEGIVEL']);
    expect(server.seen).toHaveLength(1);
  });

  it('to the outside lead system is held while the run goes on with the next lead; nothing is sent twice', async () => {
    const server = await destination((_request, response, index) => (index === 0 ? undefined : response.end('Lead recebido')));
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    const first = await recordRun(f.config(toBrivanta(server.origin)));

    expect(first.outcome.ok).toBe(true);
    expect(first.outcome.report.linhas.map((line) => line.status)).toEqual(['ENVIO_INCERTO', 'ENVIADO']);
    expect(first.outcome.report.erros.map((entry) => [entry.tipo, entry.linha])).toEqual([['envio', 2]]);
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['ENVIO_INCERTO', 'ENVIADO']);

    await recordRun(f.config(toBrivanta(server.origin)));
    expect(server.seen).toHaveLength(2);
  });

  it('is told apart from a refused connection, which is an ERRO that the next run sends again', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001')]);
    const refused = await recordRun(f.config(toBrivanta(await refusedOrigin())));
    expect(refused.outcome.report.linhas.map((line) => line.status)).toEqual(['ERRO']);
    expect(columnValues(f.spreadsheetPath, 'STATUS_ENVIO')).toEqual(['ERRO']);

    const server = await destination((_request, response) => response.end('Lead recebido'));
    await recordRun(f.config(toBrivanta(server.origin)));
    expect(server.seen).toHaveLength(1);
    expect([columnValues(f.spreadsheetPath, 'STATUS_ENVIO'), columnValues(f.spreadsheetPath, 'TENTATIVAS')]).toEqual([['ENVIADO'], ['2']]);
  });
});

// An .xlsx that another program wrote with one cell longer than the format allows (the library refuses to write
// one, so the cell is put into the file's XML).
function sheetWithLongCell(f: Fixture): void {
  writeWorkbook(f.spreadsheetPath, { 'ENVIO URL BRIVANTA TP': [[...HEADER, 'Obs'], [...lead('Ana', '11911110001'), 'curta'], [...lead('Bia', '11911110002'), 'MARCADOR']] });
  const files = unzipSync(readFileSync(f.spreadsheetPath));
  for (const [name, bytes] of Object.entries(files)) {
    const text = Buffer.from(bytes).toString('utf8');
    if (text.includes('MARCADOR')) files[name] = strToU8(text.replace('MARCADOR', 'x'.repeat(40000)));
  }
  writeFileSync(f.spreadsheetPath, zipSync(files));
}

describe('a sheet that cannot be saved', () => {
  it('stops the run before any request or reservation, naming the row and column of the long cell', async () => {
    const server = await destination(ok);
    const f = fixture([]);
    sheetWithLongCell(f);
    const before = readFileSync(f.spreadsheetPath);
    const { outcome } = await recordRun(f.config(toWebhook(server.origin)));

    expect(outcome.ok).toBe(false);
    expect(outcome.error?.message).toMatch(/32767/);
    expect(outcome.error?.message).toMatch(/\bH3\b/);
    expect(server.seen).toEqual([]);
    expect(lastUsed(f)).toBe(0);
    expect(readFileSync(f.spreadsheetPath).equals(before)).toBe(true);

    // The validation tells the operator the same, before writing anything.
    expect(() => validateSpreadsheetPreview(f.config(), { saveGeneratedValues: true, now })).toThrow(outcome.error!.message);
  });
});

describe('the synthetic CPF numbers of a run', () => {
  it('go back whole when the destination is down and nothing was sent', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002'), lead('Caio', '11911110003')]);
    upsertSequence(f.db, { dateKey: DAY, lastUsed: 4 });
    const { outcome } = await recordRun(f.config(toWebhook(await refusedOrigin())));

    expect(outcome.ok).toBe(false);
    expect(outcome.report.sequenceStateReserved).toMatchObject({ startLastUsed: 4, plannedLastUsed: 7 });
    expect(lastUsed(f)).toBe(4);
  });

  it('after a cancel leave the counter as far beyond its start as leads were handed over', async () => {
    const server = await destination(ok);
    const f = fixture([HEADER, ...Array.from({ length: 10 }, (_, n) => lead(`Lead ${n}`, `119111100${String(n).padStart(2, '0')}`))]);
    upsertSequence(f.db, { dateKey: DAY, lastUsed: 5 });
    const { outcome } = await recordRun(f.config(toWebhook(server.origin, { saveEveryLead: false })), { shouldCancel: () => server.seen.length >= 3 });

    expect([outcome.ok, outcome.report.cancelado, names(server)]).toEqual([true, true, ['Lead 0', 'Lead 1', 'Lead 2']]);
    expect(outcome.report.sequenceStateReserved).toMatchObject({ startLastUsed: 5, plannedLastUsed: 15 });
    expect(lastUsed(f)).toBe(8);
    expect(columnValues(f.spreadsheetPath, 'CPF_GERADO').slice(0, 3)).toEqual(['TP2.805.260.06', 'TP2.805.260.07', 'TP2.805.260.08']);
  });

  it('are not taken by leads that lack only an e-mail, whose numbers the run reserves apart and keeps', async () => {
    const server = await destination(ok);
    const ownCpf = (n: number) => [`Lead ${n}`, `1191111000${n}`, '', `CPF-${n}`, '', '', ''];
    const f = fixture([HEADER, ...Array.from({ length: 5 }, (_, n) => ownCpf(n))]);
    upsertSequence(f.db, { dateKey: DAY, lastUsed: 5 });
    const { outcome } = await recordRun(f.config(toWebhook(server.origin, { saveEveryLead: false })), { shouldCancel: () => server.seen.length >= 2 });

    expect(outcome.report.sequenceStateReserved).toMatchObject({ startLastUsed: 5, plannedLastUsed: 5 });
    expect(server.seen.map((request) => JSON.parse(request.body).email)).toEqual(['lead-280526-e001@corvane.invalid', 'lead-280526-e002@corvane.invalid']);
    expect(lastUsed(f)).toBe(5);
    // The next sheet of the day goes on after the five e-mail numbers this run reserved.
    const next = writeWorkbook(join(f.dir, 'outra.xlsx'), { 'ENVIO URL BRIVANTA TP': [HEADER, ownCpf(7)] });
    expect(inspectSpreadsheet(f.config({ spreadsheetPath: next }), { now }).rows[0]!.email).toBe('lead-280526-e006@corvane.invalid');
  });

  it('stay taken when another run reserved after this one', async () => {
    const f = fixture([HEADER, lead('Ana', '11911110001'), lead('Bia', '11911110002')]);
    const server = await destination((_request, response) => {
      upsertSequence(f.db, { dateKey: DAY, lastUsed: 9 });
      response.end('ok');
    });
    await recordRun(f.config(toWebhook(server.origin, { maxLeadsPerRun: 1 })));
    expect(lastUsed(f)).toBe(9);
  });
});
