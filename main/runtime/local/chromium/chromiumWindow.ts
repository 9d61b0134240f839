import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { RUNTIME_TEXTS } from '../../runtimeTexts';
import { createDevtoolsPipe, type DevtoolsPipe } from './devtoolsPipe';
import { keepWindowOnOrigin } from './navigationGuard';

export interface ChromiumLaunch {
  executablePath: string;
  profileDir: string;
  /** The only origin the window may show. */
  origin: string;
  width: number;
  height: number;
  runningAsRoot: boolean;
  /** Added last; tests pass --headless=new here. */
  extraArgs?: readonly string[];
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ChromiumWindow {
  navigate(url: string): Promise<void>;
  /** Drops the pages before the current one from Back and Forward. */
  forgetHistory(): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  setSize(width: number, height: number): Promise<void>;
  center(): Promise<void>;
  restore(): Promise<void>;
  bringToFront(): Promise<void>;
  /** Settles once the browser process has ended. */
  close(): Promise<void>;
  onExit(listener: () => void): void;
  readonly exited: boolean;
}

const CLOSE_GRACE_MS = 5000;

/**
 * The command line of one app-mode window with its own profile. The page address is never on it: the window
 * opens blank and is sent to its launch address through the debugging pipe.
 */
export function chromiumArgs(launch: ChromiumLaunch): string[] {
  return [
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    // The machine's network is closed to everything but our loopback server.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    `--window-size=${launch.width},${launch.height}`,
    ...(launch.runningAsRoot ? ['--no-sandbox'] : []),
    ...(launch.extraArgs ?? []),
    '--app=about:blank',
  ];
}

const liveBrowsers = new Set<ChildProcess>();
let exitGuardInstalled = false;

// A browser must not outlive the core that served its pages.
function guardProcessExit() {
  if (exitGuardInstalled) return;
  exitGuardInstalled = true;
  process.once('exit', () => {
    for (const child of liveBrowsers) child.kill();
  });
}

// On POSIX the browser leads its own process group, so its helpers (renderers, zygote, crash handler) can be
// ended with it: otherwise they linger after the main process exits and keep writing into the profile.
const OWN_PROCESS_GROUP = process.platform !== 'win32';

function endLeftoverHelpers(child: ChildProcess) {
  if (!OWN_PROCESS_GROUP || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is already empty.
  }
}

function waitForPageTarget(pipe: DevtoolsPipe): Promise<string> {
  return new Promise((resolve, reject) => {
    pipe.onEvent((method, params) => {
      const info = params.targetInfo as { targetId?: string; type?: string } | undefined;
      if (method === 'Target.targetCreated' && info?.type === 'page' && info.targetId) resolve(info.targetId);
    });
    pipe.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
  });
}

/** The state a restore moves a window to, or null to leave it: a maximized or full-screen window stays so. */
export function restoredWindowState(current: unknown): 'normal' | null {
  return current === 'minimized' ? 'normal' : null;
}

export async function launchChromiumWindow(launch: ChromiumLaunch): Promise<ChromiumWindow> {
  guardProcessExit();
  const child = spawn(launch.executablePath, chromiumArgs(launch), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: OWN_PROCESS_GROUP,
  });
  liveBrowsers.add(child);
  const pipe = createDevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exitListeners: Array<() => void> = [];
  let exited = false;

  const started = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(new Error(RUNTIME_TEXTS.browserStartFailed(error.message))));
    child.once('exit', () => reject(new Error(RUNTIME_TEXTS.browserExited)));
  });
  started.catch(() => undefined);
  child.once('exit', () => {
    exited = true;
    liveBrowsers.delete(child);
    endLeftoverHelpers(child);
    pipe.close(RUNTIME_TEXTS.browserExited);
    for (const listener of exitListeners) listener();
  });
  child.once('error', () => liveBrowsers.delete(child));

  let targetId: string;
  let sessionId: string;
  let windowId: number;
  try {
    targetId = await Promise.race([waitForPageTarget(pipe), started]);
    ({ sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }));
    ({ windowId } = await pipe.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }));
    await keepWindowOnOrigin(pipe, targetId, launch.origin);
  } catch (error) {
    child.kill();
    throw error;
  }

  const getBounds = async () =>
    (await pipe.send<{ bounds: WindowBounds & { windowState: string } }>('Browser.getWindowBounds', { windowId })).bounds;
  const setBounds = async (bounds: Record<string, unknown>) => {
    await pipe.send('Browser.setWindowBounds', { windowId, bounds });
  };
  const restore = async () => {
    const state = restoredWindowState((await getBounds()).windowState);
    if (state !== null) await setBounds({ windowState: state });
  };

  return {
    async navigate(url) {
      const result = await pipe.send<{ errorText?: string }>('Page.navigate', { url }, sessionId);
      if (result.errorText) throw new Error(RUNTIME_TEXTS.navigationFailed(result.errorText));
    },
    async forgetHistory() {
      await pipe.send('Page.resetNavigationHistory', {}, sessionId);
    },
    getBounds,
    async setSize(width, height) {
      // Sizes apply to a window in its normal state only.
      await restore();
      await setBounds({ width, height });
    },
    async center() {
      const screen = await pipe.send<{ result: { value: { left: number; top: number; width: number; height: number } } }>(
        'Runtime.evaluate',
        {
          expression: '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
          returnByValue: true,
        },
        sessionId,
      );
      const area = screen.result.value;
      const bounds = await getBounds();
      await setBounds({
        left: Math.round(area.left + Math.max(0, (area.width - bounds.width) / 2)),
        top: Math.round(area.top + Math.max(0, (area.height - bounds.height) / 2)),
      });
    },
    restore,
    async bringToFront() {
      await pipe.send('Page.bringToFront', {}, sessionId);
    },
    close() {
      if (exited) return Promise.resolve();
      const ended = new Promise<void>((resolve) => exitListeners.push(resolve));
      pipe.send('Browser.close').catch(() => child.kill());
      setTimeout(() => {
        if (!exited) child.kill('SIGKILL');
      }, CLOSE_GRACE_MS).unref();
      return ended;
    },
    onExit(listener) {
      if (exited) listener();
      else exitListeners.push(listener);
    },
    get exited() {
      return exited;
    },
  };
}
