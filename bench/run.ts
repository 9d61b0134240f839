// `npm run bench`: generates the sheets, then measures every step in fresh processes and prints the figures.
// Each figure is the median of a few runs; memory is the peak resident size of the process of the step.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { median } from './measure';
import { BENCH_SHEET_NAME, type ScenarioInput } from './scenarios';
import { generateLeadRows, writeLeadSheet } from './sheetGenerator';

const OUT = join(__dirname, '..', '..', 'bench', 'out');
const SIZES = [10_000, 50_000];
const HISTORY_SIZE = 200_000;
const REPEATS = 3;

type StepResult = { ms: number; peakRssMb: number } & Record<string, unknown>;

function runStep(name: string, input: ScenarioInput): StepResult {
  const output = execFileSync(process.execPath, [join(__dirname, 'worker.js'), name, JSON.stringify(input)], {
    encoding: 'utf8',
    env: { ...process.env, TZ: process.env.TZ ?? 'America/Sao_Paulo' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(output.trim().split('\n').pop()!) as StepResult;
}

/** The median time and the largest peak memory of a few fresh runs of the step; `prepare` runs before each. */
function repeatStep(name: string, input: ScenarioInput, prepare: () => void = () => {}): StepResult {
  const runs: StepResult[] = [];
  for (let i = 0; i < REPEATS; i++) {
    prepare();
    runs.push(runStep(name, input));
  }
  return { ...runs[0]!, ms: median(runs.map((run) => run.ms)), peakRssMb: Math.max(...runs.map((run) => run.peakRssMb)) };
}

const format = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const perRow = (ms: number, rows: number) => `${((ms * 1000) / rows).toFixed(1)} us/row`;

function main(): void {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  console.log(`Corvane bench (node ${process.version}, median of ${REPEATS} runs, each step in a fresh process)\n`);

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
    console.log(`  inspection / library read    ${(inspect.ms / read.ms).toFixed(2)}x (target <= 1.5x)`);
    console.log(`  inspection, ${HISTORY_SIZE / 1000}k sent history ${format(inspectHistory.ms)}  ${perRow(inspectHistory.ms, size)}  peak ${inspectHistory.peakRssMb.toFixed(0)} MB  (${inspectHistory.duplicates} duplicates)`);
    console.log(`  opening the database with that history ${format(inspectHistory.openingMs as number)} (once per process start: pre-migration archive and secret scan; not in the figures above)\n`);
  }
}

main();
