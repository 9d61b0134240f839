// Automatic updates: the updater requests, the check armed after each load of the main page in installed builds,
// and the state of the snapshot. Until the updater is built the state says the updater is disabled.
import type { Shell } from '../shell';
import { armTimer, clearTimer } from '../timers';
import { notYetAvailable } from './actionResult';
import type { CoreHandlers } from './table';

export const AUTO_UPDATE_DELAY_MS = 8000;

const DISABLED_MESSAGE = 'Atualizacao automatica disponivel apenas no aplicativo instalado.';

export function updaterState(shell: Shell): Record<string, unknown> {
  return {
    status: 'disabled',
    currentVersion: shell.runtime.getVersion(),
    availableVersion: '',
    updateAvailable: false,
    downloaded: false,
    progress: null,
    message: DISABLED_MESSAGE,
    error: '',
    canUseUpdater: false,
    canDownload: false,
    canInstall: false,
  };
}

/** Checks the update feed when the updater can; nothing to check before the updater exists. */
export async function runAutoUpdateCheck(_shell: Shell): Promise<void> {}

export function clearAutoUpdateTimer(shell: Shell): void {
  clearTimer(shell.state, 'autoUpdateTimer');
}

/** Installed builds only. */
export function scheduleAutoUpdateCheck(shell: Shell): void {
  clearAutoUpdateTimer(shell);
  if (shell.runtime.isPackaged()) armTimer(shell.state, 'autoUpdateTimer', AUTO_UPDATE_DELAY_MS, () => runAutoUpdateCheck(shell));
}

type UpdateMethods = 'getUpdaterState' | 'checkForUpdates' | 'downloadUpdate' | 'installUpdate';

export function createUpdateHandlers(shell: Shell): Pick<CoreHandlers, UpdateMethods> {
  const withState = () => notYetAvailable({ updater: updaterState(shell) });
  return {
    getUpdaterState: () => ({ ok: true, updater: updaterState(shell) }),
    checkForUpdates: withState,
    downloadUpdate: withState,
    installUpdate: withState,
  };
}
