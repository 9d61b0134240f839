/*
 * Runs immediateTransaction on a real database file, first against a second connection to see the
 * lock, then with failing work to see what is kept and which error comes out.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { immediateTransaction } from '../../../src/services/ai/immediateTransaction';
import { openUsageDb } from './usageFixtures';

function countUsers(db: Database.Database): number {
  return Number(db.prepare('SELECT count(*) FROM users').pluck().get());
}

describe('immediateTransaction', () => {
  it('holds the write lock from the start, so another connection cannot write in between', () => {
    const { db } = openUsageDb();
    // Opens the same file through its path. A timeout of 0 makes a locked write fail at once
    // instead of waiting for the lock.
    const other = new Database(db.name, { timeout: 0 });
    try {
      immediateTransaction(db, () => {
        expect(() => other.exec("UPDATE users SET name = 'x'")).toThrow(/locked|busy/i);
      });
      expect(() => other.exec("UPDATE users SET name = 'x'")).not.toThrow();
    } finally {
      other.close();
    }
  });

  it('commits the work, and rolls it back on failure raising the work error even when the rollback fails', () => {
    const { db } = openUsageDb();
    const before = countUsers(db);
    // The random username keeps repeated inserts from colliding.
    const insert = () =>
      db.prepare("INSERT INTO users (name, username, password_hash, created_at, updated_at) VALUES ('n', ?, 'h', 'a', 'a')").run(`u${Math.random()}`);
    immediateTransaction(db, insert);
    expect(countUsers(db)).toBe(before + 1);
    expect(() =>
      immediateTransaction(db, () => {
        insert();
        throw new Error('falha da obra');
      }),
    ).toThrow('falha da obra');
    expect(countUsers(db)).toBe(before + 1);
    expect(() =>
      immediateTransaction(db, () => {
        // The work ends the transaction itself, so the helper's own rollback has nothing to roll
        // back and fails. The error of the work must still be the one raised.
        db.exec('ROLLBACK');
        throw new Error('obra sem transacao');
      }),
    ).toThrow('obra sem transacao');
    expect(db.inTransaction).toBe(false);
  });
});
