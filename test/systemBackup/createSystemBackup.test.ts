/*
 * Runs createSystemBackup against a fresh temporary data root for each test, then reads the
 * written archive, its metadata and the manifest back from disk to compare them with the returned
 * entry. Tests that need SQLite open a live connection under that root and pass it in; the others
 * let the function work from the files alone. The clock is fixed, so file names and timestamps can
 * be checked exactly. The hooks share the data root, a private temp folder and the saved TMPDIR
 * value, and must restore the variable after each test because it belongs to the whole process.
 */
import { closeSync, existsSync, ftruncateSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSystemBackup } from '../../src/systemBackup/createSystemBackup';
import { systemBackupDir } from '../../src/systemBackup/backupModel';
import { fixedClock } from '../support/clock';
import { makeTempDir } from '../support/tempDir';
import { archiveEntries, archiveJson, writeTree } from './archiveSupport';

// 2026-03-09 23:59:58 in São Paulo.
const NOW = '2026-03-10T02:59:58.000Z';

let dataDir: string;
let privateTmp: string;
/**
 * Undefined records that TMPDIR was not set at all, which the restore has to tell apart from a set
 * value.
 */
let savedTmpDir: string | undefined;

beforeEach(() => {
  dataDir = makeTempDir('corvane-backup-root-');
  // The database copy's private folder is made under the system temp folder; this test watches its own.
  privateTmp = makeTempDir('corvane-backup-tmp-');
  savedTmpDir = process.env.TMPDIR;
  // On POSIX systems os.tmpdir() reads this variable at each call, so the change reaches modules
  // that were imported before it.
  process.env.TMPDIR = privateTmp;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset has to be deleted instead.
  if (savedTmpDir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpDir;
});

/**
 * The caller owns the connection and must close it, in a finally block where an assertion could
 * throw first.
 */
function openLiveDatabase(): Database.Database {
  const db = new Database(join(dataDir, 'corvane.db'));
  db.pragma('journal_mode = WAL');
  // Without automatic checkpoints the committed table and row stay in the -wal file while the
  // connection is open. A plain copy of corvane.db alone would then miss 'Ana'.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE leads (nome TEXT)');
  db.prepare('INSERT INTO leads (nome) VALUES (?)').run('Ana');
  return db;
}

describe('createSystemBackup', () => {
  it('takes the database, the settings and the three folders in order, then the metadata', async () => {
    writeTree(dataDir, {
      'settings.json': '{"sheetName":"Aba"}',
      'reports/exports/aptos.csv': 'a;b',
      'logs/corvane.log': 'linha',
      'planilhas/leads.csv': 'Nome',
      'backups/old.xlsx': 'nao entra',
      'sequence-state.json': '{}',
    });
    // A folder without files adds no archive entry. It is reported as missing under its own path,
    // while its parent logs still counts as included through corvane.log.
    mkdirSync(join(dataDir, 'logs', 'vazio'));
    const db = openLiveDatabase();
    try {
      const entry = await createSystemBackup({
        dataDir,
        type: 'manual',
        user: 'ana (ANA-PC)',
        appVersion: '1.2.3',
        notes: 'Backup manual criado pelo usuario.',
        db,
        now: fixedClock(NOW),
      });

      // The name carries the local date, the 9th, while createdAt in the metadata keeps the UTC
      // instant, already the 10th.
      expect(entry.fileName).toBe('corvane-system-backup-manual-2026-03-09-235958.zip');
      expect(entry.path).toBe(join(systemBackupDir(dataDir), entry.fileName));
      expect(entry.size).toBe(statSync(entry.path).size);
      const entries = archiveEntries(entry.path);
      // Comparing the key arrays checks the order of the entries as well as their names. It also
      // proves that backups/old.xlsx and sequence-state.json stayed out.
      expect(Object.keys(entries)).toEqual([
        'corvane.db',
        'settings.json',
        'reports/exports/aptos.csv',
        'logs/corvane.log',
        'planilhas/leads.csv',
        'metadata.json',
      ]);
      expect(Buffer.from(entries['reports/exports/aptos.csv']!).toString()).toBe('a;b');

      const metadata = archiveJson(entry.path, 'metadata.json');
      // toEqual ignores the order of object keys, so the order of the metadata fields needs this
      // check of its own.
      expect(Object.keys(metadata)).toEqual(['appName', 'appVersion', 'backupType', 'createdAt', 'user', 'sourceDataDir', 'included', 'missing', 'skipped', 'excluded', 'notes']);
      // In included a folder follows its contents: aptos.csv, then reports/exports, then reports.
      // sequence-state.json appears in none of the lists, since excluded names a fixed set of
      // folders and not every file left behind.
      expect(metadata).toEqual({
        appName: 'Corvane',
        appVersion: '1.2.3',
        backupType: 'manual',
        createdAt: NOW,
        user: 'ana (ANA-PC)',
        sourceDataDir: dataDir,
        included: ['corvane.db', 'settings.json', 'reports/exports/aptos.csv', 'reports/exports', 'reports', 'logs/corvane.log', 'logs', 'planilhas/leads.csv', 'planilhas'],
        missing: ['logs/vazio'],
        skipped: [],
        excluded: ['backups', 'temp', 'cache', 'node_modules', 'dist', 'updates-ready'],
        notes: 'Backup manual criado pelo usuario.',
      });
      expect(entry.metadata).toEqual(metadata);
    } finally {
      db.close();
    }
  });

  it('copies the live database online, rows still in the write-ahead log included', async () => {
    const db = openLiveDatabase();
    try {
      const entry = await createSystemBackup({ dataDir, db, now: fixedClock(NOW) });
      const copyPath = join(makeTempDir(), 'copy.db');
      // The copy lands in a new folder with no -wal file beside it, so the row can only come from
      // the database file itself.
      writeFileSync(copyPath, archiveEntries(entry.path)['corvane.db']!);
      const copy = new Database(copyPath, { readonly: true });
      expect(copy.prepare('SELECT nome FROM leads').all()).toEqual([{ nome: 'Ana' }]);
      copy.close();
    } finally {
      db.close();
    }
  });

  it('records an empty data root as missing, and copies the database file when no connection is given', async () => {
    // An empty root is no error: the archive is still written, with the metadata as its single
    // entry.
    const empty = await createSystemBackup({ dataDir, type: 'automatic', now: fixedClock(NOW) });
    expect(Object.keys(archiveEntries(empty.path))).toEqual(['metadata.json']);
    expect(empty.metadata).toMatchObject({ backupType: 'automatic', included: [], missing: ['corvane.db', 'settings.json', 'reports', 'logs', 'planilhas'] });

    // This text is no SQLite database, so getting it back unchanged shows that the file was copied
    // byte for byte.
    writeTree(dataDir, { 'corvane.db': 'arquivo', 'settings.json': '{}' });
    // An existing but empty reports folder ends up under missing, just like logs and planilhas,
    // which do not exist.
    mkdirSync(join(dataDir, 'reports'));
    const plain = await createSystemBackup({ dataDir, type: 'automatic', now: fixedClock('2026-03-10T03:00:01.000Z') });
    expect(Buffer.from(archiveEntries(plain.path)['corvane.db']!).toString()).toBe('arquivo');
    expect(plain.metadata).toMatchObject({ included: ['corvane.db', 'settings.json'], missing: ['reports', 'logs', 'planilhas'] });
  });

  it('leaves out a file above the limit and records it as skipped', async () => {
    mkdirSync(join(dataDir, 'planilhas'));
    // A sparse 30 MB file: only its size is looked at.
    const big = openSync(join(dataDir, 'planilhas', 'grande.xlsx'), 'w');
    // 30 * 1024 * 1024 is 31457280 bytes, above the limit of 26214400, which is 25 * 1024 * 1024.
    ftruncateSync(big, 30 * 1024 * 1024);
    closeSync(big);
    const entry = await createSystemBackup({ dataDir, now: fixedClock(NOW) });
    expect(Object.keys(archiveEntries(entry.path))).not.toContain('planilhas/grande.xlsx');
    expect(entry.metadata?.skipped).toEqual([{ path: 'planilhas/grande.xlsx', reason: 'Arquivo acima do limite de 26214400 bytes', size: 31457280 }]);
    // The folder's one file was skipped, so nothing of it reached the archive and the folder
    // itself counts as missing.
    expect(entry.metadata?.missing).toContain('planilhas');
  });

  it("passes over the application's temporary files, which a save or a running report removes while the backup reads", async () => {
    // The UUID in the name is what sets the application's files apart: .anotacoes.tmp also starts
    // with a dot and ends in .tmp, but has none and must be kept.
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    writeTree(dataDir, {
      'reports/relatorio.json': '{}',
      [`reports/.corvane-report-lines.${uuid}.json.tmp`]: '[',
      [`reports/.corvane-report-lines.${uuid}.csv.tmp`]: 'a;',
      [`planilhas/.leads.xlsx.${uuid}.tmp`]: 'meio',
      // Named like one but not of the application's making: taken as any other file.
      'planilhas/.anotacoes.tmp': 'minhas notas',
    });
    const entry = await createSystemBackup({ dataDir, now: fixedClock(NOW) });
    expect(Object.keys(archiveEntries(entry.path)).filter((name) => /^(reports|planilhas)\//.test(name))).toEqual([
      'reports/relatorio.json',
      'planilhas/.anotacoes.tmp',
    ]);
  });

  it('gives two backups of one type in the same second distinct names, also when written at once', async () => {
    const clock = fixedClock(NOW);
    const first = await createSystemBackup({ dataDir, now: clock });
    // Both calls start before either has finished, so they compete for the next free name with the
    // plain one already taken.
    const [second, third] = await Promise.all([createSystemBackup({ dataDir, now: clock }), createSystemBackup({ dataDir, now: clock })]);
    const names = [first.fileName, second.fileName, third.fileName];
    expect(first.fileName).toBe('corvane-system-backup-manual-2026-03-09-235958.zip');
    expect(new Set(names).size).toBe(3);
    // Which of the two gets -2 and which -3 is not fixed, hence the sort.
    expect(names.slice(1).sort()).toEqual(['corvane-system-backup-manual-2026-03-09-235958-2.zip', 'corvane-system-backup-manual-2026-03-09-235958-3.zip']);
    // The suffix touches the file name alone; all three archives record the same instant.
    for (const entry of [first, second, third]) expect(archiveJson(entry.path, 'metadata.json').createdAt).toBe(NOW);
    expect(readdirSync(systemBackupDir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('copies the database into a private folder that is removed after success and after failure', async () => {
    const db = openLiveDatabase();
    const modes: number[] = [];
    // The real connection, watched at the moment of its copy.
    const watched = new Proxy(db, {
      // Everything but backup is read from the real connection. Passing target as the receiver
      // makes accessors run on that connection instead of on the proxy.
      get(target, property) {
        if (property !== 'backup') return Reflect.get(target, property, target);
        return (destination: string, options: Parameters<typeof target.backup>[1]) => {
          // The folder is gone once the call returns, so its mode has to be read here. The mask
          // drops the file type bits and leaves the permissions, where 0o700 means access for the
          // owner alone.
          modes.push(statSync(join(destination, '..')).mode & 0o777);
          return target.backup(destination, options);
        };
      },
    });
    await createSystemBackup({ dataDir, db: watched, now: fixedClock(NOW) });
    expect(modes).toEqual([0o700]);
    expect(readdirSync(privateTmp)).toEqual([]);

    // The closed connection makes the next backup fail, which exercises the cleanup on the error
    // path.
    db.close();
    await expect(createSystemBackup({ dataDir, db: watched, now: fixedClock(NOW) })).rejects.toThrow();
    expect(readdirSync(privateTmp)).toEqual([]);
    // Leaving out the JSON manifest, only the first archive may remain; a partial or temporary
    // file of the failed attempt would raise the count.
    expect(readdirSync(systemBackupDir(dataDir)).filter((name) => !name.endsWith('.json'))).toHaveLength(1);
  });

  it('writes the manifest beside the archives, newest first', async () => {
    const older = await createSystemBackup({ dataDir, type: 'automatic', now: fixedClock('2026-03-08T12:00:00.000Z') });
    const newer = await createSystemBackup({ dataDir, now: fixedClock(NOW) });
    const manifest = JSON.parse(readFileSync(join(systemBackupDir(dataDir), 'backup-manifest.json'), 'utf8'));
    expect(manifest.appName).toBe('Corvane');
    expect(manifest.updatedAt).toBe(NOW);
    // The backups were made oldest first, so this order cannot come from simply appending to the
    // manifest.
    expect(manifest.backups.map((entry: { fileName: string }) => entry.fileName)).toEqual([newer.fileName, older.fileName]);
  });

  it('requires the data root', async () => {
    await expect(createSystemBackup({ dataDir: '' })).rejects.toThrow('dataDir e obrigatorio para criar backup.');
    expect(existsSync(join(dataDir, 'backups'))).toBe(false);
  });
});
