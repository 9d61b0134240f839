// System backups: the three requests, the automatic check armed after each load of the main page, and the status
// of the state snapshot. The runner holds the one backup in progress and the pending automatic check.
import { getBackupStatus } from '../../src/systemBackup/backupListing';
import type { BackupStatus } from '../../src/systemBackup/backupModel';
import { createSystemBackupRunner, type SystemBackupRunner } from '../../src/systemBackup/systemBackupRunner';
import { runIsActive, type ProcessState } from '../processState';
import type { Shell } from '../shell';
import type { CoreHandlers } from './table';

export const BACKUP_EVENT_CHANNEL = 'backup:event';

/** What the runner needs of the shell, taken at call time so the runner can be built with the shell itself. */
export function createShellBackupRunner(shell: () => Shell, state: ProcessState): SystemBackupRunner {
  return createSystemBackupRunner({
    ensureAppDirs: () => shell().ensureAppDirs(),
    getDatabase: () => shell().getCorvaneDb(),
    isRunActive: () => runIsActive(state),
    isLoggedIn: () => state.currentUser !== null,
    actingUser: () => shell().session.currentWindowsOrCorvaneUser(),
    appVersion: () => shell().runtime.getVersion(),
    sendEvent: (event) => shell().windows.sendToRenderer(BACKUP_EVENT_CHANNEL, event),
    openPath: (path) => shell().runtime.openPath(path),
    now: () => shell().now(),
  });
}

export function backupStatus(shell: Shell): BackupStatus {
  return getBackupStatus(shell.getDirs().dataRoot);
}

export function createBackupHandlers(shell: Shell): Pick<CoreHandlers, 'createSystemBackup' | 'listSystemBackups' | 'openBackupsFolder'> {
  return {
    createSystemBackup: () => shell.backups.handleBackupCreateRequest(),
    listSystemBackups: () => shell.backups.handleBackupListRequest(),
    openBackupsFolder: () => shell.backups.handleOpenBackupsFolderRequest(),
  };
}
