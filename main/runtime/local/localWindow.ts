import type { OpenDialogOptions, OpenDialogResult, RuntimeWindow, WindowOptions } from '../desktopRuntime';
import { createDeferred, type Deferred } from '../lifecycle';
import { failureMessage } from '../requestRegistry';
import { RUNTIME_TEXTS } from '../runtimeTexts';
import type { AccessControl } from './accessControl';
import type { PageConnection } from './bridgeServer';
import type { ChromiumWindow } from './chromium/chromiumWindow';
import type { FileDialogs } from './fileDialogs';
import type { ManualTab } from './manualTab';
import type { PageControlMessage } from './wireProtocol';

/**
 * How a window reaches the screen: a browser app window driven through its debugging pipe; or, where no browser
 * is started, the one tab a person opens, which follows the windows; or each load's address handed to whoever
 * opens it. A window in a tab or at an address cannot be sized or focused.
 */
export type WindowHost =
  | { kind: 'chromium'; loadTimeoutMs: number; launch(size: { width: number; height: number }): Promise<ChromiumWindow> }
  | { kind: 'tab'; tab: ManualTab }
  | { kind: 'addresses'; announce(title: string, url: string): void };

export interface LocalWindowDeps {
  id: number;
  options: WindowOptions;
  /** Known (not null) once the runtime is ready, which `launchUrl` waits for. */
  host(): WindowHost | null;
  access: AccessControl;
  dialogs: FileDialogs;
  /** Waits until the server listens and answers the launch address of a code. */
  launchUrl(code: string): Promise<string>;
  /** The URL path of a page the server serves, or null. */
  resolvePage(page: string): string | null;
  warn(message: string): void;
  closed(): void;
}

export interface LocalWindow extends RuntimeWindow {
  pageConnected(connection: PageConnection): void;
  pageMessage(connection: PageConnection, message: PageControlMessage): void;
  pageDisconnected(connection: PageConnection): void;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> | null;
  hasPage(): boolean;
  /** Settles once the window's browser, if it had one, has ended. */
  browserGone(): Promise<void>;
}

interface PendingLoad {
  pagePath: string;
  /** Only a page that connects after the load began is the loaded page. */
  seqFloor: number;
  deferred: Deferred<void>;
  timer: NodeJS.Timeout | null;
}

export function createLocalWindow(deps: LocalWindowDeps): LocalWindow {
  const { id, options } = deps;
  const minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  const size = { width: Math.max(options.width, minimum.width), height: Math.max(options.height, minimum.height) };
  const closedListeners = new Set<() => void>();
  let closed = false;
  let connection: PageConnection | null = null;
  let lastSeq = 0;
  let pending: PendingLoad | null = null;
  let browser: Promise<ChromiumWindow> | null = null;
  let browserEnded: Promise<void> = Promise.resolve();

  function endLoad(load: PendingLoad, error: Error | null) {
    if (pending !== load) return;
    pending = null;
    if (load.timer) clearTimeout(load.timer);
    if (error) load.deferred.reject(error);
    else load.deferred.resolve();
  }

  // Geometry is cosmetic: a failure is worth a warning, never a failed request.
  async function withBrowser(action: (window: ChromiumWindow) => Promise<void>) {
    if (closed || !browser) return;
    try {
      const window = await browser;
      if (!window.exited) await action(window);
    } catch (error) {
      deps.warn(`Janela ${id}: ${failureMessage(error)}`);
    }
  }

  function openBrowser(launch: (size: { width: number; height: number }) => Promise<ChromiumWindow>): Promise<ChromiumWindow> {
    const opening = launch({ ...size });
    opening.then(
      (window) => {
        window.onExit(markClosed);
        void withBrowser((opened) => opened.center());
      },
      // A browser that failed to start may start on the next load.
      () => {
        if (browser === opening) browser = null;
      },
    );
    return opening;
  }

  async function navigate(url: string, pagePath: string) {
    const host = deps.host()!;
    if (host.kind === 'tab') return host.tab.show({ windowId: id, pagePath }, url);
    if (host.kind === 'addresses') {
      if (!connection?.send({ type: 'navigate', url })) host.announce(options.title, url);
      return;
    }
    browser ??= openBrowser(host.launch);
    await (await browser).navigate(url);
  }

  function markClosed() {
    if (closed) return;
    closed = true;
    deps.access.closeWindow(id);
    deps.dialogs.cancelWindow(id);
    if (pending) endLoad(pending, new Error(RUNTIME_TEXTS.windowClosedBeforeLoad));
    const host = deps.host();
    const handedOver = host?.kind === 'tab' && host.tab.windowClosing(id, connection);
    if (!handedOver) {
      connection?.send({ type: 'window-closed' });
      connection?.close();
    }
    connection = null;
    for (const listener of [...closedListeners]) listener();
    deps.closed();
  }

  const window: LocalWindow = {
    id,
    async loadPage(page) {
      if (closed) throw new Error(RUNTIME_TEXTS.windowClosedBeforeLoad);
      const pagePath = deps.resolvePage(page);
      if (!pagePath) throw new Error(RUNTIME_TEXTS.pageNotFound(page));
      if (pending) endLoad(pending, new Error(RUNTIME_TEXTS.loadReplaced));
      const load: PendingLoad = { pagePath, seqFloor: lastSeq, deferred: createDeferred<void>(), timer: null };
      pending = load;
      const url = await deps.launchUrl(deps.access.issueLaunchCode({ windowId: id, pagePath }));
      const host = deps.host()!;
      // An address printed for a person to open has no time limit.
      if (host.kind === 'chromium' && pending === load) {
        load.timer = setTimeout(() => endLoad(load, new Error(RUNTIME_TEXTS.loadTimedOut(page))), host.loadTimeoutMs);
      }
      if (pending === load) await navigate(url, pagePath).catch((error: Error) => endLoad(load, error));
      return load.deferred.promise;
    },
    async setSize(width, height) {
      size.width = Math.max(width, minimum.width);
      size.height = Math.max(height, minimum.height);
      await withBrowser((opened) => opened.setSize(size.width, size.height));
    },
    async setMinimumSize(width, height) {
      minimum.width = width;
      minimum.height = height;
      if (size.width < width || size.height < height) await window.setSize(size.width, size.height);
    },
    center: () => withBrowser((opened) => opened.center()),
    restore: () => withBrowser((opened) => opened.restore()),
    focus: () => withBrowser((opened) => opened.bringToFront()),
    close() {
      if (closed) return;
      if (browser) browserEnded = browser.then((opened) => opened.close(), () => undefined);
      markClosed();
    },
    isDestroyed: () => closed,
    send(channel, payload) {
      if (closed || !connection) return;
      try {
        connection.send({ type: 'event', channel, payload });
      } catch (error) {
        deps.warn(`Evento ${channel} nao enviado: ${failureMessage(error)}`);
      }
    },
    onClosed(listener) {
      const entry = () => listener();
      closedListeners.add(entry);
      return () => {
        closedListeners.delete(entry);
      };
    },

    pageConnected(opened) {
      lastSeq = Math.max(lastSeq, opened.seq);
      if (closed) return opened.close();
      connection = opened;
    },
    pageMessage(from, message) {
      if (from !== connection) return;
      if (message.type === 'ready') {
        if (pending && from.seq > pending.seqFloor && message.path === pending.pagePath) {
          const load = pending;
          // An earlier page holds a spent key: going back to it would leave the person a page without a bridge.
          void withBrowser((opened) => opened.forgetHistory()).then(() => endLoad(load, null));
        }
      } else if (message.type === 'resized') {
        // Browsers know no minimum window size, so it is restored after the user shrinks the window.
        if (message.width < minimum.width || message.height < minimum.height) {
          size.width = Math.max(message.width, minimum.width);
          size.height = Math.max(message.height, minimum.height);
          void withBrowser((opened) => opened.setSize(size.width, size.height));
        }
      } else {
        deps.dialogs.cancel(id, message.dialogId);
      }
    },
    pageDisconnected(gone) {
      if (gone !== connection) return;
      connection = null;
      deps.dialogs.cancelWindow(id);
    },
    showOpenDialog(dialogOptions) {
      if (closed) return null;
      return deps.dialogs.open(id, (dialogId) =>
        connection ? connection.send({ type: 'open-dialog', dialogId, title: dialogOptions.title, filters: dialogOptions.filters }) : false,
      );
    },
    hasPage: () => !closed && connection !== null,
    browserGone: () => browserEnded,
  };
  return window;
}
