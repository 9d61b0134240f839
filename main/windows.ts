// The splash window and the one main window, switched between the login page and the main page.
import type { DesktopRuntime, RuntimeWindow, WindowOptions } from './runtime';
import type { ProcessState } from './processState';
import type { EventChannel } from './requests/table';

export const WINDOW_TITLE = 'Corvane';

export const PAGES = { splash: 'splash.html', login: 'login.html', app: 'index.html' } as const;

const MINIMUM = { minWidth: 420, minHeight: 560 } as const;

export const WINDOW_SIZES = {
  splash: { width: 520, height: 360, title: WINDOW_TITLE },
  login: { width: 520, height: 660, ...MINIMUM, title: WINDOW_TITLE },
  app: { width: 1220, height: 780, ...MINIMUM, title: WINDOW_TITLE },
} as const satisfies Record<string, WindowOptions>;

export type MainPage = 'login' | 'app';

export interface WindowsOptions {
  runtime: DesktopRuntime;
  state: ProcessState;
  /** Arms the main page's timers; called once the main page has loaded. */
  mainPageLoaded(): void;
  /** Clears those timers; called before every load of the login page. */
  loginPageLoading(): void;
  warn(message: string): void;
}

export interface Windows {
  createSplashWindow(): RuntimeWindow;
  closeSplashWindow(): void;
  createWindow(page?: MainPage): Promise<void>;
  loadLoginWindow(): Promise<void>;
  loadAuthenticatedApp(): Promise<void>;
  sendToRenderer(channel: EventChannel, payload: unknown): void;
  /** A second start: the main window, else the splash, restored and focused; nothing else happens. */
  bringToFront(): Promise<void>;
}

const usable = (window: RuntimeWindow | null): window is RuntimeWindow => window !== null && !window.isDestroyed();

export function createWindows(options: WindowsOptions): Windows {
  const { runtime, state } = options;

  function createSplashWindow(): RuntimeWindow {
    const splash = runtime.createWindow({ ...WINDOW_SIZES.splash });
    state.splashWindow = splash;
    splash.onClosed(() => {
      if (state.splashWindow === splash) state.splashWindow = null;
    });
    // The start-up never waits for the splash: it only shows while the folders and the database are prepared. A
    // splash closed before its page came (a start that ended at once) has nothing to report.
    splash.loadPage(PAGES.splash).catch((error: Error) => {
      if (!splash.isDestroyed()) options.warn(error.message);
    });
    return splash;
  }

  function closeSplashWindow() {
    const splash = state.splashWindow;
    state.splashWindow = null;
    if (usable(splash)) splash.close();
  }

  function mainWindowFor(page: MainPage): { window: RuntimeWindow; created: boolean } {
    if (usable(state.mainWindow)) return { window: state.mainWindow, created: false };
    const window = runtime.createWindow({ ...WINDOW_SIZES[page] });
    state.mainWindow = window;
    state.startingUp = false;
    window.onClosed(() => {
      if (state.mainWindow === window) state.mainWindow = null;
    });
    return { window, created: true };
  }

  async function showPage(page: MainPage) {
    const { window, created } = mainWindowFor(page);
    if (!created) {
      const { width, height, minWidth, minHeight } = WINDOW_SIZES[page];
      await window.setMinimumSize(minWidth, minHeight);
      await window.setSize(width, height);
      await window.center();
    }
    await window.loadPage(PAGES[page]);
  }

  async function loadLoginWindow() {
    options.loginPageLoading();
    await showPage('login');
  }

  async function loadAuthenticatedApp() {
    if (!state.currentUser) return loadLoginWindow();
    await showPage('app');
    options.mainPageLoaded();
  }

  return {
    createSplashWindow,
    closeSplashWindow,
    createWindow: (page = 'login') => (page === 'app' ? loadAuthenticatedApp() : loadLoginWindow()),
    loadLoginWindow,
    loadAuthenticatedApp,
    sendToRenderer(channel, payload) {
      if (usable(state.mainWindow)) state.mainWindow.send(channel, payload);
    },
    async bringToFront() {
      const window = usable(state.mainWindow) ? state.mainWindow : state.splashWindow;
      if (!usable(window)) return;
      await window.restore();
      await window.focus();
    },
  };
}
