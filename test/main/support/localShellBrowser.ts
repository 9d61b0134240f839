// The shell's pages on a real local runtime, opened by a real browser that the test drives.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import { pageMounts } from '../../../main/app';
import { createLocalRuntime, type CredentialStore, type LocalDesktopRuntime, type LocalRuntimeOptions } from '../../../main/runtime';
import { launchTestBrowser } from '../runtime/support/browser';
import { compileShellPageScripts, REPO_ROOT, SHELL_FIXTURE_PAGES } from './pageScripts';

let browser: Promise<Browser> | null = null;
const runtimes: LocalDesktopRuntime[] = [];

afterEach(async () => {
  for (const runtime of runtimes.splice(0)) {
    runtime.quit();
    await runtime.stopped;
  }
});
afterAll(async () => {
  await (await browser?.catch(() => null))?.close();
});

type ServedPages = Pick<LocalRuntimeOptions, 'mounts' | 'pageScriptPath'>;

/** Stand-in pages that only carry the runtime's script and the shell's bridge, both compiled under `dir`. */
export function fixturePages(dir: string): ServedPages {
  const { runtimeScript, shellFolder } = compileShellPageScripts(dir);
  return {
    mounts: [
      { urlPath: '/', folder: SHELL_FIXTURE_PAGES },
      { urlPath: '/shell/', folder: shellFolder },
    ],
    pageScriptPath: runtimeScript,
  };
}

/** The application's own pages and scripts, as the build lays them out in dist/. */
export function builtPages(): ServedPages {
  const distRoot = path.join(REPO_ROOT, 'dist');
  const pageScriptPath = path.join(distRoot, 'main', 'runtime', 'page', 'runtimeBridge.js');
  if (!existsSync(pageScriptPath)) throw new Error('Build the pages first: npm run build');
  return { mounts: pageMounts(distRoot), pageScriptPath };
}

/** A local runtime with no browser of its own: each window's address is queued for the test to open. */
export function localRuntime(
  dir: string,
  credentialStore: CredentialStore | null = null,
  pages: ServedPages = fixturePages(dir),
  options: Pick<LocalRuntimeOptions, 'maxMessageBytes'> = {},
) {
  const addresses: string[] = [];
  const waiters: Array<(url: string) => void> = [];
  const runtime = createLocalRuntime({
    ...pages,
    browser: {
      kind: 'addresses',
      announce(_title, url) {
        const waiter = waiters.shift();
        if (waiter) waiter(url);
        else addresses.push(url);
      },
    },
    credentialStore,
    exit: () => undefined,
    logger: { info: () => undefined, warn: () => undefined },
    ...options,
  });
  runtimes.push(runtime);
  const nextAddress = () => (addresses.length > 0 ? Promise.resolve(addresses.shift()!) : new Promise<string>((resolve) => waiters.push(resolve)));
  return { runtime, nextAddress };
}

export async function openTab(url: string): Promise<Page> {
  const context = await (await (browser ??= launchTestBrowser())).newContext();
  const tab = await context.newPage();
  await tab.goto(url);
  return tab;
}

/**
 * After the shell started: opens the splash's successor, the first page, creates the first administrator there
 * and answers the tab once it shows the main page with its bridge.
 */
export async function openAsFirstAdmin(nextAddress: () => Promise<string>): Promise<Page> {
  await nextAddress(); // the splash
  const tab = await openTab(await nextAddress());
  await tab.waitForFunction(() => 'brivantaApp' in globalThis);
  const navigated = tab.waitForURL(/\/index\.html$/);
  await tab.evaluate(() => {
    const app = (globalThis as unknown as { brivantaApp: Record<string, (payload: unknown) => Promise<unknown>> }).brivantaApp;
    void app.createFirstAdmin!({ name: 'Ana', username: 'ana', password: 'senha-forte-1', confirmPassword: 'senha-forte-1' });
  });
  await navigated;
  await tab.waitForFunction(() => 'brivantaApp' in globalThis);
  return tab;
}
