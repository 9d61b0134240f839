// Prints the cost of one save after a lead on a sheet of the real-run size, each kind in fresh processes.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ScenarioInput } from './scenarios';
import { generateLeadRows, writeLeadSheet } from './sheetGenerator';

type StepResult = { ms: number; peakRssMb: number } & Record<string, unknown>;

// The figures the whole-workbook rewrite gave on the bench machine before saves wrote only the changed rows.
const EARLIER_REWRITE_MS = '430-590';

export function saveFigures(out: string, rows: number, sheetName: string, repeatStep: (name: string, input: ScenarioInput, prepare?: () => void) => StepResult): void {
  const workDir = join(out, `save-${rows}`);
  mkdirSync(workDir, { recursive: true });
  const pristine = join(workDir, 'pristine.xlsx');
  writeLeadSheet(pristine, generateLeadRows(rows), sheetName);
  const spreadsheetPath = join(workDir, 'leads.xlsx');
  const input = { workDir, spreadsheetPath, dbPath: join(workDir, 'unused.db') };
  const step = (kind: string) => repeatStep(`save-${kind}`, input, () => copyFileSync(pristine, spreadsheetPath));
  const application = step('application');
  const rewrite = step('libraryRewrite');
  const library = step('libraryWrite');
  const ms = (result: StepResult) => `${result.ms.toFixed(1)} ms`;
  console.log(`${rows} rows, one save after each lead (mean of the saves after the first)`);
  console.log(`  save writing the changed rows  ${ms(application)}  (first save of a run ${(application.firstSaveMs as number).toFixed(0)} ms)  peak ${application.peakRssMb.toFixed(0)} MB`);
  console.log(`  whole-workbook rewrite         ${ms(rewrite)}  (library write, temporary file, sync, rename; ${EARLIER_REWRITE_MS} ms before)`);
  console.log(`  library's own write alone      ${ms(library)}  (in memory, no file)`);
  console.log(`  save / whole rewrite           ${(application.ms / rewrite.ms).toFixed(3)}x (target <= 0.333x)`);
  console.log(`  save / library's own write     ${(application.ms / library.ms).toFixed(3)}x\n`);
}
