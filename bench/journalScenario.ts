// The cost of the run journal per lead, alone: the intent and the outcome of each lead appended and synced, as a
// real run writes them, and with the drop that follows each save when the sheet is saved after every lead.
import { join } from 'node:path';
import { controlValuesOf, openRunJournal, rowKeyOf } from '../src/automation/runJournal';
import { buildHeaderMap, ensureControlColumns, loadWorkbook } from '../src/spreadsheet';
import { measure } from './measure';
import type { Scenario } from './scenarios';

export interface JournalScenarioInput {
  workDir: string;
  spreadsheetPath: string;
  sheetName: string;
  leads: number;
  coveredAfterEachLead?: boolean;
}

export const JOURNAL_SCENARIOS: Record<string, Scenario> = {
  async journal(input) {
    const { workDir, spreadsheetPath, sheetName, leads, coveredAfterEachLead = false } = input as unknown as JournalScenarioInput;
    const { sheet } = loadWorkbook(spreadsheetPath, sheetName);
    const controlColumns = ensureControlColumns(sheet, buildHeaderMap(sheet));
    const journal = openRunJournal(join(workDir, 'journal'), spreadsheetPath, sheetName, () => new Date());
    const measured = await measure(() => {
      for (let rowIndex = 1; rowIndex <= leads; rowIndex += 1) {
        const values = controlValuesOf(sheet, controlColumns, rowIndex);
        journal.intent({ row: rowIndex + 1, rowIndex, rowKey: rowKeyOf(sheet, controlColumns, rowIndex), phone: '5511999990000', cpf: 'TP2.805.260.01', importId: '77', attempt: 1, sequence: rowIndex, values });
        journal.outcome({ rowIndex, reached: true, values: { statusEnvio: 'ENVIADO', dataEnvio: '2026-05-28 12:00:00', retornoBrivanta: 'HTTP 200 - ok', tentativas: '1', ultimoErro: '' } });
        if (coveredAfterEachLead) journal.covered(rowIndex);
      }
    });
    journal.remove();
    return { ...measured, leads };
  },
};
