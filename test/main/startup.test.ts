/*
 * Runs the application's start-up and its window changes against a fake shell and runtime, with a
 * fake clock in place of real waiting. A typical test awaits startApplication, emits ready,
 * flushes pending work and then moves the clock past the splash, reading the outcome from the
 * recorded calls and windows. Windows stay in the runtime's list after closing, so index 0 is the
 * splash and index 1 the window that shows the login page. The second group goes on from there
 * through login, logout and reopening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userDataOverride } from '../../main/startup';
import { createFakeShell, seedUsers, PASSWORD } from './support/fakeShell';
import { startApplication } from '../../main/startup';
import type { FakeRuntime } from '../../main/runtime';

beforeEach(() => {
  // Date is faked along with the timers, so elapsed time measured by the application follows the
  // test's clock.
  vi.useFakeTimers({ now: new Date('2026-03-02T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Nothing returns a promise for the work that an emitted event starts. Advancing by 0 ms lets
 * pending promise callbacks and timers already due run, without using up any of the splash time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function sizesOf(runtime: FakeRuntime) {
  return runtime.windows.map((window) => ({
    page: window.state.page,
    size: [window.state.width, window.state.height],
    minimum: [window.state.minWidth, window.state.minHeight],
    open: !window.isDestroyed(),
  }));
}

describe('start-up', () => {
  it('names the application, takes the data folder, locks, registers AI then core requests, then opens the splash', async () => {
    const { runtime, shell, dataRoot } = createFakeShell();
    await startApplication(shell);
    // The many handle calls are dropped so that the order of the remaining steps can be compared.
    const order = runtime.calls.map((call) => call.method).filter((method) => method !== 'handle');
    expect(order.slice(0, 3)).toEqual(['setName', 'setUserDataPath', 'requestSingleInstanceLock']);
    expect(runtime.getName()).toBe('Corvane');
    expect(runtime.getUserDataPath()).toBe(dataRoot);
    // startApplication has resolved by now, but no window may open before the runtime is ready.
    expect(runtime.windows).toHaveLength(0);
    expect(shell.env.PLAYWRIGHT_BROWSERS_PATH).toBe('0');

    runtime.emitReady();
    await flush();
    expect(sizesOf(runtime)).toEqual([{ page: 'splash.html', size: [520, 360], minimum: [0, 0], open: true }]);
    expect(runtime.windows[0].options.title).toBe('Corvane');
  });

  it('keeps the splash 1500 ms in all when the folders and database are quick, then opens the login page', async () => {
    const { runtime, shell } = createFakeShell();
    await startApplication(shell);
    runtime.emitReady();
    await flush();
    // 1400 ms is still inside the splash time; the 100 ms further down complete the 1500.
    await vi.advanceTimersByTimeAsync(1400);
    expect(runtime.windows).toHaveLength(1);
    expect(runtime.quitRequested).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(sizesOf(runtime)).toEqual([
      { page: 'splash.html', size: [520, 360], minimum: [0, 0], open: false },
      { page: 'login.html', size: [520, 660], minimum: [420, 560], open: true },
    ]);
    // Closing the splash was no reason to quit, and the login page arms no timer.
    expect(runtime.quitRequested).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes the splash at once when the database work took longer than 1500 ms', async () => {
    const { runtime, shell } = createFakeShell();
    const ensure = shell.ensureAppDirs;
    // Stands in for slow work: setSystemTime moves the clock by 3000 ms without firing timers. As
    // that exceeds 1500, nothing is left to wait for and the flush alone must reach the login
    // page.
    shell.ensureAppDirs = () => {
      vi.setSystemTime(Date.now() + 3000);
      return ensure();
    };
    await startApplication(shell);
    runtime.emitReady();
    await flush();
    expect(sizesOf(runtime).map((window) => [window.page, window.open])).toEqual([
      ['splash.html', false],
      ['login.html', true],
    ]);
  });

  it('does not quit when the person closes the splash during the start-up', async () => {
    const { runtime, shell } = createFakeShell();
    await startApplication(shell);
    runtime.emitReady();
    await flush();
    // The splash is the only window at this point, so a plain rule of quitting with the last
    // window would end the start-up here.
    runtime.windows[0].userClose();
    expect(runtime.quitRequested).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(runtime.windows[1].state.page).toBe('login.html');
    // Afterwards closing the last window quits.
    runtime.windows[1].userClose();
    await flush();
    expect(runtime.quitRequested).toBe(true);
  });

  // Each row holds a label, the thrown value, the text shown and the lines logged. A message
  // already meant for the person is shown as it is and logs nothing. The EEXIST error is reworded
  // with its path, and the remaining two fall back to the general sentence; in those three the
  // original message goes to the log.
  it.each([
    ['a text of its own', new Error('Banco de dados em versao desconhecida.'), 'Banco de dados em versao desconhecida.', []],
    [
      'a file where the data folder goes',
      Object.assign(new Error("EEXIST: file already exists, mkdir '/dados/corvane'"), { code: 'EEXIST' }),
      'Nao foi possivel criar a pasta: /dados/corvane: ja existe um arquivo com esse nome.',
      ["Falha ao iniciar aplicativo. EEXIST: file already exists, mkdir '/dados/corvane'"],
    ],
    ['an English error of a library', new TypeError('Cannot read properties of undefined'), 'Falha ao iniciar aplicativo.', ['Falha ao iniciar aplicativo. Cannot read properties of undefined']],
    ['a thrown value that is no error', { reason: 'x' }, 'Falha ao iniciar aplicativo.', ['Falha ao iniciar aplicativo. [object Object]']],
  ])('ends a start that fails with %s with its one line in Portuguese, the detail logged, and exit code 1', async (_case, thrown, shown, logged) => {
    const warned: string[] = [];
    const { runtime, shell } = createFakeShell({}, { warn: (message) => void warned.push(message) });
    // Replaced after the shell is built but before the start, so the failure happens within the
    // start-up itself.
    shell.ensureAppDirs = () => {
      throw thrown;
    };
    await startApplication(shell);
    runtime.emitReady();
    await flush();
    expect(runtime.callsOf('showErrorBox')).toEqual([['Corvane', shown]]);
    expect(warned).toEqual(logged);
    // The splash was already open when the start failed and must not stay behind.
    expect(runtime.windows[0].isDestroyed()).toBe(true);
    // callsOf gives one argument list per call, so this means a single quit with exit code 1.
    expect(runtime.callsOf('quit')).toEqual([[1]]);
  });

  it('a second process registers every request, opens nothing and quits', async () => {
    // lockResult false makes this process the one that did not get the single-instance lock.
    const { runtime, shell } = createFakeShell({ script: { lockResult: false } });
    await expect(startApplication(shell)).resolves.toBe(false);
    // An exact count, to be adjusted whenever a request is added or removed.
    expect(runtime.callsOf('handle')).toHaveLength(61);
    expect(runtime.quitRequested).toBe(true);
    // Ready still arrives after the quit request and must not open a splash.
    runtime.emitReady();
    await flush();
    expect(runtime.windows).toHaveLength(0);
  });

  it('brings the splash, else the main window, back on a second start', async () => {
    const { runtime, shell } = createFakeShell();
    await startApplication(shell);
    runtime.emitReady();
    await flush();
    runtime.emit('second-instance');
    await flush();
    // Window ids start at 1, so this is the splash being focused.
    expect(runtime.callsOf('window.focus')).toEqual([[1]]);
    await vi.advanceTimersByTimeAsync(1500);
    runtime.windows[1].minimize();
    runtime.emit('second-instance');
    await flush();
    expect(runtime.windows[1].state).toMatchObject({ minimized: false, focused: true });
    // The second start restored the existing window instead of adding a third.
    expect(runtime.windows).toHaveLength(2);
  });

  it('closes the database last when the application quits, and a later request opens it again', async () => {
    const { runtime, shell } = createFakeShell();
    await startApplication(shell);
    // Keeps the handle from before the quit, so the test can see that this very connection was
    // closed and not just forgotten.
    const db = shell.getCorvaneDb();
    runtime.quit();
    expect(db.open).toBe(false);
    expect(shell.state.db).toBeNull();
    expect(shell.getCorvaneDb().open).toBe(true);
  });

  // CORVANE_USER_DATA_DIR wins when both variables hold a path, and with neither the answer is
  // null.
  it.each([
    [{ CORVANE_USER_DATA_DIR: '/a', BRIVANTA_USER_DATA_DIR: '/b' }, '/a'],
    [{ CORVANE_USER_DATA_DIR: '', BRIVANTA_USER_DATA_DIR: '/b' }, '/b'],
    [{}, null],
  ])('takes the user-data override of %j', (env, expected) => {
    expect(userDataOverride(env)).toBe(expected);
  });
});

describe('the main window between the login and the main page', () => {
  // Stops at the login page with the users seeded, despite its name: no login has been sent yet,
  // and the tests do that themselves. isPackaged chooses between an installed build and a
  // development start.
  async function loggedInShell(isPackaged: boolean) {
    const fake = createFakeShell({ isPackaged });
    await startApplication(fake.shell);
    fake.runtime.emitReady();
    // Lets the splash time pass, so that windows[1] exists for the tests.
    await vi.advanceTimersByTimeAsync(1500);
    seedUsers(fake.shell);
    return fake;
  }

  it('shows the main page at 1220 x 780, centred, and only then arms both timers in an installed build', async () => {
    const { runtime } = await loggedInShell(true);
    const login = runtime.invoke('auth:login', { username: 'ana', password: PASSWORD });
    await expect(login).resolves.toMatchObject({ ok: true, user: { username: 'ana', role: 'admin' } });
    // The same window that showed the login page; it is resized and loads another page rather than
    // being replaced.
    const main = runtime.windows[1];
    expect(main.state).toMatchObject({ page: 'index.html', width: 1220, height: 780, minWidth: 420, minHeight: 560, centered: true });
    expect(vi.getTimerCount()).toBe(2);

    await expect(runtime.invoke('auth:logout')).resolves.toEqual({ ok: true });
    expect(main.state).toMatchObject({ page: 'login.html', width: 520, height: 660 });
    // Logging out has to cancel both timers, or they would fire while the login page is showing.
    expect(vi.getTimerCount()).toBe(0);
    expect(runtime.windows).toHaveLength(2);
  });

  it('arms only the backup check in a development start, and fires it once after 10 s', async () => {
    const { runtime, shell } = await loggedInShell(false);
    await runtime.invoke('auth:login', { username: 'ana', password: PASSWORD });
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of 10 s the timer is still pending; the next one fires it, and the
    // count of 0 shows it is not armed again.
    await vi.advanceTimersByTimeAsync(9999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.getTimerCount()).toBe(0);
    // The backup it started writes files: it is awaited, so it ends while its database is still open.
    vi.useRealTimers();
    // waitFor repeats the check until it stops throwing, which gives the file work time to finish.
    await vi.waitFor(() => expect(shell.backups.isBackupInProgress()).toBe(false));
    expect(shell.backups.handleBackupListRequest()).toMatchObject({ ok: true, backups: [{ type: 'automatic' }] });
  });

  it('arms no timer when the main page fails to load, and the answer carries the load failure', async () => {
    const { runtime } = await loggedInShell(true);
    // Set once the login page is already loaded, so only the change to the main page fails.
    runtime.script.pageLoadFailures['index.html'] = 'Pagina nao encontrada: index.html';
    // The credentials are right, yet the answer is not ok, because the login request also covers
    // loading the main page.
    await expect(runtime.invoke('auth:login', { username: 'ana', password: PASSWORD })).resolves.toEqual({
      ok: false,
      error: 'Pagina nao encontrada: index.html',
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reopens the main window with the page of the session on activation when none is open', async () => {
    const { runtime } = await loggedInShell(false);
    await runtime.invoke('auth:login', { username: 'ana', password: PASSWORD });
    // Closing the window does not end the session, so the reopened one shows index.html and not
    // the login page. It gets index 2 because the closed window keeps its place in the list.
    runtime.windows[1].userClose();
    runtime.emit('activate');
    await flush();
    expect(runtime.windows[2].state).toMatchObject({ page: 'index.html', width: 1220, height: 780 });
  });

  it('pushes events to the main window only, and drops them without one', async () => {
    const { runtime, shell } = createFakeShell();
    await startApplication(shell);
    runtime.emitReady();
    await flush();
    // Only the splash is open now. The event must be dropped, not held back for later: the final
    // list contains just the second one, sent to window 2.
    shell.windows.sendToRenderer('backup:event', { status: 'created' });
    await vi.advanceTimersByTimeAsync(1500);
    shell.windows.sendToRenderer('updater:event', { status: 'idle' });
    expect(runtime.sentEvents).toEqual([{ windowId: 2, channel: 'updater:event', payload: { status: 'idle' } }]);
  });
});
