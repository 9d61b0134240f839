// Destinations that echo the request they got back in their answer, in the forms a real one does: JSON with a
// success or an error status, plain text, URL-encoded, and JSON escaped inside a JSON text.
import type { ServerResponse } from 'node:http';
import type { SeenRequest } from '../connectors/connectorSupport';

export type EchoAnswer = (request: SeenRequest, response: ServerResponse) => void;

const echoed = (request: SeenRequest) => ({ url: `http://${request.headers.host}${request.url}`, headers: request.headers, body: request.body });

/** Name, answer, and whether the destination takes the lead (2xx). */
export const ECHOES: Array<[name: string, answer: EchoAnswer, accepts: boolean]> = [
  ['a 200 JSON echo', (request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(echoed(request))), true],
  ['a 500 JSON echo', (request, response) => response.writeHead(500).end(JSON.stringify(echoed(request))), false],
  ['a plain text echo', (request, response) => response.end(`${request.method} ${request.url}\n${JSON.stringify(request.headers)}`), true],
  [
    'a URL-encoded echo',
    (request, response) => response.end(`eco=${encodeURIComponent(echoed(request).url)}&h=${new URLSearchParams({ h: String(request.headers.authorization) })}`),
    true,
  ],
  ['a JSON-escaped echo', (request, response) => response.end(JSON.stringify(JSON.stringify(echoed(request)))), true],
];
