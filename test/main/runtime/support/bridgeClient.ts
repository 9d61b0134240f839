import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { RuntimeWindow } from '../../../../main/runtime/desktopRuntime';
import type { LocalHarness } from './localHarness';

// Clients that talk to the runtime's loopback server as its window, or as someone else on the machine would.

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export function httpRequest(port: number, path: string, headers: Record<string, string>, method = 'GET', body = ''): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method, headers, setHost: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Sends a request exactly as written and answers the status line of the reply ('' when the server sent none). */
export function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(received.split('\r\n')[0]));
  });
}

export const upgradeRequest = (target: string, headers: string[]) =>
  [
    `GET ${target} HTTP/1.1`,
    ...headers,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');

export interface OpenedSocket {
  status: number;
  socket?: WebSocket;
  /** The key the core handed this connection for the next one. */
  nextKey?: string;
}

/** Opens the bridge socket presenting `key`; answers the refusal status, or the open socket. */
export function openSocket(port: number, headers: Record<string, string>, key: string): Promise<OpenedSocket> {
  return new Promise((resolve) => {
    const { Host, ...rest } = headers;
    const address = `ws://127.0.0.1:${port}/bridge?key=${encodeURIComponent(key)}`;
    const socket = new WebSocket(address, { headers: { ...rest, ...(Host ? { Host } : {}) } });
    socket.once('message', (data) => resolve({ status: 101, socket, nextKey: (JSON.parse(data.toString()) as { key: string }).key }));
    socket.on('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.on('error', () => resolve({ status: 0 }));
  });
}

export function ask(socket: WebSocket, message: object): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(data.toString())));
    socket.send(JSON.stringify(message));
  });
}

export interface Launched {
  port: number;
  host: string;
  origin: string;
  cookie: string;
  key: string;
  /** The page the launch address leads to. */
  pagePath: string;
  /** The headers the window's own page sends. */
  pageHeaders: Record<string, string>;
}

/** Redeems a launch address as a window's browser would, giving the window's cookie and first page key. */
export async function redeemLaunch(address: string): Promise<Launched> {
  const launch = new URL(address);
  const port = Number(launch.port);
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const redeemed = await httpRequest(port, launch.pathname + launch.search, { Host: host });
  expect(redeemed.status).toBe(303);
  const [pagePath, fragment] = String(redeemed.headers.location).split('#');
  const cookie = String(redeemed.headers['set-cookie']?.[0] ?? '').split(';')[0];
  const key = fragment.replace(/^corvane-key=/, '');
  return { port, host, origin, cookie, key, pagePath, pageHeaders: { Host: host, Cookie: cookie, Origin: origin } };
}

export type LaunchedWindow = Launched & { window: RuntimeWindow };

/** A window of the harness whose page load was redeemed as its browser would. */
export async function launchWindow(harness: LocalHarness, page = 'first.html'): Promise<LaunchedWindow> {
  const window = harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
  void window.loadPage(page).catch(() => undefined);
  const launched = await redeemLaunch(await harness.addresses.next());
  expect(launched.pagePath).toBe(`/${page}`);
  return { ...launched, window };
}
