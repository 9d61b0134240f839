/*
 * Checks when opening a database file may skip the migrations and when it must archive and migrate
 * again. Each test first completes a file and closes it, then alters it through a separate
 * connection, opens it again and inspects the file and its backups folder. The decision shows in
 * the user_version stamp, the number of archives and whether data the migrations own was
 * rewritten. The shared database has to be closed before the file is inspected or changed from
 * outside.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeDatabase } from '../../src/database/opener';
import { schemaCompletionStamp } from '../../src/database/schemaCompletion';
import { clock, leaveAsEarlierRelease, openAt, tempDatabasePath, withReadOnly, withWritable } from './support';

const archiveFolder = (path: string) => join(dirname(path), 'backups', 'migration-preflight');
/**
 * The folder does not exist until an archive is taken, so its absence counts as none.
 */
const archives = (path: string) => (existsSync(archiveFolder(path)) ? readdirSync(archiveFolder(path)) : []);
/**
 * The table text goes into the SQL as it stands, which lets a caller append a WHERE clause, as the
 * migration record check does.
 */
const count = (path: string, table: string) => withReadOnly(path, (db) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());

/** A file this version migrated and then closed. */
function completedFile(): string {
  const path = tempDatabasePath();
  openAt(path);
  closeDatabase();
  return path;
}

describe('opening a file this version already completed', () => {
  it('takes no archive and runs no migration body again, and the connection is still set up', () => {
    const path = completedFile();
    const lineage = count(path, 'schema_migration_lineage');
    // A seed the migrations would restore stays deleted: no migration body ran.
    const agents = count(path, 'ai_agents');
    const raw = new Database(path);
    raw.prepare('DELETE FROM ai_agents WHERE id = (SELECT MIN(id) FROM ai_agents)').run();
    raw.close();
    const db = openAt(path);
    expect(db.prepare('SELECT COUNT(*) FROM ai_agents').pluck().get()).toBe((agents as number) - 1);
    // WAL mode is stored in the file, but foreign_keys belongs to the connection and has to be
    // switched on at each opening. Reading 1 proves that the skipped migrations did not skip the
    // connection setup.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    closeDatabase();
    expect(archives(path)).toEqual([]);
    expect(count(path, 'schema_migration_lineage')).toBe(lineage);
    expect(withReadOnly(path, (db) => db.pragma('user_version', { simple: true }))).toBe(schemaCompletionStamp());
  });

  it.each([
    ['left by an earlier release', (path: string) => leaveAsEarlierRelease(path), {}],
    ['opened by another version', () => undefined, { migrationPreflightOptions: { appVersion: '9.9.9' } }],
    ['missing a migration record', (path: string) => withWritable(path, (db) => {
      db.prepare("DELETE FROM schema_migrations WHERE id = '114_sanitize_destination_config_secrets'").run();
      // Writes the current stamp along with the deletion, so the missing record has to be noticed
      // although the stamp says the file is complete.
      db.pragma(`user_version = ${schemaCompletionStamp()}`);
    }), {}],
  ])('archives and migrates a file %s, then stamps it', (_case, change, options) => {
    const path = completedFile();
    change(path);
    openAt(path, { now: clock, ...options });
    closeDatabase();
    // Completing a new file and opening it unchanged take no archive, as the test above shows, so
    // the single one comes from this second opening.
    expect(archives(path)).toHaveLength(1);
    expect(count(path, "schema_migrations WHERE id = '114_sanitize_destination_config_secrets'")).toBe(1);
    // Only the presence of a stamp is checked, not its value, because one of the cases opens the
    // file under a different appVersion.
    expect(withReadOnly(path, (db) => db.pragma('user_version', { simple: true }))).not.toBe(0);
  });

  it('runs the secret rewrite again once the file is not stamped, so an earlier release cannot leave a token behind', () => {
    const path = completedFile();
    withWritable(path, (db) => {
      db.prepare("INSERT INTO companies (name, created_at, updated_at) VALUES ('Empresa', '', '')").run();
      // The token is written in clear by direct SQL, past any masking in the application. The
      // campaign refers to company 1, the one inserted just before.
      db.prepare("INSERT INTO campaigns (company_id, name, destination_config_json, created_at, updated_at) VALUES (1, 'C', ?, '', '')").run(
        JSON.stringify({ url: 'https://h.example/hook', token: 'segredo-em-claro' }),
      );
    });
    openAt(path);
    closeDatabase();
    const stored = withReadOnly(path, (db) => db.prepare('SELECT destination_config_json FROM campaigns').pluck().get());
    // The migration that cleans destination settings is already on record from the first opening,
    // so the token disappears only if its body runs again.
    expect(String(stored)).not.toContain('segredo-em-claro');
  });
});
