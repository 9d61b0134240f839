import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startWalCheckpointer, type WalCheckpointer } from '../../src/database/walCheckpointer';
import { makeTempDir } from '../support/tempDir';

const started: WalCheckpointer[] = [];
const opened: Database.Database[] = [];

afterEach(async () => {
  for (const checkpointer of started.splice(0)) await checkpointer.stop();
  for (const db of opened.splice(0)) db.close();
});

function openLogged(): { db: Database.Database; path: string } {
  const path = join(makeTempDir(), 'corvane.db');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE leads (id INTEGER PRIMARY KEY, data TEXT)');
  opened.push(db);
  return { db, path };
}

// About 8 MB of rows in one transaction: far more pages than the committing connection would copy on its own.
function commitLargeTransaction(db: Database.Database): void {
  const insert = db.prepare('INSERT INTO leads (data) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 4000; i++) insert.run(`${i}`.padEnd(2000, 'x'));
  })();
}

const fileSize = (path: string) => statSync(path).size;

function start(db: Database.Database, path: string, options: Parameters<typeof startWalCheckpointer>[2]): WalCheckpointer {
  const checkpointer = startWalCheckpointer(db, path, options);
  started.push(checkpointer);
  return checkpointer;
}

describe('the checkpoint thread', () => {
  it('leaves the copy of a large commit out of the commit, and once stopped the connection copies by itself again', async () => {
    const { db, path } = openLogged();
    const checkpointer = start(db, path, { intervalMs: 60_000 });
    const before = fileSize(path);
    commitLargeTransaction(db);
    expect(fileSize(path)).toBe(before);
    expect(fileSize(`${path}-wal`)).toBeGreaterThan(8_000_000);

    await checkpointer.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.prepare('INSERT INTO leads (data) VALUES (?)').run('one more');
    expect(fileSize(path)).toBeGreaterThan(8_000_000);
  });

  it('copies what was committed into the database file while the connection goes on', async () => {
    const { db, path } = openLogged();
    start(db, path, { intervalMs: 10 });
    commitLargeTransaction(db);
    await expect.poll(() => fileSize(path), { timeout: 10_000, interval: 20 }).toBeGreaterThan(8_000_000);
    expect(db.prepare('SELECT COUNT(*) FROM leads').pluck().get()).toBe(4000);
    const reader = new Database(path, { readonly: true });
    expect(reader.prepare('SELECT COUNT(*) FROM leads').pluck().get()).toBe(4000);
    reader.close();
  });

  it('gives the copying back to the connection and says why when its thread cannot open the file', async () => {
    const { db } = openLogged();
    const failures: string[] = [];
    start(db, join(makeTempDir(), 'missing.db'), { intervalMs: 10, onFailure: (message) => failures.push(message) });
    await expect.poll(() => failures, { timeout: 10_000, interval: 20 }).toHaveLength(1);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });
});
