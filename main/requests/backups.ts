// System backups: the three requests, the automatic check armed after each load of the main page, and the status
// of the state snapshot. Refused until system backups are built.
import type { Shell } from '../shell';
import { armTimer, clearTimer } from '../timers';
import { notYetAvailable } from './actionResult';
import type { CoreHandlers } from './table';

export const AUTOMATIC_BACKUP_DELAY_MS = 10000;

export interface BackupStatus {
  systemBackupDir: string;
  backups: unknown[];
}

export function backupStatus(shell: Shell): BackupStatus {
  return { systemBackupDir: shell.getDirs().systemBackupsDir, backups: [] };
}

/** Makes the automatic backup when one is due; nothing is due before system backups exist. */
export async function runAutomaticBackupCheck(_shell: Shell): Promise<void> {}

export function clearAutomaticBackupTimer(shell: Shell): void {
  clearTimer(shell.state, 'autoBackupTimer');
}

export function scheduleAutomaticBackup(shell: Shell): void {
  armTimer(shell.state, 'autoBackupTimer', AUTOMATIC_BACKUP_DELAY_MS, () => runAutomaticBackupCheck(shell));
}

export function createBackupHandlers(_shell: Shell): Pick<CoreHandlers, 'createSystemBackup' | 'listSystemBackups' | 'openBackupsFolder'> {
  return {
    createSystemBackup: () => notYetAvailable(),
    listSystemBackups: () => notYetAvailable(),
    openBackupsFolder: () => notYetAvailable(),
  };
}
