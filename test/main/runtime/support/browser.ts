import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../../../main/runtime/local/findExecutable';

/** The Chromium these tests drive; without one they fail, saying what to install. */
export function testBrowserPath(): string {
  const { executablePath } = findBrowser({ env: process.env, platform: process.platform });
  if (!executablePath) {
    throw new Error(
      'Browser tests need a Chromium-family browser: install Debian\'s "chromium" package or set CORVANE_BROWSER to its path.',
    );
  }
  return executablePath;
}

export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: testBrowserPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/** The page runtime as a page sees it. */
export interface PageRuntime {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

declare global {
  // Globals of the browser pages the tests drive: playwright's evaluate callbacks run there.
  var corvaneRuntime: PageRuntime;
  var testState: Record<string, any>;
  // The few browser globals the tests read, since the tests compile without the browser's own types.
  var location: { href: string };
  var history: { state: unknown };
}
