// Copying the write-ahead log back into the database file is left to a thread of its own. Done by the connection
// that commits (SQLite's default), a large transaction such as a validation's stored leads pays most of a second
// for it before its caller gets an answer; the log already holds the commit durably, so the copy can wait.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { DatabaseConnection } from './connection';

/** SQLite's own default: the committing connection copies the log once it holds this many pages. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;
const DEFAULT_INTERVAL_MS = 1000;

export interface WalCheckpointer {
  /** Ends the thread; the connection copies the log itself again, as SQLite does by default. */
  stop(): Promise<void>;
}

export interface WalCheckpointerOptions {
  /** How often the thread copies what the log holds; a copy with nothing new to copy costs nothing. */
  intervalMs?: number;
  /** Told once when the thread fails; the connection has then taken the copying back. */
  onFailure?: (message: string) => void;
}

// A passive checkpoint never waits for the application's connection and never blocks it: it copies the
// transactions committed so far and leaves the rest for the next round.
const CHECKPOINT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.libraryPath);
const db = new Database(workerData.dbPath, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    clearInterval(timer);
    db.close();
    throw error;
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Takes the log's copying away from `db` and gives it to a thread with its own connection to `dbPath`. If the
 * thread cannot open the file or fails later, `db` copies the log itself again, so the log never grows unbounded.
 */
export function startWalCheckpointer(db: DatabaseConnection, dbPath: string, options: WalCheckpointerOptions = {}): WalCheckpointer {
  const libraryPath = createRequire(__filename).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINT_SOURCE, {
    eval: true,
    workerData: { dbPath, libraryPath, intervalMs: options.intervalMs ?? DEFAULT_INTERVAL_MS },
  });
  worker.unref();
  // Only once the thread exists: a thread that could not even start leaves the connection as it was.
  db.pragma('wal_autocheckpoint = 0');
  let running = true;
  const giveBack = () => {
    if (!running) return;
    running = false;
    if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
  };
  worker.once('error', (error) => {
    const wasRunning = running;
    giveBack();
    if (wasRunning) options.onFailure?.(error.message);
  });
  worker.once('exit', giveBack);
  return {
    async stop() {
      if (!running) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      giveBack();
      worker.postMessage('stop');
      await exited;
    },
  };
}
