// The write transaction of the usage accounting: BEGIN IMMEDIATE takes the database's write lock before the
// first read, so the checks and the writes that follow them see no other writer in between.
import type { DatabaseConnection } from '../../database/connection';

/**
 * Runs the work in its own immediate transaction, or inside the one already open on the connection: then no
 * BEGIN, COMMIT or ROLLBACK is issued, and a failure is left to the owner of that transaction.
 */
export function immediateTransaction<T>(db: DatabaseConnection, work: () => T): T {
  if (db.inTransaction) return work();
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // The work's own error is the one worth raising.
    }
    throw error;
  }
}
