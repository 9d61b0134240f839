// Spreadsheet import, column mapping, validation, exports and row corrections. Validation, correction and import
// are refused during a run: each would rewrite the sheet file that the run saves; so are confirming and clearing
// the mapping, which the run's screen shows.
import type { OpenDialogResult } from '../runtime';
import {
  buildColumnMappingSuggestionForCurrentSpreadsheet,
  confirmColumnMapping,
  confirmedColumnMappingView as buildView,
  type ColumnMappingView,
} from '../../src/intake/columnMapping';
import { invalidateColumnMapping } from '../../src/intake/intakeState';
import { importSpreadsheetFile } from '../../src/intake/spreadsheetImport';
import { exportLeadsByCategory, validatedExportContext, EXPORT_TEXTS } from '../../src/intake/validationExport';
import { correctValidationRow, validateCurrentSpreadsheet } from '../../src/intake/validationWorkflow';
import { applyCurrentSheetJournal } from '../leftoverJournals';
import { runIsActive } from '../processState';
import type { Shell } from '../shell';
import { forgetLastReports, workflowEnv } from '../workflowEnv';
import { actionResult, errorMessage, type ActionResult } from './actionResult';
import type { CoreHandlers } from './table';
import { validationForPage } from './validationRows';

export const INTAKE_TEXTS = {
  confirmMappingDuringRun: 'Nao e possivel confirmar o mapeamento durante o envio.',
  clearMappingDuringRun: 'Nao e possivel limpar o mapeamento durante o envio.',
  clearDuringRun: 'Nao e possivel limpar informacoes durante o envio.',
  importDuringRun: 'Nao e possivel importar uma planilha durante o envio.',
  validateDuringRun: 'Nao e possivel validar a planilha durante o envio.',
  correctDuringRun: 'Nao e possivel corrigir uma linha durante o envio.',
} as const;

export const IMPORT_DIALOG = {
  title: 'Importar planilha',
  filters: [
    { name: 'Planilhas', extensions: ['xlsx', 'xls', 'csv'] },
    { name: 'Todos os arquivos', extensions: ['*'] },
  ],
} as const;

type IntakeMethods =
  | 'suggestColumnMapping'
  | 'confirmColumnMapping'
  | 'clearColumnMapping'
  | 'importSpreadsheet'
  | 'importSpreadsheetFile'
  | 'validateSpreadsheet'
  | 'exportValidation'
  | 'correctValidationRow'
  | 'clearCurrentSpreadsheet';

/** The confirmed column mapping rebuilt for the main page, or null when none is held or it no longer applies. */
export function confirmedColumnMappingView(shell: Shell): ColumnMappingView | null {
  return buildView(shell.getCorvaneDb(), shell.readSettings(), shell.state);
}

export function createIntakeHandlers(shell: Shell): Pick<CoreHandlers, IntakeMethods> {
  const env = workflowEnv(shell);
  const { state } = shell;
  const refusedDuringRun = (error: string): ActionResult | null => (runIsActive(state) ? { ok: false, error } : null);

  function importFromSource(sourcePath: unknown): Promise<ActionResult> {
    return actionResult(() => {
      const imported = importSpreadsheetFile(env, sourcePath);
      invalidateColumnMapping(state);
      forgetLastReports(shell);
      const columnMapping = buildColumnMappingSuggestionForCurrentSpreadsheet(shell.getCorvaneDb(), shell.readSettings());
      return { columnMapping, ...imported };
    });
  }

  return {
    suggestColumnMapping: () =>
      actionResult(() => ({ columnMapping: buildColumnMappingSuggestionForCurrentSpreadsheet(shell.getCorvaneDb(), shell.readSettings()) })),

    confirmColumnMapping: (mapping) =>
      refusedDuringRun(INTAKE_TEXTS.confirmMappingDuringRun) ??
      actionResult(() => {
        const columnMapping = confirmColumnMapping(shell.getCorvaneDb(), shell.readSettings(), state, mapping, shell.now);
        return { columnMapping, saved: (mapping as { saveAsDefault?: unknown } | null)?.saveAsDefault === true };
      }),

    clearColumnMapping() {
      const refused = refusedDuringRun(INTAKE_TEXTS.clearMappingDuringRun);
      if (refused) return refused;
      invalidateColumnMapping(state);
      return { ok: true };
    },

    async importSpreadsheet() {
      const refused = refusedDuringRun(INTAKE_TEXTS.importDuringRun);
      if (refused) return refused;
      let picked: OpenDialogResult;
      try {
        picked = await shell.runtime.showOpenDialog(state.mainWindow, {
          title: IMPORT_DIALOG.title,
          filters: IMPORT_DIALOG.filters.map((filter) => ({ ...filter, extensions: [...filter.extensions] })),
        });
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
      const chosen = picked.canceled ? undefined : picked.filePaths[0];
      try {
        if (!chosen) return { ok: false, cancelled: true };
        // A run may have started while the dialog was open.
        return refusedDuringRun(INTAKE_TEXTS.importDuringRun) ?? (await importFromSource(chosen));
      } finally {
        // A copy the runtime made of the picked file has no further use once read.
        await picked.release?.();
      }
    },

    importSpreadsheetFile: (filePath) => refusedDuringRun(INTAKE_TEXTS.importDuringRun) ?? importFromSource(filePath),

    validateSpreadsheet: () =>
      refusedDuringRun(INTAKE_TEXTS.validateDuringRun) ??
      actionResult(() => {
        // The sheet's statuses are the evidence the validation stores: a killed run's journal goes in first. The
        // inspection stays in the core: the page gets the validation's figures and first rows.
        applyCurrentSheetJournal(shell);
        const { validation, backupPath, importRecord } = validateCurrentSpreadsheet(env);
        return { validation: validationForPage(validation), backupPath, importRecord };
      }),

    exportValidation: (category) =>
      actionResult(() => {
        const validation = state.lastValidation?.validation;
        if (!validation || !Array.isArray(validation.rows)) throw new Error(EXPORT_TEXTS.validateFirst);
        return { export: exportLeadsByCategory({ category, validation, context: validatedExportContext(env), now: shell.now }) };
      }),

    correctValidationRow: (correction) =>
      refusedDuringRun(INTAKE_TEXTS.correctDuringRun) ??
      actionResult(() => {
        const answer = correctValidationRow(env, correction);
        return { ...answer, validation: validationForPage(answer.validation) };
      }),

    clearCurrentSpreadsheet() {
      const refused = refusedDuringRun(INTAKE_TEXTS.clearDuringRun);
      if (refused) return refused;
      const settings = shell.writeSettings({ spreadsheetPath: '', currentImportId: '' });
      invalidateColumnMapping(state);
      forgetLastReports(shell);
      return { ok: true, settings };
    },
  };
}
