import { RUNTIME_TEXTS } from '../runtimeTexts';
import type { AccessControl, LaunchTarget } from './accessControl';
import type { PageConnection } from './bridgeServer';

/**
 * Without a browser of its own the application lives in one tab of a browser the person opens: the address
 * printed (and opened where the system can) leads to the page of the window shown last, and from then on the
 * tab follows the windows (splash, login, main page) by the runtime's own navigation. A tab lost (closed, or its
 * address never opened in time, or asked for again by a second start) is answered by a fresh address, printed on
 * this process's own output: every address is a single-use, short-lived launch code, and only the newest works.
 */
export interface ManualTab {
  /** A window loads a page: the tab goes there, or the person is told where to open it. */
  show(target: LaunchTarget, url: string): void;
  /**
   * A window closes: the tab that shows its page stays open for the next window's page (so the splash hands
   * its tab to the login page) when it is the tab; answers whether it took the connection over.
   */
  windowClosing(windowId: number, connection: PageConnection | null): boolean;
  connected(connection: PageConnection): void;
  disconnected(connection: PageConnection): void;
  /** A second start of the application: a fresh address for the tab. */
  summon(): void;
  /** Quitting: no address is handed out any more, and the tab is told the application ended. */
  end(): void;
}

export interface ManualTabDeps {
  access: AccessControl;
  launchUrl(code: string): string;
  /** A line on the application's own output. */
  print(line: string): void;
  /** Opens the address in the system's browser where it can (it never throws). */
  open(url: string): void;
  /** How long the tab may be away (a reload, the move to the next page) before it counts as lost. */
  reconnectGraceMs?: number;
}

export const DEFAULT_RECONNECT_GRACE_MS = 5_000;

type Reason = keyof typeof RUNTIME_TEXTS.tabAddress;

export function createManualTab(deps: ManualTabDeps): ManualTab {
  const graceMs = deps.reconnectGraceMs ?? DEFAULT_RECONNECT_GRACE_MS;
  let tab: PageConnection | null = null;
  let target: LaunchTarget | null = null;
  /** The address handed out last, while it is neither redeemed nor expired. */
  let entry: { expiry: NodeJS.Timeout } | null = null;
  let lostTimer: NodeJS.Timeout | null = null;
  let announced = false;
  let ended = false;

  function clearLost() {
    if (lostTimer) clearTimeout(lostTimer);
    lostTimer = null;
  }

  function handOut(reason: Reason) {
    if (ended) return;
    clearLost();
    if (entry) clearTimeout(entry.expiry);
    const handed: { expiry: NodeJS.Timeout } = {
      expiry: setTimeout(() => {
        if (entry !== handed) return;
        entry = null;
        if (!tab) handOut('expired');
      }, deps.access.launchCodeTtlMs),
    };
    entry = handed;
    const code = deps.access.issueEntryCode(() => {
      if (entry === handed) {
        clearTimeout(handed.expiry);
        entry = null;
      }
      // The tab that redeemed it connects in a moment; if it never does, the person gets a new address.
      awaitTab();
      return target;
    });
    announced = true;
    const url = deps.launchUrl(code);
    deps.print(RUNTIME_TEXTS.tabAddress[reason](url));
    deps.open(url);
  }

  function awaitTab() {
    if (ended || lostTimer) return;
    lostTimer = setTimeout(() => {
      lostTimer = null;
      if (!tab && !entry) handOut('lost');
    }, graceMs);
  }

  return {
    show(next, url) {
      target = next;
      if (tab?.send({ type: 'navigate', url })) return;
      // An address already out leads to this page too; a tab on its way gets its grace first.
      if (!entry && !lostTimer) handOut(announced ? 'lost' : 'start');
    },
    windowClosing(windowId, connection) {
      if (target?.windowId === windowId) target = null;
      return !ended && connection !== null && connection === tab;
    },
    connected(connection) {
      const earlier = tab;
      tab = connection;
      clearLost();
      // A newer tab (opened from a fresh address) replaces the one before it.
      if (earlier && earlier !== connection) {
        earlier.send({ type: 'window-closed' });
        earlier.close();
      }
    },
    disconnected(connection) {
      if (connection !== tab) return;
      tab = null;
      awaitTab();
    },
    summon: () => handOut('secondStart'),
    end() {
      ended = true;
      clearLost();
      if (entry) clearTimeout(entry.expiry);
      entry = null;
      tab?.send({ type: 'window-closed' });
      tab?.close();
      tab = null;
    },
  };
}
