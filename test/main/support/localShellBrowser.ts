// The shell's pages on a real local runtime, opened by a real browser that the test drives.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import { createLocalRuntime, type CredentialStore, type LocalDesktopRuntime } from '../../../main/runtime';
import { launchTestBrowser } from '../runtime/support/browser';
import { compileShellPageScripts, SHELL_FIXTURE_PAGES } from './pageScripts';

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

/** A local runtime with no browser of its own: each window's address is queued for the test to open. */
export function localRuntime(dir: string, credentialStore: CredentialStore | null = null) {
  const { runtimeScript, shellFolder } = compileShellPageScripts(dir);
  const addresses: string[] = [];
  const waiters: Array<(url: string) => void> = [];
  const runtime = createLocalRuntime({
    mounts: [
      { urlPath: '/', folder: SHELL_FIXTURE_PAGES },
      { urlPath: '/shell/', folder: shellFolder },
    ],
    pageScriptPath: runtimeScript,
    browser: {
      kind: 'manual',
      announce(_title, url) {
        const waiter = waiters.shift();
        if (waiter) waiter(url);
        else addresses.push(url);
      },
    },
    credentialStore,
    exit: () => undefined,
    logger: { info: () => undefined, warn: () => undefined },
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
