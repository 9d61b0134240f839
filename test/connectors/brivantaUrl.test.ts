/*
 * Drives the Brivanta URL connector and its transport against a local HTTP server whose path
 * selects the kind of answer. Preparing a run validates the configuration, sending a lead builds
 * the URL and hands it to the transport, and testing the connection builds the same URL without
 * sending it. The server records what it receives, so cases can compare the real request with the
 * masked copy in the result, or prove that nothing was sent. An incomplete configuration rejects
 * or throws, whereas a failure of the destination comes back as a result. The server is shared and
 * its record keeps growing, so cases look at the last request or at the change in count.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brivantaTransport } from '../../src/connectors/brivantaTransport';
import { brivantaUrlConnector } from '../../src/connectors/brivantaUrl';
import type { ConnectorContext, ConnectorLead, PrepareRunConfig } from '../../src/connectors/contract';
import { FAILURE_LINES } from '../../src/failureLine';
import type { BrivantaRuntimeIntegration } from '../../src/services/brivantaIntegration';
import { SAMPLE_LEAD, TEST_LEAD, failureOf, refusedOrigin, runContext, startServer, testContext, type LocalServer } from './connectorSupport';

/**
 * Spelled out instead of imported, so a change of the text in the source shows up here.
 */
const BRIVANTA_INCOMPLETE_MESSAGE = 'O envio ao Brivanta nao pode ser iniciado porque a configuracao da empresa esta incompleta.';

// A token with characters that the query writes encoded ("+" and "/"), so both forms must stay out of sight.
const TOKEN = 'brv+Tok/9f8e7d6c5b4a';
/**
 * Flattened, this starts with "linha um linha dois ", 20 characters, so a limit of 1000 leaves 980
 * of the 1200 y's.
 */
const LONG_BODY = `  linha um\n\n\tlinha   dois ${'y'.repeat(1200)}  `;

/**
 * Both are assigned in beforeAll, after the case tables have been built. Tables that need an
 * address therefore hold functions, which are called when the case runs.
 */
let server: LocalServer;
let refused: string;

beforeAll(async () => {
  server = await startServer((request, response) => {
    // Routing ignores the query, so the keys the connector appends do not affect which answer is
    // given. The /hang branch returns without answering and leaves the request open until the
    // client gives up; /drop destroys the socket after the request has arrived. Both leave the
    // sender unable to tell what the destination did.
    const path = request.url.split('?')[0];
    if (path === '/ok/html.do') response.writeHead(200).end('  Lead \n  recebido  ');
    else if (path === '/empty/html.do') response.writeHead(200).end();
    else if (path === '/echo/html.do') response.writeHead(200).end(`recebido ${request.url} token ${TOKEN}`);
    else if (path === '/long/html.do') response.writeHead(200).end(LONG_BODY);
    // The token sits across the 1000th character of the answer.
    else if (path === '/echo-at-cut/html.do') response.writeHead(200).end(`${'z'.repeat(995)}${TOKEN}`);
    else if (path === '/fail/html.do') response.writeHead(500).end('erro interno');
    else if (path === '/moved/html.do') response.writeHead(302, { Location: '/ok/html.do?de=moved' }).end();
    else if (path === '/hang/html.do') return;
    else if (path === '/drop/html.do') response.socket?.destroy();
    else response.writeHead(404).end('nao encontrado');
  });
  // An origin where connections are refused, for the case in which no request can leave at all.
  refused = await refusedOrigin();
});

afterAll(async () => {
  await server.close();
});

/**
 * Paths are given without html.do, because the connector appends it when it normalizes the
 * endpoint: /ok is requested as /ok/html.do. The isActive flag is absent, which counts as active.
 * Call this after the server has started.
 */
function integration(path: string, extra: Partial<BrivantaRuntimeIntegration> = {}): BrivantaRuntimeIntegration {
  return { provider: 'brivanta', companyId: 3, baseUrl: `${server.origin}${path}`, token: TOKEN, lastFour: '5b4a', warnings: [], ...extra };
}

/**
 * Overrides are spread last, so a case can replace even the integration built from the path.
 */
function brivantaContext(path: string, overrides: Partial<ConnectorContext> = {}): ConnectorContext {
  return runContext({ destinationType: 'brivanta_url', brivantaIntegration: integration(path), ...overrides });
}

const send = (lead: ConnectorLead, context: ConnectorContext) => brivantaUrlConnector.sendLead(lead, context);

/**
 * Gives an empty list for an error without details, so a wrong kind of error fails on the
 * comparison instead of on a property access.
 */
function issueCodes(error: Error & { code?: unknown }): unknown[] {
  return ((error as unknown as { details: { code: string }[] }).details ?? []).map((issue) => issue.code);
}

describe('Brivanta URL connector, preparing a run', () => {
  // Built when a case runs: the server's address is known only then.
  const complete = (extra: PrepareRunConfig = {}): PrepareRunConfig => ({ brivantaIntegration: integration('/ok'), importacaoId: '4321', company: { id: 3 }, ...extra });

  // A missing integration raises three issues by itself: inactive, no endpoint and no token. An
  // empty import id falls back to the 4321 of the configuration, which is why rows two and three
  // report no import id issue. The fallback is for an empty value, not a bad one: 43a1 is reported
  // although the configuration holds a valid id. No payload issue appears, even though there is no
  // lead yet.
  it.each<[string, () => PrepareRunConfig, string, unknown[]]>([
    [
      'no integration',
      () => ({ company: { id: 3 }, importacaoId: '4321' }),
      '4321',
      ['BRIVANTA_INTEGRATION_INACTIVE', 'BRIVANTA_ENDPOINT_INVALID', 'BRIVANTA_TOKEN_MISSING'],
    ],
    [
      'no integration and no company',
      () => ({ importacaoId: '4321' }),
      '',
      ['BRIVANTA_COMPANY_MISSING', 'BRIVANTA_INTEGRATION_INACTIVE', 'BRIVANTA_ENDPOINT_INVALID', 'BRIVANTA_TOKEN_MISSING'],
    ],
    ['a deactivated integration', () => complete({ brivantaIntegration: integration('/ok', { isActive: false }) }), '', ['BRIVANTA_INTEGRATION_INACTIVE']],
    ['an import id that is not all digits', () => complete(), '43a1', ['BRIVANTA_IMPORT_ID_MISSING']],
  ])('fails with the incomplete-configuration error for %s', (_case, config, importacaoId, codes) => {
    // Caught by hand because message, code and issue codes are all examined. If prepareRun does
    // not throw, failure stays undefined and the first expectation fails.
    let failure: (Error & { code?: unknown }) | undefined;
    try {
      brivantaUrlConnector.prepareRun!({ config: config(), destinationConfig: {}, importacaoId });
    } catch (error) {
      failure = error as Error;
    }
    expect(failure?.message).toBe(BRIVANTA_INCOMPLETE_MESSAGE);
    expect(failure?.code).toBe('BRIVANTA_CONFIG_INCOMPLETE');
    expect(issueCodes(failure!)).toEqual(codes);
  });

  it('names the missing endpoint in its issue', () => {
    // arrayContaining is needed because the inactive and token issues are in the same list.
    expect(() => brivantaUrlConnector.prepareRun!({ config: { company: { id: 3 } }, destinationConfig: {}, importacaoId: '1' })).toThrow(
      expect.objectContaining({ details: expect.arrayContaining([{ code: 'BRIVANTA_ENDPOINT_INVALID', message: 'Endpoint Brivanta ausente.' }]) }),
    );
  });

  it.each<[string, PrepareRunConfig, string]>([
    ['a complete configuration', {}, '4321'],
    ["the configuration's import id when none is given", {}, ''],
    ["the configuration's company id without a company", { company: null, corvaneCompanyId: 3 }, '4321'],
  ])('passes with %s, sending nothing', (_case, extra, importacaoId) => {
    // The record is shared between cases, so the proof that nothing was sent is an unchanged
    // count, not an empty list.
    const before = server.seen.length;
    expect(brivantaUrlConnector.prepareRun!({ config: complete(extra), destinationConfig: {}, importacaoId })).toBe(true);
    expect(server.seen.length).toBe(before);
  });
});

describe('Brivanta URL connector, sending a lead', () => {
  it('sends one GET with the four request keys last and the lead data form-encoded, and answers sent', async () => {
    const result = await send(SAMPLE_LEAD, brivantaContext('/ok'));
    expect(server.seen.at(-1)).toMatchObject({
      method: 'GET',
      url:
        '/ok/html.do?action=adicionarLeads&token=brv%2BTok%2F9f8e7d6c5b4a&idImportacao=4321' +
        '&dados=529.982.247-25%3Bana%40exemplo.com.br%3BAna+Souza%3B5511988887777',
    });
    // toEqual covers the whole result, so a new field has to be added here too. The masked URL
    // differs from the one received in its token alone.
    expect(result).toEqual({
      success: true,
      status: 'sent',
      statusCode: 200,
      message: 'HTTP 200 - Lead recebido',
      pageText: 'Lead recebido',
      response: 'HTTP 200 - Lead recebido',
      error: null,
      externalExecutionPerformed: true,
      safeRequest: {
        method: 'GET',
        url:
          `${server.origin}/ok/html.do?action=adicionarLeads&token=[REDACTED]&idImportacao=4321` +
          '&dados=529.982.247-25%3Bana%40exemplo.com.br%3BAna+Souza%3B5511988887777',
        fieldOrder: 'CPF;EMAIL;NOME;TELEFONE',
        token: '[REDACTED]',
        importId: '4321',
        hasTokenInExternalUrl: true,
        realSend: true,
      },
    });
  });

  // An HTTP error status is an answer, so the send resolves with success false and the same text
  // in message, response and error. After a redirect the status judged is the 200 of /ok, not the
  // 302 of /moved.
  it.each<[string, string, Record<string, unknown>]>([
    ['an empty 200 answer gives the bare status', '/empty', { success: true, message: 'HTTP 200', pageText: '', response: 'HTTP 200', error: null }],
    [
      'a 500 answer is a failed result, not a failure of the send',
      '/fail',
      { success: false, status: 'error', statusCode: 500, message: 'HTTP 500 - erro interno', response: 'HTTP 500 - erro interno', error: 'HTTP 500 - erro interno' },
    ],
    ['a redirect is followed and the final answer judged', '/moved', { success: true, statusCode: 200, pageText: 'Lead recebido' }],
  ])('%s', async (_case, path, expected) => {
    expect(await send(SAMPLE_LEAD, brivantaContext(path))).toMatchObject(expected);
  });

  it('keeps at most 1000 characters of the answer, on one line', async () => {
    const { pageText, message } = await send(SAMPLE_LEAD, brivantaContext('/long'));
    // The limit applies to pageText. The message puts "HTTP 200 - " in front of it and so may be
    // longer than 1000 characters.
    expect(pageText).toBe(`linha um linha dois ${'y'.repeat(1200)}`.slice(0, 1000));
    expect(message).toBe(`HTTP 200 - ${pageText}`);
  });

  it('masks the token where the answer echoes the request, in every field and in the run log', async () => {
    const context = brivantaContext('/echo');
    const result = await send(SAMPLE_LEAD, context);
    expect(result.pageText).toBe(
      'recebido /echo/html.do?action=adicionarLeads&token=[REDACTED]&idImportacao=4321' +
        '&dados=529.982.247-25%3Bana%40exemplo.com.br%3BAna+Souza%3B5511988887777 token [REDACTED]',
    );
    context.logger.info('Resultado do envio', result);
    // The log is closed before it is read, so that the line just written is in the file.
    await context.logger.close();
    const everything = `${JSON.stringify(result)}\n${readFileSync(context.logger.logFilePath, 'utf8')}`;
    // Looks for the raw token, its encoded form and the encoded beginning, which would reveal a
    // token masked just in part.
    for (const form of [TOKEN, encodeURIComponent(TOKEN), 'brv%2BTok']) expect(everything).not.toContain(form);
  });

  it('masks the signature and key of the endpoint where the answer echoes them, decoded or not', async () => {
    const sig = 'S1g/n4+tur3Val';
    const key = 'K3yValu3-99';
    // The endpoint's own query is kept in the request, so its sig and key can be echoed as well.
    // They have to be masked like the token, while an ordinary pair such as lista=7 stays
    // readable.
    const base = `${server.origin}/echo?sig=${encodeURIComponent(sig)}&key=${key}&lista=7`;
    const context = runContext({ destinationType: 'brivanta_url', brivantaIntegration: integration('/echo', { baseUrl: base }) });
    const result = await send(SAMPLE_LEAD, context);
    expect(result.pageText).toContain('sig=[REDACTED]&key=[REDACTED]&lista=7');
    const everything = `${JSON.stringify(result)} ${result.pageText}`;
    for (const form of [sig, encodeURIComponent(sig), key, 'S1g%2Fn4']) expect(everything).not.toContain(form);
  });

  it('leaves no piece of the token where the kept 1000 characters cut through it', async () => {
    const { pageText, message } = await send(SAMPLE_LEAD, brivantaContext('/echo-at-cut'));
    // 995 z's leave room for five characters, which are the first five of [REDACTED]. That shows
    // the order: mask first, then cut. Cutting first would leave brv+T, a piece that no longer
    // matches the token and would slip past the masking.
    expect(pageText).toBe(`${'z'.repeat(995)}[REDA`);
    expect(message).toBe(`HTTP 200 - ${pageText}`);
  });

  // What matters is whether the request left. After a time-out or a dropped connection the
  // destination may have taken the lead, so the status is uncertain and externalExecutionPerformed
  // is true. A refused connection carried nothing, so it is a plain error and the flag is false.
  // The 150 ms limit keeps the hanging case short and reappears in its message.
  it.each<[string, () => string, number, string, 'uncertain' | 'error', boolean]>([
    ['a destination that never answers: uncertain, the request having left', () => server.origin + '/hang', 150, 'Destino inacessivel: sem resposta completa em 150 ms.', 'uncertain', true],
    ['a destination that drops the connection: uncertain', () => server.origin + '/drop', 2000, FAILURE_LINES.dropped, 'uncertain', true],
    ['a refused connection: an error, nothing having left', () => refused, 2000, FAILURE_LINES.refused, 'error', false],
  ])('answers a failed result for %s', async (_case, origin, timeoutMs, message, status, performed) => {
    const context = brivantaContext('', { brivantaIntegration: integration('', { baseUrl: origin() }), settings: { importacaoId: '4321', timeoutMs } });
    const result = await send(SAMPLE_LEAD, context);
    expect(result).toMatchObject({ success: false, status, statusCode: null, pageText: '', externalExecutionPerformed: performed });
    expect([result.message, result.response, result.error]).toEqual([message, message, message]);
    // realSend follows what happened on the wire, not what was intended, so it is false for the
    // refused connection.
    expect(result.safeRequest?.realSend).toBe(performed);
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });

  // Each row takes away the source that won in the row before, which gives the order: lead,
  // settings, campaign, then the settings' campaign id. The last value is the number 444 and
  // arrives as text.
  it.each<[string, ConnectorLead, Partial<ConnectorContext>, string]>([
    ["the lead's own import id first", { ...SAMPLE_LEAD, importacaoIdManual: '111' }, {}, '111'],
    ["the settings' import id next", SAMPLE_LEAD, { settings: { importacaoId: '222' } }, '222'],
    ["the campaign's import id next", SAMPLE_LEAD, { settings: {}, campaign: { importacaoId: '333' } }, '333'],
    ["the settings' campaign id last", SAMPLE_LEAD, { settings: { campaignId: 444 }, campaign: {} }, '444'],
  ])('takes %s', async (_case, lead, overrides, importId) => {
    const result = await send(lead, brivantaContext('/ok', overrides));
    // The server records a path without an origin, so one is supplied for it to parse as a URL.
    expect(new URL(server.seen.at(-1)!.url, server.origin).searchParams.get('idImportacao')).toBe(importId);
    expect(result.safeRequest?.importId).toBe(importId);
  });

  it("falls back to the settings' integration and company id", async () => {
    // The integration is null and the company has no id, so both have to come from the settings;
    // otherwise the send would be rejected as incomplete.
    const context = brivantaContext('/ok', {
      brivantaIntegration: null,
      company: {},
      settings: { importacaoId: '4321', corvaneCompanyId: 3, brivantaIntegration: integration('/ok') },
    });
    expect((await send(SAMPLE_LEAD, context)).success).toBe(true);
  });

  // A token of blanks counts as missing. Unlike a destination that fails, a bad configuration
  // rejects the send, so it cannot be mistaken for the result of one lead.
  it.each<[string, () => Partial<ConnectorContext>, ConnectorLead, unknown[]]>([
    ['no token', () => ({ brivantaIntegration: integration('/ok', { token: '  ' }) }), SAMPLE_LEAD, ['BRIVANTA_TOKEN_MISSING']],
    ['no company id anywhere', () => ({ company: {} }), SAMPLE_LEAD, ['BRIVANTA_COMPANY_MISSING']],
  ])('fails the send, sending nothing, for %s', async (_case, overrides, lead, codes) => {
    const before = server.seen.length;
    const failure = await failureOf(send(lead, brivantaContext('/ok', overrides())));
    expect([failure.message, failure.code]).toEqual([BRIVANTA_INCOMPLETE_MESSAGE, 'BRIVANTA_CONFIG_INCOMPLETE']);
    expect(issueCodes(failure)).toEqual(codes);
    expect(server.seen.length).toBe(before);
  });
});

// The transport is called here with a finished link, without the connector's validation in front
// of it. It must therefore cope with bad links itself and answer with a result instead of
// rejecting.
describe('Brivanta transport', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['a link that does not parse never leaves the machine', 'nao e um link', { success: false, statusCode: null, pageText: '', externalExecutionPerformed: false }],
    ['a scheme other than http never leaves the machine', 'ftp://127.0.0.1/html.do', { message: 'Protocolo HTTP invalido: ftp:', externalExecutionPerformed: false }],
  ])('%s', async (_case, link, expected) => {
    const result = await brivantaTransport.sendLead(link, SAMPLE_LEAD, {});
    expect(result).toMatchObject(expected);
    // For the link that does not parse no text is fixed, but some reason has to be given.
    expect(result.message).not.toBe('');
  });

  it('answers a 2xx status as success, with the flattened body', async () => {
    // A timeoutMs of 0 must not end the request at once; the answer still arrives in full.
    expect(await brivantaTransport.sendLead(`${server.origin}/ok/html.do`, SAMPLE_LEAD, { timeoutMs: 0 })).toEqual({
      success: true,
      statusCode: 200,
      message: 'HTTP 200 - Lead recebido',
      pageText: 'Lead recebido',
      externalExecutionPerformed: true,
    });
  });

  it('answers a 404 as a failure with its status', async () => {
    // The options are left out here, so the transport has to work without them.
    expect(await brivantaTransport.sendLead(`${server.origin}/outro`, SAMPLE_LEAD)).toMatchObject({ success: false, statusCode: 404 });
  });
});

describe('Brivanta URL connector, testing the connection', () => {
  it('validates the request without sending anything', async () => {
    const before = server.seen.length;
    // The company id and the import id 555 come from the campaign. The URL is built from the test
    // lead, and statusCode stays null because no answer exists.
    const outcome = await brivantaUrlConnector.testConnection(
      testContext({ destinationType: 'brivanta_url', brivantaIntegration: integration('/ok'), campaign: { id: 8, importacaoId: '555', companyId: 3 } }),
    );
    const generatedUrl =
      `${server.origin}/ok/html.do?action=adicionarLeads&token=[REDACTED]&idImportacao=555` +
      '&dados=TP0.000.000.01%3Blead.teste%40corvane.invalid%3BLead+Teste+Corvane%3B11999999999';
    // The masked URL appears both in safeRequest and in safeResponse, and realSend is false, which
    // sets this result apart from a real send.
    expect(outcome).toEqual({
      ok: true,
      destinationType: 'brivanta_url',
      statusCode: null,
      message: 'Conector Brivanta URL validado. Nenhum envio real foi realizado.',
      safeRequest: {
        method: 'GET',
        url: generatedUrl,
        fieldOrder: 'CPF;EMAIL;NOME;TELEFONE',
        token: '[REDACTED]',
        importId: '555',
        hasTokenInExternalUrl: true,
        realSend: false,
      },
      safeResponse: { generatedUrl },
      filePath: null,
      error: null,
    });
    expect(server.seen.length).toBe(before);
  });

  // The first campaign has no import id, so 666 is taken from the settings. In the second row the
  // company is empty, and the campaign's companyId of 3 keeps the configuration complete.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ["the settings' import id without the campaign's", { companyId: 3 }, { importacaoId: '666' }, {}],
    ["the campaign's company id without a company", { companyId: 3, importacaoId: '777' }, {}, { company: {} }],
  ])('uses %s', async (_case, campaign, settings, overrides) => {
    const outcome = await brivantaUrlConnector.testConnection(testContext({ brivantaIntegration: integration('/ok'), campaign, settings, ...overrides }));
    expect(outcome.ok).toBe(true);
  });

  it('fails with the configuration error when the configuration is incomplete', async () => {
    const failure = await failureOf(brivantaUrlConnector.testConnection(testContext({ brivantaIntegration: null })));
    expect(failure.code).toBe('BRIVANTA_CONFIG_INCOMPLETE');
  });

  it('fails when the test lead would not travel untouched in the visible URL', async () => {
    // The semicolon separates the fields of dados, so this name would turn four fields into five.
    // The test is refused instead of showing a URL whose fields have shifted.
    const context = testContext({ brivantaIntegration: integration('/ok'), testLead: { ...TEST_LEAD, nome: 'Lead; Teste' } });
    expect((await failureOf(brivantaUrlConnector.testConnection(context))).message).toBe('URL Brivanta de teste fora do formato esperado.');
  });
});
