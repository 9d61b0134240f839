// The workflow's figures: a validation through the shell's request against the inspection plus one save of the
// same sheet, and the state snapshot on a large sheet against a small one.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { BENCH_SHEET_NAME, type ScenarioInput } from './scenarios';
import { generateLeadRows, writeLeadSheet } from './sheetGenerator';

type StepResult = { ms: number; peakRssMb: number } & Record<string, unknown>;
type Repeat = (name: string, input: ScenarioInput, prepare?: () => void) => StepResult;

const format = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export function workflowFigures(out: string, repeatStep: Repeat): void {
  console.log('the workflow through the shell\'s requests');
  const stateMs: Record<number, number> = {};
  for (const size of [1_000, 50_000]) {
    const workDir = join(out, `workflow-${size}`);
    mkdirSync(workDir, { recursive: true });
    const pristine = join(workDir, 'pristine.xlsx');
    writeLeadSheet(pristine, generateLeadRows(size), BENCH_SHEET_NAME);
    const spreadsheetPath = join(workDir, 'leads.xlsx');
    const input = { workDir, spreadsheetPath, dbPath: join(workDir, 'corvane.db') };
    const fresh = () => {
      rmSync(join(workDir, 'user-data'), { recursive: true, force: true });
      rmSync(input.dbPath, { force: true });
      copyFileSync(pristine, spreadsheetPath);
    };
    const state = repeatStep('stateRequest', input, fresh);
    stateMs[size] = state.ms;
    console.log(`  ${String(size).padStart(6)} rows: state snapshot ${state.ms.toFixed(1)} ms (${state.headers} headers)`);
    if (size < 50_000) continue;
    const baseline = repeatStep('inspectAndSave', input, fresh);
    const validate = repeatStep('validateRequest', input, fresh);
    console.log(`  ${String(size).padStart(6)} rows: inspection + one save ${format(baseline.ms)}  validation request ${format(validate.ms)}  peak ${validate.peakRssMb.toFixed(0)} MB`);
    console.log(`  validation request / (inspection + save) ${(validate.ms / baseline.ms).toFixed(2)}x (target <= 1.2x)`);
  }
  console.log(`  state snapshot, 50k / 1k rows ${(stateMs[50_000]! / stateMs[1_000]!).toFixed(2)}x (target <= 1.5x)\n`);
}
