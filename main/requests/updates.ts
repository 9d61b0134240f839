// Automatic updates: the updater requests, the check armed after each load of the main page in installed builds,
// and the state of the snapshot. The controller builds the update service and its client on first use.
import { join } from 'node:path';
import type { UpdaterState } from '../updater/autoUpdateService';
import { createUpdateClient } from '../updater/updateClient';
import { createUpdateController, type UpdateController } from '../updater/updateController';
import { runIsActive, type ProcessState } from '../processState';
import type { Shell } from '../shell';
import type { CoreHandlers } from './table';

export const UPDATER_EVENT_CHANNEL = 'updater:event';
// Verified installers wait here, inside the private data folder, until they are run.
const READY_INSTALLERS_FOLDER = 'updates-ready';

export function createShellUpdateController(shell: () => Shell, state: ProcessState): UpdateController {
  return createUpdateController({
    app: { getVersion: () => shell().runtime.getVersion(), isPackaged: () => shell().runtime.isPackaged() },
    isRunActive: () => runIsActive(state),
    isLoggedIn: () => state.currentUser !== null,
    isBackupInProgress: () => shell().backups.isBackupInProgress(),
    createBackupBeforeUpdate: () => shell().backups.createBackupBeforeUpdate(),
    sendEvent: (updater) => shell().windows.sendToRenderer(UPDATER_EVENT_CHANNEL, updater),
    loadClient: (setup) =>
      createUpdateClient({
        ...setup,
        currentVersion: shell().runtime.getVersion(),
        downloadDir: join(shell().ensureAppDirs().dataRoot, READY_INSTALLERS_FOLDER),
        quit: () => shell().runtime.quit(),
      }),
  });
}

export function updaterState(shell: Shell): UpdaterState {
  return shell.updates.getAutoUpdateService().getState();
}

type UpdateMethods = 'getUpdaterState' | 'checkForUpdates' | 'downloadUpdate' | 'installUpdate';

export function createUpdateHandlers(shell: Shell): Pick<CoreHandlers, UpdateMethods> {
  return {
    getUpdaterState: () => shell.updates.handleUpdaterStateRequest(),
    checkForUpdates: () => shell.updates.handleUpdateCheckRequest(),
    downloadUpdate: () => shell.updates.handleUpdateDownloadRequest(),
    installUpdate: () => shell.updates.handleUpdateInstallRequest(),
  };
}
