import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { failureMessage, type RequestAnswer, type RequestRegistry } from '../requestRegistry';
import { RUNTIME_TEXTS } from '../runtimeTexts';
import { headersAllowed, SESSION_COOKIE, type AccessControl } from './accessControl';
import type { FileDialogs } from './fileDialogs';
import { wellFormedTarget } from './requestTarget';
import { redirectPage } from './redirectPage';
import { resolveStaticFile, type StaticMount } from './staticFiles';
import {
  BRIDGE_PATH,
  DIALOG_UPLOAD_PATH,
  isRequestId,
  LAUNCH_PATH,
  PAGE_KEY_FRAGMENT,
  PAGE_KEY_PARAM,
  PAGE_SCRIPT_URL,
  parsePageControl,
  parsePageRequest,
  UPLOAD_NAME_HEADER,
  type CoreMessage,
  type PageControlMessage,
  type PageRequest,
} from './wireProtocol';

/** What a browser says of a launch that a page of another origin started (the redirect page a default browser opens). */
const LAUNCHES_FROM_ELSEWHERE = new Set(['cross-site', 'same-site']);

/**
 * The largest single message the bridge carries either way. A message over it is refused whole with a line of
 * our own, long before a text near V8's string limit could be built; the page script keeps the same figure.
 */
export const DEFAULT_MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** A message the bridge would not carry: its size, or no size when it could not even be made into text. */
class MessageTooLargeError extends Error {
  constructor(readonly bytes: number | null, readonly limit: number) {
    super(RUNTIME_TEXTS.answerTooLarge(bytes, limit));
  }
}

/** The message as the text the bridge sends, or a refusal when it is over the limit or too large to be made. */
function messageText(message: CoreMessage, limit: number): string {
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch (error) {
    // V8 throws a RangeError once a text passes its own limit; a BigInt or a cycle is the value's fault instead.
    if (error instanceof RangeError) throw new MessageTooLargeError(null, limit);
    throw error;
  }
  // The UTF-8 size is at most three bytes per UTF-16 unit: most texts are settled without counting.
  if (text.length * 3 > limit) {
    const bytes = Buffer.byteLength(text);
    if (bytes > limit) throw new MessageTooLargeError(bytes, limit);
  }
  return text;
}

/** One page's bridge connection; `seq` grows with every connection, so a load can tell new pages from old. */
export interface PageConnection {
  readonly windowId: number;
  readonly seq: number;
  send(message: CoreMessage): boolean;
  close(): void;
}

export interface PageEvents {
  connected(connection: PageConnection): void;
  message(connection: PageConnection, message: PageControlMessage): void;
  disconnected(connection: PageConnection): void;
}

export interface BridgeServerOptions {
  mounts: readonly StaticMount[];
  pageScriptPath: string;
  registry: RequestRegistry;
  access: AccessControl;
  dialogs: FileDialogs;
  pageEvents: PageEvents;
  warn(message: string): void;
  maxMessageBytes?: number;
}

export interface BridgeServer {
  listen(): Promise<void>;
  readonly port: number;
  readonly origin: string;
  launchUrl(code: string): string;
  close(): Promise<void>;
}

function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const { access, registry, dialogs, pageEvents } = options;
  const httpServer = createServer((request, response) => {
    handleHttp(request, response).catch((error) => {
      options.warn(`Falha ao atender ${request.url ?? ''}: ${failureMessage(error)}`);
      if (!response.headersSent) finish(response, 500);
      else response.destroy();
    });
  });
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const wsServer = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  const sockets = new Set<WebSocket>();
  let port = 0;
  let connectionSeq = 0;

  function secureHeaders(response: ServerResponse) {
    response.setHeader('Content-Security-Policy', contentSecurityPolicy(port));
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Referrer-Policy', 'no-referrer');
    // Pages of other origins (another loopback port among them) may not even embed what is served here.
    response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  }

  function finish(response: ServerResponse, status: number, text = '') {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(text);
  }

  const refuse = (response: ServerResponse) => finish(response, 403, 'Acesso negado.');

  async function handleHttp(request: IncomingMessage, response: ServerResponse) {
    secureHeaders(response);
    const target = wellFormedTarget(request);
    if (!target) return finish(response, 400);
    const isPost = request.method === 'POST';
    // Browsers send Origin on every POST; a POST without one did not come from our page.
    if (!headersAllowed(request.headers, port, isPost)) return refuse(response);

    if (target.path === LAUNCH_PATH && request.method === 'GET') {
      const launched = access.redeemLaunchCode(target.query.get('code') ?? '');
      if (!launched) return finish(response, 403, RUNTIME_TEXTS.launchRefused);
      const token = access.sessionToken(launched.windowId);
      const pageKey = access.issuePageKey(launched.windowId);
      response.setHeader('Set-Cookie', `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`);
      const page = `${launched.pagePath}#${PAGE_KEY_FRAGMENT}${pageKey}`;
      // A launch another origin's page started would carry no strict cookie on to the page: one step here first.
      if (LAUNCHES_FROM_ELSEWHERE.has(String(request.headers['sec-fetch-site']))) {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        return response.end(redirectPage(page));
      }
      response.writeHead(303, { Location: page });
      return response.end();
    }

    const windowId = access.windowOfCookieHeader(request.headers.cookie);
    if (windowId === null) return refuse(response);

    if (isPost && target.path.startsWith(DIALOG_UPLOAD_PATH)) {
      const dialogId = target.path.slice(DIALOG_UPLOAD_PATH.length);
      const outcome = await dialogs.receiveUpload(windowId, dialogId, uploadName(request), request);
      if (outcome === 'saved') return finish(response, 204);
      return outcome === 'too-large' ? finish(response, 413, 'Arquivo grande demais.') : finish(response, 404);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return finish(response, 405);

    const file =
      target.path === PAGE_SCRIPT_URL
        ? { filePath: options.pageScriptPath, contentType: 'text/javascript; charset=utf-8' }
        : resolveStaticFile(options.mounts, target.path);
    if (!file) return finish(response, 404, 'Nao encontrado.');
    response.writeHead(200, { 'Content-Type': file.contentType });
    if (request.method === 'HEAD') return response.end();
    createReadStream(file.filePath)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  function uploadName(request: IncomingMessage): string {
    const raw = request.headers[UPLOAD_NAME_HEADER];
    try {
      return decodeURIComponent(typeof raw === 'string' ? raw : '');
    } catch {
      return '';
    }
  }

  // The server has no hold on an upgrade's socket any more: without a listener of ours, a reset client would
  // end the process with an unhandled error.
  httpServer.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const target = wellFormedTarget(request);
    if (!target) return refuseUpgrade(socket, '400 Bad Request');
    const windowId =
      target.path === BRIDGE_PATH && headersAllowed(request.headers, port, true)
        ? access.openBridge(request.headers.cookie, target.query.get(PAGE_KEY_PARAM) ?? '')
        : null;
    if (windowId === null) return refuseUpgrade(socket, '403 Forbidden');
    wsServer.handleUpgrade(request, socket, head, (ws) => attach(ws, windowId));
  });

  function refuseUpgrade(socket: Socket, status: string) {
    const answer = `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\nCross-Origin-Resource-Policy: same-origin\r\n\r\n`;
    socket.end(answer, () => socket.destroy());
  }

  function attach(ws: WebSocket, windowId: number) {
    sockets.add(ws);
    const connection: PageConnection = {
      windowId,
      seq: ++connectionSeq,
      send(message) {
        if (ws.readyState !== ws.OPEN) return false;
        ws.send(messageText(message, maxMessageBytes));
        return true;
      },
      close: () => ws.close(),
    };
    ws.on('message', (data: RawData) => receive(connection, data));
    ws.on('close', () => {
      sockets.delete(ws);
      pageEvents.disconnected(connection);
    });
    ws.on('error', (error) => options.warn(`Falha na conexao da pagina: ${error.message}`));
    // The key this connection spent is gone; the page keeps the next one for the connection after a reload.
    connection.send({ type: 'page-key', key: access.issuePageKey(windowId) });
    pageEvents.connected(connection);
  }

  function receive(connection: PageConnection, data: RawData) {
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    if ('type' in record) {
      const control = parsePageControl(record);
      if (control) pageEvents.message(connection, control);
      return;
    }
    const request = parsePageRequest(record);
    if (!request) {
      if (isRequestId(record.id)) {
        connection.send({ id: record.id, ok: false, message: RUNTIME_TEXTS.invalidRequest });
      }
      return;
    }
    void registry.dispatch(request.channel, request.args).then((answer) => reply(connection, request, answer));
  }

  function reply(connection: PageConnection, request: PageRequest, answer: RequestAnswer) {
    const { id } = request;
    try {
      connection.send(answer.ok ? { id, ok: true, value: answer.value } : { id, ok: false, message: answer.message });
    } catch (error) {
      // A value that JSON cannot carry (a BigInt, a cycle) or one over the limit fails the request instead of
      // leaving it open; the handler has run all the same, and the line says so.
      if (error instanceof MessageTooLargeError) options.warn(`${error.message} (${request.channel})`);
      connection.send({ id, ok: false, message: failureMessage(error) });
    }
  }

  return {
    listen: () =>
      new Promise<void>((resolve, reject) => {
        httpServer.once('error', reject);
        httpServer.listen(0, '127.0.0.1', () => {
          httpServer.off('error', reject);
          port = (httpServer.address() as AddressInfo).port;
          resolve();
        });
      }),
    get port() {
      return port;
    },
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    launchUrl: (code) => `http://127.0.0.1:${port}${LAUNCH_PATH}?code=${encodeURIComponent(code)}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        httpServer.closeAllConnections();
        httpServer.close(() => resolve());
      }),
  };
}
