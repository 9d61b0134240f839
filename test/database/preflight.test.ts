/*
 * Runs the check that precedes migrations on real SQLite files: inspect the schema, checkpoint,
 * write a zip with metadata, validate it, then authorize or refuse. Cases build a file, call
 * runMigrationPreflight directly or through an open, and compare the result, the archive on disk
 * and the source bytes. A fixed clock makes archive names predictable, which the replacement and
 * retention cases depend on. Refusals arrive as MigrationPreflightError, whose code, reason and
 * details are checked along with the message.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MigrationPreflightError } from '../../src/database/errors';
import { HASH_CHUNK_BYTES, hashFile } from '../../src/database/fileFacts';
import { getDatabase, openDatabase } from '../../src/database/opener';
import { assertMigrationPreflightAllowed, runMigrationPreflight } from '../../src/database/preflight';
import { COMMERCIAL_2_0_1_SQL, writeDatabase } from './olderDatabases';
import { clock, FIXED_INSTANT, FIXED_LOCAL_STAMP, openAt, tempDatabasePath } from './support';

/**
 * The name produced by the default reason under the fixed clock. Cases that pass their own reason
 * build their own name.
 */
const ARCHIVE = `corvane-migration-preflight-before-migration-2.1.0-${FIXED_LOCAL_STAMP}.zip`;

/**
 * Digests the whole content in one call, independent of the block-by-block hashFile, so the two
 * can be checked against each other.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function archiveFolder(dbPath: string): string {
  return join(dirname(dbPath), 'backups', 'migration-preflight');
}

/**
 * Hands the error back so a case can look into its details, which toThrow does not allow as
 * easily. The final throw sits outside the try; inside it, the catch would take it for the
 * action's own error.
 */
function thrown(action: () => unknown): MigrationPreflightError {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(MigrationPreflightError);
    return error as MigrationPreflightError;
  }
  throw new Error('expected a MigrationPreflightError');
}

/** A commercial database larger than one hash block, so archive and digests cross block boundaries. */
function largeCommercialDatabase(name = 'corvane.db'): string {
  const path = tempDatabasePath(name);
  // hex() writes two characters per byte, so a blob of HASH_CHUNK_BYTES becomes text twice that
  // long and the file is sure to exceed one block. Random content also keeps the blocks from being
  // alike.
  writeDatabase(path, `${COMMERCIAL_2_0_1_SQL} INSERT INTO app_settings (key, value) VALUES ('padding', hex(randomblob(${HASH_CHUNK_BYTES})));`);
  return path;
}

describe('the pre-migration archive', () => {
  it('holds the database and its metadata, exactly as the file was, under a name stamped in local time', () => {
    const path = largeCommercialDatabase();
    // Taken before the preflight runs, so the archived copy and the source file can both be
    // compared with the original state.
    const bytes = readFileSync(path);
    const result = runMigrationPreflight({ dbPath: path, now: clock, appVersion: '9.9.9' });
    // Narrows the union type: a refused result and a skipped backup have no entries, and the
    // assertions below read them.
    if (!result.allowed || !('entries' in result.backup)) throw new Error('expected an archive');
    const archivePath = join(archiveFolder(path), ARCHIVE);
    // Comparing the full listing also shows that no temporary file stayed beside the archive.
    expect(readdirSync(archiveFolder(path))).toEqual([ARCHIVE]);
    // A whole copy of the database is the user's alone, whatever the process's umask lets through.
    if (process.platform !== 'win32') expect(statSync(archivePath).mode & 0o077).toBe(0);

    const entries = unzipSync(readFileSync(archivePath));
    // Object.keys keeps the order in which entries were unpacked, so this fixes the order inside
    // the zip as well: database first, metadata last.
    expect(Object.keys(entries)).toEqual(['corvane.db', 'metadata.json']);
    expect(Buffer.compare(Buffer.from(entries['corvane.db']!), bytes)).toBe(0);
    const metadataText = Buffer.from(entries['metadata.json']!).toString('utf8');
    const metadata = JSON.parse(metadataText);
    // Serializing the parsed object again must give the same text, which fixes the two-space
    // indentation.
    expect(metadataText).toBe(JSON.stringify(metadata, null, 2));
    // toMatchObject below ignores key order and extra keys, so the exact field list is checked
    // here.
    expect(Object.keys(metadata)).toEqual(['appName', 'appVersion', 'createdAt', 'reason', 'signature', 'logicalDatabasePath', 'database', 'checkpoint', 'included', 'filesIncluded']);
    // These facts must appear twice with the same values, in the metadata inside the zip and in
    // the returned result.
    const fileFacts = { exists: true, size: bytes.length, sha256: sha256(bytes), fileName: 'corvane.db' };
    expect(metadata).toMatchObject({
      appName: 'Corvane',
      appVersion: '9.9.9',
      createdAt: FIXED_INSTANT,
      reason: 'before-migration-2.1.0',
      signature: 'commercial_2_0_1',
      logicalDatabasePath: 'corvane.db',
      database: fileFacts,
      checkpoint: { attempted: true, status: 'ok' },
      included: [{ entryName: 'corvane.db', fileName: 'corvane.db', size: bytes.length, sha256: sha256(bytes) }],
      filesIncluded: ['corvane.db'],
    });
    // modifiedAt is checked only by its presence, because its value comes from the file system and
    // not from the fixed clock.
    expect(Object.keys(metadata.database)).toEqual(['exists', 'size', 'sha256', 'fileName', 'modifiedAt']);
    // The row is what SQLite answers to a WAL checkpoint. A busy value of 0 means no other
    // connection held it up; the two frame counts depend on the file's journal state, so any
    // number will do.
    expect(metadata.checkpoint.result).toEqual([{ busy: 0, log: expect.any(Number), checkpointed: expect.any(Number) }]);

    // The archive's own size and digest can stand only in the result: metadata.json lies inside
    // the zip and cannot hold the digest of the file that contains it.
    const archiveBytes = readFileSync(archivePath);
    expect(result).toMatchObject({
      signature: 'commercial_2_0_1',
      reason: 'commercial_schema_supported',
      database: { ...fileFacts, logicalDatabasePath: 'corvane.db' },
      backup: { path: archivePath, fileName: ARCHIVE, size: archiveBytes.length, sha256: sha256(archiveBytes), createdAt: FIXED_INSTANT, reason: 'before-migration-2.1.0', metadata, entries: ['corvane.db', 'metadata.json'] },
      authorization: { allowed: true, reason: 'before-migration-2.1.0', createdAt: FIXED_INSTANT },
    });
    expect(result.schema.tables).toContain('imports');
    expect(result.schema.migrationIds).toEqual(['001_initial_corvane_schema', '002_add_duplicate_metadata_to_leads', '003_add_users_auth', '004_add_destination_metadata_to_imports']);
    // The checkpoint and the copying must leave the source file byte for byte as it was.
    expect(Buffer.compare(readFileSync(path), bytes)).toBe(0);
  });

  it('names the entry corvane.db whatever the file is called, and records the application version by default', () => {
    const path = largeCommercialDatabase('sequencia.db');
    const result = runMigrationPreflight({ dbPath: path, now: clock });
    if (!result.allowed || !('entries' in result.backup)) throw new Error('expected an archive');
    // Read from the project's package.json and not written out, so the case keeps passing when the
    // version changes.
    const version = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')).version;
    expect(result.backup.entries).toEqual(['corvane.db', 'metadata.json']);
    // The entry name stays fixed so that validation can find the database, while fileName and
    // logicalDatabasePath keep the real name.
    expect(result.backup.metadata).toMatchObject({ appVersion: version, logicalDatabasePath: 'sequencia.db', included: [{ entryName: 'corvane.db', fileName: 'sequencia.db' }] });
    expect(result.database).toMatchObject({ fileName: 'sequencia.db', logicalDatabasePath: 'sequencia.db' });
  });

  it('also archives the -wal and -shm files while the application holds the database open', () => {
    const path = tempDatabasePath();
    const db = openAt(path);
    // The connection stays open after this write, which keeps the -wal and -shm files on disk for
    // the preflight to find.
    db.prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('k', 'v', ?)").run(FIXED_INSTANT);
    // A newer release finds the file complete only for the version that last migrated it.
    const result = runMigrationPreflight({ dbPath: path, now: clock, reason: 'sequence', appVersion: '2.2.0' });
    if (!result.allowed || !('entries' in result.backup)) throw new Error('expected an archive');
    expect(result.backup.entries).toEqual(['corvane.db', 'corvane.db-wal', 'corvane.db-shm', 'metadata.json']);
    expect(result.backup.metadata.filesIncluded).toEqual(['corvane.db', 'corvane.db-wal', 'corvane.db-shm']);
    const archived = unzipSync(readFileSync(result.backup.path));
    // The log may hold committed pages not yet in the main file, so a copy without it could lose
    // data; its bytes must match the live log.
    expect(Buffer.compare(Buffer.from(archived['corvane.db-wal']!), readFileSync(`${path}-wal`))).toBe(0);
  });

  it('replaces an archive of the same reason and second instead of adding a second one', () => {
    const path = largeCommercialDatabase();
    runMigrationPreflight({ dbPath: path, now: clock });
    // With the clock fixed, both calls arrive at the same file name, so the second archive has to
    // take the place of the first.
    runMigrationPreflight({ dbPath: path, now: clock });
    expect(readdirSync(archiveFolder(path))).toEqual([ARCHIVE]);
  });

  // The first builder does nothing, so the path stays absent; the second creates a file without
  // content. Both must give the same result.
  it.each([
    ['a missing file', (path: string) => void path],
    ['a file of 0 bytes', (path: string) => writeFileSync(path, '')],
  ])('skips checkpoint and archive for %s, creating no folder', (_case, build) => {
    const path = tempDatabasePath();
    build(path);
    const result = runMigrationPreflight({ dbPath: path, now: clock });
    // An empty database is still authorized, since migrations have to build its schema. Only the
    // checkpoint and the archive are left out, each with its reason recorded.
    expect(result).toMatchObject({
      allowed: true,
      signature: 'empty',
      reason: 'empty_database',
      checkpoint: { attempted: false, status: 'not_applicable', reason: 'empty_database_no_backup_required' },
      backup: { skipped: true, reason: 'empty_database_no_backup_required' },
      authorization: { allowed: true, reason: 'before-migration-2.1.0', createdAt: FIXED_INSTANT },
      schema: { tables: [], indexes: [], migrationIds: [] },
    });
    expect(existsSync(join(dirname(path), 'backups'))).toBe(false);
  });

  it('still checkpoints and archives a non-empty SQLite file without tables', () => {
    const path = tempDatabasePath();
    // A view gives the file content but no table. The signature is therefore 'empty', as for a
    // missing file, yet the archive is still made: having no tables is not enough to skip it.
    writeDatabase(path, 'CREATE VIEW v AS SELECT 1 AS x');
    const result = runMigrationPreflight({ dbPath: path, now: clock });
    expect(result).toMatchObject({ allowed: true, signature: 'empty', checkpoint: { attempted: true, status: 'ok' }, backup: { entries: ['corvane.db', 'metadata.json'] } });
  });

  it('puts a reason into the file name with only letters, digits, dot, underscore and dash, and keeps it whole in the metadata', () => {
    const path = largeCommercialDatabase();
    // Each refused character becomes one underscore. In '../../fora' the dots stay and both
    // slashes change, giving '.._.._fora'; in 'revisão:1' the ã and the colon change, giving
    // 'revis_o_1'.
    const cases = [
      ['before-update_2.1', 'before-update_2.1'],
      ['../../fora', '.._.._fora'],
      ['a b\\c/d', 'a_b_c_d'],
      ['revisão:1', 'revis_o_1'],
    ];
    for (const [reason, shown] of cases) {
      const result = runMigrationPreflight({ dbPath: path, now: clock, reason });
      if (!result.allowed || !('entries' in result.backup)) throw new Error('expected an archive');
      // The reason is part of the compared object so that a failure shows which pair of the loop
      // it belongs to.
      expect({ reason, path: result.backup.path, stored: result.backup.metadata.reason }).toEqual({
        reason,
        path: join(archiveFolder(path), `corvane-migration-preflight-${shown}-${FIXED_LOCAL_STAMP}.zip`),
        stored: reason,
      });
    }
    // Had the slashes in '../../fora' survived, join would have climbed out of the archive folder
    // and left a file here.
    expect(readdirSync(dirname(path)).sort()).toEqual(['backups', 'corvane.db']);
  });
});

describe('archive retention', () => {
  // Creates archives whose names and modification times both rise with the index, so the first
  // names returned are the oldest by either measure.
  function seedArchives(folder: string, count: number, mtimeSeconds: (index: number) => number): string[] {
    mkdirSync(folder, { recursive: true });
    const names = Array.from({ length: count }, (_, i) => `corvane-migration-preflight-before-migration-2.1.0-2025-01-${String(i + 1).padStart(2, '0')}-080000.zip`);
    names.forEach((name, i) => {
      writeFileSync(join(folder, name), 'old archive');
      // utimesSync takes seconds, not milliseconds. The times are set explicitly because files
      // written in a quick loop could otherwise share nearly the same one.
      utimesSync(join(folder, name), mtimeSeconds(i), mtimeSeconds(i));
    });
    return names;
  }

  it.each([
    ['older than the new archive', (i: number) => 1_700_000_000 + i * 60],
    ['dated in the future', (i: number) => 4_000_000_000 + i * 60],
  ])('keeps the new archive and the 19 newest others when the others are %s', (_case, mtime) => {
    const path = largeCommercialDatabase();
    const folder = archiveFolder(path);
    const old = seedArchives(folder, 25, mtime);
    // The name does not follow the archive pattern, so retention must neither count this file nor
    // delete it.
    writeFileSync(join(folder, 'notas.txt'), 'not an archive');
    runMigrationPreflight({ dbPath: path, now: clock });
    const left = readdirSync(folder).sort();
    // Of 25 old archives, slice(6) drops the 6 oldest and leaves 19, which with the new one makes
    // 20. In the future-dated case the new archive has the oldest modification time of all and
    // must still survive.
    expect(left).toEqual([...old.slice(6), ARCHIVE, 'notas.txt'].sort());
  });
});

describe('refused files', () => {
  // Each row gives a name, a builder for the file and the part of the preflight result it must
  // lead to. The same object supplies the reason and signature expected on the error itself.
  it.each<[string, (path: string) => void, Record<string, unknown>]>([
    ['a file that is not a database', (p) => writeFileSync(p, 'planilha de leads, nao um banco de dados SQLite'.repeat(20)), { signature: 'unknown', reason: 'database_inspection_failed', code: 'MIGRATION_PREFLIGHT_INSPECTION_FAILED', errorSummary: 'file is not a database' }],
    ['a table name that is not a plain identifier', (p) => writeDatabase(p, 'CREATE TABLE "lead-export" (id INTEGER)'), { signature: 'unknown', reason: 'database_inspection_failed', errorSummary: 'Identificador de banco invalido: lead-export' }],
    ['foreign tables only', (p) => writeDatabase(p, 'CREATE TABLE notes (id INTEGER)'), { signature: 'unknown', reason: 'unsupported_database_signature', code: 'MIGRATION_PREFLIGHT_UNSUPPORTED_DATABASE', schema: { tables: ['notes'], indexes: [], migrationIds: [] } }],
    ['a commercial file with an unknown ai_ table and no recorded migration', (p) => writeDatabase(p, `${COMMERCIAL_2_0_1_SQL} CREATE TABLE ai_scratch (id INTEGER); DELETE FROM schema_migrations;`), { signature: 'partial_or_mixed', reason: 'partial_schema_not_safely_recoverable' }],
    ['a conflicting column type', (p) => writeDatabase(p, COMMERCIAL_2_0_1_SQL.replace("destination_type TEXT DEFAULT 'brivanta_url', destination_config_json TEXT);", 'destination_type VARCHAR(50), destination_config_json TEXT);')), { signature: 'unknown', reason: 'incompatible_column_definition', conflicts: [{ table: 'imports', column: 'destination_type', expectedType: 'TEXT', actualType: 'VARCHAR(50)' }] }],
  ])('leave %s byte-identical, write no archive and open nothing', (_case, build, preflight) => {
    const path = tempDatabasePath();
    build(path);
    // Read before the open attempt, because inspection must not alter a file that ends up refused.
    const bytes = readFileSync(path);
    const error = thrown(() => openAt(path));
    expect(error).toMatchObject({ message: 'Preflight bloqueou a execucao de migrations.', code: 'MIGRATION_PREFLIGHT_BLOCKED', reason: preflight.reason, signature: preflight.signature });
    // The error carries its own blocked code, while the full refusal, with the more specific code
    // where a row names one, sits under details.preflight.
    expect(error.details).toMatchObject({ code: 'MIGRATION_PREFLIGHT_BLOCKED', preflight: { allowed: false, ...preflight } });
    expect(Buffer.compare(readFileSync(path), bytes)).toBe(0);
    // A refusal comes before any backup work, so not even the folder may exist.
    expect(existsSync(join(dirname(path), 'backups'))).toBe(false);
    // The connection must not have been cached before the preflight refused the file.
    expect(() => getDatabase()).toThrow('Banco Corvane ainda nao foi inicializado.');
  });

  it('asserts a missing result as blocked and refuses a preflight without a path', () => {
    // A missing result counts as a refusal, so a caller that lost the preflight's answer cannot go
    // on to migrate.
    expect(thrown(() => assertMigrationPreflightAllowed(undefined))).toMatchObject({ code: 'MIGRATION_PREFLIGHT_BLOCKED', reason: 'migration_preflight_missing', signature: 'unknown' });
    expect(thrown(() => runMigrationPreflight({}))).toMatchObject({
      message: 'dbPath e obrigatorio para o preflight de migrations.',
      code: 'MIGRATION_PREFLIGHT_DB_PATH_REQUIRED',
      reason: 'db_path_required',
    });
  });
});

describe('archive validation', () => {
  // Just the field that validation compares with the expected reason; the accepted archive further
  // down passes with nothing else in its metadata.
  const metadata = (reason: string) => new TextEncoder().encode(JSON.stringify({ reason }));
  // Three bytes that are no SQLite file. Validation asks that the entry be there and does not open
  // it as a database.
  const database = new Uint8Array([1, 2, 3]);

  // Columns are the case name, a writer returning the path it claims to have written, the expected
  // reason and message, and extra fields for the error's details. The rows go from no file at all
  // to a well-formed zip with the wrong reason.
  it.each<[string, (folder: string) => string, string, string, Record<string, unknown>]>([
    ['nothing at the path', (f) => join(f, 'nada.zip'), 'backup_file_missing', 'Backup obrigatorio nao foi criado.', {}],
    ['an empty file', (f) => write(f, new Uint8Array()), 'backup_file_empty', 'Backup obrigatorio esta vazio ou invalido.', {}],
    ['a file that is not a zip', (f) => write(f, new TextEncoder().encode('not a zip at all')), 'backup_zip_invalid', 'Backup obrigatorio nao e um ZIP valido.', { cause: expect.any(String) }],
    ['a zip without the database', (f) => write(f, zipSync({ 'metadata.json': metadata('before-migration-2.1.0') })), 'backup_missing_database', 'Backup obrigatorio nao contem o banco Corvane.', { entries: ['metadata.json'] }],
    ['a zip without metadata', (f) => write(f, zipSync({ 'corvane.db': database })), 'backup_missing_metadata', 'Backup obrigatorio nao contem metadata.', { entries: ['corvane.db'] }],
    ['metadata that is not JSON', (f) => write(f, zipSync({ 'corvane.db': database, 'metadata.json': new TextEncoder().encode('{reason') })), 'backup_metadata_invalid', 'Metadata do backup obrigatorio esta invalida.', { cause: expect.any(String) }],
    ['metadata of another reason', (f) => write(f, zipSync({ 'corvane.db': database, 'metadata.json': metadata('before-update') })), 'backup_reason_mismatch', 'Backup obrigatorio possui motivo inesperado.', { expectedReason: 'before-migration-2.1.0', actualReason: 'before-update' }],
  ])('refuses an archive writer that leaves %s', (_case, writeArchive, reason, message, extra) => {
    const path = largeCommercialDatabase();
    const folder = dirname(path);
    // createBackup takes the place of the built-in writer. It answers no more than a path, so each
    // fault has to be discovered from the file itself.
    const error = thrown(() => runMigrationPreflight({ dbPath: path, now: clock, createBackup: () => ({ path: writeArchive(folder) }) }));
    // Code and reason appear both on the error and in its details; extra adds what is particular
    // to the row, such as the entries found or the two reasons that differ.
    expect(error).toMatchObject({ message, code: 'MIGRATION_PREFLIGHT_BACKUP_INVALID', reason, details: { code: 'MIGRATION_PREFLIGHT_BACKUP_INVALID', reason, ...extra } });
  });

  // As a function declaration it is hoisted within the describe callback, so the table above can
  // refer to it.
  function write(folder: string, bytes: Uint8Array): string {
    const path = join(folder, 'custom.zip');
    writeFileSync(path, bytes);
    return path;
  }

  it('accepts a writer that answers a bare path, and turns a writer failure into the backup error', () => {
    const path = largeCommercialDatabase();
    const folder = dirname(path);
    const result = runMigrationPreflight({
      dbPath: path,
      now: clock,
      // Answers a plain string where the table above answers an object with a path; both forms
      // must be accepted.
      createBackup: () => write(folder, zipSync({ 'corvane.db': database, 'metadata.json': metadata('before-migration-2.1.0') })),
    });
    // The writer supplied no file name, reason or creation time, yet the backup in the result has
    // all three.
    expect(result).toMatchObject({ allowed: true, backup: { path: join(folder, 'custom.zip'), fileName: 'custom.zip', reason: 'before-migration-2.1.0', createdAt: expect.any(String) } });

    const error = thrown(() =>
      runMigrationPreflight({
        dbPath: path,
        // An exception that is not a MigrationPreflightError gets wrapped: the original message
        // moves to details.cause, and the signature found before the backup is kept.
        createBackup: () => {
          throw new Error('ENOSPC: disco cheio');
        },
      }),
    );
    expect(error).toMatchObject({
      message: 'Falha ao criar ou validar backup obrigatorio antes das migrations.',
      code: 'MIGRATION_PREFLIGHT_BACKUP_FAILED',
      reason: 'backup_failed',
      signature: 'commercial_2_0_1',
      details: { cause: 'ENOSPC: disco cheio' },
    });
  });

  it('leaves no temporary file behind when the archive cannot take its final name', () => {
    const path = largeCommercialDatabase();
    const folder = archiveFolder(path);
    // A folder with content already holds the archive's name, so the finished file cannot be moved
    // there. This makes the last step fail after the zip has been written.
    mkdirSync(join(folder, ARCHIVE), { recursive: true });
    writeFileSync(join(folder, ARCHIVE, 'inside'), 'x');
    const error = thrown(() => openDatabase({ dbPath: path, now: clock }));
    expect(error).toMatchObject({ code: 'MIGRATION_PREFLIGHT_BACKUP_FAILED', reason: 'backup_failed' });
    // The only entry left is the blocking folder, so the unfinished archive was removed on the way
    // out.
    expect(readdirSync(folder)).toEqual([ARCHIVE]);
  });
});

describe('file digests', () => {
  // The sizes sit around the block limits: no content, a single byte, one byte short of a block,
  // exactly one block, and two full blocks followed by a partial third.
  it.each([0, 1, HASH_CHUNK_BYTES - 1, HASH_CHUNK_BYTES, 2 * HASH_CHUNK_BYTES + 12345])('hash a file of %i bytes block by block to the digest of its whole content', (size) => {
    const path = tempDatabasePath('blob.bin');
    const bytes = Buffer.alloc(size);
    // i * 31 alone repeats every 256 bytes; adding i >> 11 shifts the pattern every 2048. Byte 0
    // is 0, while byte 2048 is (63488 + 1) & 255 = 1, so a misplaced or repeated read is more
    // likely to change the digest.
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    writeFileSync(path, bytes);
    expect(hashFile(path)).toBe(sha256(bytes));
  });
});
