// Local HTTP servers on 127.0.0.1 that record what they receive, and the contexts a run and a connector test
// hand a connector.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { ConnectorContext, ConnectorLead, ConnectorTestContext } from '../../src/connectors/contract';
import { createLogger } from '../../src/logger';
import { makeTempDir } from '../support/tempDir';
import { fixedClock } from '../support/clock';

/**
 * Holds one received request as text. A missing method or url is stored as '', and the body is the
 * UTF-8 decoding of the chunks joined together, so a character split between two chunks stays
 * whole.
 */
export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * `seen` is the very array the request handler pushes to, so a test may keep the reference and
 * look at it after each call.
 */
export interface LocalServer {
  origin: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export type Answer = (request: SeenRequest, response: http.ServerResponse) => void;

/** A server that records every request whole and then lets `answer` reply to it. */
export async function startServer(answer: Answer): Promise<LocalServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      // The entry goes in before `answer` runs, so once a client holds its reply the request can
      // already be found in `seen`, even if `answer` throws or never replies.
      seen.push(entry);
      answer(entry, response);
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The port can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the open connections have ended, so an unanswered request
        // would hold it up forever without this call.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The origin of a port that was just freed: connecting to it is refused. */
export async function refusedOrigin(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port refuses connections only once the close has finished, hence the wait before the
  // origin is returned.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export const SAMPLE_LEAD = {
  rowNumber: 2,
  nome: 'Ana Souza',
  telefone: '5511988887777',
  email: 'ana@exemplo.com.br',
  cpf: '529.982.247-25',
  importacaoIdManual: '',
  sourceOriginal: 'planilha',
  idOriginal: 'L-9',
  urlFinal: 'http://app.brivanta.com.br/html.do?action=adicionarLeads&idImportacao=4321&dados=x',
} satisfies ConnectorLead;

export const TEST_LEAD = {
  rowNumber: 'TEST',
  linha: 'TEST',
  nome: 'Lead Teste Corvane',
  nomeUsado: 'Lead Teste Corvane',
  telefone: '11999999999',
  telefoneUsado: '11999999999',
  email: 'lead.teste@corvane.invalid',
  emailUsado: 'lead.teste@corvane.invalid',
  cpf: 'TP0.000.000.01',
  cpfUsado: 'TP0.000.000.01',
  sourceOriginal: 'Corvane - teste',
  importacaoIdManual: '4321',
} satisfies ConnectorLead;

const SILENT = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The context of a run: a real (silent) log in a temp folder and an empty connector state. */
export function runContext(overrides: Partial<ConnectorContext> = {}): ConnectorContext {
  // The reports folder and the log share this folder. Overriding `reportsDir` moves the reports
  // alone; the log stays here unless `logger` is overridden too.
  const dir = makeTempDir('corvane-connector-');
  return {
    company: { id: 3, name: 'Empresa Teste' },
    campaign: { id: 8, name: 'Campanha Teste', importacaoId: '4321', companyId: 3 },
    settings: { importacaoId: '4321', timeoutMs: 2000 },
    destinationType: 'webhook',
    destinationConfig: {},
    brivantaIntegration: null,
    dryRun: false,
    reportsDir: dir,
    logger: createLogger(dir, { console: SILENT, now: fixedClock('2026-05-04T12:00:00.000Z') }),
    browserSession: null,
    page: null,
    connectorState: {},
    ...overrides,
  };
}

/**
 * Overrides replace whole top-level fields: passing `settings: {}` also drops the 2000 ms
 * time-out. The import id sits on the campaign, while the one in the settings is empty.
 */
export function testContext(overrides: Partial<ConnectorTestContext> = {}): ConnectorTestContext {
  return {
    company: { id: 3, name: 'Empresa Teste' },
    campaign: { id: 8, name: 'Campanha Teste', importacaoId: '4321', companyId: 3 },
    settings: { importacaoId: '', timeoutMs: 2000 },
    destinationType: 'webhook',
    destinationConfig: {},
    brivantaIntegration: null,
    reportsDir: makeTempDir('corvane-connector-test-'),
    dryRun: true,
    testLead: TEST_LEAD,
    ...overrides,
  };
}

/** The rejection of a promise that must fail. */
export async function failureOf(promise: Promise<unknown>): Promise<Error & { code?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`; inside it, this error would be caught and handed back as if it were
  // the expected failure.
  throw new Error('expected a failure');
}
