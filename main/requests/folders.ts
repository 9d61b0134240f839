// Opening one of the data folders with the operating system's file browser. Only the five own keys are
// accepted, never an inherited property name.
import type { DataDirectories } from '../../src/dataDirectories';
import type { Shell } from '../shell';
import type { CoreHandlers } from './table';

export const FOLDER_TEXTS = {
  unknownFolder: 'Pasta desconhecida.',
} as const;

const FOLDER_KEYS = {
  backups: 'backupsDir',
  data: 'dataRoot',
  logs: 'logsDir',
  planilhas: 'spreadsheetsDir',
  reports: 'reportsDir',
} as const satisfies Record<string, keyof DataDirectories>;

export type DataFolderKey = keyof typeof FOLDER_KEYS;

export function createFolderHandlers(shell: Shell): Pick<CoreHandlers, 'openFolder'> {
  return {
    async openFolder(key) {
      const dirs = shell.ensureAppDirs();
      if (typeof key !== 'string' || !Object.hasOwn(FOLDER_KEYS, key)) return { ok: false, error: FOLDER_TEXTS.unknownFolder };
      const error = await shell.runtime.openPath(dirs[FOLDER_KEYS[key as DataFolderKey]]);
      return error === '' ? { ok: true } : { ok: false, error };
    },
  };
}
