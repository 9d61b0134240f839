import { request, type IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RuntimeWindow } from '../../../../main/runtime/desktopRuntime';
import { steppingClock } from '../../../support/clock';
import { startLocalRuntime, type LocalHarness } from '../support/localHarness';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function httpGet(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method, headers, setHost: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Opens the bridge socket; answers the refusal status, or the open socket. */
function openSocket(port: number, headers: Record<string, string>): Promise<{ status: number; socket?: WebSocket }> {
  return new Promise((resolve) => {
    const { Host, ...rest } = headers;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { ...rest, ...(Host ? { Host } : {}) } });
    socket.on('open', () => resolve({ status: 101, socket }));
    socket.on('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.on('error', () => resolve({ status: 0 }));
  });
}

function ask(socket: WebSocket, message: object): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(data.toString())));
    socket.send(JSON.stringify(message));
  });
}

interface Setup {
  harness: LocalHarness;
  port: number;
  host: string;
  origin: string;
  cookie: string;
  handled: unknown[][];
  window: RuntimeWindow;
}

/** A runtime with one window whose launch address was redeemed as its browser would, giving its cookie. */
async function setUp(options: Parameters<typeof startLocalRuntime>[0] = {}): Promise<Setup> {
  const harness = await startLocalRuntime(options);
  const handled: unknown[][] = [];
  harness.runtime.handle('auth:get-state', (...args) => {
    handled.push(args);
    return { ok: true, hasUsers: false };
  });
  const port = Number(new URL(harness.runtime.origin).port);
  const host = `127.0.0.1:${port}`;
  const window = harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
  void window.loadPage('first.html').catch(() => undefined);
  const launch = new URL(await harness.addresses.next());
  const redeemed = await httpGet(port, launch.pathname + launch.search, { Host: host });
  expect(redeemed.status).toBe(303);
  expect(redeemed.headers.location).toBe('/first.html');
  const cookie = String(redeemed.headers['set-cookie']?.[0] ?? '').split(';')[0];
  return { harness, port, host, origin: `http://${host}`, cookie, handled, window };
}

describe('the loopback server lets only the window it launched in', () => {
  it('answers the launched window and refuses every other caller with 403', async () => {
    const { port, host, origin, cookie } = await setUp();
    const cases: Array<{ name: string; headers: Record<string, string>; status: number }> = [
      { name: 'the launched window', headers: { Host: host, Cookie: cookie }, status: 200 },
      { name: 'the launched window, same Origin', headers: { Host: host, Cookie: cookie, Origin: origin }, status: 200 },
      { name: 'no cookie', headers: { Host: host }, status: 403 },
      { name: 'a forged cookie', headers: { Host: host, Cookie: 'corvane_session=forged' }, status: 403 },
      { name: 'a foreign Origin', headers: { Host: host, Cookie: cookie, Origin: 'http://evil.example' }, status: 403 },
      { name: 'another port in Origin', headers: { Host: host, Cookie: cookie, Origin: 'http://127.0.0.1:1' }, status: 403 },
      { name: 'a rebinding Host', headers: { Host: `evil.example:${port}`, Cookie: cookie }, status: 403 },
      { name: 'localhost as Host', headers: { Host: `localhost:${port}`, Cookie: cookie }, status: 403 },
    ];
    for (const { name, headers, status } of cases) {
      expect({ name, status: (await httpGet(port, '/first.html', headers)).status }).toEqual({ name, status });
    }
  });

  it('refuses bridge sockets without an exact Origin, Host and cookie before any handler runs', async () => {
    const { port, host, origin, cookie, handled } = await setUp();
    const refused: Array<{ name: string; headers: Record<string, string> }> = [
      { name: 'no Origin', headers: { Host: host, Cookie: cookie } },
      { name: 'a foreign Origin', headers: { Host: host, Cookie: cookie, Origin: 'http://evil.example' } },
      { name: 'a wrong Host', headers: { Host: `localhost:${port}`, Cookie: cookie, Origin: origin } },
      { name: 'no cookie', headers: { Host: host, Origin: origin } },
    ];
    for (const { name, headers } of refused) {
      expect({ name, status: (await openSocket(port, headers)).status }).toEqual({ name, status: 403 });
    }
    expect(handled).toEqual([]);

    const { socket } = await openSocket(port, { Host: host, Cookie: cookie, Origin: origin });
    expect(await ask(socket!, { id: 1, channel: 'auth:get-state', args: [] })).toEqual({ id: 1, ok: true, value: { ok: true, hasUsers: false } });
    expect(await ask(socket!, { id: 'x', channel: 'auth:get-state', args: 'not a list' })).toEqual({ id: 'x', ok: false, message: 'Requisicao invalida.' });
    expect(handled).toEqual([[]]);
    socket!.close();
  });

  it('sends the security headers and never a CORS grant', async () => {
    const { port, host, origin, cookie } = await setUp();
    const callers: Array<Record<string, string>> = [{ Host: host, Cookie: cookie, Origin: origin }, { Host: host }];
    for (const headers of callers) {
      const reply = await httpGet(port, '/first.html', headers);
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('refuses a file upload that carries no Origin', async () => {
    const { port, host, cookie } = await setUp();
    expect((await httpGet(port, '/dialog-file/any', { Host: host, Cookie: cookie }, 'POST')).status).toBe(403);
  });
});

describe('launch codes', () => {
  it('issue an HttpOnly, SameSite=Strict session cookie, once', async () => {
    const harness = await startLocalRuntime();
    const port = Number(new URL(harness.runtime.origin).port);
    void harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' }).loadPage('first.html').catch(() => undefined);
    const launch = new URL(await harness.addresses.next());
    const first = await httpGet(port, launch.pathname + launch.search, { Host: `127.0.0.1:${port}` });
    expect(first.headers['set-cookie']?.[0]).toMatch(/^corvane_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(first.headers['cache-control']).toBe('no-store');
    const again = await httpGet(port, launch.pathname + launch.search, { Host: `127.0.0.1:${port}` });
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    const guessed = await httpGet(port, '/launch?code=' + 'A'.repeat(43), { Host: `127.0.0.1:${port}` });
    expect(guessed.status).toBe(403);
  });

  it.each([
    { name: 'redeemed within its lifetime', stepMs: 10_000, status: 303 },
    { name: 'redeemed after its lifetime', stepMs: 60_000, status: 403 },
  ])('are refused only when $name', async ({ stepMs, status }) => {
    // The clock is read once when the code is issued and once when it is redeemed, a step apart.
    const harness = await startLocalRuntime({ now: steppingClock('2026-03-01T12:00:00.000Z', stepMs), launchCodeTtlMs: 30_000 });
    const port = Number(new URL(harness.runtime.origin).port);
    void harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' }).loadPage('first.html').catch(() => undefined);
    const launch = new URL(await harness.addresses.next());
    expect((await httpGet(port, launch.pathname + launch.search, { Host: `127.0.0.1:${port}` })).status).toBe(status);
  });
});

describe('a session cookie', () => {
  it('opens nothing once its window has closed', async () => {
    const { port, host, origin, cookie, window } = await setUp();
    window.close();
    expect((await httpGet(port, '/first.html', { Host: host, Cookie: cookie })).status).toBe(403);
    expect((await openSocket(port, { Host: host, Cookie: cookie, Origin: origin })).status).toBe(403);
  });
});
