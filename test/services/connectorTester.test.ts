/*
 * Runs testConnector against real local resources, an HTTP server and a temporary folder, and
 * checks what its result and its log reveal. The echo server sends the requested address back, so
 * a secret can leak through the request as well as through the response. Campaigns with faulty
 * settings need no server, because they are refused before a request is made. The last test covers
 * the audit record built from such a result.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildConnectorTestAuditDetails, testConnector } from '../../src/services/connectorTester';
import { makeTempDir } from '../support/tempDir';

/**
 * Shared by echoServer, which adds to it, and the hook below, which empties it.
 */
const servers: Array<ReturnType<typeof createServer>> = [];
afterEach(async () => {
  // `splice(0)` takes the servers out of the list as it hands them over, so a later run of the
  // hook does not close the same one twice.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A local endpoint that answers with the address it was asked for, secrets and all. */
async function echoServer(): Promise<string> {
  const server = createServer((request, response) => {
    // The body has to be consumed for 'end' to fire; without this the answer would never be sent
    // and the test would hang.
    request.resume();
    request.on('end', () => response.end(JSON.stringify({ youAsked: request.url })));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('testConnector', () => {
  it('masks every known secret wherever it shows: a short one whole, a long one to its first and last three', async () => {
    const base = await echoServer();
    const short = 'k-1234567';
    const long = 'LONGSECRETVALUE-0123456789';
    // Both secrets are placed twice, in the query of the address and in nested settings, one of
    // them inside a list.
    const result = await testConnector({
      campaign: {
        destinationType: 'webhook',
        destinationConfig: { url: `${base}/hook?ref=${short}&sig=${long}`, nested: { apiKey: short, list: [{ password: long }] } },
      },
    });
    expect(result.ok).toBe(true);
    // Searching the serialised result covers every field at once, including the response that
    // echoes the address.
    const text = JSON.stringify(result);
    expect(text).not.toContain(short);
    expect(text).not.toContain(long);
    // A signature is a secret of the address: masked whole, as every writer masks it.
    expect(result.safeRequest.url).toBe(`${base}/hook?ref=[redacted]&sig=[redacted]`);
  });

  // `%o` prints only the campaign. The rows cover a method that is refused, an absent endpoint, a
  // scheme other than HTTP and an absent import id.
  it.each([
    [{ destinationType: 'http_api', destinationConfig: { endpoint: 'https://api.example.test', method: 'GET' } }, 'Metodo HTTP invalido.'],
    [{ destinationType: 'http_api', destinationConfig: {} }, 'Informe o endpoint da API.'],
    [{ destinationType: 'webhook', destinationConfig: { url: 'ftp://example.test' } }, 'URL invalida.'],
    [{ destinationType: 'brivanta_url', destinationConfig: {} }, 'ID de Importacao obrigatorio para Brivanta URL.'],
  ])('fails the checks of its type before any request: %o', async (campaign, error) => {
    const result = await testConnector({ campaign });
    expect(result).toMatchObject({ ok: false, error, message: 'Falha no teste do conector.', safeRequest: {}, safeResponse: {}, filePath: null });
    // The sample lead is reported even though nothing was sent.
    expect(result.testPayload).toMatchObject({ test: true, source: 'Corvane', lead: { name: 'Lead Teste Corvane', phone: '11999999999' } });
  });

  it('names a failed write of the test file in Portuguese and logs the file system error with the secrets masked', async () => {
    const root = makeTempDir('corvane-tester-');
    writeFileSync(join(root, 'ocupado'), 'um arquivo');
    const apiKey = 'chave-de-teste-0123456789';
    const lines: string[] = [];
    const logger = { warn: (message: unknown, details?: unknown) => lines.push(`${String(message)} ${JSON.stringify(details)}`) };
    // `ocupado` is a file, so creating a folder beneath it must fail. The key is also the folder's
    // name, which carries the secret into the path of the error.
    const outputDir = join(root, 'ocupado', apiKey);
    const result = await testConnector({ campaign: { destinationType: 'csv_export', destinationConfig: { outputDir, apiKey } }, logger });
    expect(result).toMatchObject({ ok: false, message: 'Falha no teste do conector.' });
    expect(result.error).toBe(`Nao foi possivel criar a pasta: ${join(root, 'ocupado', 'cha...789')}: ja existe um arquivo com esse nome.`);
    // Either system code is accepted for a path that runs through a file. The masked form keeps
    // three characters at each end: chave-de-teste-0123456789 becomes cha...789.
    expect(lines).toEqual([expect.stringMatching(/^Detalhe tecnico da falha \{"destinationType":"csv_export","erro":"(ENOTDIR|EEXIST): .*cha\.\.\.789.*","codigo":"(ENOTDIR|EEXIST)"\}$/)]);
    expect(lines.join('')).not.toContain(apiKey);
  });

  it('audits a response time of 0 as null and the campaign\'s company without a company record', () => {
    // With `company` null, the 2 comes from the campaign's own `companyId`.
    expect(
      buildConnectorTestAuditDetails({ result: { ok: false, destinationType: 'webhook', statusCode: null, responseTimeMs: 0, error: 'x' }, campaign: { id: 4, companyId: 2 }, company: null }),
    ).toEqual({ campaignId: 4, companyId: 2, destinationType: 'webhook', success: false, statusCode: null, responseTimeMs: null, error: 'x' });
  });
});
