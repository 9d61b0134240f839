// The application state for the main page, built afresh on every request and answered bare; a held validation
// comes with its figures and first rows only, so the snapshot stays small whatever the sheet.
import { listCampaigns } from '../../src/database/repositories/campaigns';
import { runIsActive } from '../processState';
import type { Shell } from '../shell';
import { backupStatus } from './backups';
import { confirmedColumnMappingView } from './intake';
import { listCompaniesWithBrivantaStatus } from './integration';
import type { CoreHandlers } from './table';
import { updaterState } from './updates';
import { storedValidationForPage } from './validationRows';

export function handleAppStateRequest(shell: Shell) {
  const { state } = shell;
  const dirs = shell.ensureAppDirs();
  const settings = shell.readSettings();
  return {
    version: shell.runtime.getVersion(),
    dirs,
    settings,
    companies: listCompaniesWithBrivantaStatus(shell),
    campaigns: listCampaigns(shell.getCorvaneDb(), { includeInactive: true }),
    lastReportPath: state.lastReportPath,
    lastReportCsvPath: state.lastReportCsvPath,
    lastValidation: storedValidationForPage(state.lastValidation),
    columnMapping: confirmedColumnMappingView(shell),
    updater: updaterState(shell),
    backupStatus: backupStatus(shell),
    currentUser: state.currentUser ? { ...state.currentUser, role: shell.session.requireAuthenticatedUser().role } : null,
    running: runIsActive(state),
  };
}

export function createStateHandlers(shell: Shell): Pick<CoreHandlers, 'getState'> {
  return { getState: () => handleAppStateRequest(shell) };
}
