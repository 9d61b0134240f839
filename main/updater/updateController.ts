// The main process's use of the update service: the service built on first use, the four update requests with
// the sending-run refusals and the before-update backup, and the one-shot check after the main page loads.
import { createAutoUpdateService, type AutoUpdateService, type AutoUpdateServiceOptions, type UpdaterActionResult, type UpdaterState } from './autoUpdateService';
import { UPDATER_TEXTS } from './updaterTexts';

export const AUTO_UPDATE_CHECK_DELAY_MS = 8000;

export interface UpdateControllerOptions extends Pick<AutoUpdateServiceOptions, 'app' | 'loadClient' | 'feedUrl'> {
  isRunActive: () => boolean;
  isBackupInProgress: () => boolean;
  isLoggedIn: () => boolean;
  /** Announces and makes the before-update system backup; throws when it is refused or fails. */
  createBackupBeforeUpdate: () => Promise<unknown>;
  /** Pushes the state on the update event stream. */
  sendEvent: (state: UpdaterState) => void;
}

export type UpdateRequestAnswer = Omit<UpdaterActionResult, 'state'> & { state?: UpdaterState; updater: UpdaterState; backup?: unknown };

export interface UpdateController {
  getAutoUpdateService(): AutoUpdateService;
  handleUpdaterStateRequest(): { ok: true; updater: UpdaterState };
  handleUpdateCheckRequest(): Promise<UpdateRequestAnswer>;
  handleUpdateDownloadRequest(): Promise<UpdateRequestAnswer>;
  handleUpdateInstallRequest(): Promise<UpdateRequestAnswer>;
  scheduleAutoUpdateCheck(): void;
  clearAutoUpdateTimer(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  let service: AutoUpdateService | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function getAutoUpdateService(): AutoUpdateService {
    service ??= createAutoUpdateService({
      app: options.app,
      loadClient: options.loadClient,
      feedUrl: options.feedUrl,
      canUpdate: () => !options.isRunActive() && !options.isBackupInProgress(),
      sendEvent: options.sendEvent,
    });
    return service;
  }

  const currentState = (): UpdaterState => getAutoUpdateService().getState();
  const withUpdater = (result: UpdaterActionResult): UpdateRequestAnswer => ({ ...result, updater: result.state ?? currentState() });
  const refusedDuringRun = (error: string): UpdateRequestAnswer | null => (options.isRunActive() ? { ok: false, error, updater: currentState() } : null);

  function clearAutoUpdateTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  return {
    getAutoUpdateService,
    handleUpdaterStateRequest: () => ({ ok: true, updater: currentState() }),
    async handleUpdateCheckRequest() {
      return refusedDuringRun(UPDATER_TEXTS.checkDuringRun) ?? withUpdater(await getAutoUpdateService().checkForUpdates());
    },
    async handleUpdateDownloadRequest() {
      return refusedDuringRun(UPDATER_TEXTS.downloadDuringRun) ?? withUpdater(await getAutoUpdateService().downloadUpdate());
    },
    async handleUpdateInstallRequest() {
      const refused = refusedDuringRun(UPDATER_TEXTS.installDuringRun);
      if (refused) return refused;
      try {
        // The backup comes first, even when the service then refuses to install.
        const backup = await options.createBackupBeforeUpdate();
        return { ...withUpdater(getAutoUpdateService().installUpdate()), backup };
      } catch (error) {
        return { ok: false, error: UPDATER_TEXTS.backupBeforeInstallFailed, detail: messageOf(error), updater: currentState() };
      }
    },
    scheduleAutoUpdateCheck() {
      clearAutoUpdateTimer();
      if (!options.app.isPackaged()) return;
      timer = setTimeout(() => {
        timer = null;
        if (!options.isLoggedIn() || options.isRunActive()) return;
        // The outcome travels in the state and its pushed events.
        getAutoUpdateService().checkForUpdates().catch(() => {});
      }, AUTO_UPDATE_CHECK_DELAY_MS);
    },
    clearAutoUpdateTimer,
  };
}
