// The composition of the main process: the runtime, the process state, the data folders and database handle,
// the settings, the session and the windows. Every request module receives this one record.
import { systemNow, type Now } from '../src/clock';
import type { DatabaseConnection } from '../src/database/connection';
import { openUncachedDatabase } from '../src/database/opener';
import { startWalCheckpointer, type WalCheckpointer } from '../src/database/walCheckpointer';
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
  /** Closes the database (the next `getCorvaneDb` opens it again); the quit does it last. */
  closeCorvaneDb(): void;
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

  let checkpointer: WalCheckpointer | null = null;

  function getCorvaneDb(): DatabaseConnection {
    if (state.db) return state.db;
    const { dataRoot, dbPath } = dirs();
    ensurePrivateDir(dataRoot);
    // A failed opening leaves no handle, so the next call tries again.
    const db = openUncachedDatabase(dbPath, { now: options.now });
    state.db = db;
    const onFailure = (message: string) => warn(`Checkpoint do banco em segundo plano falhou: ${message}`);
    try {
      checkpointer = startWalCheckpointer(db, dbPath, { onFailure });
    } catch (error) {
      // Without its thread the connection copies the log itself, as SQLite does by default.
      onFailure(error instanceof Error ? error.message : String(error));
    }
    return db;
  }

  function closeCorvaneDb(): void {
    void checkpointer?.stop();
    checkpointer = null;
    state.db?.close();
    state.db = null;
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
    closeCorvaneDb,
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
