import path from 'node:path';
import { afterEach } from 'vitest';
import { createLocalRuntime, type LocalDesktopRuntime, type LocalRuntimeOptions } from '../../../../main/runtime/local/localRuntime';
import { makeTempDir } from '../../../support/tempDir';
import { compilePageScript, REPO_ROOT } from './compile';

export const FIXTURE_PAGES = path.join(REPO_ROOT, 'test', 'main', 'runtime', 'fixtures', 'pages');

/** Values in arrival order; `next` waits for the next one. */
export interface AsyncQueue<T> {
  push(value: T): void;
  next(): Promise<T>;
}

export function createQueue<T>(): AsyncQueue<T> {
  const values: T[] = [];
  const waiters: Array<(value: T) => void> = [];
  return {
    push(value) {
      const waiter = waiters.shift();
      if (waiter) waiter(value);
      else values.push(value);
    },
    next() {
      if (values.length > 0) return Promise.resolve(values.shift()!);
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

export interface LocalHarness {
  runtime: LocalDesktopRuntime;
  /** Addresses the runtime asked a person to open, one per window load without a connected page. */
  addresses: AsyncQueue<string>;
  warnings: string[];
  exitCodes: number[];
  dir: string;
}

const running: LocalDesktopRuntime[] = [];

/** A ready local runtime serving the fixture pages, with no browser of its own (tests open its addresses). */
export async function startLocalRuntime(overrides: Partial<LocalRuntimeOptions> = {}): Promise<LocalHarness> {
  const dir = makeTempDir();
  const addresses = createQueue<string>();
  const warnings: string[] = [];
  const exitCodes: number[] = [];
  const runtime = createLocalRuntime({
    mounts: [{ urlPath: '/', folder: FIXTURE_PAGES }],
    pageScriptPath: compilePageScript(dir),
    browser: { kind: 'addresses', announce: (_title, url) => addresses.push(url) },
    credentialStore: null,
    exit: (code) => exitCodes.push(code),
    logger: { info: () => undefined, warn: (message) => warnings.push(message) },
    ...overrides,
  });
  runtime.setUserDataPath(path.join(dir, 'user-data'));
  await runtime.whenReady();
  running.push(runtime);
  return { runtime, addresses, warnings, exitCodes, dir };
}

afterEach(async () => {
  for (const runtime of running.splice(0)) {
    runtime.quit();
    await runtime.stopped;
  }
});
