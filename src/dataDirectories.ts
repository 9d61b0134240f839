// The layout of the per-user data root. Computing it creates nothing; `createDataFolders` makes the folders,
// private to the user on systems that have file modes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface DataDirectories {
  dataRoot: string;
  dbPath: string;
  backupsDir: string;
  systemBackupsDir: string;
  logsDir: string;
  spreadsheetsDir: string;
  reportsDir: string;
  sequenceStatePath: string;
  /** The earlier edition's sequence file, or '' where APPDATA is not set. */
  legacyBrivantaSequenceStatePath: string;
}

export const PRIVATE_FOLDER_MODE = 0o700;

export function getDirs(dataRoot: string, env: NodeJS.ProcessEnv = process.env): DataDirectories {
  const root = path.resolve(dataRoot);
  const backupsDir = path.join(root, 'backups');
  const appData = env.APPDATA ?? '';
  return {
    dataRoot: root,
    dbPath: path.join(root, 'corvane.db'),
    backupsDir,
    systemBackupsDir: path.join(backupsDir, 'system'),
    logsDir: path.join(root, 'logs'),
    spreadsheetsDir: path.join(root, 'planilhas'),
    reportsDir: path.join(root, 'reports'),
    sequenceStatePath: path.join(root, 'sequence-state.json'),
    legacyBrivantaSequenceStatePath: appData === '' ? '' : path.join(appData, 'Brivanta', 'sequence-state.json'),
  };
}

/** The legacy sequence files handed to the run configuration, in order and without an empty one. */
export function legacySequenceSources(dirs: DataDirectories): string[] {
  return [dirs.sequenceStatePath, dirs.legacyBrivantaSequenceStatePath].filter((source) => source !== '');
}

/** Creates a folder and its missing parents with owner-only rights; an existing folder is left as it is. */
export function ensurePrivateDir(dirPath: string): void {
  mkdirSync(dirPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Creates the data root and the folders the application writes into, in this order. */
export function createDataFolders(dirs: DataDirectories): DataDirectories {
  for (const folder of [dirs.dataRoot, dirs.backupsDir, dirs.systemBackupsDir, dirs.logsDir, dirs.spreadsheetsDir, dirs.reportsDir]) {
    ensurePrivateDir(folder);
  }
  return dirs;
}
