// `npm run bench -- --only scale`: the library's read, the validation (in process and from the main page over
// the real bridge), what the page receives, and the dry run, at 100k, 300k and 1M rows, each figure beside its
// target. Every step runs once in a fresh process: a million rows take minutes, and the figures are far apart.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ScenarioInput } from './scenarios';

/**
 * Keep the sizes ascending: the closing growth figure divides the last entry's cost per row by the
 * first's.
 */
const SCALE_SIZES = [100_000, 300_000, 1_000_000];
const MB = 1024 * 1024;

type StepResult = { ms: number; peakRssMb: number } & Record<string, unknown>;

/**
 * Runs one step in a child Node process and blocks until it ends, so the steps cannot overlap. A
 * child that exits with an error makes execFileSync throw, which stops the whole section.
 */
function runStep(name: string, input: ScenarioInput & { rows?: number }, nodeOptions: string[] = []): StepResult {
  // Node's own options must stand before the script path; after it they would reach the worker as
  // its arguments.
  const output = execFileSync(process.execPath, [...nodeOptions, join(__dirname, 'worker.js'), name, JSON.stringify(input)], {
    encoding: 'utf8',
    env: { ...process.env, TZ: process.env.TZ ?? 'America/Sao_Paulo' },
    maxBuffer: 16 * 1024 * 1024,
  });
  // The result is the last line printed, so earlier output from the step does no harm. Without the
  // trim, a closing newline would leave an empty last piece and the parse would throw.
  return JSON.parse(output.trim().split('\n').pop()!) as StepResult;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Microseconds per row: 2500 ms over 100,000 rows gives 25.
 */
const perRow = (ms: number, rows: number) => (ms * 1000) / rows;
const peak = (step: StepResult) => `peak ${step.peakRssMb.toFixed(0)} MB`;
/**
 * The target is compared with the unrounded value, so 1.504 against 1.5 prints "1.50x" and still
 * counts as MISSED.
 */
const ratio = (value: number, target: number, unit = 'x') => `${value.toFixed(2)}${unit} (target <= ${target}${unit}${value > target ? ', MISSED' : ''})`;
const size = (bytes: number) => (bytes < MB ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / MB).toFixed(1)} MB`);
/**
 * Here the limit itself already misses, unlike in `ratio`. The label is only text and has to be
 * kept in step with `limit` by hand.
 */
const under = (bytes: number, limit: number, label: string) => `${size(bytes)} (target < ${label}${bytes >= limit ? ', MISSED' : ''})`;

export function scaleFigures(out: string): void {
  console.log('scale: sheets of four columns (about 2 % repeated phones, 3 % unsendable rows), each step once\n');
  const perRowAt: Record<number, number> = {};
  for (const rows of SCALE_SIZES) {
    const workDir = join(out, `scale-${rows}`);
    mkdirSync(workDir, { recursive: true });
    const pristine = join(workDir, 'pristine.xlsx');
    // Writing a million rows with the library takes more heap than a default process has.
    runStep('generateSheet', { workDir, spreadsheetPath: pristine, dbPath: '', rows }, ['--max-old-space-size=12288']);
    const spreadsheetPath = join(workDir, 'leads.xlsx');
    const dbPath = join(workDir, 'corvane.db');
    const input = { workDir, spreadsheetPath, dbPath };
    // Puts the folder back to its state before any step: user data, logs, reports, backups and
    // database gone, and the sheet copied again from the pristine one. Without it a step would
    // start with the files of the step before. With `force`, a folder that does not exist yet is
    // no error.
    const fresh = () => {
      for (const folder of ['user-data', 'user-data-page', 'logs', 'reports', 'backups']) rmSync(join(workDir, folder), { recursive: true, force: true });
      rmSync(dbPath, { force: true });
      copyFileSync(pristine, spreadsheetPath);
    };

    // Needed before the first step too, since leads.xlsx does not exist until this copy is made.
    fresh();
    const read = runStep('read', input);
    fresh();
    const validation = runStep('validateScale', input);
    fresh();
    const fromPage = runStep('pageValidate', input);
    fresh();
    const dryRun = runStep('dryRunScale', input);
    // Kept beyond this pass of the loop for the comparison between sizes at the end.
    perRowAt[rows] = perRow(validation.ms, rows);

    console.log(`${rows} rows (sheet ${size(statSync(pristine).size)}, ${validation.eligible} eligible)`);
    console.log(`  library read                 ${seconds(read.ms)}  ${perRow(read.ms, rows).toFixed(1)} us/row  ${peak(read)}`);
    console.log(`  validation, in process       ${seconds(validation.ms)}  ${perRowAt[rows]!.toFixed(1)} us/row  ${peak(validation)}`);
    console.log(`    / library read             ${ratio(validation.ms / read.ms, 1.5)}`);
    console.log(`    peak / library read's      ${ratio(validation.peakRssMb / read.peakRssMb, 2)}`);
    console.log(`  answer to the page           ${under(validation.answerBytes as number, MB, '1 MB')}`);
    console.log(`  state snapshot after it      ${under(validation.stateBytes as number, MB, '1 MB')}`);
    console.log(`  validation from the page     ${seconds(fromPage.ms)} to the first rows drawn (${fromPage.shown})  ${peak(fromPage)} (the core's process)`);
    console.log(`    / library read             ${ratio(fromPage.ms / read.ms, 1.5)}`);
    console.log(`    / in process               ${ratio(fromPage.ms / validation.ms, 1.3)}`);
    console.log(`  dry run                      ${seconds(dryRun.ms)}  ${perRow(dryRun.ms, rows).toFixed(1)} us/row  ${peak(dryRun)}  (${dryRun.simulated} would be sent)`);
    console.log(`    / library read             ${ratio(dryRun.ms / read.ms, 2.5)}`);
    // The peak comes in megabytes and `under` takes bytes, hence the multiplication on both sides;
    // 4096 MB is the 4 GB of the label.
    console.log(`    peak                       ${under(dryRun.peakRssMb * MB, 4096 * MB, '4 GB')}`);
    console.log(`    written                    log ${size(dryRun.logBytes as number)}, JSON report ${size(dryRun.jsonBytes as number)}, CSV report ${size(dryRun.csvBytes as number)}, console ${size(dryRun.echoedBytes as number)}\n`);
    // Comes last because the lines above still read the pristine sheet's size. If a step throws,
    // the folder stays on disk.
    rmSync(workDir, { recursive: true, force: true });
  }
  const first = SCALE_SIZES[0]!;
  const last = SCALE_SIZES.at(-1)!;
  // Shows whether the cost grows faster than the sheet: 20 us per row at 100k and 23 us at 1000k
  // give 1.15x, within the target of 1.2x.
  console.log(`  validation per row, ${last / 1000}k / ${first / 1000}k rows ${ratio(perRowAt[last]! / perRowAt[first]!, 1.2)}\n`);
}
