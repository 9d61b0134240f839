// GET requests to the update server: HTTPS only, redirects followed only to HTTPS addresses, an inactivity
// time-out on connecting and on every wait for data, and only a 200 answer handed on.
import type { IncomingMessage } from 'node:http';
import https from 'node:https';

export const UPDATE_REQUEST_TIMEOUT_MS = 30000;
const MAX_REDIRECTS = 5;

export interface HttpsRequestOptions {
  /** The agent whose trust the request uses; the system's certificates by default. */
  agent?: https.Agent;
  timeoutMs?: number;
}

/** The address as a URL when it is an https: address; any other is refused before anything is sent. */
export function httpsUrl(address: string | URL, base?: string | URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new Error(`Endereco de atualizacao invalido: ${String(address)}`);
  }
  if (url.protocol !== 'https:') throw new Error(`Endereco de atualizacao recusado, apenas https e aceito: ${url.href}`);
  return url;
}

function requestOnce(url: URL, options: HttpsRequestOptions): Promise<IncomingMessage> {
  const timeoutMs = options.timeoutMs ?? UPDATE_REQUEST_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const request = https.get(url, { agent: options.agent, timeout: timeoutMs }, resolve);
    request.on('timeout', () => request.destroy(new Error(`Tempo esgotado apos ${timeoutMs} ms: ${url.href}`)));
    request.on('error', reject);
  });
}

/** The answer's body stream of a GET that ended in 200; any other answer is an error naming its status. */
export async function httpsGet(address: string | URL, options: HttpsRequestOptions = {}): Promise<IncomingMessage> {
  let url = httpsUrl(address);
  for (let redirects = 0; ; redirects += 1) {
    const response = await requestOnce(url, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error(`Redirecionamentos demais: ${url.href}`);
      url = httpsUrl(location, url);
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new Error(`Servidor de atualizacoes respondeu HTTP ${status}: ${url.href}`);
    }
    return response;
  }
}

/** The whole body of a small answer as UTF-8; an answer longer than `maxBytes` is an error. */
export async function readSmallBody(response: IncomingMessage, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response) {
    length += (chunk as Buffer).length;
    if (length > maxBytes) {
      response.destroy();
      throw new Error(`Resposta maior que ${maxBytes} bytes.`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
