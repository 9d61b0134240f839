import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_SETTING = 'CORVANE_BROWSER';
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'msedge'] as const;

export interface SearchContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name in the folders of PATH (with the PATHEXT endings on Windows), or null. */
export function findOnPath(name: string, context: SearchContext): string | null {
  const { env, platform } = context;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const folders = (env.PATH ?? env.Path ?? '').split(pathApi.delimiter).filter((folder) => folder !== '');
  const endings = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean) : [''];
  for (const folder of folders) {
    for (const ending of endings) {
      const candidate = pathApi.join(folder, name + ending.toLowerCase());
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}

export interface BrowserSearch {
  executablePath: string | null;
  /** CORVANE_BROWSER when it is set but names no executable file. */
  invalidSetting: string | null;
}

/** The browser named by CORVANE_BROWSER when it is an executable file, else the first known one on PATH. */
export function findBrowser(context: SearchContext): BrowserSearch {
  const setting = context.env[BROWSER_SETTING]?.trim() ?? '';
  if (setting !== '' && isExecutableFile(setting, context.platform)) return { executablePath: setting, invalidSetting: null };
  const invalidSetting = setting === '' ? null : setting;
  for (const name of BROWSER_NAMES) {
    const executablePath = findOnPath(name, context);
    if (executablePath) return { executablePath, invalidSetting };
  }
  return { executablePath: null, invalidSetting };
}
