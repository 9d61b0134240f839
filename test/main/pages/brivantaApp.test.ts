/*
 * Exercises the bridge that pages use to reach the main process, in a real browser tab. The first
 * tests put recording handlers or sent events behind a bare runtime, so they see exactly what
 * crosses in each direction: arguments on the way in, payloads on the way out. Another test
 * searches the page's global scope for a second way to send requests. The last one starts the
 * whole shell on an empty data folder and signs in, to show that answers and errors arrive in the
 * page as they should.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AI_ALLOWED_CHANNELS } from '../../../main/ai/aiChannels';
import { CORE_REQUESTS } from '../../../main/requests/table';
import { createShell } from '../../../main/shell';
import { startApplication } from '../../../main/startup';
import { makeTempDir } from '../../support/tempDir';
import { localRuntime, openTab } from '../support/localShellBrowser';

/**
 * These declarations exist for the type checker alone. They use var because let and const would
 * not be typed as properties of globalThis.
 */
declare global {
  // Globals of the pages these tests drive: playwright's evaluate callbacks run there.
  var brivantaApp: Record<string, (...args: any[]) => any>;
  var received: unknown[];
  var stopFirst: () => void;
}

/**
 * The order is part of the check: the bridge's methods, taken in key order, must send these
 * channels in this sequence, core requests first.
 */
const ALL_CHANNELS = [...CORE_REQUESTS.map((request) => request.channel), ...AI_ALLOWED_CHANNELS];

describe('the page bridge', () => {
  it('offers 61 methods and 3 subscriptions, each sending its channel with the arguments shaped for it', async () => {
    const { runtime, nextAddress } = localRuntime(makeTempDir());
    const received: Array<{ channel: string; args: unknown[] }> = [];
    // Each handler records the arguments and returns nothing, so the record shows what the bridge
    // sent without any real work being done.
    for (const channel of ALL_CHANNELS) runtime.handle(channel, (...args) => void received.push({ channel, args }));
    await runtime.whenReady();
    const window = runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    // Held and awaited further down, once the tab has opened the window's address.
    const loaded = window.loadPage('login.html');
    const tab = await openTab(await nextAddress());
    await loaded;

    const methods = await tab.evaluate(() => Object.keys(brivantaApp));
    expect(methods).toHaveLength(64);
    // The subscriptions must stay at the end of the object, because the test calls the first 61
    // keys as request methods.
    expect(methods.slice(-3)).toEqual(['onAutomationEvent', 'onUpdaterEvent', 'onBackupEvent']);

    // Every method called with three arguments; what reaches the core shows its shape.
    await tab.evaluate(async (names) => {
      const app = brivantaApp;
      // Awaiting each call keeps the record in call order. Three arguments are more than any
      // channel here should forward, so a bridge that passes everything through is caught.
      for (const name of names) await app[name]('a', { page: 2, conversationId: 'x' }, 'c');
    }, methods.slice(0, 61));
    // Keyed by channel for the shape checks below; the order is checked separately, since a
    // repeated channel would be merged here.
    const sent = Object.fromEntries(received.map(({ channel, args }) => [channel, args]));
    expect(received.map(({ channel }) => channel)).toEqual(ALL_CHANNELS);
    // These forward an id and a payload, and the third argument 'c' must be dropped.
    const TWO = new Set(['users:update', 'users:reset-password', 'history:details']);
    // These must reach the core with an empty argument list, although the page passed three
    // values.
    const NONE = new Set([
      'auth:get-state', 'auth:logout', 'auth:exit', 'app:get-version', 'app:get-state', 'updater:get-state', 'updater:check',
      'updater:download', 'updater:install', 'backup:create', 'backup:list', 'backup:open-folder', 'users:list', 'companies:list',
      'mapping:suggest', 'mapping:clear', 'spreadsheet:import', 'spreadsheet:validate', 'spreadsheet:clear-current',
      'automation:start', 'automation:pause', 'automation:resume', 'automation:cancel', 'report:open-last', 'ai:provider:status',
    ]);
    // Here the bridge wraps the bare id in an object, so 'a' arrives as { id: 'a' }.
    const BY_ID = new Set(['ai:agents:get', 'ai:conversations:get', 'ai:tasks:get', 'ai:approvals:get']);
    for (const channel of ALL_CHANNELS) {
      // Channels in none of the sets forward the first argument alone. For ai:messages:list the id
      // given first wins over the one inside the pagination: 'a' with { page: 2, conversationId:
      // 'x' } arrives as { page: 2, conversationId: 'a' }.
      const expected = NONE.has(channel)
        ? []
        : TWO.has(channel)
          ? ['a', { page: 2, conversationId: 'x' }]
          : BY_ID.has(channel)
            ? [{ id: 'a' }]
            : channel === 'ai:messages:list'
              ? [{ page: 2, conversationId: 'a' }]
              : ['a'];
      expect(sent[channel], channel).toEqual(expected);
    }

    // One argument stays one argument when the page gives none; messages without pagination hold only the id.
    received.length = 0;
    await tab.evaluate(async () => {
      const app = brivantaApp;
      await app.listCampaigns();
      await app.listAiMessages(7);
      await app.getAiAgent(7);
    });
    // The single undefined counts as an argument: a list of length one differs from the empty list
    // expected of the channels that take nothing.
    expect(received.map(({ args }) => args)).toEqual([[undefined], [{ conversationId: 7 }], [{ id: 7 }]]);
  });

  it('hands each subscriber the payload alone until its own unsubscribe', async () => {
    const { runtime, nextAddress } = localRuntime(makeTempDir());
    runtime.handle('test:ping', () => true);
    await runtime.whenReady();
    const window = runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    const loaded = window.loadPage('index.html');
    const tab = await openTab(await nextAddress());
    await loaded;
    await tab.evaluate(() => {
      // Both subscribers write to one array in the page, so the order between them can be checked
      // as well.
      globalThis.received = [];
      globalThis.stopFirst = brivantaApp.onBackupEvent((payload: unknown) => received.push(['first', payload]));
      brivantaApp.onBackupEvent((payload: unknown) => received.push(['second', payload]));
    });
    window.send('backup:event', { status: 'created' });
    await tab.waitForFunction(() => received.length === 2);
    await tab.evaluate(() => {
      // Calling it twice must be harmless: a second call that removed whichever subscriber came
      // next would silence the second one.
      stopFirst();
      stopFirst();
    });
    window.send('backup:event', { status: 'error' });
    // An event of another kind, with no subscriber in this page; it must not show up among the
    // backup events.
    window.send('updater:event', { status: 'idle' });
    // Two entries from the first event and one from the second make three, since the first
    // subscriber has left by then.
    await tab.waitForFunction(() => received.length === 3);
    // A request after the events makes sure nothing else was on its way.
    await tab.evaluate(() => brivantaApp.getAppVersion().catch(() => null));
    expect(await tab.evaluate(() => received)).toEqual([
      ['first', { status: 'created' }],
      ['second', { status: 'created' }],
      ['second', { status: 'error' }],
    ]);
  });
});

describe('the page\'s global scope', () => {
  // Looks for a transport in two ways, by the name corvaneRuntime and by shape, then confirms from
  // the handler's side that just one request arrived.
  it('holds the bridge alone: page code finds no request transport to call past the bridge\'s shaping', async () => {
    const { runtime, nextAddress } = localRuntime(makeTempDir());
    const received: unknown[][] = [];
    runtime.handle('auth:get-state', (...args) => {
      received.push(args);
      return { ok: true };
    });
    await runtime.whenReady();
    const window = runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    const loaded = window.loadPage('login.html');
    const tab = await openTab(await nextAddress());
    await loaded;

    const seen = await tab.evaluate(() => {
      const found = globalThis as unknown as Record<string, unknown>;
      // getOwnPropertyNames also lists properties that are not enumerable, so a transport hidden
      // from Object.keys would still be found.
      const transports = Object.getOwnPropertyNames(globalThis).filter((name) => {
        const value = found[name] as { invoke?: unknown } | null;
        return value !== null && typeof value === 'object' && typeof value.invoke === 'function';
      });
      return { inScope: 'corvaneRuntime' in globalThis, kind: typeof found.corvaneRuntime, transports, bridge: typeof found.brivantaApp };
    });
    expect(seen).toEqual({ inScope: false, kind: 'undefined', transports: [], bridge: 'object' });
    // Reading invoke from an undefined global throws inside the page, and playwright turns that
    // into a rejected evaluate.
    await expect(tab.evaluate(() => (globalThis as any).corvaneRuntime.invoke('auth:get-state', 'extra'))).rejects.toThrow();
    expect(await tab.evaluate(() => (brivantaApp.getAuthState as (...args: unknown[]) => Promise<unknown>)('extra'))).toEqual({ ok: true });
    // One call with no arguments: the direct attempt sent nothing, and the bridge dropped 'extra'
    // from the other.
    expect(received).toEqual([[]]);
  });
});

describe('the shell through a real browser', () => {
  it('signs the first administrator in on a fresh data folder and shows it as the session user', async () => {
    const dir = makeTempDir();
    const { runtime, nextAddress } = localRuntime(dir);
    const dataRoot = path.join(dir, 'user-data');
    const shell = createShell({ runtime, env: { CORVANE_USER_DATA_DIR: dataRoot }, warn: () => undefined });
    await expect(startApplication(shell)).resolves.toBe(true);
    await nextAddress(); // the splash, which nobody needs to open
    const login = await openTab(await nextAddress());
    await login.waitForFunction(() => 'brivantaApp' in globalThis);

    // A new data folder has no users, and this request answers before any login.
    expect(await login.evaluate(() => brivantaApp.getAuthState())).toEqual({ ok: true, hasUsers: false, currentUser: null });
    // A refused request reaches the page as an Error carrying exactly the guard's text.
    expect(
      await login.evaluate(() =>
        brivantaApp.getState().then(
          () => null,
          (error: unknown) => ({ isError: error instanceof Error, message: (error as Error).message }),
        ),
      ),
    ).toEqual({ isError: true, message: 'Faca login para continuar.' });

    // The main page replaces the login page before the answer, so the answer is not awaited here.
    const navigated = login.waitForURL(/\/index\.html$/);
    await login.evaluate(() => {
      void brivantaApp.createFirstAdmin({ name: 'Ana', username: 'Ana', password: 'senha-forte-1', confirmPassword: 'senha-forte-1' });
    });
    await navigated;
    await login.waitForFunction(() => 'brivantaApp' in globalThis);
    // The name was typed as 'Ana' for the username too, yet the session holds 'ana', so usernames
    // are put in lower case on the way in.
    const state = await login.evaluate(() => brivantaApp.getState());
    expect(state).toMatchObject({
      currentUser: { username: 'ana', name: 'Ana', role: 'admin', status: 'active' },
      dirs: { dataRoot, dbPath: path.join(dataRoot, 'corvane.db') },
      running: false,
      lastValidation: null,
    });
    // The state is sent to page code, so the user in it must come without the stored hash.
    expect(state.currentUser).not.toHaveProperty('passwordHash');
    // A handler's own failure reaches the page the same way, unwrapped.
    expect(await login.evaluate(() => brivantaApp.saveCompany({}).catch((error: Error) => error.message))).toBe('Informe o nome da empresa.');
    expect(shell.state.mainWindow).not.toBeNull();
    shell.closeCorvaneDb();
  });
});
