// The two HTTP requests beneath the connectors: a text request that follows a few redirects itself (the outside
// lead system's GET) and a JSON request that follows none (webhook and HTTP API). One request at a time, each
// on its own connection, with a time-out from its start to the end of its answer, read as UTF-8 text up to a
// bound.
import http from 'node:http';
import https from 'node:https';
import { normalizeHeaders } from '../destinations';
import { FAILURE_LINES } from '../failureLine';
import { asText } from '../text';

export const DEFAULT_TIMEOUT_MS = 30000;
export const DEFAULT_MAX_REDIRECTS = 3;

/**
 * The most of an answer's body that is read: results keep at most a thousand characters of it. Past this the
 * connection is closed and the answer stands as it began (its status decides), so a destination answering a
 * huge body cannot fill the memory nor turn a delivered lead into a failed one.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;

// The longest delay Node's timers keep; a longer one fires at once, which would time every request out.
const MAX_TIMER_MS = 2_147_483_647;

export interface HttpTextResponse {
  /** The answer's status, or null when it had none. */
  statusCode: number | null;
  /** The answer's headers, names in lower case. */
  headers: Record<string, string | string[]>;
  /** The answer's bytes, at most `MAX_ANSWER_BYTES`, decoded as UTF-8, invalid sequences as the replacement character. */
  body: string;
  /** Given by `requestText` only: the request left the machine. */
  externalExecutionPerformed?: true;
}

/** A failed text request: says whether any request of it left the machine. */
export type HttpRequestError = Error & { externalExecutionPerformed: boolean };

export interface TextRequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, unknown>;
  timeoutMs?: number;
  maxRedirects?: number;
}

export interface JsonRequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, unknown>;
  payload?: object;
  timeoutMs?: number;
}

interface RequestInit {
  method: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

/** The time limit of a request: the given milliseconds when positive, else the default of 30000. */
export function resolveTimeoutMs(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value <= 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(value, MAX_TIMER_MS);
}

/** A copy of the headers with Authorization "Bearer <token>" added, unless the token is blank or one is there. */
export function withOptionalBearer(headers: Record<string, string>, token: unknown): Record<string, string> {
  const result = { ...headers };
  const trimmed = asText(token).trim();
  const hasAuthorization = Object.keys(result).some((name) => name.trim().toLowerCase() === 'authorization');
  if (trimmed !== '' && !hasAuthorization) result.Authorization = `Bearer ${trimmed}`;
  return result;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : asText(error);
}

function parseRequestUrl(url: string): URL {
  try {
    return new URL(url);
  } catch (error) {
    throw new Error(`URL invalida: ${errorMessage(error)}`);
  }
}

function assertHttpScheme(target: URL): void {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(FAILURE_LINES.badScheme(target.protocol));
  }
}

// The first URL may carry a credential in its query; an answer over TLS must not send it on in the clear.
function resolveRedirect(current: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch (error) {
    throw new Error(`Redirect HTTP invalido: ${errorMessage(error)}`);
  }
  if (current.protocol === 'https:' && next.protocol === 'http:') {
    throw new Error('Redirect HTTP invalido: https para http nao permitido');
  }
  return next;
}

// Throws before anything is sent when the request cannot be formed (a scheme the client refuses, a bad header).
function openRequest(target: URL, init: RequestInit): http.ClientRequest {
  const client = target.protocol === 'https:' ? https : http;
  // No shared agent: no socket is reused after the server may have dropped it, and none outlives the request.
  return client.request(target, { method: init.method, headers: init.headers, agent: false });
}

function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) result[name] = value;
  return result;
}

/**
 * Sends the request and waits for its answer. `wantsBody` decides from status and headers whether the body is
 * read; when it is not, the connection is dropped and the body is the empty text. The time-out runs from here to
 * the last byte of the answer: a destination that keeps trickling bytes cannot hold a lead longer than that.
 */
function exchange(
  request: http.ClientRequest,
  timeoutMs: number,
  body: string | undefined,
  wantsBody: (head: Omit<HttpTextResponse, 'body'>) => boolean,
): Promise<HttpTextResponse> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const deadline = setTimeout(() => {
      fail(new Error(`Timeout apos ${timeoutMs} ms`));
      request.destroy();
    }, timeoutMs);
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      outcome();
    };
    // The request left the machine once its bytes were handed to the system or an answer came; a refused or
    // unresolved connection never gets that far.
    let left = false;
    request.on('finish', () => (left = true));
    const fail = (error: unknown): void => settle(() => reject(withExecutionFlag(error, left)));

    request.on('error', fail);
    request.on('response', (response) => {
      left = true;
      const head = { statusCode: response.statusCode ?? null, headers: headerRecord(response.headers) };
      if (!wantsBody(head)) {
        settle(() => resolve({ ...head, body: '' }));
        request.destroy();
        return;
      }
      // Chunks are decoded together, so a character split between two chunks comes out whole.
      const chunks: Buffer[] = [];
      let kept = 0;
      const answer = (): HttpTextResponse => ({ ...head, body: Buffer.concat(chunks).toString('utf8') });
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        chunks.push(kept + chunk.length > MAX_ANSWER_BYTES ? chunk.subarray(0, MAX_ANSWER_BYTES - kept) : chunk);
        kept = Math.min(MAX_ANSWER_BYTES, kept + chunk.length);
        if (kept < MAX_ANSWER_BYTES) return;
        settle(() => resolve(answer()));
        request.destroy();
      });
      response.on('error', fail);
      response.on('end', () => settle(() => resolve(answer())));
    });
    request.end(body);
  });
}

function redirectLocation(head: Omit<HttpTextResponse, 'body'>): string | null {
  const { statusCode } = head;
  const location = head.headers.location;
  if (statusCode === null || statusCode < 300 || statusCode > 399 || typeof location !== 'string') return null;
  return location;
}

function withExecutionFlag(error: unknown, performed: boolean): HttpRequestError {
  const base = error instanceof Error ? error : new Error(asText(error));
  return Object.assign(base, { externalExecutionPerformed: performed });
}

/**
 * A request without body that follows up to `maxRedirects` redirects with the same method and headers, each
 * with its own time-out. Every failure carries `externalExecutionPerformed`: false only while no request of it
 * left the machine.
 */
export async function requestText(options: TextRequestOptions): Promise<HttpTextResponse & { externalExecutionPerformed: true }> {
  const init: RequestInit = {
    method: options.method ?? 'GET',
    headers: normalizeHeaders(options.headers),
    timeoutMs: resolveTimeoutMs(options.timeoutMs),
  };
  let redirectsLeft = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const followedLocation = (head: Omit<HttpTextResponse, 'body'>) => (redirectsLeft > 0 ? redirectLocation(head) : null);
  let sent = false;
  try {
    let target = parseRequestUrl(options.url);
    for (;;) {
      assertHttpScheme(target);
      const request = openRequest(target, init);
      // The body of an answer that is followed is not read.
      const answer = await exchange(request, init.timeoutMs, undefined, (head) => followedLocation(head) === null);
      sent = true;
      const location = followedLocation(answer);
      if (location === null) return { ...answer, externalExecutionPerformed: true };
      target = resolveRedirect(target, location);
      redirectsLeft -= 1;
    }
  } catch (error) {
    throw withExecutionFlag(error, sent || (error as Partial<HttpRequestError>).externalExecutionPerformed === true);
  }
}

/**
 * POSTs (or sends with the given method) the payload as compact JSON. Content-Type and Content-Length come
 * first and give way to given headers of the same names in any case. Redirects are not followed. A failure
 * after the request was handed to the system carries `externalExecutionPerformed` true.
 */
export async function requestJson(options: JsonRequestOptions): Promise<HttpTextResponse> {
  const target = parseRequestUrl(options.url);
  const body = JSON.stringify(options.payload ?? {});
  const given = normalizeHeaders(options.headers);
  const givenNames = new Set(Object.keys(given).map((name) => name.toLowerCase()));
  const defaults = Object.entries({
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body, 'utf8')),
  }).filter(([name]) => !givenNames.has(name.toLowerCase()));
  const init: RequestInit = {
    method: options.method ?? 'POST',
    headers: { ...Object.fromEntries(defaults), ...given },
    timeoutMs: resolveTimeoutMs(options.timeoutMs),
  };
  // Any scheme but https goes to the plain client, which refuses all but http with its own error.
  const request = openRequest(target, init);
  return exchange(request, init.timeoutMs, body, () => true);
}
