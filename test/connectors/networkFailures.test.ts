// Every network failure a lead's send or a connector test can meet, against real local servers and a name that
// cannot resolve: the operator reads its cause in Portuguese, the run's log keeps the platform's own words, and
// the send is still judged by whether the request left the machine.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brivantaUrlConnector } from '../../src/connectors/brivantaUrl';
import type { ConnectorContext } from '../../src/connectors/contract';
import { webhookConnector } from '../../src/connectors/webhook';
import { FAILURE_LINES } from '../../src/failureLine';
import { testConnector } from '../../src/services/connectorTester';
import { SAMPLE_LEAD, failureOf, refusedOrigin, runContext, startServer, type LocalServer } from './connectorSupport';

const TOKEN = 'tok-Rede-0f1e2d3c4b5a';
// Short for the destination that never answers; long enough for the others that a busy resolver or machine
// still fails them in their own way first.
const TIMEOUT_MS = 150;
const PATIENT_MS = 15_000;
// A label longer than the 63 characters a name may hold: the resolver refuses it without asking any server, so
// the test waits for no network.
const UNRESOLVABLE = `${'destino'.repeat(10)}.invalid`;

let server: LocalServer;
let refused: string;

beforeAll(async () => {
  server = await startServer((request, response) => {
    if (request.url.startsWith('/drop')) response.socket?.destroy();
    else if (request.url.startsWith('/hang')) return;
    // The head and a piece of the promised body, then the connection is gone.
    else if (request.url.startsWith('/cut')) {
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('0123456789', () => setTimeout(() => response.socket?.destroy(), 20));
    }
  });
  refused = await refusedOrigin();
});

afterAll(async () => {
  await server.close();
});

interface NetworkFailure {
  origin: () => string;
  shown: string;
  /** The platform's words, which only the log holds. */
  detail: RegExp;
  mayHaveArrived: boolean;
  timeoutMs?: number;
}

const FAILURES: Record<string, NetworkFailure> = {
  'a refused connection': { origin: () => refused, shown: FAILURE_LINES.refused, detail: /"erro":"connect ECONNREFUSED 127\.0\.0\.1:\d+","codigo":"ECONNREFUSED"/, mayHaveArrived: false },
  'a server name that cannot resolve': {
    origin: () => `http://${UNRESOLVABLE}`,
    shown: FAILURE_LINES.notFound,
    detail: new RegExp(`"erro":"getaddrinfo (ENOTFOUND|EAI_AGAIN) ${UNRESOLVABLE.replace('.', '\\.')}","codigo":"(ENOTFOUND|EAI_AGAIN)"`),
    mayHaveArrived: false,
  },
  'a connection dropped after the request': { origin: () => `${server.origin}/drop`, shown: FAILURE_LINES.dropped, detail: /"erro":"socket hang up","codigo":"ECONNRESET"/, mayHaveArrived: true },
  'a destination that never answers': {
    origin: () => `${server.origin}/hang`,
    shown: `Destino inacessivel: sem resposta completa em ${TIMEOUT_MS} ms.`,
    detail: new RegExp(`"erro":"Timeout apos ${TIMEOUT_MS} ms"`),
    mayHaveArrived: true,
    timeoutMs: TIMEOUT_MS,
  },
  'an answer cut off in its body': { origin: () => `${server.origin}/cut`, shown: FAILURE_LINES.dropped, detail: /"erro":"aborted","codigo":"ECONNRESET"/, mayHaveArrived: true },
};

const PLATFORM_WORDS = /ECONN|ENOTFOUND|EAI_AGAIN|getaddrinfo|socket|hang up|aborted|Timeout|TIMEOUT_MS/;

async function logOf(context: ConnectorContext): Promise<string> {
  await context.logger.close();
  return readFileSync(context.logger.logFilePath, 'utf8');
}

async function brivantaSend(failure: NetworkFailure) {
  const context = runContext({
    destinationType: 'brivanta_url',
    brivantaIntegration: { provider: 'brivanta', companyId: 3, baseUrl: failure.origin(), token: TOKEN, lastFour: '4b5a', warnings: [] },
    settings: { importacaoId: '4321', timeoutMs: failure.timeoutMs ?? PATIENT_MS },
  });
  const result = await brivantaUrlConnector.sendLead(SAMPLE_LEAD, context);
  return { result, log: await logOf(context) };
}

async function webhookSend(failure: NetworkFailure) {
  const context = runContext({ destinationConfig: { url: `${failure.origin()}/hook`, token: TOKEN }, settings: { timeoutMs: failure.timeoutMs ?? PATIENT_MS } });
  const error = await failureOf(webhookConnector.sendLead(SAMPLE_LEAD, context));
  return { error, log: await logOf(context) };
}

async function webhookTest(failure: NetworkFailure) {
  const lines: string[] = [];
  const logger = { warn: (message: unknown, details?: unknown) => lines.push(`${String(message)} ${JSON.stringify(details)}`) };
  const campaign = { destinationType: 'webhook', destinationConfig: { url: `${failure.origin()}/hook`, token: TOKEN } };
  const result = await testConnector({ campaign, settings: { timeoutMs: failure.timeoutMs ?? PATIENT_MS }, logger });
  return { result, log: lines.join('\n') };
}

describe('a network failure of a send or a connector test', () => {
  it.each(Object.entries(FAILURES))('names %s in Portuguese and keeps the detail in the log', async (_name, failure) => {
    const [brivanta, webhook, test] = await Promise.all([brivantaSend(failure), webhookSend(failure), webhookTest(failure)]);

    // The Brivanta result: the sheet's RETORNO and ULTIMO_ERRO, the report and the page take its texts.
    expect(brivanta.result).toMatchObject({
      success: false,
      status: failure.mayHaveArrived ? 'uncertain' : 'error',
      statusCode: null,
      message: failure.shown,
      response: failure.shown,
      error: failure.shown,
      pageText: '',
      externalExecutionPerformed: failure.mayHaveArrived,
    });
    expect(brivanta.log).toMatch(failure.detail);

    // The webhook's thrown failure ends the run; it says whether the lead may have arrived.
    expect(webhook.error.message).toBe(failure.shown);
    expect(webhook.error).toMatchObject({ externalExecutionPerformed: failure.mayHaveArrived });
    expect(webhook.log).toMatch(failure.detail);

    expect(test.result).toMatchObject({ ok: false, statusCode: null, message: 'Falha no teste do Webhook.', error: failure.shown });
    expect(test.log).toMatch(failure.detail);

    for (const shown of [JSON.stringify(brivanta.result), webhook.error.message, JSON.stringify(test.result)]) {
      expect(shown).not.toMatch(PLATFORM_WORDS);
      expect(shown).not.toContain(TOKEN);
    }
    expect(`${brivanta.log}${webhook.log}${test.log}`).not.toContain(TOKEN);
  });
});
