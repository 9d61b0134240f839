/*
 * Drives the webhook and HTTP API connectors against one local server whose handler picks an
 * answer from the request path, so a case selects success, refusal, silence or a dropped
 * connection through the address it configures. The server records what it receives, and the cases
 * read that record to check what was sent, next to the result or error the connector gave back.
 * Sending and connection testing run as tables over both connectors, because the two differ mainly
 * in address field and texts. A last table checks how a status and a detail text are joined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeAnswer } from '../../src/connectors/answer';
import type { ConnectorContract, ConnectorDeliveryError } from '../../src/connectors/contract';
import { createHttpApiConnector } from '../../src/connectors/httpApi';
import { createWebhookConnector } from '../../src/connectors/webhook';
import type { DestinationConfig } from '../../src/destinations';
import { FAILURE_LINES } from '../../src/failureLine';
import { steppingClock } from '../support/clock';
import { SAMPLE_LEAD, failureOf, refusedOrigin, runContext, startServer, testContext, type LocalServer } from './connectorSupport';

const TOKEN = 'tok-Segredo-9f8e7d6c5b4a';
/**
 * 499 letters, a newline and two more letters make 502 characters. The 500th is the newline, so a
 * cut at 500 ends in whitespace, and trimming the kept text would change the expected value.
 */
const LONG_BODY = `${'x'.repeat(499)}\nYZ`;

/**
 * Both are assigned in beforeAll, after the case tables have been built. A table row that needs
 * one of these origins must therefore wrap it in a function instead of reading it directly.
 */
let server: LocalServer;
let refused: string;

beforeAll(async () => {
  server = await startServer((request, response) => {
    const path = request.url;
    if (path === '/no-content') response.writeHead(204).end();
    else if (path === '/fail') response.writeHead(500).end(LONG_BODY);
    // Echoes the bare credential, which only the token itself can mask.
    else if (path === '/echo-auth') {
      // A missing header becomes an empty string, so the handler does not throw when a request
      // carries no token.
      const credential = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      // The credential goes back in a header as well as in the body, so masking has to cover both
      // places.
      response.writeHead(401, { 'X-Eco': credential }).end(`recusado: ${credential}`);
    }
    // The credential sits across the 500th character of the body.
    else if (path === '/echo-at-cut') response.writeHead(500).end(`${'x'.repeat(495)}${(request.headers.authorization ?? '').replace(/^Bearer /, '')}`);
    else if (path === '/hang') return;
    else if (path === '/drop') response.socket?.destroy();
    else response.writeHead(200, { 'Set-Token': 'abcdefghijklmnopqrstuvwxyz' }).end('ok');
  });
  refused = await refusedOrigin();
});

afterAll(async () => {
  await server.close();
});

/**
 * Each connector gets its own clock, so one case's readings cannot shift another's. The step of 40
 * is what the connection tests expect as responseTimeMs.
 */
const clock = () => steppingClock('2026-05-04T12:00:00.000Z', 40);
const webhook = () => createWebhookConnector({ now: clock() });
const httpApi = () => createHttpApiConnector({ now: clock() });
/**
 * Reads the newest recorded request, so it is meaningful only after the call under test has been
 * awaited and did reach the server.
 */
const lastRequest = () => server.seen.at(-1)!;

// Each row names the connector's own address field first and the alternative second. The rows are
// mirror images, so the same cases prove that each connector prefers its own field.
describe.each<[string, () => ConnectorContract, string, string]>([
  ['webhook', webhook, 'url', 'endpoint'],
  ['HTTP API', httpApi, 'endpoint', 'url'],
])('%s connector, sending a lead', (_name, make, addressField, otherField) => {
  // The extra fields are spread last, so a case can replace the default /hook address by passing
  // the address field again.
  const config = (extra: DestinationConfig = {}): DestinationConfig => ({ [addressField]: `${server.origin}/hook`, ...extra });

  it('posts the standard payload as JSON with the Bearer token and counts a 2xx answer as sent', async () => {
    // The token is padded with spaces on purpose: the header checked below must hold it trimmed.
    const result = await make().sendLead(SAMPLE_LEAD, runContext({ destinationConfig: config({ token: ` ${TOKEN} ` }) }));
    expect(result).toEqual({ success: true, status: 'sent', statusCode: 200, response: 'HTTP 200 - ok', error: null });
    const seen = lastRequest();
    expect(seen.method).toBe('POST');
    expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen.body)).toMatchObject({ name: 'Ana Souza', importacaoId: '4321', company: 'Empresa Teste', metadata: { rowNumber: 2 } });
  });

  it.each<[string, DestinationConfig, string | undefined, string]>([
    ['no token sends no authorization', {}, undefined, 'x'],
    ['a configured Authorization header wins over the token', { token: TOKEN, headers: { authorization: 'Basic dXNlcjpzZW5oYQ==' } }, 'Basic dXNlcjpzZW5oYQ==', 'x'],
    ['headers from a JSON text are sent', { headers: '{"X-Origem":"corvane"}' }, undefined, 'corvane'],
  ])('%s', async (_case, extra, authorization, origem) => {
    await make().sendLead(SAMPLE_LEAD, runContext({ destinationConfig: config(extra) }));
    expect(lastRequest().headers.authorization).toBe(authorization);
    // A request without the header reads as 'x', which lets the rows that set no such header share
    // this assertion.
    expect(lastRequest().headers['x-origem'] ?? 'x').toBe(origem);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['204 with an empty body is sent with the bare status', '/no-content', { success: true, status: 'sent', statusCode: 204, response: 'HTTP 204', error: null }],
    [
      '500 keeps the first 500 characters of the body, untrimmed',
      '/fail',
      { success: false, status: 'error', statusCode: 500, response: `HTTP 500 - ${LONG_BODY.slice(0, 500)}`, error: `HTTP 500 - ${LONG_BODY.slice(0, 500)}` },
    ],
  ])('%s', async (_case, path, expected) => {
    const result = await make().sendLead(SAMPLE_LEAD, runContext({ destinationConfig: config({ [addressField]: `${server.origin}${path}` }) }));
    expect(result).toEqual(expected);
  });

  it('masks the token where the destination echoes it back', async () => {
    const result = await make().sendLead(SAMPLE_LEAD, runContext({ destinationConfig: config({ [addressField]: `${server.origin}/echo-auth`, token: TOKEN }) }));
    expect(result.success).toBe(false);
    expect(result.response).toBe('HTTP 401 - recusado: [REDACTED]');
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });

  it('leaves no piece of the token where the kept 500 characters cut through it', async () => {
    const result = await make().sendLead(SAMPLE_LEAD, runContext({ destinationConfig: config({ [addressField]: `${server.origin}/echo-at-cut`, token: TOKEN }) }));
    // The 495 letters leave room for five characters before the limit of 500. Masking first and
    // cutting second fills them with "[REDA"; cutting first would leave "tok-S", a fragment that
    // no longer matches the whole token and would slip past the masking.
    expect(result.error).toBe(`HTTP 500 - ${'x'.repeat(495)}[REDA`);
  });

  it.each<[string, DestinationConfig, string]>([
    ['an absent address', {}, ''],
    ['a first address field of blanks, even with the second set', { [addressField]: '   ', [otherField]: 'http://127.0.0.1:1/x' }, ''],
  ])('gives a failed result without any request for %s', async (_case, destinationConfig) => {
    // The count is compared again after the send, which proves that the connector gave up before
    // opening a request rather than after a failed one.
    const before = server.seen.length;
    const result = await make().sendLead(SAMPLE_LEAD, runContext({ destinationConfig }));
    expect(result.success).toBe(false);
    expect(result.response).toBe('');
    expect(result.message).toBe(result.error);
    expect(result.error).toMatch(/^Configure (a URL do webhook|o endpoint da API HTTP)\.$/);
    expect(server.seen.length).toBe(before);
  });

  it('lets the second address field serve when the first is empty', async () => {
    // An empty first field falls through to the second, while the blanks in the table above count
    // as a given address and stop there. The spaces around this address also show that it is
    // trimmed before use.
    await make().sendLead(SAMPLE_LEAD, runContext({ destinationConfig: { [addressField]: '', [otherField]: ` ${server.origin}/second ` } }));
    expect(lastRequest().url).toBe('/second');
  });

  it.each<[string, () => string, string, boolean]>([
    ['a refused connection, which nothing reached', () => `${refused}/hook`, FAILURE_LINES.refused, false],
    ['a destination that never answers, which may hold the lead', () => `${server.origin}/hang`, 'Destino inacessivel: sem resposta completa em 150 ms.', true],
    ['a destination that drops the connection, which may hold the lead', () => `${server.origin}/drop`, FAILURE_LINES.dropped, true],
    ['an address that does not parse', () => `nao-e-url?token=${TOKEN}`, FAILURE_LINES.badAddress, false],
  ])('fails the send for %s, with no token in the error', async (_case, address, message, mayHaveArrived) => {
    // The address is resolved here, once the server is running. The 150 ms limit keeps the silent
    // destination from holding up the run, and the same number appears in the expected timeout
    // text.
    const context = runContext({ destinationConfig: { [addressField]: address(), token: TOKEN }, settings: { timeoutMs: 150 } });
    const failure = await failureOf(make().sendLead(SAMPLE_LEAD, context));
    expect(failure.message).toBe(message);
    // The flag separates failures before any request left, where sending again cannot duplicate
    // the lead, from those where the destination may already have it.
    expect((failure as ConnectorDeliveryError).externalExecutionPerformed).toBe(mayHaveArrived);
    // The stack and the serialized fields are searched too, since an error can carry the address
    // or headers outside its message. The unparsable address holds the token in its query for this
    // reason.
    expect(`${failure.message} ${failure.stack} ${JSON.stringify(failure)}`).not.toContain(TOKEN);
  });
});

describe('HTTP API method', () => {
  it.each([
    ['patch', 'POST'],
    ['put', 'PUT'],
    [' PUT ', 'PUT'],
    [undefined, 'POST'],
  ])('%j sends %s', async (method, sent) => {
    // The method is trimmed and uppercased before it is judged, so ' PUT ' is sent as PUT. Both
    // patch and an absent method end up as POST.
    await httpApi().sendLead(SAMPLE_LEAD, runContext({ destinationConfig: { endpoint: `${server.origin}/api`, method } }));
    expect(lastRequest().method).toBe(sent);
  });
});

describe.each<[string, () => ConnectorContract, string, Record<string, string>]>([
  [
    'webhook',
    webhook,
    'url',
    { missing: 'Informe a URL do webhook.', passed: 'Conector Webhook testado com sucesso.', failed: 'Falha no teste do Webhook.', type: 'webhook' },
  ],
  [
    'HTTP API',
    httpApi,
    'endpoint',
    { missing: 'Informe o endpoint da API.', passed: 'Conector HTTP API testado com sucesso.', failed: 'Falha no teste da HTTP API.', type: 'http_api' },
  ],
])('%s connector, testing the connection', (_name, make, addressField, texts) => {
  it('posts the test payload and describes request and answer with credentials masked', async () => {
    const outcome = await make().testConnection(
      testContext({ destinationConfig: { [addressField]: `${server.origin}/hook`, token: TOKEN, headers: { 'X-Api-Key': 'chave-1234567890abcdef' } } }),
    );
    expect(JSON.parse(lastRequest().body)).toEqual({
      test: true,
      source: 'Corvane',
      lead: { name: 'Lead Teste Corvane', phone: '11999999999', email: 'lead.teste@corvane.invalid', cpf: 'TP0.000.000.01' },
    });
    // Long credentials keep their first and last three characters, as in 'cha...def', and the
    // Bearer prefix stays readable. The Set-Token answer header is shortened the same way.
    expect(outcome).toEqual({
      ok: true,
      destinationType: texts.type,
      statusCode: 200,
      responseTimeMs: 40,
      message: texts.passed,
      safeRequest: {
        method: 'POST',
        url: `${server.origin}/hook`,
        headers: { 'X-Api-Key': 'cha...def', Authorization: 'Bearer tok...b4a' },
        payload: JSON.parse(lastRequest().body),
      },
      safeResponse: { statusCode: 200, headers: expect.objectContaining({ 'set-token': 'abc...xyz' }), body: 'ok' },
      filePath: null,
      error: null,
    });
    expect(JSON.stringify(outcome)).not.toContain(TOKEN);
  });

  it('answers a refused test with the answer text as message and error', async () => {
    const outcome = await make().testConnection(testContext({ destinationConfig: { [addressField]: `${server.origin}/echo-auth`, token: TOKEN } }));
    expect([outcome.ok, outcome.statusCode, outcome.message, outcome.error]).toEqual([
      false,
      401,
      'HTTP 401 - recusado: [REDACTED]',
      'HTTP 401 - recusado: [REDACTED]',
    ]);
    expect(outcome.safeResponse.body).toBe('recusado: [REDACTED]');
    // The echoed token is replaced whole here, unlike the shortened form shown for the request's
    // own headers.
    expect(outcome.safeResponse.headers).toMatchObject({ 'x-eco': '[REDACTED]' });
    expect(JSON.stringify(outcome)).not.toContain(TOKEN);
  });

  it('turns a failed request into a failed outcome', async () => {
    const outcome = await make().testConnection(testContext({ destinationConfig: { [addressField]: `${refused}/x` } }));
    // An unreachable destination resolves to an outcome with no status and an empty response,
    // whereas sendLead rejects for the same failure. The elapsed time is still reported.
    expect(outcome).toMatchObject({ ok: false, statusCode: null, responseTimeMs: 40, message: texts.failed, safeResponse: {}, filePath: null });
    expect(outcome.error).toBe(FAILURE_LINES.refused);
  });

  it('fails without an address', async () => {
    // A blank address rejects instead of giving a failed outcome, the reverse of sendLead, which
    // returns a failed result for it.
    expect((await failureOf(make().testConnection(testContext({ destinationConfig: { [addressField]: ' ' } })))).message).toBe(texts.missing);
  });
});

describe('describeAnswer', () => {
  it.each<[number | null, string, string]>([
    [null, '', 'HTTP sem status'],
    [null, 'corpo', 'HTTP sem status - corpo'],
    [201, '', 'HTTP 201'],
  ])('%s and %j give %j', (status, detail, expected) => {
    // The " - " separator appears only when there is a detail, so an empty body leaves no dangling
    // dash.
    expect(describeAnswer(status, detail)).toBe(expected);
  });
});
