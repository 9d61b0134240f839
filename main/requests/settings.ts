// The preferences form's save. The spreadsheet path and the current import are written only by the import and
// its clearing, so no page can point the validation's backups and control-column writes at another file. During a
// run the company, campaign, sheet and import id stay as the run took them: the screen shows that run's figures.
import { mergeSettings, type AppSettings } from '../../src/settings';
import { isRecordValue } from '../../src/valueTree';
import { runIsActive } from '../processState';
import type { Shell } from '../shell';
import type { CoreHandlers } from './table';

export const SETTINGS_TEXTS = {
  runContextDuringRun: 'Nao e possivel alterar empresa, campanha, aba ou ID de importacao durante o envio.',
} as const;

/** Keys a sending run reads at its start and the screen shows its figures by. */
const RUN_CONTEXT_KEYS = ['selectedCompanyId', 'selectedCampaignId', 'sheetName', 'importacaoId'] as const;

const IMPORT_OWNED_KEYS = new Set(['spreadsheetPath', 'currentImportId']);

/** Keys whose change makes the confirmed mapping and the row corrections stale. */
const MAPPING_CONTEXT_KEYS = ['selectedCompanyId', 'selectedCampaignId', 'sheetName', 'spreadsheetPath'] as const;

const changed = (before: AppSettings, after: AppSettings, key: string) => String(before[key] ?? '') !== String(after[key] ?? '');

export function createSettingsHandlers(shell: Shell): Pick<CoreHandlers, 'saveSettings'> {
  const { state } = shell;
  return {
    saveSettings(input) {
      const given = isRecordValue(input) ? input : {};
      const allowed = Object.fromEntries(Object.entries(given).filter(([key]) => !IMPORT_OWNED_KEYS.has(key)));
      const before = shell.readSettings();
      if (runIsActive(state) && RUN_CONTEXT_KEYS.some((key) => changed(before, mergeSettings(before, allowed), key))) {
        throw new Error(SETTINGS_TEXTS.runContextDuringRun);
      }
      const after = shell.writeSettings(allowed);
      const mappingStale = MAPPING_CONTEXT_KEYS.some((key) => changed(before, after, key));
      if (mappingStale) {
        state.lastColumnMapping = null;
        state.lastRowCorrections = {};
      }
      // The corrections belong to the kept validation: without one, another import id alone leaves them.
      if (state.lastValidation !== null && (mappingStale || changed(before, after, 'importacaoId'))) {
        state.lastValidation = null;
        state.lastRowCorrections = {};
      }
      return after;
    },
  };
}
