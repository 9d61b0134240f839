/*
 * Checks that one spreadsheet has one lock holder at a time, inside this process and across
 * processes, and that the lock comes free on release, when the locked work throws, and when its
 * holder is killed. The case across processes starts a Node child that loads the built module, so
 * the build has to come before the tests. Lock and sheet lie in a temporary folder of each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { acquireSheetLock, SHEET_LOCKED_MESSAGE, sheetLockPath, withSheetLock, type SheetLockTarget } from '../src/sheetLock';
import { makeTempDir } from './support/tempDir';

const BUILT_LOCK = resolve(__dirname, '..', 'dist', 'src', 'sheetLock.js');

// Stops with a clear reason at once; otherwise the child would end on a failed require and the
// test would report just its exit code.
beforeAll(() => {
  if (!existsSync(BUILT_LOCK)) throw new Error(`${BUILT_LOCK} is missing: build first (npm test builds)`);
});

function sheetIn(folder: string): string {
  const path = join(folder, 'leads.csv');
  writeFileSync(path, 'Nome;Telefone\n');
  return path;
}

// Another process that takes the lock, drops its handle, and holds the lock until it is killed.
async function holderProcess(target: SheetLockTarget): Promise<ChildProcess> {
  // The handle is dropped and garbage collection forced, so the lock must not hang on the handle
  // staying reachable. The word is written after the lock is taken, and the timer keeps the child
  // alive.
  const script = `const { acquireSheetLock } = require(${JSON.stringify(BUILT_LOCK)}); acquireSheetLock(${JSON.stringify(target)}); global.gc(); process.stdout.write('held'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--expose-gc', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // A child that ends before reporting rejects the promise. Its later exit, when killed, changes
  // nothing because the promise is settled by then.
  await new Promise<void>((held, failed) => {
    child.stdout!.on('data', () => held());
    child.on('exit', (code) => failed(new Error(`the holder ended with ${code}`)));
  });
  return child;
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // The listener is attached before the signal goes out, and SIGKILL leaves the child no chance
    // to release the lock itself.
    child.on('exit', () => done());
    child.kill('SIGKILL');
  });
}

describe('the sheet lock', () => {
  it('refuses a second holder in this process and under another name of the same sheet, until released', () => {
    const folder = makeTempDir();
    // Neither folder exists yet, so taking the lock has to create them.
    const lockDir = join(folder, 'data', 'locks');
    const spreadsheetPath = sheetIn(folder);
    const link = join(folder, 'atalho.csv');
    symlinkSync(spreadsheetPath, link);

    const lock = acquireSheetLock({ lockDir, spreadsheetPath });
    for (const name of [spreadsheetPath, link, join(folder, '.', 'leads.csv')]) {
      expect(() => acquireSheetLock({ lockDir, spreadsheetPath: name })).toThrow(SHEET_LOCKED_MESSAGE);
    }
    // Another sheet has a lock of its own.
    withSheetLock({ lockDir, spreadsheetPath: join(folder, 'outra.csv') }, () => undefined);
    lock.release();
    // The second release is intended: releasing twice must do no harm.
    lock.release();
    expect(withSheetLock({ lockDir, spreadsheetPath: link }, () => 'free')).toBe('free');
    expect(sheetLockPath({ lockDir, spreadsheetPath: link })).toBe(lock.path);
  });

  it('is released by a failing work', () => {
    const folder = makeTempDir();
    const target = { lockDir: join(folder, 'locks'), spreadsheetPath: sheetIn(folder) };
    expect(() =>
      withSheetLock(target, () => {
        throw new Error('falhou');
      }),
    ).toThrow('falhou');
    // This succeeds only if the lock was given back when the work threw.
    acquireSheetLock(target).release();
  });

  it('held by another process refuses this one, and is free again once that process is killed', async () => {
    const folder = makeTempDir();
    const target = { lockDir: join(folder, 'locks'), spreadsheetPath: sheetIn(folder) };
    const holder = await holderProcess(target);
    try {
      expect(() => acquireSheetLock(target)).toThrow(expect.objectContaining({ message: SHEET_LOCKED_MESSAGE, code: 'SHEET_LOCKED' }));
    } finally {
      // Runs even if the expectation fails, because the child's timer would otherwise keep it
      // running after the test.
      await killed(holder);
    }
    const lock = acquireSheetLock(target);
    lock.release();
  });
});
