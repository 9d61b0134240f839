// The application state for the main page, built afresh on every request and answered bare; a held validation
// comes with its figures and first rows only, so the snapshot stays small whatever the sheet.
import { listCampaigns, shownCampaign } from '../../src/database/repositories/campaigns';
import { buildColumnMappingSuggestionForCurrentSpreadsheet, type ColumnMappingSuggestionRecord } from '../../src/intake/columnMapping';
import { asText } from '../../src/text';
import { runIsActive } from '../processState';
import type { Shell } from '../shell';
import { backupStatus } from './backups';
import { confirmedColumnMappingView } from './intake';
import { listCompaniesWithBrivantaStatus } from './integration';
import type { CoreHandlers } from './table';
import { updaterState } from './updates';
import { storedValidationForPage } from './validationRows';

// A current sheet without a confirmed mapping (a confirmation lives only as long as the process) is offered
// again with its suggested mapping, so the operator confirms it and goes on without importing the sheet anew.
function mappingSuggestionOfCurrentSheet(shell: Shell, settings: ReturnType<Shell['readSettings']>): ColumnMappingSuggestionRecord | null {
  if (asText(settings.spreadsheetPath) === '') return null;
  try {
    return buildColumnMappingSuggestionForCurrentSpreadsheet(shell.getCorvaneDb(), settings);
  } catch {
    // The copy is gone or unreadable: the page asks for an import.
    return null;
  }
}

export function handleAppStateRequest(shell: Shell) {
  const { state } = shell;
  const dirs = shell.ensureAppDirs();
  const settings = shell.readSettings();
  const columnMapping = confirmedColumnMappingView(shell);
  return {
    version: shell.runtime.getVersion(),
    dirs,
    settings,
    companies: listCompaniesWithBrivantaStatus(shell),
    campaigns: listCampaigns(shell.getCorvaneDb(), { includeInactive: true }).map(shownCampaign),
    lastReportPath: state.lastReportPath,
    lastReportCsvPath: state.lastReportCsvPath,
    lastValidation: storedValidationForPage(state.lastValidation),
    columnMapping,
    columnMappingSuggestion: columnMapping ? null : mappingSuggestionOfCurrentSheet(shell, settings),
    updater: updaterState(shell),
    backupStatus: backupStatus(shell),
    currentUser: state.currentUser ? { ...state.currentUser, role: shell.session.requireAuthenticatedUser().role } : null,
    running: runIsActive(state),
  };
}

export function createStateHandlers(shell: Shell): Pick<CoreHandlers, 'getState'> {
  return { getState: () => handleAppStateRequest(shell) };
}
