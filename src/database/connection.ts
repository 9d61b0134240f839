import type BetterSqlite3 from 'better-sqlite3';

/** The open SQLite connection that the opener hands out and every repository takes first. */
export type DatabaseConnection = BetterSqlite3.Database;
