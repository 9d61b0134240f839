/*
 * Drives headless Chromium through a local runtime and checks what comes back from the live page,
 * the runtime's events and the file system. The browser tests begin with startWithBrowser, which
 * joins a fresh harness to a queue of page sizes and a list of window events. A test then loads
 * fixture pages and, where size matters, sends a request to the page and waits for the answer,
 * which proves that messages pass both ways. The last two suites start no browser and check plain
 * return values.
 */
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LifecycleEvent, RuntimeWindow } from '../../../../main/runtime/desktopRuntime';
import { chromiumArgs, restoredWindowState } from '../../../../main/runtime/local/chromium/chromiumWindow';
import { testBrowserPath } from '../support/browser';
import { browserProcessWithArgument } from '../support/processes';
import { createQueue, startLocalRuntime, type LocalHarness } from '../support/localHarness';

/** A runtime that starts its own browser windows (headless here, since the machine has no display). */
async function startWithBrowser(
  extraArgs: string[] = [],
): Promise<LocalHarness & { sizes: ReturnType<typeof createQueue<number[]>>; events: LifecycleEvent[] }> {
  const harness = await startLocalRuntime({
    browser: { kind: 'chromium', executablePath: testBrowserPath(), extraArgs: ['--headless=new', ...extraArgs] },
  });
  const sizes = createQueue<number[]>();
  // The page answers through this handler. Number() makes plain numbers of whatever the bridge
  // delivers, so a test can compare the pair with toEqual.
  harness.runtime.handle('fixture:size', (width, height) => sizes.push([Number(width), Number(height)]));
  const events: LifecycleEvent[] = [];
  // Both events go into one array in the order they fire, so comparing the whole array checks
  // order and count, and also that the other event stayed away.
  for (const event of ['window-all-closed', 'before-quit'] as const) harness.runtime.on(event, () => events.push(event));
  return { ...harness, sizes, events };
}

/**
 * Asks the page for its size and takes the next entry from the queue. Nothing ties an answer to
 * its request or its window, so measurements must run one at a time: an answer left unread would
 * be handed to the next caller as its own.
 */
async function measure(harness: { sizes: { next(): Promise<number[]> } }, window: RuntimeWindow): Promise<number[]> {
  window.send('fixture:measure', null);
  return harness.sizes.next();
}

describe('browser windows started by the runtime', () => {
  it('load pages, take their size and minimum size, and close', async () => {
    const harness = await startWithBrowser();
    // Headless Chromium keeps windows at least 500 wide, so the minimum here lies above that.
    const window = harness.runtime.createWindow({ width: 520, height: 660, minWidth: 600, minHeight: 560, title: 'Corvane' });
    const closed: number[] = [];
    window.onClosed(() => closed.push(window.id));

    await window.loadPage('first.html');
    // The requested width of 520 lies under the minimum of 600, so 600 wins; the height of 660 is
    // already above its minimum of 560 and stays.
    expect(await measure(harness, window)).toEqual([600, 660]);

    await window.setSize(1220, 780);
    // Centring comes between the resize and the measurement, so the size below also shows that
    // moving the window does not change it.
    await window.center();
    await window.loadPage('second.html');
    expect(await measure(harness, window)).toEqual([1220, 780]);

    // Below the minimum the window keeps the minimum.
    await window.setSize(100, 100);
    expect(await measure(harness, window)).toEqual([600, 560]);
    // A page that does not exist fails its load but leaves the window open: the close handler must
    // not have run yet, as the list below may hold one id and no more.
    await expect(window.loadPage('nowhere.html')).rejects.toThrow('Pagina nao encontrada: nowhere.html');

    // No await stands between close() and the next four checks, so the handler, the destroyed
    // flag, the window count and the event must all be settled before close() returns.
    window.close();
    expect(closed).toEqual([window.id]);
    expect(window.isDestroyed()).toBe(true);
    expect(harness.runtime.windowCount()).toBe(0);
    expect(harness.events).toEqual(['window-all-closed']);
    await expect(window.loadPage('first.html')).rejects.toThrow('A janela foi fechada antes de carregar a pagina.');
  });

  it('keep no way back to an earlier page, whose bridge key is spent', async () => {
    const harness = await startWithBrowser();
    const window = harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    await window.loadPage('first.html');
    await window.loadPage('second.html');
    window.send('fixture:back', null);
    // A way back would have been taken by now; the page it led to would have no bridge, and nothing would answer.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // measure() has no time limit of its own. The race ends the wait after five seconds with 'no
    // answer', so a page without a bridge shows up as a failed comparison and not as a test that
    // hangs.
    const answer = await Promise.race([measure(harness, window), new Promise((resolve) => setTimeout(() => resolve('no answer'), 5000))]);
    expect(answer).toEqual([520, 660]);
  });

  it('open a window right after closing another, as start-up does after the splash', async () => {
    const harness = await startWithBrowser();
    const splash = harness.runtime.createWindow({ width: 520, height: 360, title: 'Corvane' });
    await splash.loadPage('first.html');
    splash.close();
    // Nothing is awaited after the close, so this window is requested while the first browser may
    // still be shutting down and the runtime has no other window open. The size measured below
    // proves that the new window has a working page.
    const main = harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    await main.loadPage('second.html');
    expect(await measure(harness, main)).toEqual([520, 660]);
  });

  it("keep to the server's origin: a page neither goes to another loopback port nor opens a window there", async () => {
    const foreignRequests: string[] = [];
    const foreign = createServer((request, response) => {
      // Keeps the path of any request that arrives here, so an empty list later means that neither
      // the navigation nor the new window reached this server.
      foreignRequests.push(request.url ?? '');
      response.end('<title>Outra</title>');
    });
    // Port 0 lets the system pick a free port, which address() can give back only once the server
    // is listening. The host is the runtime's own kind of loopback address; the different port
    // alone makes it another origin.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      // Without the popup blocker, a window the page opens reaches the browser as it would after a click.
      const harness = await startWithBrowser(['--disable-popup-blocking']);
      const left = createQueue<null>();
      harness.runtime.handle('fixture:left', () => left.push(null));
      const window = harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
      await window.loadPage('leave.html');
      window.send('fixture:leave', `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/elsewhere`);
      // Waits for the page's own signal before loading again. Without it, second.html could
      // replace leave.html before that page had tried anything, and the empty request list would
      // prove nothing.
      await left.next();
      await window.loadPage('second.html');
      expect(foreignRequests).toEqual([]);
      expect(await measure(harness, window)).toEqual([520, 660]);
    } finally {
      foreign.close();
    }
  });

  it('keep their browser profiles, and the data folder they create, private to the user', async () => {
    const harness = await startWithBrowser();
    const userData = harness.runtime.getUserDataPath();
    const first = harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    await first.loadPage('first.html');
    // A profile folder an earlier run left open to others is closed too.
    mkdirSync(path.join(userData, 'browser-profiles', 'window-1'), { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process umask. With a umask of 077 the folder
    // would start as 700 and the test would pass without the runtime changing anything, so chmod
    // sets 755 exactly.
    chmodSync(path.join(userData, 'browser-profiles', 'window-1'), 0o755);
    // The runtime's second window takes the profile folder window-1, the one just prepared, so its
    // mode has to be tightened on an existing folder.
    const second = harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    await second.loadPage('first.html');
    // The mask drops the file-type bits that stat puts in front of the permissions: a folder's
    // octal 40700 becomes '700'.
    const modeOf = (folder: string) => (statSync(folder).mode & 0o777).toString(8);
    // Joining an empty name gives the parent folder itself, so '' stands for browser-profiles and
    // four folders are checked in all.
    const folders = [userData, ...['', 'window-0', 'window-1'].map((name) => path.join(userData, 'browser-profiles', name))];
    expect(folders.map(modeOf)).toEqual(['700', '700', '700', '700']);
  });

  it('tell when the person closes the last one', async () => {
    const harness = await startWithBrowser();
    const window = harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    // Registered before the browser is ended, so the closing cannot slip past unnoticed.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await window.loadPage('first.html');
    const profile = `--user-data-dir=${path.join(harness.runtime.getUserDataPath(), 'browser-profiles', 'window-0')}`;
    // The profile path appears in the arguments of this window's browser, which is how its process
    // is found. Ending it from outside means that the runtime must notice the loss itself, as
    // close() is never called here.
    process.kill(browserProcessWithArgument(profile)!, 'SIGTERM');
    await closed;
    expect(harness.runtime.windowCount()).toBe(0);
    expect(harness.events).toEqual(['window-all-closed']);
  });

  it('close their windows on quit, announcing it first, and then end the process', async () => {
    const harness = await startWithBrowser();
    const windows = [0, 1].map(() => harness.runtime.createWindow({ width: 520, height: 360, title: 'Corvane' }));
    await Promise.all(windows.map((window) => window.loadPage('first.html')));
    expect(harness.runtime.windowCount()).toBe(2);

    harness.runtime.quit();
    await harness.runtime.stopped;
    expect(windows.map((window) => window.isDestroyed())).toEqual([true, true]);
    // Two windows close here, yet 'window-all-closed' must not appear: during a quit the runtime
    // announces just the quit, once.
    expect(harness.events).toEqual(['before-quit']);
    expect(harness.exitCodes).toEqual([0]);
  });
});

describe('restoring a window', () => {
  // A minimized window is the one case that needs a new state. The other three give null, so a
  // maximized or fullscreen window is not shrunk to 'normal'.
  it.each([
    ['minimized', 'normal'],
    ['maximized', null],
    ['fullscreen', null],
    ['normal', null],
  ])('moves a %s window to %j', (state, expected) => {
    expect(restoredWindowState(state)).toBe(expected);
  });
});

describe('the browser command line', () => {
  const launch = { executablePath: '/usr/bin/chromium', profileDir: '/data/browser-profiles/window-0', origin: 'http://127.0.0.1:4000', width: 520, height: 660 };

  it.each([
    { runningAsRoot: false, sandboxOff: false },
    { runningAsRoot: true, sandboxOff: true },
  ])('turns the sandbox off only for root (root: $runningAsRoot)', ({ runningAsRoot, sandboxOff }) => {
    const args = chromiumArgs({ ...launch, runningAsRoot });
    // Checked in both directions: the flag must be present for root, because Chromium refuses to
    // start as root with its sandbox on, and absent for an ordinary user.
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/data/browser-profiles/window-0',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--window-size=520,660',
      ]),
    );
    // The only address on the command line is a blank page: launch codes travel through the debugging pipe.
    expect(args.filter((arg) => /https?:|code=/.test(arg))).toEqual([]);
    expect(args[args.length - 1]).toBe('--app=about:blank');
  });
});
