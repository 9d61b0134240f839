// Without a browser of its own the application lives in one tab a person opens: one printed address, a tab that
// follows the windows, and a fresh address whenever the tab is lost.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { RUNTIME_TEXTS } from '../../../../main/runtime/runtimeTexts';
import { makeTempDir } from '../../../support/tempDir';
import { launchTestBrowser } from '../support/browser';
import { startLocalRuntime, type LocalHarness } from '../support/localHarness';
import { runLaterStart } from '../support/processes';
import type { DesktopRuntime } from '../../../../main/runtime/desktopRuntime';
import { createLocalRuntime, type LocalDesktopRuntime, type LocalRuntimeOptions } from '../../../../main/runtime/local/localRuntime';
import { createMemoryCredentialStore } from '../../../../main/runtime/secretStorage';
import { createShell } from '../../../../main/shell';
import { startApplication } from '../../../../main/startup';
import { fixturePages } from '../../support/localShellBrowser';

/**
 * Holds the launch promise rather than the browser, so tabs asked for at the same moment share one
 * launch. It stays null until `newTab` first runs.
 */
let browser: Promise<Browser> | null = null;
const contexts: BrowserContext[] = [];

afterAll(async () => {
  // A launch that failed has already failed the test that asked for it; turning it into null here
  // keeps the teardown from failing again. The optional chaining covers a run in which no test
  // opened a tab.
  await (await browser?.catch(() => null))?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a context is closed once and
  // the next test starts with none.
  for (const context of contexts.splice(0)) await context.close();
});

const WINDOW = { width: 520, height: 660, title: 'Corvane' };
// Long enough for a tab to load its page on a busy machine.
const GRACE_MS = 1500;
/**
 * The outer parentheses are the one capture group, so index 1 of a match is the whole address. The
 * code must be exactly 43 word characters or hyphens.
 */
const ADDRESS = String.raw`(http://127\.0\.0\.1:\d+/launch\?code=[\w-]{43})`;

interface TabRuntime extends LocalHarness {
  /** Every line the runtime printed on its own output. */
  lines: string[];
  /** The addresses it opened in the system's browser. */
  opened: string[];
  /** The address in the n-th printed line, once it is printed. */
  address(index: number, text: (url: string) => string): Promise<string>;
}

/**
 * Starts a runtime in manual mode whose output and opened addresses land in arrays instead of a
 * console and a real browser. The overrides are spread last, so a test can replace a default, as
 * the expiry test does with `launchCodeTtlMs`.
 */
async function startTabRuntime(overrides: Partial<LocalRuntimeOptions> = {}): Promise<TabRuntime> {
  const lines: string[] = [];
  const opened: string[] = [];
  const harness = await startLocalRuntime({
    browser: { kind: 'manual' },
    // Recording the address keeps a real browser from starting, and lets the tests check that each
    // printed address was also opened once.
    openAddress: (url) => opened.push(url),
    logger: { info: (line) => lines.push(line), warn: (line) => lines.push(`warn ${line}`) },
    reconnectGraceMs: GRACE_MS,
    ...overrides,
  });
  // The request that `answers` sends from a page to prove its bridge works.
  harness.runtime.handle('echo', (text) => text);
  async function address(index: number, text: (url: string) => string): Promise<string> {
    // Index 1 needs two lines, hence "greater than" and not "at least". Warnings share the list
    // under a `warn` prefix, so an unexpected one takes up an index and then fails the anchored
    // match below.
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBeGreaterThan(index);
    // The text is built around the placeholder `URL`, escaped, and only then given the address
    // pattern. Escaping after the replacement would turn the pattern itself into literal
    // characters. A line that does not match yields an empty array, leaving `url` undefined for
    // the check below.
    const [, url] = new RegExp(`^${escapeRegExp(text('URL')).replace('URL', ADDRESS)}$`).exec(lines[index]!) ?? [];
    // The printed line is passed as the failure message, so a mismatch shows what was really
    // printed.
    expect(url, lines[index]).toBeDefined();
    return url!;
  }
  return { ...harness, lines, opened, address };
}

/**
 * Puts a backslash before each character with a meaning in a pattern; `$&` stands for the matched
 * character, so `a.b` becomes `a\.b`.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Each tab gets a context of its own and so shares no cookies with the others. A tab gets in by
 * the address it opens, not by what an earlier tab left behind.
 */
async function newTab(): Promise<Page> {
  const context = await (browser ??= launchTestBrowser()).then((started) => started.newContext());
  contexts.push(context);
  return context.newPage();
}

/** A window whose page a tab opened from the first address printed, as a person would. */
async function openFirstWindow(harness: TabRuntime) {
  // The load settles only once a tab shows the page, so it is kept as a promise and awaited after
  // the tab has gone to the address. Awaiting it at once would wait for a tab that is not open
  // yet.
  const window = harness.runtime.createWindow(WINDOW);
  const loaded = window.loadPage('first.html');
  const url = await harness.address(0, RUNTIME_TEXTS.tabAddress.start);
  const tab = await newTab();
  await tab.goto(url);
  await loaded;
  return { window, url, tab };
}

/** The tab's page runs the bridge: a request goes through and is answered. */
async function answers(tab: Page): Promise<unknown> {
  // The page's script may still be starting when the navigation ends; naming the global before it
  // exists would throw inside the page.
  await tab.waitForFunction(() => 'corvaneRuntime' in globalThis);
  return tab.evaluate(() => corvaneRuntime.invoke('echo', 'ola'));
}

describe('the manual tab', () => {
  it('follows the windows in one tab opened once from the one address printed', async () => {
    const harness = await startTabRuntime();
    const splash = harness.runtime.createWindow(WINDOW);
    const splashShown = splash.loadPage('first.html');
    const url = await harness.address(0, RUNTIME_TEXTS.tabAddress.start);
    expect(harness.opened).toEqual([url]);

    const tab = await newTab();
    // The listener is attached before the first navigation, so the list holds the whole path of
    // the tab, `/launch` included. Frames inside the page are left out.
    const seen: string[] = [];
    tab.on('framenavigated', (frame) => {
      if (frame === tab.mainFrame()) seen.push(new URL(frame.url()).pathname);
    });
    await tab.goto(url);
    await splashShown;

    // The splash closes before the next window exists: its tab waits for the next window's page.
    splash.close();
    const main = harness.runtime.createWindow(WINDOW);
    await main.loadPage('second.html');
    expect(await answers(tab)).toBe('ola');
    await main.loadPage('first.html');
    expect(await answers(tab)).toBe('ola');
    // Same-document changes (the page key taken out of the address) are no new page.
    const pages = seen.filter((pathname, index) => pathname !== '/launch' && pathname !== seen[index - 1]);
    // With `/launch`, `/first.html`, `/first.html`, `/second.html`, `/first.html` seen, the launch
    // step and the repeat drop out and three pages remain. The last `/first.html` counts because
    // the entry before it is a different page.
    expect(pages).toEqual(['/first.html', '/second.html', '/first.html']);
    // Two windows and three page loads later there is still one line: the open tab was led along
    // without a further address.
    expect(harness.lines).toEqual([RUNTIME_TEXTS.tabAddress.start(url)]);
  });

  it('leads its one address to the next window when the first closes before anyone opened it', async () => {
    const harness = await startTabRuntime();
    const splash = harness.runtime.createWindow(WINDOW);
    // The handler is attached at once because the load is rejected by the close below, before the
    // test awaits it. Without it the rejection would count as unhandled for a while.
    const splashShown = splash.loadPage('first.html').catch((error: Error) => error.message);
    const url = await harness.address(0, RUNTIME_TEXTS.tabAddress.start);
    splash.close();
    expect(await splashShown).toBe(RUNTIME_TEXTS.windowClosedBeforeLoad);

    const main = harness.runtime.createWindow(WINDOW);
    const mainShown = main.loadPage('second.html');
    const tab = await newTab();
    // The address was printed for the first window, yet nobody had used it, so it must still be
    // good and end on the second window's page.
    await tab.goto(url);
    await mainShown;
    expect(new URL(tab.url()).pathname).toBe('/second.html');
    expect(await answers(tab)).toBe('ola');
    expect(harness.lines).toEqual([RUNTIME_TEXTS.tabAddress.start(url)]);
    expect(harness.opened).toEqual([url]);
  });

  it('hands out a fresh address when the tab closes, and the spent one is refused with a hint', async () => {
    const harness = await startTabRuntime();
    const { window, url, tab } = await openFirstWindow(harness);
    // A reload is no lost tab.
    await tab.reload();
    expect(await answers(tab)).toBe('ola');
    // At 1500 ms of grace plus 500, a reload mistaken for a lost tab would have printed its second
    // line by now.
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS + 500));
    expect(harness.lines).toHaveLength(1);

    await tab.close();
    // The new address comes only after the grace period; the ten seconds `address` waits leave
    // room for it.
    const fresh = await harness.address(1, RUNTIME_TEXTS.tabAddress.lost);
    expect(harness.opened).toEqual([url, fresh]);
    const again = await newTab();
    // A navigation answered with an error status still resolves with its response, so the refusal
    // can be read from it.
    const refused = await again.goto(url);
    expect(refused?.status()).toBe(403);
    expect(await refused?.text()).toBe(RUNTIME_TEXTS.launchRefused);
    await again.goto(fresh);
    expect(new URL(again.url()).pathname).toBe('/first.html');
    expect(await answers(again)).toBe('ola');
    // The window outlived its tab: the fresh address led back to the same window, not to a new
    // one.
    expect(window.isDestroyed()).toBe(false);
  });

  it('hands out a fresh address when one expires unopened; only the newest works', async () => {
    // Nobody opens a tab during the first 2000 ms, so the first address runs out while the load is
    // still pending. That same load later completes through the second address.
    const harness = await startTabRuntime({ launchCodeTtlMs: 2000 });
    const window = harness.runtime.createWindow(WINDOW);
    const loaded = window.loadPage('first.html');
    const expired = await harness.address(0, RUNTIME_TEXTS.tabAddress.start);
    const fresh = await harness.address(1, RUNTIME_TEXTS.tabAddress.expired);
    const tab = await newTab();
    expect((await tab.goto(expired))?.status()).toBe(403);
    await tab.goto(fresh);
    await loaded;
    expect(await answers(tab)).toBe('ola');
    // Redeemed in time, the address is not followed by another.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The 2500 ms wait outlasts the 2000 ms lifetime, so an address still counted as unopened
    // would have produced a third line.
    expect(harness.lines).toHaveLength(2);
    expect(harness.opened).toEqual([expired, fresh]);
  });

  it('answers a second start with a fresh address on its own output; the second start says so and ends', async () => {
    const harness = await startTabRuntime();
    // The lock has to be held before the later start runs, or that process would take it and
    // signal nobody.
    expect(await harness.runtime.requestSingleInstanceLock()).toBe(true);
    const { tab } = await openFirstWindow(harness);

    const later = await runLaterStart(harness.runtime.getUserDataPath());
    expect(later).toEqual({ code: 0, stdout: `${RUNTIME_TEXTS.alreadyRunning}\nlock held elsewhere\n` });
    const fresh = await harness.address(1, RUNTIME_TEXTS.tabAddress.secondStart);
    // The later process may say that the application runs, but the code that opens it belongs on
    // the first one's output alone.
    expect(later.stdout).not.toContain(new URL(fresh).searchParams.get('code'));

    const found = await newTab();
    await found.goto(fresh);
    expect(await answers(found)).toBe('ola');
    // The tab found again replaces the one before it.
    await expect.poll(() => tab.textContent('body')).toContain('Esta janela foi encerrada pelo Corvane');
  });
});

/** The real shell on a runtime in manual mode, serving stand-in pages; `prepare` sees the runtime first. */
function startManualShell(prepare: (runtime: DesktopRuntime) => void = () => undefined) {
  // `prepare` runs between the creation of the runtime and that of the shell, so methods it
  // replaces are in place before the shell can call them. The runtime is listed for cleanup before
  // that, so it is stopped even when a later step throws. Warnings from the runtime and from the
  // shell go to one list.
  const dir = makeTempDir();
  const lines: string[] = [];
  const warnings: string[] = [];
  const runtime = createLocalRuntime({
    ...fixturePages(dir),
    browser: { kind: 'manual' },
    openAddress: () => undefined,
    credentialStore: createMemoryCredentialStore(),
    // Quitting the runtime must not end the process the tests run in.
    exit: () => undefined,
    logger: { info: (line) => lines.push(line), warn: (line) => warnings.push(line) },
  });
  shellRuntimes.push(runtime);
  prepare(runtime);
  const shell = createShell({ runtime, env: { CORVANE_USER_DATA_DIR: path.join(dir, 'user-data') }, warn: (line) => warnings.push(line) });
  return { runtime, shell, lines, warnings, started: startApplication(shell) };
}

const shellRuntimes: LocalDesktopRuntime[] = [];
// Waits for each runtime to stop before the next test starts. The test that quits by itself has
// its runtime quit a second time here, which must do no harm.
afterEach(async () => {
  for (const runtime of shellRuntimes.splice(0)) {
    runtime.quit();
    await runtime.stopped;
  }
});

describe('the application in the manual tab', () => {
  it.each([
    { when: 'while the splash shows', afterSplash: false, pages: ['/splash.html', '/login.html', '/index.html'] },
    { when: 'once the splash has closed', afterSplash: true, pages: ['/login.html', '/index.html'] },
  ])('shows its pages in the one tab opened $when, after one line and no warning', async ({ afterSplash, pages }) => {
    // The browser runs before the application starts, so the tab is there while the splash shows.
    const tab = await newTab();
    const seen: string[] = [];
    tab.on('framenavigated', (frame) => {
      const pathname = new URL(frame.url()).pathname;
      // Skips the launch step and a repeat of the last path, so a page that only changes its own
      // address counts once.
      if (frame === tab.mainFrame() && pathname !== '/launch' && pathname !== seen.at(-1)) seen.push(pathname);
    });
    // Passing undefined selects the default `prepare`, which leaves the splash to close on its own
    // schedule.
    const { shell, lines, warnings, started } = startManualShell(afterSplash ? undefined : holdSplashUntilShown);
    await started;
    await expect.poll(() => lines.length).toBe(1);
    const [, url] = new RegExp(`^Abra o Corvane no navegador: ${ADDRESS}$`).exec(lines[0]!) ?? [];
    if (afterSplash) {
      // Both conditions matter: the main window must exist and the splash be gone before the tab
      // opens, or `/splash.html` could still turn up among the pages.
      await expect.poll(() => shell.state.mainWindow !== null && shell.state.splashWindow === null, { timeout: 10_000 }).toBe(true);
    }
    await tab.goto(url!);
    await tab.waitForSelector('body[data-page="login"]');
    await tab.waitForFunction(() => 'brivantaApp' in globalThis);
    // The call is started but not awaited, because its success replaces the login page, and a
    // result awaited from a page being replaced may never arrive.
    await tab.evaluate(() => {
      const app = (globalThis as unknown as { brivantaApp: Record<string, (input: unknown) => Promise<unknown>> }).brivantaApp;
      void app.createFirstAdmin!({ name: 'Ana', username: 'ana', password: 'senha-forte-1', confirmPassword: 'senha-forte-1' });
    });
    await tab.waitForSelector('body[data-page="index"]');
    expect(seen).toEqual(pages);
    expect(lines).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it('reports no failed start when it quits before anyone opened its tab', async () => {
    const errorBoxes: string[] = [];
    const { runtime, shell, lines, warnings, started } = startManualShell((runtime) => {
      // Replaced before the shell exists, so an error box raised at any point of the start is
      // recorded.
      runtime.showErrorBox = async (title, content) => {
        errorBoxes.push(`${title}: ${content}`);
      };
    });
    await started;
    await expect.poll(() => shell.state.mainWindow !== null, { timeout: 10_000 }).toBe(true);
    runtime.quit();
    await runtime.stopped;
    // One more turn of the event loop lets the handlers of the load that quitting broke off run
    // first; checked sooner, the empty list would prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errorBoxes).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(warnings).toEqual([]);
  });
});

/** A busy machine may take longer than the splash's 1.5 s to open the tab: the first window closes once its page showed. */
function holdSplashUntilShown(runtime: DesktopRuntime) {
  // The original is bound, so it can be called as a plain function, and it is put back on the
  // first call: the splash gets the changed methods and later windows do not.
  const createWindow = runtime.createWindow.bind(runtime);
  runtime.createWindow = (options) => {
    runtime.createWindow = createWindow;
    const window = createWindow(options);
    const { loadPage, close } = window;
    let shown: Promise<unknown> = Promise.resolve();
    // A failed load counts as shown too, so the close that waits for it cannot hang. The caller
    // gets the same softened promise and sees no rejection.
    window.loadPage = (page) => (shown = loadPage(page).catch(() => undefined)) as Promise<void>;
    // Returns at once and closes later. Before any load `shown` is already resolved, so such a
    // close goes ahead almost immediately.
    window.close = () => void shown.then(close);
    return window;
  };
}
