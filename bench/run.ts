// `npm run bench`: generates the sheets, then measures every step in fresh processes and prints the figures.
// Each time is the best of a few runs (the machine's own noise only ever adds time); memory is the largest peak
// resident size of the processes of the step.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { saveFigures } from './saveFigures';
import { scaleFigures } from './scaleFigures';
import { BENCH_SHEET_NAME, type ScenarioInput } from './scenarios';
import { generateLeadRows, writeLeadSheet } from './sheetGenerator';
import { workflowFigures } from './workflowFigures';

const OUT = join(__dirname, '..', '..', 'bench', 'out');
const SIZES = [10_000, 50_000];
const REAL_RUN_SIZE = 20_000;
// With the sheet rewritten after every lead a whole real run would take hours; this many leads show the cost.
const SAVED_LEADS = 50;
const HISTORY_SIZE = 200_000;
const REPEATS = 5;
const JOURNAL_LEADS = 1000;

type StepResult = { ms: number; peakRssMb: number } & Record<string, unknown>;

function runStep(name: string, input: ScenarioInput): StepResult {
  const output = execFileSync(process.execPath, [join(__dirname, 'worker.js'), name, JSON.stringify(input)], {
    encoding: 'utf8',
    env: { ...process.env, TZ: process.env.TZ ?? 'America/Sao_Paulo' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(output.trim().split('\n').pop()!) as StepResult;
}

/** The best time and the largest peak memory of a few fresh runs of the step; `prepare` runs before each. */
function repeatStep(name: string, input: ScenarioInput, prepare: () => void = () => {}): StepResult {
  const runs: StepResult[] = [];
  for (let i = 0; i < REPEATS; i++) {
    prepare();
    runs.push(runStep(name, input));
  }
  return { ...runs[0]!, ms: Math.min(...runs.map((run) => run.ms)), peakRssMb: Math.max(...runs.map((run) => run.peakRssMb)) };
}

const format = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const perRow = (ms: number, rows: number) => `${((ms * 1000) / rows).toFixed(1)} us/row`;

function sheetFigures(): void {
  let smallerDryRunRatio: number | null = null;
  let smallerOwnPerRow: string | null = null;
  for (const size of SIZES) {
    const workDir = join(OUT, `sheet-${size}`);
    mkdirSync(workDir, { recursive: true });
    const spreadsheetPath = join(workDir, 'leads.xlsx');
    writeLeadSheet(spreadsheetPath, generateLeadRows(size), BENCH_SHEET_NAME);

    const emptyDb = join(workDir, 'empty.db');
    runStep('seed', { workDir, spreadsheetPath, dbPath: emptyDb });
    const historyDb = join(workDir, 'history.db');
    // One row in ten from 90 % of the sheet on is already in the history.
    const seeded = runStep('seed', { workDir, spreadsheetPath, dbPath: historyDb, historySize: HISTORY_SIZE, historyFirstIndex: Math.floor(size * 0.9) });

    const dbPath = join(workDir, 'corvane.db');
    const fresh = (from: string) => () => copyFileSync(from, dbPath);
    const read = repeatStep('read', { workDir, spreadsheetPath, dbPath });
    const inspect = repeatStep('inspect', { workDir, spreadsheetPath, dbPath }, fresh(emptyDb));
    const history = { workDir, spreadsheetPath, dbPath, companyId: seeded.companyId as number, campaignId: seeded.campaignId as number };
    const inspectHistory = repeatStep('inspect', history, fresh(historyDb));

    console.log(`${size} rows (${inspect.leads} leads)`);
    console.log(`  library read                 ${format(read.ms)}  ${perRow(read.ms, size)}  peak ${read.peakRssMb.toFixed(0)} MB`);
    console.log(`  inspection                   ${format(inspect.ms)}  ${perRow(inspect.ms, size)}  peak ${inspect.peakRssMb.toFixed(0)} MB  (${inspect.duplicates} duplicates)`);
    console.log(`  inspection / library read    ${(inspect.ms / read.ms).toFixed(2)}x (target <= 1.3x)`);
    const pristine = join(workDir, 'pristine.xlsx');
    copyFileSync(spreadsheetPath, pristine);
    const dryRun = repeatStep('dryRun', { workDir, spreadsheetPath, dbPath }, () => {
      fresh(emptyDb)();
      copyFileSync(pristine, spreadsheetPath);
    });
    console.log(`  dry run                      ${format(dryRun.ms)}  ${perRow(dryRun.ms, size)}  peak ${dryRun.peakRssMb.toFixed(0)} MB  (${dryRun.simulated} would be sent)`);
    const dryRunRatio = dryRun.ms / inspect.ms;
    const growth = smallerDryRunRatio === null ? '' : `, and no higher than at ${SIZES[0]! / 1000}k: ${smallerDryRunRatio.toFixed(2)}x`;
    smallerDryRunRatio ??= dryRunRatio;
    console.log(`  dry run / inspection         ${dryRunRatio.toFixed(2)}x (target <= 2x${growth})`);
    // The ratio also carries the inspection's fixed start (its parse thread, the library's load); the dry run's
    // own work per row shows apart whether that work grows faster than the sheet.
    const ownPerRow = perRow(dryRun.ms - inspect.ms, size);
    console.log(`  dry run's own work           ${ownPerRow}${smallerOwnPerRow === null ? '' : ` (at ${SIZES[0]! / 1000}k: ${smallerOwnPerRow})`}`);
    smallerOwnPerRow ??= ownPerRow;
    console.log(`  inspection, ${HISTORY_SIZE / 1000}k sent history ${format(inspectHistory.ms)}  ${perRow(inspectHistory.ms, size)}  peak ${inspectHistory.peakRssMb.toFixed(0)} MB  (${inspectHistory.duplicates} duplicates)`);
    console.log(`  opening the database with that history ${format(inspectHistory.openingMs as number)} (once per process start; not in the figures above)\n`);
  }
}

const SECTIONS: Record<string, () => void> = {
  sheets: sheetFigures,
  opening: openingFigures,
  workflow: () => workflowFigures(OUT, repeatStep),
  realRun: realRunFigures,
  save: () => saveFigures(OUT, REAL_RUN_SIZE, BENCH_SHEET_NAME, repeatStep),
  journal: journalFigures,
  scale: () => scaleFigures(OUT),
};

// Sections that take long enough to be run only when asked for by name.
const OPT_IN = new Set(['scale']);

// `--only sheets,workflow` runs those sections alone, for the work on one figure; by default every one runs but
// the opt-in ones.
function chosenSections(args: readonly string[]): string[] {
  const at = args.indexOf('--only');
  if (at === -1) return Object.keys(SECTIONS).filter((name) => !OPT_IN.has(name));
  const names = (args[at + 1] ?? '').split(',').filter((name) => name !== '');
  const unknown = names.filter((name) => !(name in SECTIONS));
  if (names.length === 0 || unknown.length > 0) throw new Error(`--only takes some of: ${Object.keys(SECTIONS).join(', ')}`);
  return names;
}

function main(): void {
  const sections = chosenSections(process.argv.slice(2));
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  console.log(`Corvane bench (node ${process.version}, best of ${REPEATS} runs, each step in a fresh process)\n`);
  for (const name of sections) SECTIONS[name]!();
}

/**
 * The opening of a database at a start with nothing to migrate, with a small and a large sent history, against
 * the first opening after an upgrade, which archives the file and runs every migration.
 */
function openingFigures(): void {
  const workDir = join(OUT, 'opening');
  mkdirSync(workDir, { recursive: true });
  const spreadsheetPath = join(workDir, 'none.xlsx');
  const dbPath = join(workDir, 'corvane.db');
  const opened: Record<number, StepResult> = {};
  console.log('opening the database');
  for (const size of [1_000, HISTORY_SIZE]) {
    const seededDb = join(workDir, `history-${size}.db`);
    runStep('seed', { workDir, spreadsheetPath, dbPath: seededDb, historySize: size, historyFirstIndex: 0 });
    opened[size] = repeatStep('open', { workDir, spreadsheetPath, dbPath }, () => copyFileSync(seededDb, dbPath));
    const upgrade = repeatStep('open', { workDir, spreadsheetPath, dbPath }, () => {
      copyFileSync(seededDb, dbPath);
      forgetCompletion(dbPath);
    });
    console.log(`  ${String(size).padStart(6)} sent leads: nothing to migrate ${opened[size]!.ms.toFixed(1)} ms  first opening after an upgrade ${format(upgrade.ms)}`);
  }
  console.log(`  nothing to migrate, ${HISTORY_SIZE / 1000}k / 1k leads ${(opened[HISTORY_SIZE]!.ms / opened[1_000]!.ms).toFixed(2)}x (target <= 2x)\n`);
}

// The file as an earlier release leaves it: without this version's completion stamp.
function forgetCompletion(dbPath: string): void {
  const db = new Database(dbPath);
  db.pragma('user_version = 0');
  db.close();
}

/** The run journal alone: two synced appends per lead, and the drop after each save when every lead is saved. */
function journalFigures(): void {
  const workDir = join(OUT, 'journal');
  mkdirSync(workDir, { recursive: true });
  const spreadsheetPath = join(workDir, 'leads.xlsx');
  writeLeadSheet(spreadsheetPath, generateLeadRows(JOURNAL_LEADS), BENCH_SHEET_NAME);
  const input = { workDir, spreadsheetPath, sheetName: BENCH_SHEET_NAME, leads: JOURNAL_LEADS } as unknown as ScenarioInput;
  const appended = repeatStep('journal', input);
  const covered = repeatStep('journal', { ...input, coveredAfterEachLead: true } as ScenarioInput);
  console.log(`Run journal, ${JOURNAL_LEADS} leads (intent and outcome synced)`);
  console.log(`  saved at the end             ${(appended.ms / JOURNAL_LEADS).toFixed(2)} ms/lead`);
  console.log(`  saved after every lead       ${(covered.ms / JOURNAL_LEADS).toFixed(2)} ms/lead (with the drop after each save)\n`);
}

/** A real run of a sheet to an instant local webhook, with the sheet saved once at the end or after every lead. */
function realRunFigures(): void {
  const workDir = join(OUT, `real-run-${REAL_RUN_SIZE}`);
  mkdirSync(workDir, { recursive: true });
  const pristine = join(workDir, 'pristine.xlsx');
  writeLeadSheet(pristine, generateLeadRows(REAL_RUN_SIZE), BENCH_SHEET_NAME);
  const emptyDb = join(workDir, 'empty.db');
  runStep('seed', { workDir, spreadsheetPath: pristine, dbPath: emptyDb });
  const spreadsheetPath = join(workDir, 'leads.xlsx');
  const dbPath = join(workDir, 'corvane.db');
  const fresh = () => {
    copyFileSync(emptyDb, dbPath);
    copyFileSync(pristine, spreadsheetPath);
  };
  const run = (options: Record<string, unknown>) => repeatStep('realRun', { workDir, spreadsheetPath, dbPath, ...options } as ScenarioInput, fresh);

  const whole = run({ saveEveryLead: false });
  const savedOnce = run({ saveEveryLead: false, maxLeadsPerRun: SAVED_LEADS });
  // Only a lead handed over is a save of its own: the marks of invalid rows go out with the next one.
  const savedEach = run({ saveEveryLead: true, maxLeadsPerRun: SAVED_LEADS });
  const rewrites = savedEach.handedOver as number;
  const rewriteMs = (savedEach.ms - savedOnce.ms) / rewrites;
  const wholeRewrites = whole.handedOver as number;
  console.log(`${REAL_RUN_SIZE} rows, real run to a local instant webhook`);
  console.log(`  saved at the end             ${format(whole.ms)} for ${whole.handedOver} leads sent  ${(whole.ms / (whole.handedOver as number)).toFixed(2)} ms/lead  peak ${whole.peakRssMb.toFixed(0)} MB`);
  console.log(`  saved after every lead       ${format(savedEach.ms)} for the first ${savedEach.handedOver} leads and ${savedEach.invalid} invalid rows (target: no save of an invalid row's own)`);
  console.log(`  save after a lead            ${rewriteMs.toFixed(0)} ms each (against ${format(savedOnce.ms)} for the same leads saved once)`);
  console.log(`  whole sheet, saved each lead ~${format(whole.ms + rewriteMs * wholeRewrites)} projected for ${wholeRewrites} rewrites\n`);
}

main();
