// A stand-in for the Responses API on 127.0.0.1: each request is recorded and answered by the test's handler.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

type Handler = (request: SeenRequest, response: ServerResponse) => void;

const servers: Array<ReturnType<typeof createServer>> = [];

// Open connections are cut first because `close` waits for them: a handler that never answers
// would otherwise stall the hook.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

export function json(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // `headers` is spread last, so a test can replace the content type by using the same lower-case
  // name.
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

/**
 * Resolves once the server is listening; `seen` is the live list and grows with later requests.
 */
export async function startResponsesServer(handler: Handler) {
  const seen: SeenRequest[] = [];
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      // An empty body is recorded as {}, since parsing '' would throw.
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: text === '' ? {} : JSON.parse(text) };
      // Recorded before the handler runs, so the handler can already count its own request in
      // `seen`.
      seen.push(entry);
      handler(entry, response);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { seen, baseURL: `http://127.0.0.1:${port}/v1` };
}
