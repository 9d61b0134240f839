/*
 * Plays the desktop runtime in memory, so the shell can be driven by tests without real windows,
 * dialogs or process exit. A mutable script decides what dialogs, page loads, the opener,
 * encryption and the instance lock answer, and is read at the moment of each call. Actions are
 * appended to a shared call log before they take effect, so refused ones show up too. Window
 * state, life events and page requests are kept in closures of one runtime, and tests act as the
 * user or the platform through extra methods such as userClose, emit and invoke.
 */
import type {
  DesktopRuntime,
  LifecycleEvent,
  OpenDialogResult,
  RuntimeWindow,
  SecretStorage,
  WindowOptions,
} from '../desktopRuntime';
import { createDeferred, createLifecycleEmitter } from '../lifecycle';
import { createRequestRegistry } from '../requestRegistry';
import { RUNTIME_TEXTS } from '../runtimeTexts';
import { createMemoryCredentialStore, createSecretStorage } from '../secretStorage';

/** What the fake answers; tests may change it at any time. */
export interface FakeRuntimeScript {
  lockResult: boolean;
  /** Answered in order by the open-file dialog; once empty, the dialog is cancelled. */
  dialogResults: OpenDialogResult[];
  /**
   * When false, encryptString and decryptString throw as well, not just the availability answer.
   */
  encryptionAvailable: boolean;
  /** Page name -> failure message of its load. */
  pageLoadFailures: Record<string, string>;
  /** Path -> error text of the opener; other paths open with ''. */
  openPathResults: Record<string, string>;
}

export interface RecordedCall {
  method: string;
  args: unknown[];
}

/**
 * Live state, changed in place by the window's methods: a test holding this object sees later
 * changes, not a snapshot.
 */
export interface FakeWindowState {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  minimized: boolean;
  focused: boolean;
  centered: boolean;
  /** The page shown now, null before the first load or after a failed one. */
  page: string | null;
}

export interface FakeWindow extends RuntimeWindow {
  readonly options: WindowOptions;
  readonly state: FakeWindowState;
  /** The user closes the window. */
  userClose(): void;
  /** The user minimizes the window. */
  minimize(): void;
}

/**
 * Kept apart from the call log: a send to a closed or pageless window is logged as a call but adds
 * no entry here.
 */
export interface SentEvent {
  windowId: number;
  channel: string;
  payload: unknown;
}

export interface FakeRuntime extends DesktopRuntime {
  readonly script: FakeRuntimeScript;
  /** Every call on the runtime and its windows, in order; window calls are named `window.<method>`. */
  readonly calls: RecordedCall[];
  readonly windows: FakeWindow[];
  /** Events that reached a page. */
  readonly sentEvents: SentEvent[];
  readonly quitRequested: boolean;
  createWindow(options: WindowOptions): FakeWindow;
  callsOf(method: string): unknown[][];
  emitReady(): void;
  emit(event: LifecycleEvent): void;
  /** Sends a request as a page does: resolves with the handler's value, rejects with an Error of its exact message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface FakeRuntimeOptions {
  name?: string;
  userDataPath?: string;
  version?: string;
  isPackaged?: boolean;
  script?: Partial<FakeRuntimeScript>;
}

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  // The spread is shallow: overrides replace whole defaults, and a dialogResults array passed in
  // is the very one that showOpenDialog later empties.
  const script: FakeRuntimeScript = {
    lockResult: true,
    dialogResults: [],
    encryptionAvailable: true,
    pageLoadFailures: {},
    openPathResults: {},
    ...options.script,
  };
  const calls: RecordedCall[] = [];
  const record = (method: string, args: unknown[]) => calls.push({ method, args });
  // Rethrowing from the error callback leaves the emitter's loop, so a failing listener surfaces
  // in the test at the emit, quit or close that triggered it, and the listeners after it do not
  // run.
  const lifecycle = createLifecycleEmitter((error) => {
    throw error;
  });
  const registry = createRequestRegistry();
  const ready = createDeferred<void>();
  const windows: FakeWindow[] = [];
  const sentEvents: SentEvent[] = [];
  let name = options.name ?? 'corvane';
  let userDataPath = options.userDataPath ?? '/fake/user-data';
  let quitRequested = false;
  let nextWindowId = 1;

  // Closed windows stay in `windows` for tests to inspect, so counts and quitting must go through
  // this filter.
  const openWindows = () => windows.filter((window) => !window.isDestroyed());

  function createWindow(windowOptions: WindowOptions): FakeWindow {
    record('createWindow', [windowOptions]);
    const id = nextWindowId++;
    const closedListeners = new Set<() => void>();
    const minWidth = windowOptions.minWidth ?? 0;
    const minHeight = windowOptions.minHeight ?? 0;
    // The starting size is raised to the minimum: width 800 with minWidth 1024 opens at 1024. A
    // missing minimum counts as 0.
    const state: FakeWindowState = {
      width: Math.max(windowOptions.width, minWidth),
      height: Math.max(windowOptions.height, minHeight),
      minWidth,
      minHeight,
      minimized: false,
      focused: false,
      centered: false,
      page: null,
    };
    let destroyed = false;
    // The window id goes first in the arguments, so setSize(800, 600) on window 1 is logged as
    // window.setSize with [1, 800, 600].
    const recordWindow = (method: string, args: unknown[]) => record(`window.${method}`, [id, ...args]);
    // The change is applied synchronously, before the promise is returned, so tests can read the
    // state without awaiting. On a closed window it is skipped and the promise still resolves.
    const whenOpen = (change: () => void) => {
      if (!destroyed) change();
      return Promise.resolve();
    };

    function markClosed() {
      if (destroyed) return;
      // Set before the listeners run, so a listener that closes the window again returns at once
      // and one that asks isDestroyed gets true. The copy below lets listeners unsubscribe while
      // they are being called.
      destroyed = true;
      for (const listener of [...closedListeners]) listener();
      // Checked after the closed listeners, so one that opens a replacement window holds this
      // event back. During a quit it is not emitted.
      if (!quitRequested && openWindows().length === 0) lifecycle.emit('window-all-closed');
    }

    const window: FakeWindow = {
      id,
      options: windowOptions,
      state,
      async loadPage(page) {
        recordWindow('loadPage', [page]);
        if (destroyed) throw new Error(RUNTIME_TEXTS.windowClosedBeforeLoad);
        const failure = script.pageLoadFailures[page];
        // Compared with undefined, so even an empty message scripts a failure. The page is cleared
        // first, which makes later sends drop.
        if (failure !== undefined) {
          state.page = null;
          throw new Error(failure);
        }
        state.page = page;
      },
      setSize(width, height) {
        recordWindow('setSize', [width, height]);
        return whenOpen(() => {
          state.width = Math.max(width, state.minWidth);
          state.height = Math.max(height, state.minHeight);
        });
      },
      setMinimumSize(width, height) {
        recordWindow('setMinimumSize', [width, height]);
        // Only the limits change here; the current size is left alone until the next setSize. A
        // window 800 wide given a minimum of 1000 stays at 800, then setSize(900, ...) makes it
        // 1000.
        return whenOpen(() => {
          state.minWidth = width;
          state.minHeight = height;
        });
      },
      center() {
        recordWindow('center', []);
        return whenOpen(() => {
          state.centered = true;
        });
      },
      restore() {
        recordWindow('restore', []);
        return whenOpen(() => {
          state.minimized = false;
        });
      },
      focus() {
        recordWindow('focus', []);
        return whenOpen(() => {
          state.focused = true;
        });
      },
      close() {
        recordWindow('close', []);
        markClosed();
      },
      isDestroyed: () => destroyed,
      send(channel, payload) {
        recordWindow('send', [channel, payload]);
        if (!destroyed && state.page !== null) sentEvents.push({ windowId: id, channel, payload });
      },
      onClosed(listener) {
        // A wrapper per subscription keeps the Set from merging the same function registered
        // twice, so each unsubscribe removes just its own.
        const entry = () => listener();
        closedListeners.add(entry);
        return () => {
          closedListeners.delete(entry);
        };
      },
      userClose: markClosed,
      // A user action, so nothing is logged. Calling restore afterwards clears minimized but does
      // not bring focus back; that takes a separate focus call.
      minimize() {
        state.minimized = true;
        state.focused = false;
      },
    };
    windows.push(window);
    return window;
  }

  // Encryption goes through createSecretStorage over an in-memory store, so tests need no
  // credential store of the operating system; the script flag is laid on top of it.
  const realSecrets = createSecretStorage({ store: createMemoryCredentialStore() });
  const requireAvailable = () => {
    if (!script.encryptionAvailable) throw new Error(RUNTIME_TEXTS.encryptionUnavailable);
  };
  const secretStorage: SecretStorage = {
    isEncryptionAvailable() {
      record('secretStorage.isEncryptionAvailable', []);
      return script.encryptionAvailable && realSecrets.isEncryptionAvailable();
    },
    encryptString(text) {
      record('secretStorage.encryptString', [text]);
      requireAvailable();
      return realSecrets.encryptString(text);
    },
    decryptString(data) {
      record('secretStorage.decryptString', [data]);
      requireAvailable();
      return realSecrets.decryptString(data);
    },
  };

  return {
    script,
    calls,
    windows,
    sentEvents,
    // A getter, because a plain property would copy the value false at creation and never show a
    // later quit.
    get quitRequested() {
      return quitRequested;
    },
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
    emitReady: () => ready.resolve(),
    emit: (event) => lifecycle.emit(event),
    // Turns the registry's answer object back into a promise: ok gives the value, otherwise it
    // rejects with the message alone.
    async invoke(channel, ...args) {
      const answer = await registry.dispatch(channel, args);
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },

    // The plain getters leave no entry in the call log; their setters do.
    getName: () => name,
    setName(value) {
      record('setName', [value]);
      name = value;
    },
    getUserDataPath: () => userDataPath,
    setUserDataPath(value) {
      record('setUserDataPath', [value]);
      userDataPath = value;
    },
    getVersion: () => options.version ?? '0.0.0',
    isPackaged: () => options.isPackaged ?? false,
    whenReady: () => ready.promise,
    on: (event, listener) => lifecycle.on(event, listener),
    // The exit code is logged only when given: quit() records [], quit(1) records [1]. A repeated
    // quit is logged but does nothing more.
    quit(exitCode?: number) {
      record('quit', exitCode === undefined ? [] : [exitCode]);
      if (quitRequested) return;
      // Set before the event, so a before-quit listener that calls quit again does not loop, and
      // closing the windows below does not emit window-all-closed. Listeners of before-quit still
      // find the windows open.
      quitRequested = true;
      lifecycle.emit('before-quit');
      for (const window of openWindows()) window.userClose();
    },
    async requestSingleInstanceLock() {
      record('requestSingleInstanceLock', []);
      return script.lockResult;
    },
    createWindow,
    windowCount: () => openWindows().length,
    handle(channel, handler) {
      // Logged before registration, so a channel the registry refuses still appears in the log.
      record('handle', [channel]);
      registry.handle(channel, handler);
    },
    async showErrorBox(title, content) {
      record('showErrorBox', [title, content]);
    },
    async showOpenDialog(window, dialogOptions) {
      record('showOpenDialog', [window?.id ?? null, dialogOptions]);
      // Each call uses up one scripted result; with one entry, the second dialog comes back
      // cancelled.
      return script.dialogResults.shift() ?? { canceled: true, filePaths: [] };
    },
    async openPath(path) {
      record('openPath', [path]);
      return script.openPathResults[path] ?? '';
    },
    secretStorage,
  };
}
