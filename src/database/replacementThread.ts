// Replacing many rows in a thread of its own: the caller hands the rows over as it prepares them and goes on
// with other work (a validation saves the sheet meanwhile), and SQLite's inserts run beside it instead of after
// it. All of it is one transaction on the thread's own connection, committed only when the caller says so.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { awaitReply } from '../threads/blockingReply';
import type { DatabaseConnection } from './connection';

export interface ReplacementPlan {
  /** Read first in the transaction: rows whose key is among these values are left out. */
  keptKeysSql: string;
  /** Run next: clears the rows being replaced. */
  clearSql: string;
  /** The bound values of both statements above. */
  params: unknown[];
  /** Takes the shared values, then one row's own values, by position. */
  insertSql: string;
  /** Bound ahead of every row's own values: what all the rows have in common. */
  sharedValues: unknown[];
  /** The position of a row's key among its own values. */
  keyIndex: number;
  /** Counts the table's rows, whose indexes the page cache is sized for. */
  countSql: string;
}

export interface ReplacementThread {
  /** Queues rows (values by position, texts, numbers and nulls only); they are written as the thread gets them. */
  write(rows: unknown[][]): void;
  /** Commits every row written and waits for it; throws what the thread met, and then nothing was committed. */
  commit(): void;
  /** Drops what was written and waits until the thread has let the database go. */
  rollback(): void;
}

// The writing connection's page cache (SQLite's default is 2 MiB). A sheet lists its phones, CPFs and addresses
// in no order, so every row's inserts land all over the table's indexes: with the default cache most of them spill
// pages into the log and read others back, which made inserting a shuffled 300k-row sheet take 1.7 times as long.
// The cache follows the table's size, about what its indexes take per row, up to a limit, and goes with the thread.
const PAGE_CACHE = { bytesPerRow: 1024, leastKib: 2 * 1024, mostKib: 128 * 1024 };

// Once the transaction ended the thread has nothing more to do; an answer this late means it is gone.
const ANSWER_DEADLINE_MS = 10 * 60_000;

// Every step is guarded: the caller blocks until the thread answers, so the thread must answer whatever happens.
const REPLACEMENT_SOURCE = `
const { workerData } = require('node:worker_threads');
const { port, flag, dbPath, plan, pageCache } = workerData;
const raised = new Int32Array(flag);
let db = null;
let insert = null;
let kept = null;
let failure = null;
let rows = 0;
let cacheKib = 0;
function sizeCache() {
  const wanted = Math.min(pageCache.mostKib, Math.max(pageCache.leastKib, Math.ceil((rows * pageCache.bytesPerRow) / 1024)));
  // Resized in steps of a quarter or more, not after every batch.
  if (wanted === cacheKib || (wanted < cacheKib * 1.25 && wanted < pageCache.mostKib)) return;
  cacheKib = wanted;
  db.pragma('cache_size = ' + -cacheKib);
}
function begin() {
  db.exec('BEGIN IMMEDIATE');
  rows = Number(db.prepare(plan.countSql).pluck().get()) || 0;
  sizeCache();
  kept = new Set();
  for (const key of db.prepare(plan.keptKeysSql).pluck().all(...plan.params)) {
    const number = key === null || String(key).trim() === '' ? NaN : Number(key);
    if (Number.isFinite(number)) kept.add(number);
  }
  db.prepare(plan.clearSql).run(...plan.params);
  insert = db.prepare(plan.insertSql);
}
function finish(commit) {
  let error = failure;
  try {
    if (!error && commit) {
      if (!insert) begin();
      db.exec('COMMIT');
    }
  } catch (caught) {
    error = caught;
  }
  try {
    if (db && db.inTransaction) db.exec('ROLLBACK');
    if (db) db.close();
  } catch {
    // The connection ends with the thread; a transaction it still held is rolled back by SQLite.
  }
  port.postMessage(error ? { done: true, error: String((error && error.message) || error) } : { done: true });
  Atomics.add(raised, 0, 1);
  Atomics.notify(raised, 0);
  port.close();
}
try {
  const Database = require(workerData.libraryPath);
  db = new Database(dbPath, { fileMustExist: true });
  db.pragma('foreign_keys = ON');
  // Copying the log into the file is left to the application's own connection (or its checkpoint thread):
  // done here, at the commit, it would keep the caller waiting for it.
  db.pragma('wal_autocheckpoint = 0');
} catch (error) {
  failure = error;
}
port.on('message', (message) => {
  if (message.end) return finish(message.end === 'commit');
  if (failure) return;
  try {
    if (!insert) begin();
    for (const row of message.rows) {
      const key = row[plan.keyIndex];
      if (key !== null && kept.has(key)) continue;
      insert.run(plan.sharedValues, row);
      rows += 1;
    }
    sizeCache();
  } catch (error) {
    failure = error;
  }
});
`;

export function startReplacementThread(db: DatabaseConnection, plan: ReplacementPlan): ReplacementThread {
  // A database in memory is the connection's alone; no other connection can take part in it.
  if (db.memory) throw new Error('Um banco em memoria nao pode ser gravado por outra conexao.');
  const { port1, port2 } = new MessageChannel();
  const shared = new SharedArrayBuffer(4);
  const flag = new Int32Array(shared);
  const libraryPath = createRequire(__filename).resolve('better-sqlite3');
  const worker = new Worker(REPLACEMENT_SOURCE, {
    eval: true,
    workerData: { port: port2, flag: shared, dbPath: resolve(db.name), plan, libraryPath, pageCache: PAGE_CACHE },
    transferList: [port2],
  });
  worker.unref();
  port1.unref();
  let ended = false;

  function end(how: 'commit' | 'rollback'): void {
    if (ended) return;
    ended = true;
    port1.postMessage({ end: how });
    const answer = awaitReply<{ done: true; error?: string }>(port1, flag, Date.now() + ANSWER_DEADLINE_MS, (message) => message.done);
    port1.close();
    if (!answer) {
      void worker.terminate();
      throw new Error('A gravacao dos leads nao respondeu.');
    }
    if (answer.error !== undefined && how === 'commit') throw new Error(answer.error);
  }

  return {
    write(rows) {
      if (ended) throw new Error('A gravacao dos leads ja terminou.');
      port1.postMessage({ rows });
    },
    commit: () => end('commit'),
    rollback: () => end('rollback'),
  };
}
