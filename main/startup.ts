// The start of the main process: name and data folder, the single-instance lock, every request registered, then
// the life events and the start-up sequence with its splash, during which the journals of killed runs are applied.
import { operatorMessage } from '../src/failureLine';
import { registerAiIpcHandlers } from './ai/aiIpc';
import { applyLeftoverJournals } from './leftoverJournals';
import { requestQuit } from './quit';
import { registerCoreRequests } from './requests/register';
import type { Shell } from './shell';

export const APP_NAME = 'Corvane';
export const SPLASH_MIN_MS = 1500;
export const STARTUP_TEXTS = {
  errorTitle: 'Corvane',
  startFailed: 'Falha ao iniciar aplicativo.',
} as const;

/** The user-data folder an override variable names: CORVANE_USER_DATA_DIR first, then the earlier edition's. */
export function userDataOverride(env: NodeJS.ProcessEnv): string | null {
  return env.CORVANE_USER_DATA_DIR || env.BRIVANTA_USER_DATA_DIR || null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function showStartupFlow(shell: Shell): Promise<void> {
  const startedAt = shell.now().getTime();
  shell.windows.createSplashWindow();
  shell.ensureAppDirs();
  // What a killed run sent is in the sheets and the history before any page can read them.
  applyLeftoverJournals(shell);
  const rest = SPLASH_MIN_MS - (shell.now().getTime() - startedAt);
  if (rest > 0) await wait(rest);
  shell.windows.closeSplashWindow();
  await shell.windows.createWindow(shell.state.currentUser ? 'app' : 'login');
}

// The operator gets one line in Portuguese; the platform's own words, when they differ, go to the log. The process
// then quits with its cleanup, and exit code 1.
async function failStartup(shell: Shell, error: unknown): Promise<void> {
  shell.windows.closeSplashWindow();
  const shown = operatorMessage(error, STARTUP_TEXTS.startFailed);
  const detail = error instanceof Error ? error.message : String(error);
  if (detail !== shown) shell.warn(`${STARTUP_TEXTS.startFailed} ${detail}`);
  await shell.runtime.showErrorBox(STARTUP_TEXTS.errorTitle, shown);
  shell.runtime.quit(1);
}

function registerLifeEvents(shell: Shell): void {
  const { runtime, state, windows } = shell;
  runtime.on('second-instance', () => void windows.bringToFront());
  // Closing the splash during the start-up is not the last window closing; afterwards, on every system, it is.
  runtime.on('window-all-closed', () => {
    if (!state.startingUp) void requestQuit(shell);
  });
  let quitting = false;
  runtime.on('before-quit', () => {
    quitting = true;
    shell.ai.disposeAiRuntimeComposition();
    shell.closeCorvaneDb();
  });
  runtime
    .whenReady()
    .then(() => showStartupFlow(shell))
    // A quit while the first page still loads (a tab never opened) closes its window: no failed start.
    .catch((error: unknown) => (quitting ? undefined : failStartup(shell, error)))
    .then(() => {
      runtime.on('activate', () => {
        if (runtime.windowCount() === 0) void windows.createWindow(state.currentUser ? 'app' : 'login');
      });
    });
}

/** Browsers of a browser-automation facility: none ship with a development start, so "0" keeps its default. */
function setAutomationBrowsersPath(shell: Shell): void {
  const key = 'PLAYWRIGHT_BROWSERS_PATH';
  if (!shell.runtime.isPackaged()) shell.env[key] = shell.env[key] ?? '0';
}

/**
 * Starts the application on the given shell. Answers once the lock is decided: true when this process holds it
 * and goes on to open its windows, false when another instance runs (this one quits).
 */
export async function startApplication(shell: Shell): Promise<boolean> {
  const { runtime, session } = shell;
  runtime.setName(APP_NAME);
  const override = userDataOverride(shell.env);
  if (override) runtime.setUserDataPath(override);
  const lock = runtime.requestSingleInstanceLock();
  setAutomationBrowsersPath(shell);
  registerAiIpcHandlers({
    registry: runtime,
    getAuthenticatedUser: () => session.authenticatedAiUser(),
    getDatabase: () => shell.getCorvaneDb(),
    services: shell.ai.createAiApplicationServiceProxy(),
    logger: { warn: (...args: unknown[]) => shell.warn(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')) },
  });
  registerCoreRequests(shell);
  let held: boolean;
  try {
    held = await lock;
  } catch (error) {
    await failStartup(shell, error);
    return false;
  }
  if (!held) {
    runtime.quit();
    return false;
  }
  registerLifeEvents(shell);
  return true;
}
