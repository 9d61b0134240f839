// The preferences form's save. The spreadsheet path and the current import are written only by the import and
// its clearing, so no page can point the validation's backups and control-column writes at another file.
import type { AppSettings } from '../../src/settings';
import { isRecordValue } from '../../src/valueTree';
import type { Shell } from '../shell';
import type { CoreHandlers } from './table';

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
