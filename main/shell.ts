// The composition of the main process: the runtime, the process state, the data folders and database handle,
// the settings, the session and the windows. Every request module receives this one record.
import { systemNow, type Now } from '../src/clock';
import type { DatabaseConnection } from '../src/database/connection';
import { openUncachedDatabase } from '../src/database/opener';
import { createDataFolders, ensurePrivateDir, getDirs, type DataDirectories } from '../src/dataDirectories';
import { readSettings, writeSettings, type AppSettings } from '../src/settings';
import type { SecretProtector } from '../src/services/secretProtector';
import { createAiRuntimeHolder, type AiRuntimeHolder } from './ai/aiRuntime';
import { createProcessState, type ProcessState } from './processState';
import type { SystemBackupRunner } from '../src/systemBackup/systemBackupRunner';
import { createShellBackupRunner } from './requests/backups';
import { createShellUpdateController } from './requests/updates';
import type { UpdateController } from './updater/updateController';
import type { DesktopRuntime } from './runtime';
import { createRuntimeSecretProtector } from './secretProtector';
import { createSession, type Session } from './session';
import { createWindows, type Windows } from './windows';

export interface ShellOptions {
  runtime: DesktopRuntime;
  env?: NodeJS.ProcessEnv;
  now?: Now;
  osUserName?: () => string;
  /** How long quitting waits for an active sending run to end after cancelling it. */
  quitRunWaitMs?: number;
  warn?: (message: string) => void;
}

export interface Shell {
  runtime: DesktopRuntime;
  state: ProcessState;
  env: NodeJS.ProcessEnv;
  now: Now;
  quitRunWaitMs: number;
  warn(message: string): void;
  getDirs(): DataDirectories;
  /** Creates the data folders and opens the database; called by every operation that needs them. */
  ensureAppDirs(): DataDirectories;
  getCorvaneDb(): DatabaseConnection;
  readSettings(): AppSettings;
  writeSettings(input: Readonly<Record<string, unknown>>): AppSettings;
  secretProtector: SecretProtector;
  session: Session;
  windows: Windows;
  ai: AiRuntimeHolder;
  backups: SystemBackupRunner;
  updates: UpdateController;
}

export const DEFAULT_QUIT_RUN_WAIT_MS = 5000;

export function createShell(options: ShellOptions): Shell {
  const { runtime } = options;
  const state = createProcessState();
  const env = options.env ?? process.env;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const dirs = () => getDirs(runtime.getUserDataPath(), env);

  function getCorvaneDb(): DatabaseConnection {
    if (state.db) return state.db;
    const { dataRoot, dbPath } = dirs();
    ensurePrivateDir(dataRoot);
    // A failed opening leaves no handle, so the next call tries again.
    state.db = openUncachedDatabase(dbPath, { now: options.now });
    return state.db;
  }

  function ensureAppDirs(): DataDirectories {
    const layout = createDataFolders(dirs());
    getCorvaneDb();
    return layout;
  }

  const shell: Shell = {
    runtime,
    state,
    env,
    now: options.now ?? systemNow,
    quitRunWaitMs: options.quitRunWaitMs ?? DEFAULT_QUIT_RUN_WAIT_MS,
    warn,
    getDirs: dirs,
    ensureAppDirs,
    getCorvaneDb,
    readSettings: () => readSettings(dirs().dataRoot),
    writeSettings(input) {
      ensureAppDirs();
      return writeSettings(dirs().dataRoot, input);
    },
    secretProtector: createRuntimeSecretProtector(runtime.secretStorage),
    session: createSession({ state, getDb: getCorvaneDb, env, osUserName: options.osUserName }),
    windows: createWindows({
      runtime,
      state,
      warn,
      mainPageLoaded() {
        shell.backups.scheduleAutomaticBackup();
        shell.updates.scheduleAutoUpdateCheck();
      },
      loginPageLoading() {
        shell.updates.clearAutoUpdateTimer();
        shell.backups.clearAutomaticBackupTimer();
      },
    }),
    ai: createAiRuntimeHolder(state, getCorvaneDb, { env }),
    backups: createShellBackupRunner(() => shell, state),
    updates: createShellUpdateController(() => shell, state),
  };
  return shell;
}
