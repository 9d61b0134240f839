// What one save after a lead costs on the bench sheet: the application's save, which writes only the changed
// rows back into the package, against rewriting the whole workbook with the spreadsheet library and writing it
// safely (how every save worked before), and against the library's own write alone, in memory.
import * as XLSX from '@e965/xlsx';
import { buildHeaderMap, ensureControlColumns, loadWorkbook, saveWorkbook, setControlValues, writeFileAtomically, type Workbook } from '../src/spreadsheet';
import { measure } from './measure';
import type { Scenario, ScenarioInput } from './scenarios';

const SAVES = 20;

type Save = (workbook: Workbook, path: string) => void;

const SAVES_BY_KIND: Record<string, Save> = {
  application: saveWorkbook,
  libraryRewrite: (workbook, path) => writeFileAtomically(path, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer),
  libraryWrite: (workbook) => XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', compression: true }),
};

// The sheet loaded with its control columns, saved once (as a run's first save), then one lead marked and saved
// after another; the figure is the mean of those saves.
async function perLeadSave(input: ScenarioInput, save: Save) {
  const { workbook, sheet } = loadWorkbook(input.spreadsheetPath);
  const controlColumns = ensureControlColumns(sheet, buildHeaderMap(sheet));
  const first = await measure(() => save(workbook, input.spreadsheetPath));
  const measured = await measure(() => {
    for (let row = 1; row <= SAVES; row += 1) {
      setControlValues(sheet, controlColumns, row, { statusEnvio: 'ENVIADO', dataEnvio: '2026-01-05 10:00:00', tentativas: 1, retornoBrivanta: 'ok' });
      save(workbook, input.spreadsheetPath);
    }
  });
  return { ...measured, ms: measured.ms / SAVES, firstSaveMs: first.ms };
}

export const SAVE_SCENARIOS: Record<string, Scenario> = Object.fromEntries(
  Object.entries(SAVES_BY_KIND).map(([kind, save]) => [`save-${kind}`, (input: ScenarioInput) => perLeadSave(input, save)]),
);
