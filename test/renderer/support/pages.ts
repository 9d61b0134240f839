import type { Browser, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { launchBrowser, openPage, startPageServer, type OpenPageOptions, type PageName, type PageServer } from '../../../bench/screens/pageHarness';

export { nextFrame } from '../../../bench/screens/pageHarness';

// One browser and one page server per test file, started by the first page a test opens.
let started: Promise<{ browser: Browser; server: PageServer }> | null = null;
const opened: Page[] = [];

afterAll(async () => {
  for (const page of opened.splice(0)) await page.context().close();
  const running = await started?.catch(() => null);
  await running?.browser.close();
  await running?.server.close();
});

export async function open(name: PageName, options: OpenPageOptions = {}): Promise<Page> {
  started ??= Promise.all([launchBrowser(), startPageServer()]).then(([browser, server]) => ({ browser, server }));
  const { browser, server } = await started;
  const page = await openPage(browser, server, name, options);
  opened.push(page);
  return page;
}

/** Opens the main page and waits until its start-up has drawn the session user. */
export async function openMain(answers: Record<string, unknown>, options: Omit<OpenPageOptions, 'answers'> = {}): Promise<Page> {
  const page = await open('index', { ...options, answers });
  await page.waitForFunction(() => (globalThis as any).document.getElementById('currentUserTopbar').textContent !== '-' || (globalThis as any).document.getElementById('alert').dataset.message);
  return page;
}

export interface BridgeCall {
  method: string;
  args: unknown[];
}

export const callsOf = (page: Page, method: string): Promise<BridgeCall[]> =>
  page.evaluate((name) => (globalThis as any).fakeBridge.callsOf(name), method);

export const emit = (page: Page, stream: 'automation' | 'updater' | 'backup', payload: unknown) =>
  page.evaluate(([name, value]) => (globalThis as any).fakeBridge.emit(name, value), [stream, payload] as const);

/** Replaces the fake bridge's answer to one method from now on. */
export const answer = (page: Page, method: string, value: unknown) =>
  page.evaluate(([name, next]) => {
    (globalThis as any).fakeBridge.answers[name as string] = next;
  }, [method, value] as const);

export const settle = (page: Page, method: string, value: unknown) =>
  page.evaluate(([name, result]) => (globalThis as any).fakeBridge.settle(name, result), [method, value] as const);

// `state` is a top-level constant of the page's classic scripts, reachable by name only.
export const pageState = (page: Page): Promise<Record<string, any>> =>
  page.evaluate('(() => { const { rows, ...rest } = state; return { ...rest, rowCount: rows.length }; })()');

/** Runs a statement in the page's script scope, where `state` and `elements` are visible. */
export const inPage = (page: Page, statement: string): Promise<unknown> => page.evaluate(statement);

/** The alert bar as shown: its text, its type and the raw message it was given. */
export const alertOf = (page: Page) =>
  page.evaluate(() => {
    const alert = (globalThis as any).document.getElementById('alert');
    return {
      visible: !alert.classList.contains('hidden'),
      text: alert.textContent as string,
      type: (alert.className as string).replace('alert', '').replace('hidden', '').trim(),
      message: alert.dataset.message as string | undefined,
    };
  });

export const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
export const isHidden = (page: Page, id: string) =>
  page.evaluate((elementId) => (globalThis as any).document.getElementById(elementId).classList.contains('hidden'), id);
export const isDisabled = (page: Page, id: string) => page.locator(`#${id}`).isDisabled();
