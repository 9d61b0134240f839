// The update service: one `UpdaterState`, changed by the actions and by the client's events, pushed whole after
// every change. A build that is not the installed application stays `disabled` and never loads the client.
import { STATUS_MESSAGES, UPDATER_TEXTS, type UpdaterStatus } from './updaterTexts';
import type { UpdateClient, UpdateClientEvent, UpdateClientSetup } from './updateClient';
import type { DownloadProgress } from './verifiedDownload';

/**
 * The trailing slash lets `latest.yml` resolve inside the folder rather than replace its last
 * segment; `feedFolderUrl` adds the slash to a feed address that lacks it.
 */
export const UPDATE_FEED_URL = 'https://updates.corvane.app/windows/';
export const CURRENT_UPDATE_URL = UPDATE_FEED_URL;
const DETAIL_CHARS = 500;

export interface UpdaterState {
  status: UpdaterStatus;
  currentVersion: string;
  availableVersion: string;
  updateAvailable: boolean;
  downloaded: boolean;
  progress: DownloadProgress | null;
  feedUrl: string;
  isPackaged: boolean;
  error: string;
  message: string;
  /**
   * Absent until a patch first sets it; from then on an empty string means that no failure detail
   * stands.
   */
  errorDetail?: string;
  canUseUpdater: boolean;
  canCheck: boolean;
  canDownload: boolean;
  canInstall: boolean;
}

/**
 * The four permissions are left out because they also depend on `canUpdate()`, whose answer can
 * change without any state change; `getState` works them out on each call.
 */
type StoredState = Omit<UpdaterState, 'canUseUpdater' | 'canCheck' | 'canDownload' | 'canInstall'>;

/**
 * Refusals and caught failures come back as `ok: false` instead of a rejection: `error` is the
 * text to show, `detail` the underlying reason, and `disabled` or `blocked` tells which general
 * refusal applied.
 */
export interface UpdaterActionResult {
  ok: boolean;
  state: UpdaterState;
  error?: string;
  detail?: string;
  disabled?: true;
  blocked?: true;
}

/** The running application: its version and whether it is the installed build. */
export interface RunningApp {
  getVersion(): string;
  isPackaged(): boolean;
}

export interface AutoUpdateServiceOptions {
  app: RunningApp;
  /**
   * Asked again for every snapshot and every action, so it must be cheap and synchronous; when
   * omitted, nothing blocks updates.
   */
  canUpdate?: () => boolean;
  sendEvent?: (state: UpdaterState) => void;
  /** Builds the update client; called once, on the first action that needs it. */
  loadClient: (setup: UpdateClientSetup) => UpdateClient;
  feedUrl?: string;
}

export interface AutoUpdateService {
  checkForUpdates(): Promise<UpdaterActionResult>;
  downloadUpdate(): Promise<UpdaterActionResult>;
  installUpdate(): UpdaterActionResult;
  getState(): UpdaterState;
}

/** The failure's message (or the failure as text), trimmed and cut to 500 characters; empty gives the error text. */
export function safeErrorMessage(error: unknown): string {
  // The `?? ''` keeps a thrown null or undefined from turning into the words "null" or
  // "undefined"; both end in the general error text.
  const text = (error instanceof Error ? error.message : String(error ?? '')).trim();
  return text === '' ? STATUS_MESSAGES.error : text.slice(0, DETAIL_CHARS);
}

/**
 * Spread into a patch to wipe what an earlier download or failure left behind, since
 * `Object.assign` keeps every field a patch does not name.
 */
const noProgress = { progress: null, error: '', errorDetail: '' } as const;

export function createAutoUpdateService(options: AutoUpdateServiceOptions): AutoUpdateService {
  const { app } = options;
  const canUpdate = options.canUpdate ?? (() => true);
  const sendEvent = options.sendEvent ?? (() => {});
  const feedUrl = options.feedUrl ?? UPDATE_FEED_URL;
  const initial: UpdaterStatus = app.isPackaged() ? 'idle' : 'disabled';
  const state: StoredState = {
    status: initial,
    currentVersion: app.getVersion(),
    availableVersion: '',
    updateAvailable: false,
    downloaded: false,
    progress: null,
    feedUrl,
    isPackaged: app.isPackaged(),
    error: '',
    message: STATUS_MESSAGES[initial],
  };
  let client: UpdateClient | null = null;

  // Builds a new object on each call. With status `available`, an update offered, nothing
  // downloaded and `canUpdate()` true, `canCheck` and `canDownload` are true and `canInstall` is
  // false; once `canUpdate()` turns false all three are false, while `canUseUpdater` stays true.
  function getState(): UpdaterState {
    const allowed = state.isPackaged && canUpdate();
    const { errorDetail, ...fields } = state;
    return {
      ...fields,
      ...(errorDetail === undefined ? {} : { errorDetail }),
      canUseUpdater: state.isPackaged,
      canCheck: allowed && state.status !== 'checking' && state.status !== 'downloading',
      canDownload: allowed && state.updateAvailable && !state.downloaded && state.status !== 'downloading',
      canInstall: allowed && state.downloaded,
    };
  }

  function updateState(patch: Partial<StoredState>): UpdaterState {
    // The application's own facts are assigned after the patch, so no patch can override them.
    Object.assign(state, patch, { currentVersion: app.getVersion(), feedUrl, isPackaged: app.isPackaged() });
    const snapshot = getState();
    sendEvent(snapshot);
    return snapshot;
  }

  // The state gets the general text and keeps the real reason in `errorDetail`. `updateAvailable`
  // and `downloaded` are left alone, so after a failed download `canDownload` is true again and
  // the user can retry.
  function emitError(error: unknown): string {
    const detail = safeErrorMessage(error);
    updateState({ status: 'error', error: STATUS_MESSAGES.error, message: STATUS_MESSAGES.error, errorDetail: detail, progress: null });
    return detail;
  }

  function onClientEvent(event: UpdateClientEvent): void {
    switch (event.type) {
      case 'checking-for-update':
        updateState({ status: 'checking', message: STATUS_MESSAGES.checking, ...noProgress });
        return;
      case 'update-available': {
        // A feed may leave the release name empty. Version "1.4.0" gives "Nova versao disponivel:
        // 1.4.0"; if both values were empty, the message without a version is used.
        const version = event.info.version || event.info.releaseName;
        // `downloaded` goes back to false because the client drops its ready installer on every
        // successful check; keeping it true would offer an install the client rejects.
        updateState({
          status: 'available',
          message: version ? `${UPDATER_TEXTS.availableWithVersion}${version}` : STATUS_MESSAGES.available,
          availableVersion: version,
          updateAvailable: true,
          downloaded: false,
          ...noProgress,
        });
        return;
      }
      case 'update-not-available':
        updateState({ status: 'latest', message: STATUS_MESSAGES.latest, availableVersion: event.info.version || event.info.releaseName, updateAvailable: false, downloaded: false, ...noProgress });
        return;
      case 'download-progress':
        // Clears the error fields by hand, because spreading `noProgress` last would also erase
        // the progress just received.
        updateState({ status: 'downloading', message: STATUS_MESSAGES.downloading, progress: { ...event.progress }, error: '', errorDetail: '' });
        return;
      case 'update-downloaded':
        // Progress is pinned at 100 percent with zero counters, as no transfer is running any
        // more.
        updateState({
          status: 'downloaded',
          message: STATUS_MESSAGES.downloaded,
          availableVersion: event.info.version || state.availableVersion,
          updateAvailable: true,
          downloaded: true,
          progress: { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 },
          error: '',
          errorDetail: '',
        });
    }
  }

  function ensureInitialized(): UpdateClient {
    // If `loadClient` throws, `client` stays null and the next action that needs it tries again.
    client ??= options.loadClient({ feedUrl, onEvent: onClientEvent });
    return client;
  }

  // Packaging is tested first, so a build that is not installed answers `disabled` even during a
  // run. A refusal changes the status but keeps `updateAvailable` and `downloaded`, so the same
  // action can succeed once updates are allowed.
  function blockIfUnavailable(): UpdaterActionResult | null {
    if (!app.isPackaged()) {
      const snapshot = updateState({ status: 'disabled', message: STATUS_MESSAGES.disabled, error: '' });
      return { ok: false, disabled: true, error: STATUS_MESSAGES.disabled, state: snapshot };
    }
    if (!canUpdate()) {
      const snapshot = updateState({ status: 'blocked', message: STATUS_MESSAGES.blocked, error: STATUS_MESSAGES.blocked });
      return { ok: false, blocked: true, error: STATUS_MESSAGES.blocked, state: snapshot };
    }
    return null;
  }

  return {
    getState,
    async checkForUpdates() {
      const refused = blockIfUnavailable();
      if (refused) return refused;
      // A second request during a check answers with the current state instead of fetching the
      // feed twice.
      if (state.status === 'checking') return { ok: true, state: getState() };
      try {
        // The client reports its result through `onClientEvent` before this promise resolves, so
        // the `getState()` that follows already holds the outcome.
        await ensureInitialized().checkForUpdates();
        return { ok: true, state: getState() };
      } catch (error) {
        const detail = emitError(error);
        return { ok: false, error: STATUS_MESSAGES.error, detail, state: getState() };
      }
    },
    async downloadUpdate() {
      const refused = blockIfUnavailable();
      if (refused) return refused;
      if (!state.updateAvailable) return { ok: false, error: UPDATER_TEXTS.nothingToDownload, state: getState() };
      try {
        // The client is loaded before `downloading` is announced, so a failed load goes straight
        // to the error state.
        const updater = ensureInitialized();
        updateState({ status: 'downloading', message: STATUS_MESSAGES.downloading, error: '', errorDetail: '' });
        await updater.downloadUpdate();
        return { ok: true, state: getState() };
      } catch (error) {
        const detail = emitError(error);
        return { ok: false, error: UPDATER_TEXTS.downloadFailed, detail, state: getState() };
      }
    },
    installUpdate() {
      const refused = blockIfUnavailable();
      if (refused) return refused;
      if (!state.downloaded) return { ok: false, error: UPDATER_TEXTS.downloadFirst, state: getState() };
      const updater = ensureInitialized();
      // `ok: true` means only that the install was handed over. If `quitAndInstall` later rejects,
      // `emitError` pushes the error state, and `downloaded` stays true for another attempt.
      const snapshot = updateState({ status: 'installing', message: STATUS_MESSAGES.installing });
      // The answer and the installing state reach the page before the application quits.
      setImmediate(() => {
        updater.quitAndInstall().catch(emitError);
      });
      return { ok: true, state: snapshot };
    },
  };
}
