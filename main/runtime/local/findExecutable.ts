import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_SETTING = 'CORVANE_BROWSER';

export interface SearchContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Whether a path names a program that may be started; by default the file system answers. */
  isExecutable?: (file: string) => boolean;
}

export interface BrowserSearchContext extends SearchContext {
  /** The browsers the Windows registry names (its App Paths), looked at after the program folders. */
  registeredPaths?: readonly string[];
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

const executable = (context: SearchContext) => context.isExecutable ?? ((file: string) => isExecutableFile(file, context.platform));

/** The first executable of that name in the folders of PATH (with the PATHEXT endings on Windows), or null. */
export function findOnPath(name: string, context: SearchContext): string | null {
  const { env, platform } = context;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const folders = (env.PATH ?? env.Path ?? '').split(pathApi.delimiter).filter((folder) => folder !== '');
  const endings = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean) : [''];
  const isExecutable = executable(context);
  for (const folder of folders) {
    for (const ending of endings) {
      const candidate = pathApi.join(folder, name + ending.toLowerCase());
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

// Where the Chromium-family browsers install themselves, per system, in the order they are preferred.
const WINDOWS_INSTALL_ROOTS = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA'] as const;
const WINDOWS_INSTALLS = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'] as const;
const MAC_BUNDLES = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Chromium.app/Contents/MacOS/Chromium',
] as const;
/** Names on PATH: Debian's and Ubuntu's Chromium, Google's and Microsoft's packages, and the Windows program names. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'chrome',
] as const;

/** The places a browser is looked for after CORVANE_BROWSER and before PATH. */
function installedBrowserPaths({ env, platform, registeredPaths = [] }: BrowserSearchContext): string[] {
  if (platform === 'win32') {
    const roots = WINDOWS_INSTALL_ROOTS.map((name) => env[name]).filter((root): root is string => Boolean(root));
    return [...WINDOWS_INSTALLS.flatMap((install) => roots.map((root) => path.win32.join(root, install))), ...registeredPaths];
  }
  if (platform === 'darwin') {
    const folders = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return MAC_BUNDLES.flatMap((bundle) => folders.map((folder) => path.posix.join(folder, bundle)));
  }
  return [];
}

export interface BrowserSearch {
  executablePath: string | null;
  /** CORVANE_BROWSER when it is set but names no executable file. */
  invalidSetting: string | null;
}

/**
 * The browser named by CORVANE_BROWSER when it is an executable file, else the first one installed where its
 * system puts it (Windows program folders, then the registry's entries; macOS application bundles), else the
 * first known name on PATH.
 */
export function findBrowser(context: BrowserSearchContext): BrowserSearch {
  const isExecutable = executable(context);
  const setting = context.env[BROWSER_SETTING]?.trim() ?? '';
  if (setting !== '' && isExecutable(setting)) return { executablePath: setting, invalidSetting: null };
  const invalidSetting = setting === '' ? null : setting;
  const installed = installedBrowserPaths(context).find(isExecutable);
  if (installed) return { executablePath: installed, invalidSetting };
  for (const name of BROWSER_NAMES) {
    const executablePath = findOnPath(name, context);
    if (executablePath) return { executablePath, invalidSetting };
  }
  return { executablePath: null, invalidSetting };
}
