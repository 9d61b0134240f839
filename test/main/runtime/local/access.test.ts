/*
 * Checks who may talk to the loopback server of the local runtime. Loading a page hands out a
 * launch address with a one-time code; redeeming it sets a session cookie and redirects with a
 * page key in the fragment. The cookie opens pages, and cookie and key together open the bridge
 * socket, which in turn hands over the key for the next connection. Requests carry hand-set
 * headers, or go out as raw text, so a test can break one condition while the others stay right.
 * Each test starts its own runtime.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { steppingClock } from '../../../support/clock';
import { ask, httpRequest, launchWindow, openSocket, rawRequest, upgradeRequest, type LaunchedWindow } from '../support/bridgeClient';
import { startLocalRuntime, type LocalHarness } from '../support/localHarness';

/** A runtime with one launched window and a channel that records its calls. */
async function setUp(options: Parameters<typeof startLocalRuntime>[0] = {}): Promise<LaunchedWindow & { harness: LocalHarness; handled: unknown[][] }> {
  const harness = await startLocalRuntime(options);
  const handled: unknown[][] = [];
  // Keeps the arguments of each call, so an empty list proves that no request got as far as a
  // handler.
  harness.runtime.handle('auth:get-state', (...args) => {
    handled.push(args);
    return { ok: true, hasUsers: false };
  });
  return { ...(await launchWindow(harness)), harness, handled };
}

describe('the loopback server lets only the window it launched in', () => {
  it('answers the launched window and refuses every other caller with 403', async () => {
    const { port, host, origin, cookie } = await setUp();
    // Each refused row differs from an accepted one in a single header, so that header alone
    // explains its 403. With a rebinding Host, a foreign name resolves to this machine but the
    // browser still sends that name, so only an exact match of Host tells it apart. Even localhost
    // is refused.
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
      // The name sits on both sides of the comparison so that a failure shows which case broke.
      expect({ name, status: (await httpRequest(port, '/first.html', headers)).status }).toEqual({ name, status });
    }
  });

  it('refuses bridge sockets without an exact Origin, Host, cookie and page key before any handler runs', async () => {
    const { port, host, origin, cookie, key, pageHeaders, handled } = await setUp();
    // A page load may lack an Origin, as the first accepted row above does, but a bridge socket
    // may not: browsers send one with every WebSocket handshake.
    const refused: Array<{ name: string; headers: Record<string, string>; key: string }> = [
      { name: 'no Origin', headers: { Host: host, Cookie: cookie }, key },
      { name: 'a foreign Origin', headers: { Host: host, Cookie: cookie, Origin: 'http://evil.example' }, key },
      { name: 'a wrong Host', headers: { Host: `localhost:${port}`, Cookie: cookie, Origin: origin }, key },
      { name: 'no cookie', headers: { Host: host, Origin: origin }, key },
      // Browsers send a loopback cookie to every port: replayed with forged headers it must open nothing.
      { name: 'the cookie without the page key', headers: pageHeaders, key: '' },
      { name: 'the cookie with a guessed page key', headers: pageHeaders, key: 'A'.repeat(43) },
    ];
    // The guessed key has 43 characters, the length of a real one, so it is refused for its value
    // and not for its length.
    for (const { name, headers, key: presented } of refused) {
      expect({ name, status: (await openSocket(port, headers, presented)).status }).toEqual({ name, status: 403 });
    }
    expect(handled).toEqual([]);

    const { socket } = await openSocket(port, pageHeaders, key);
    // The outer ok says that the handler answered; the inner one belongs to the handler's own
    // value. The id comes back so the caller can match answer and request.
    expect(await ask(socket!, { id: 1, channel: 'auth:get-state', args: [] })).toEqual({ id: 1, ok: true, value: { ok: true, hasUsers: false } });
    // args must be a list. The refusal still echoes the id, which may be a string as well as a
    // number.
    expect(await ask(socket!, { id: 'x', channel: 'auth:get-state', args: 'not a list' })).toEqual({ id: 'x', ok: false, message: 'Requisicao invalida.' });
    // One call with no arguments: the malformed message did not reach the handler.
    expect(handled).toEqual([[]]);
    socket!.close();
  });

  it('opens one connection per page key, and hands each connection the key of the next', async () => {
    const harness = await startLocalRuntime();
    const first = await launchWindow(harness);
    const second = await launchWindow(harness);

    const opened = await openSocket(first.port, first.pageHeaders, first.key);
    expect(opened.status).toBe(101);
    // Opening the first socket spent the key, so the same cookie and key are refused the second
    // time.
    expect((await openSocket(first.port, first.pageHeaders, first.key)).status).toBe(403);
    // A window's key opens nothing with another window's cookie.
    expect((await openSocket(first.port, second.pageHeaders, opened.nextKey!)).status).toBe(403);
    // The key still works after the refused try with the other window's cookie, so a refusal does
    // not spend it. The first socket is still open at this point, which a page reload has to cope
    // with.
    const reloaded = await openSocket(first.port, first.pageHeaders, opened.nextKey!);
    expect(reloaded.status).toBe(101);
    expect(reloaded.nextKey).not.toBe(opened.nextKey);
    opened.socket!.close();
    reloaded.socket!.close();
  });

  it('sends the security headers on every answer and never a CORS grant', async () => {
    const { port, host, origin, cookie } = await setUp();
    // A served page, a missing one, a refused caller and an unreadable target leave the server by
    // different paths, and each has to carry the headers.
    const requests: Array<{ path: string; headers: Record<string, string> }> = [
      { path: '/first.html', headers: { Host: host, Cookie: cookie, Origin: origin } },
      { path: '/missing.html', headers: { Host: host, Cookie: cookie } },
      { path: '/first.html', headers: { Host: host } },
      { path: 'http://[/first.html', headers: { Host: host } },
    ];
    for (const { path, headers } of requests) {
      const reply = await httpRequest(port, path, headers);
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
      // Node lower-cases header names, so this prefix finds any CORS header. Without one, browsers
      // keep the answers from scripts of other origins.
      expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('refuses a file upload that carries no Origin', async () => {
    const { port, host, cookie } = await setUp();
    // Host and cookie are right and would load a page with GET; a POST has to name its Origin as
    // well.
    expect((await httpRequest(port, '/dialog-file/any', { Host: host, Cookie: cookie }, 'POST')).status).toBe(403);
  });
});

describe('malformed requests', () => {
  // None of these parses as a URL: an unclosed bracket, a port that is no number, a port above
  // 65535. An exception escaping from a request or upgrade listener would end the process, so
  // parsing must be guarded in both.
  const badTargets = ['//[/', '//[/bridge', 'http://[/bridge', 'http://a:b/bridge', 'http://x:99999/bridge'];

  it.each(badTargets)('answer 400 to the target %s, as an upgrade or not, and the server goes on', async (target) => {
    const { port, host, pageHeaders } = await setUp();
    const headers = [`Host: ${host}`, `Origin: http://${host}`];
    expect(await rawRequest(port, upgradeRequest(target, headers))).toBe('HTTP/1.1 400 Bad Request');
    // The two empty strings at the end make the joined text finish with the blank line that closes
    // an HTTP head. Node reports upgrades and plain requests through separate events, hence both
    // forms.
    expect(await rawRequest(port, [`GET ${target} HTTP/1.1`, ...headers, 'Connection: close', '', ''].join('\r\n'))).toBe('HTTP/1.1 400 Bad Request');
    expect((await httpRequest(port, '/first.html', pageHeaders)).status).toBe(200);
  });

  it('answer 400 to two Host headers, as an upgrade or not', async () => {
    const { port, host, cookie, key } = await setUp();
    // Both Host lines hold the correct value, and the cookie and key are valid, so the repetition
    // alone causes the 400. Node's req.headers keeps only the first Host, so the server cannot
    // notice the second one there.
    const headers = [`Host: ${host}`, `Host: ${host}`, `Origin: http://${host}`, `Cookie: ${cookie}`];
    expect(await rawRequest(port, upgradeRequest(`/bridge?key=${key}`, headers))).toBe('HTTP/1.1 400 Bad Request');
    expect(await rawRequest(port, ['GET /first.html HTTP/1.1', ...headers, 'Connection: close', '', ''].join('\r\n'))).toBe('HTTP/1.1 400 Bad Request');
  });

  it('do not bring the server down when the client resets a refused upgrade at once', async () => {
    const { port, host, pageHeaders } = await setUp();
    // Whether the reset lands while the server is still writing its refusal is a matter of timing,
    // so one try would prove little. A socket error without a listener would end the process.
    for (let attempt = 0; attempt < 30; attempt++) {
      await new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(upgradeRequest('/bridge', [`Host: ${host}`, `Origin: http://${host}`]));
          // Sends a reset instead of an orderly close, which is what makes the server's side of
          // the socket fail.
          socket.resetAndDestroy();
          resolve();
        });
      });
    }
    expect((await httpRequest(port, '/first.html', pageHeaders)).status).toBe(200);
  });

  it('get no echo of an id longer than the limit', async () => {
    const { port, pageHeaders, key } = await setUp();
    const { socket } = await openSocket(port, pageHeaders, key);
    // This id has 101 characters and is sent without waiting for an echo. The next one has 100 and
    // is echoed, so the limit includes 100, and the connection has survived the longer id.
    socket!.send(JSON.stringify({ id: 'x'.repeat(101), channel: 'auth:get-state', args: 'not a list' }));
    expect(await ask(socket!, { id: 'x'.repeat(100), channel: 'auth:get-state', args: 'not a list' })).toEqual({
      id: 'x'.repeat(100),
      ok: false,
      message: 'Requisicao invalida.',
    });
    socket!.close();
  });
});

describe('launch codes', () => {
  it('issue an HttpOnly, SameSite=Strict session cookie, once', async () => {
    const harness = await startLocalRuntime();
    const port = Number(new URL(harness.runtime.origin).port);
    // The test plays the browser itself and needs only the address, so the load is not awaited;
    // the catch keeps a later rejection from counting as unhandled.
    void harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' }).loadPage('first.html').catch(() => undefined);
    const launch = new URL(await harness.addresses.next());
    const first = await httpRequest(port, launch.pathname + launch.search, { Host: `127.0.0.1:${port}` });
    expect(first.headers['set-cookie']?.[0]).toMatch(/^corvane_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
    // The page key travels in the fragment, which browsers do not send to a server, so it stays
    // out of later requests.
    expect(first.headers.location).toMatch(/^\/first\.html#corvane-key=[\w-]{43}$/);
    // Keeps the redirect, and with it the cookie and key, out of caches.
    expect(first.headers['cache-control']).toBe('no-store');
    // The same address a second time: the code is spent, so there is neither a redirect nor a new
    // cookie.
    const again = await httpRequest(port, launch.pathname + launch.search, { Host: `127.0.0.1:${port}` });
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    const guessed = await httpRequest(port, '/launch?code=' + 'A'.repeat(43), { Host: `127.0.0.1:${port}` });
    expect(guessed.status).toBe(403);
  });

  it('stop working as soon as a later load of their window replaces theirs', async () => {
    const harness = await startLocalRuntime();
    const port = Number(new URL(harness.runtime.origin).port);
    const window = harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    void window.loadPage('first.html').catch(() => undefined);
    const replaced = new URL(await harness.addresses.next());
    // Loads a second page into the same window before the first code is used.
    void window.loadPage('second.html').catch(() => undefined);
    const current = new URL(await harness.addresses.next());
    // This code was never redeemed and has not been shown to expire; being replaced is enough to
    // refuse it.
    expect((await httpRequest(port, replaced.pathname + replaced.search, { Host: `127.0.0.1:${port}` })).status).toBe(403);
    const redeemed = await httpRequest(port, current.pathname + current.search, { Host: `127.0.0.1:${port}` });
    expect(redeemed.headers.location).toMatch(/^\/second\.html#/);
  });

  // With a lifetime of 30,000 ms, a step of 10,000 redeems the code in time and gets the 303
  // redirect, while 60,000 comes too late and gets 403. The exact boundary is not fixed here.
  it.each([
    { name: 'redeemed within its lifetime', stepMs: 10_000, status: 303 },
    { name: 'redeemed after its lifetime', stepMs: 60_000, status: 403 },
  ])('are refused only when $name', async ({ stepMs, status }) => {
    // The clock is read once when the code is issued and once when it is redeemed, a step apart.
    const harness = await startLocalRuntime({ now: steppingClock('2026-03-01T12:00:00.000Z', stepMs), launchCodeTtlMs: 30_000 });
    const port = Number(new URL(harness.runtime.origin).port);
    void harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' }).loadPage('first.html').catch(() => undefined);
    const launch = new URL(await harness.addresses.next());
    expect((await httpRequest(port, launch.pathname + launch.search, { Host: `127.0.0.1:${port}` })).status).toBe(status);
  });
});

describe('a session cookie', () => {
  it('opens nothing once its window has closed', async () => {
    const { port, host, cookie, key, pageHeaders, window } = await setUp();
    // Cookie and key were both valid and the key unspent, so closing the window is the only reason
    // for the two refusals that follow.
    window.close();
    expect((await httpRequest(port, '/first.html', { Host: host, Cookie: cookie })).status).toBe(403);
    expect((await openSocket(port, pageHeaders, key)).status).toBe(403);
  });
});
