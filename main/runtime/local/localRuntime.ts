import { readFileSync } from 'node:fs';
import path from 'node:path';
import { systemNow, type Now } from '../../../src/clock';
import type { DesktopRuntime, RuntimeWindow } from '../desktopRuntime';
import { createKeyringCredentialStore } from '../keyringCredentialStore';
import { createDeferred, createLifecycleEmitter } from '../lifecycle';
import { createRequestRegistry, failureMessage } from '../requestRegistry';
import { RUNTIME_TEXTS } from '../runtimeTexts';
import { createSecretStorage, type CredentialStore } from '../secretStorage';
import { currentPlatform, defaultUserDataPath } from '../../../src/userDataPath';
import { createAccessControl } from './accessControl';
import { createBridgeServer, type PageConnection } from './bridgeServer';
import { launchChromiumWindow } from './chromium/chromiumWindow';
import { createFileDialogs, removeUploadLeftovers } from './fileDialogs';
import { findBrowser } from './findExecutable';
import { createLocalWindow, type LocalWindow, type WindowHost } from './localWindow';
import { createManualTab, type ManualTab } from './manualTab';
import { systemAddressOpener, type AddressOpener } from './openInBrowser';
import { windowsAppPaths } from './windowsAppPaths';
import { ensurePrivateFolder } from './privateFolder';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './singleInstance';
import { resolveStaticFile, type StaticMount } from './staticFiles';
import { errorBoxCommand, openPathWithSystem, runCommand } from './systemCommands';

export type BrowserChoice =
  /** CORVANE_BROWSER, else a Chromium-family browser where the system installs it or on PATH, else `manual`. */
  | { kind: 'auto' }
  | { kind: 'chromium'; executablePath: string; extraArgs?: readonly string[] }
  /** No browser is started: the application lives in one tab of a browser the person opens from a printed address. */
  | { kind: 'manual' }
  /** No browser is started: each window load's address is handed to `announce` (tools and tests open them). */
  | { kind: 'addresses'; announce(title: string, url: string): void };

export interface RuntimeLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface LocalRuntimeOptions {
  /** The folders the windows may load from; pages are looked up in them. */
  mounts: readonly StaticMount[];
  /** The compiled page script; by default the one the build puts beside this layer. */
  pageScriptPath?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  browser?: BrowserChoice;
  /**
   * Whether SIGTERM and SIGINT quit the runtime (the default). A caller that must finish work of its own before
   * quitting handles the signals itself and calls `quit` when done.
   */
  quitOnSignals?: boolean;
  /** Where the secret storage keeps its master key; null: no store, so the storage is unavailable. */
  credentialStore?: CredentialStore | null;
  now?: Now;
  launchCodeTtlMs?: number;
  /**
   * Opens an address handed out for the manual tab in the system's default browser, besides printing it; by
   * default the system's own opener where it has one. Null: printed only.
   */
  openAddress?: ((url: string) => void) | null;
  /** How long the manual tab may be away (a reload, the next page) before a new address is handed out. */
  reconnectGraceMs?: number;
  /** Time allowed for a page to load in a started browser. */
  loadTimeoutMs?: number;
  maxUploadBytes?: number;
  /** The bridge's limit per message (tests lower it). */
  maxMessageBytes?: number;
  logger?: RuntimeLogger;
  env?: NodeJS.ProcessEnv;
  /** Ends the process once quitting has cleaned up (tests pass their own). */
  exit?: (code: number) => void;
}

export interface LocalDesktopRuntime extends DesktopRuntime {
  /** The server's origin, once ready. */
  readonly origin: string;
  /** Settles once a quit has closed windows, the server and the lock. */
  readonly stopped: Promise<void>;
}

const DEFAULT_LOAD_TIMEOUT_MS = 30_000;
// Ended by the user or the system, the process still quits in order, so no uploaded copy stays behind.
const QUIT_SIGNALS = ['SIGTERM', 'SIGINT'] as const;
const MASTER_KEY_ACCOUNT = 'secret-storage-key';

/** The version of the nearest package.json above the given folder. */
export function readPackageVersion(startDir: string): string {
  for (let folder = startDir; ; folder = path.dirname(folder)) {
    try {
      const version = (JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: unknown }).version;
      if (typeof version === 'string') return version;
    } catch {
      // keep looking upwards
    }
    if (path.dirname(folder) === folder) return '0.0.0';
  }
}

export function createLocalRuntime(options: LocalRuntimeOptions): LocalDesktopRuntime {
  const env = options.env ?? process.env;
  const logger = options.logger ?? { info: (message) => console.log(message), warn: (message) => console.warn(message) };
  const lifecycle = createLifecycleEmitter((error) => logger.warn(failureMessage(error)));
  const registry = createRequestRegistry();
  const access = createAccessControl({ now: options.now ?? systemNow, launchCodeTtlMs: options.launchCodeTtlMs });
  const dialogs = createFileDialogs({ maxUploadBytes: options.maxUploadBytes });
  const windows = new Map<number, LocalWindow>();
  // A profile stays taken until its browser has ended: a browser started on a profile still in use would hand
  // its window to the old process and exit.
  const takenProfiles = new Map<number, Promise<void> | null>();
  const stopped = createDeferred<void>();
  let name = options.name ?? 'corvane';
  let userDataPath: string | null = null;
  let nextWindowId = 1;
  let hostFor: ((profileSlot: number) => WindowHost) | null = null;
  let ready: Promise<void> | null = null;
  let lock: Promise<SingleInstanceLock | null> | null = null;
  let manualTab: ManualTab | null = null;
  let addressOpener: AddressOpener | null = null;
  let quitting = false;
  let exitCode = 0;

  const server = createBridgeServer({
    mounts: options.mounts,
    pageScriptPath: options.pageScriptPath ?? path.join(__dirname, '..', 'page', 'runtimeBridge.js'),
    registry,
    access,
    dialogs,
    warn: logger.warn,
    maxMessageBytes: options.maxMessageBytes,
    pageEvents: {
      connected(connection) {
        const window = windowOf(connection);
        if (!window) return connection.close();
        window.pageConnected(connection);
        manualTab?.connected(connection);
      },
      message: (connection, message) => windowOf(connection)?.pageMessage(connection, message),
      disconnected(connection) {
        windowOf(connection)?.pageDisconnected(connection);
        // The tab may still show the page of a window closed since (the splash, until the login page replaces it).
        manualTab?.disconnected(connection);
      },
    },
  });
  const windowOf = (connection: PageConnection) => windows.get(connection.windowId);

  function openAddressWith(): (url: string) => void {
    if (options.openAddress !== undefined) return options.openAddress ?? (() => undefined);
    addressOpener = systemAddressOpener({
      platform: process.platform,
      env,
      folder: path.join(runtime.getUserDataPath(), 'browser-open'),
      warn: logger.warn,
    });
    const opener = addressOpener;
    return opener ? (url) => void opener.open(url) : () => undefined;
  }

  function tabHost(): (profileSlot: number) => WindowHost {
    manualTab = createManualTab({
      access,
      launchUrl: server.launchUrl,
      print: (line) => logger.info(line),
      open: openAddressWith(),
      reconnectGraceMs: options.reconnectGraceMs,
    });
    const host: WindowHost = { kind: 'tab', tab: manualTab };
    return () => host;
  }

  /** Decided once the runtime is ready; every window then uses it with its own browser profile. */
  async function chooseHost(): Promise<(profileSlot: number) => WindowHost> {
    const choice = options.browser ?? { kind: 'auto' };
    if (choice.kind === 'manual') return tabHost();
    if (choice.kind === 'addresses') {
      const host: WindowHost = { kind: 'addresses', announce: choice.announce };
      return () => host;
    }
    let executablePath = choice.kind === 'chromium' ? choice.executablePath : null;
    if (choice.kind === 'auto') {
      const registeredPaths = process.platform === 'win32' ? await windowsAppPaths(env) : [];
      const search = findBrowser({ env, platform: process.platform, registeredPaths });
      if (search.invalidSetting) logger.warn(RUNTIME_TEXTS.invalidBrowserSetting(search.invalidSetting));
      executablePath = search.executablePath;
    }
    if (!executablePath) {
      logger.warn(RUNTIME_TEXTS.noBrowserFound);
      return tabHost();
    }
    const browserPath = executablePath;
    const extraArgs = choice.kind === 'chromium' ? choice.extraArgs : undefined;
    return (profileSlot) => ({
      kind: 'chromium',
      loadTimeoutMs: options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS,
      launch: async (size) => {
        // The profile holds the window's cookies and history.
        const profilesDir = path.join(runtime.getUserDataPath(), 'browser-profiles');
        const profileDir = path.join(profilesDir, `window-${profileSlot}`);
        await ensurePrivateFolder(profilesDir);
        await ensurePrivateFolder(profileDir);
        return launchChromiumWindow({
          executablePath: browserPath,
          profileDir,
          origin: server.origin,
          ...size,
          runningAsRoot: process.getuid?.() === 0,
          extraArgs,
        });
      },
    });
  }

  const runtime: LocalDesktopRuntime = {
    get origin() {
      return server.origin;
    },
    stopped: stopped.promise,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getUserDataPath: () => userDataPath ?? defaultUserDataPath(name, { ...currentPlatform(), env }),
    setUserDataPath(value) {
      userDataPath = path.resolve(value);
    },
    getVersion: () => options.version ?? readPackageVersion(__dirname),
    isPackaged: () => options.isPackaged ?? false,
    whenReady() {
      ready ??= server.listen().then(async () => {
        hostFor = await chooseHost();
        if (options.quitOnSignals !== false) for (const signal of QUIT_SIGNALS) process.on(signal, quitOnSignal);
        await removeUploadLeftovers().catch((error) => logger.warn(failureMessage(error)));
      });
      return ready;
    },
    on: (event, listener) => lifecycle.on(event, listener),
    quit(code = 0) {
      if (quitting) return;
      quitting = true;
      exitCode = code;
      setImmediate(() => void shutDown());
    },
    requestSingleInstanceLock() {
      if (!lock) {
        lock = acquireSingleInstanceLock(runtime.getUserDataPath(), () => {
          // Without a window of its own to bring forward, the tab's person gets a fresh address.
          manualTab?.summon();
          lifecycle.emit('second-instance');
        });
        void lock.then((held) => {
          if (!held) logger.info(RUNTIME_TEXTS.alreadyRunning);
        }, () => undefined);
      }
      return lock.then((held) => held !== null);
    },
    createWindow(windowOptions) {
      const id = nextWindowId++;
      const profileSlot = freeProfileSlot();
      const window = createLocalWindow({
        id,
        options: windowOptions,
        host: () => hostFor?.(profileSlot) ?? null,
        access,
        dialogs,
        launchUrl: async (code) => {
          await runtime.whenReady();
          return server.launchUrl(code);
        },
        resolvePage,
        warn: logger.warn,
        closed: () => {
          windows.delete(id);
          const ending = window.browserGone().then(() => {
            takenProfiles.delete(profileSlot);
          });
          takenProfiles.set(profileSlot, ending);
          if (!quitting && windows.size === 0) lifecycle.emit('window-all-closed');
        },
      });
      windows.set(id, window);
      return window;
    },
    windowCount: () => windows.size,
    handle: (channel, handler) => registry.handle(channel, handler),
    async showErrorBox(title, content) {
      process.stderr.write(`${title}: ${content}\n`);
      const command = errorBoxCommand(title, content, { env, platform: process.platform });
      if (command) await runCommand(command);
    },
    async showOpenDialog(window, dialogOptions) {
      const target = dialogWindow(window);
      const result = target?.showOpenDialog(dialogOptions);
      if (!result) throw new Error(RUNTIME_TEXTS.dialogWithoutWindow);
      return result;
    },
    openPath: (target) => openPathWithSystem(target, { platform: process.platform }),
    secretStorage: createSecretStorage({ store: credentialStore() }),
  };

  function credentialStore(): CredentialStore | null {
    if (options.credentialStore !== undefined) return options.credentialStore;
    // Named after the application when first used, since the shell sets the name before anything else.
    let store: CredentialStore | null = null;
    const open = () => (store ??= createKeyringCredentialStore({ service: name, account: MASTER_KEY_ACCOUNT }));
    return { readSecret: () => open().readSecret(), writeSecret: (secret) => open().writeSecret(secret) };
  }

  function resolvePage(page: string): string | null {
    const urlPath = new URL(page, 'http://127.0.0.1/').pathname;
    return urlPath.endsWith('.html') && resolveStaticFile(options.mounts, urlPath) ? urlPath : null;
  }

  function freeProfileSlot(): number {
    let slot = 0;
    while (takenProfiles.has(slot)) slot++;
    takenProfiles.set(slot, null);
    return slot;
  }

  function dialogWindow(window: RuntimeWindow | null): LocalWindow | null {
    if (window) return windows.get(window.id) ?? null;
    return [...windows.values()].find((candidate) => candidate.hasPage()) ?? null;
  }

  function quitOnSignal() {
    runtime.quit();
  }

  async function shutDown() {
    for (const signal of QUIT_SIGNALS) process.off(signal, quitOnSignal);
    lifecycle.emit('before-quit');
    manualTab?.end();
    for (const window of [...windows.values()]) window.close();
    // Browsers still write to their profiles while they shut down.
    await Promise.all(takenProfiles.values());
    await server.close();
    // A lock that could not be taken (its folder unsafe) has nothing to release.
    await (await lock?.catch(() => null))?.release();
    await dialogs.dispose();
    await addressOpener?.dispose().catch(() => undefined);
    stopped.resolve();
    (options.exit ?? process.exit)(exitCode);
  }

  return runtime;
}
