// `npm run bench:backup`: a manual system backup of a data root holding a 200k-lead database and 500 MB of
// reports and spreadsheets, against the `zip` command line at its default level (-6) on the same files.
// Each figure is the best time of a few fresh processes; memory is the backup process's peak resident size
// above its resident size just before the backup started.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDatabase, openDatabase } from '../src/database/opener';
import { createSystemBackup } from '../src/systemBackup/createSystemBackup';
import { seedSentHistory } from './history';
import { generateLeadRows } from './sheetGenerator';

/**
 * Two levels up from the compiled script's folder, then into bench/out, the folder bench/run.ts
 * deletes whenever it starts, so the data kept here is built again after such a run.
 */
const OUT = join(__dirname, '..', '..', 'bench', 'out', 'backup');
const DATA_ROOT = join(OUT, 'data');
const LEADS = 200_000;
const MB = 1024 * 1024;
const REPEATS = 3;

/** Report and export texts (they compress well) and spreadsheets (already compressed, so they barely do). */
function writeDataFiles(): void {
  const rows = generateLeadRows(40_000).map((row) => row.join(';')).join('\n');
  const text = Buffer.from(rows);
  // Repeats the text enough times to reach the size, then cuts it to exactly that many bytes: a
  // 1.5 MB text asked for 2 MB is joined twice and trimmed from 3 MB.
  const textFile = (size: number) => Buffer.concat(Array.from({ length: Math.ceil(size / text.length) }, () => text)).subarray(0, size);
  mkdirSync(join(DATA_ROOT, 'reports', 'exports'), { recursive: true });
  mkdirSync(join(DATA_ROOT, 'planilhas'), { recursive: true });
  mkdirSync(join(DATA_ROOT, 'logs'), { recursive: true });
  // Odd numbers go to reports/exports and even ones to reports itself, since join ignores the
  // empty segment; 120 files of 2 MB make 240 MB.
  for (let i = 0; i < 120; i++) writeFileSync(join(DATA_ROOT, 'reports', i % 2 ? 'exports' : '', `relatorio-${i}.csv`), textFile(2 * MB));
  for (let i = 0; i < 10; i++) writeFileSync(join(DATA_ROOT, 'logs', `corvane-${i}.log`), textFile(MB));
  // Random bytes cannot be compressed further, as with a real xlsx, which is already a zip; 13
  // files of 20 MB make 260 MB.
  for (let i = 0; i < 13; i++) writeFileSync(join(DATA_ROOT, 'planilhas', `planilha-${i}.xlsx`), randomBytes(20 * MB));
  writeFileSync(join(DATA_ROOT, 'settings.json'), JSON.stringify({ sheetName: 'ENVIO URL BRIVANTA TP' }, null, 2));
}

function folderBytes(folder: string): number {
  return readdirSync(folder, { withFileTypes: true }).reduce((sum, entry) => {
    const path = join(folder, entry.name);
    return sum + (entry.isDirectory() ? folderBytes(path) : statSync(path).size);
  }, 0);
}

function prepare(): void {
  // The database alone decides whether the data root is reused, so a changed lead count or file
  // size takes effect only after this folder is deleted.
  if (existsSync(join(DATA_ROOT, 'corvane.db'))) return;
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(DATA_ROOT, { recursive: true });
  const db = openDatabase({ dbPath: join(DATA_ROOT, 'corvane.db') });
  seedSentHistory(db, LEADS, 0);
  closeDatabase(db);
  writeDataFiles();
}

/** One backup in this process; prints its time and memory as a JSON line. */
async function backupOnce(): Promise<void> {
  const db = openDatabase({ dbPath: join(DATA_ROOT, 'corvane.db') });
  // Taken after the database is open, so the cost of opening it stays out of the figure. rss is in
  // bytes, while maxRSS below is in kilobytes, hence the different divisors.
  const baselineMb = process.memoryUsage().rss / MB;
  const start = performance.now();
  const entry = await createSystemBackup({ dataDir: DATA_ROOT, type: 'manual', db, prune: false });
  const ms = performance.now() - start;
  // This peak covers the whole life of the process and never falls, which is why each backup needs
  // a process of its own.
  const peakMb = process.resourceUsage().maxRSS / 1024;
  closeDatabase(db);
  rmSync(entry.path);
  // The parent parses the whole output as one JSON value, so nothing else may be printed to stdout
  // in this mode.
  process.stdout.write(`${JSON.stringify({ ms, aboveBaselineMb: peakMb - baselineMb, size: entry.size })}\n`);
}

function zipOnce(): number {
  const target = join(OUT, 'baseline.zip');
  // zip updates an archive that already exists instead of starting afresh, so a leftover one would
  // change the work being timed.
  rmSync(target, { force: true });
  const start = performance.now();
  execFileSync('zip', ['-r', '-6', '-q', target, 'corvane.db', 'settings.json', 'reports', 'logs', 'planilhas'], { cwd: DATA_ROOT });
  const ms = performance.now() - start;
  rmSync(target);
  return ms;
}

function main(): void {
  // The parent starts this same script again with this argument; a failed backup ends the child
  // with an error, which makes execFileSync throw in the parent.
  if (process.argv[2] === 'backup') {
    void backupOnce();
    return;
  }
  prepare();
  rmSync(join(DATA_ROOT, 'backups'), { recursive: true, force: true });
  const dbMb = statSync(join(DATA_ROOT, 'corvane.db')).size / MB;
  const filesMb = (folderBytes(join(DATA_ROOT, 'reports')) + folderBytes(join(DATA_ROOT, 'planilhas')) + folderBytes(join(DATA_ROOT, 'logs'))) / MB;
  const runs = Array.from({ length: REPEATS }, () => JSON.parse(execFileSync(process.execPath, [__filename, 'backup'], { encoding: 'utf8' }).trim()) as { ms: number; aboveBaselineMb: number; size: number });
  const zipMs = Math.min(...Array.from({ length: REPEATS }, zipOnce));
  const backupMs = Math.min(...runs.map((run) => run.ms));
  // Time takes the best run because noise only adds to it, but memory takes the worst, so that the
  // target holds for every run.
  const memory = Math.max(...runs.map((run) => run.aboveBaselineMb));
  console.log(`Corvane backup bench (node ${process.version}, best of ${REPEATS})`);
  console.log(`  data root       database ${dbMb.toFixed(0)} MB (${LEADS} leads), reports, logs and spreadsheets ${filesMb.toFixed(0)} MB`);
  console.log(`  system backup   ${(backupMs / 1000).toFixed(2)} s, archive ${(runs[0]!.size / MB).toFixed(0)} MB, peak ${memory.toFixed(0)} MB above baseline (target < 150 MB)`);
  console.log(`  zip -r -6       ${(zipMs / 1000).toFixed(2)} s`);
  console.log(`  backup / zip    ${(backupMs / zipMs).toFixed(2)}x (target <= 1.5x)`);
}

main();
