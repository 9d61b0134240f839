import { execFile } from 'node:child_process';

// Installers register their program under App Paths, machine-wide or for the user alone, wherever they put it.
const APP_PATH_KEYS = ['HKCU', 'HKLM'].flatMap((root) =>
  ['chrome.exe', 'msedge.exe'].map((program) => `${root}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${program}`),
);
const QUERY_TIMEOUT_MS = 5_000;

/** Answers the standard output of `reg` with those arguments, or '' when it fails. */
export type RegistryQuery = (args: string[]) => Promise<string>;

const queryWithReg: RegistryQuery = (args) =>
  new Promise((resolve) => {
    execFile('reg.exe', args, { timeout: QUERY_TIMEOUT_MS, windowsHide: true }, (error, stdout) => resolve(error ? '' : stdout));
  });

/**
 * The default value of a key as `reg query KEY /ve` prints it, with the system's variables expanded: the line
 * after the key names the value (in the system's language), its type and its data, apart by runs of blanks.
 */
export function registryDefaultValue(output: string, env: NodeJS.ProcessEnv): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+.*?\s{2,}(REG_SZ|REG_EXPAND_SZ)\s{2,}(.*\S)\s*$/.exec(line);
    if (!match) continue;
    const data = match[2]!.replace(/^"(.*)"$/, '$1');
    if (match[1] === 'REG_SZ') return data;
    const variables = new Map(Object.entries(env).map(([name, value]) => [name.toLowerCase(), value]));
    return data.replace(/%([^%]+)%/g, (whole, name: string) => variables.get(name.toLowerCase()) ?? whole);
  }
  return null;
}

/** The Chrome and Edge programs the Windows registry names, user entries first. */
export async function windowsAppPaths(env: NodeJS.ProcessEnv, query: RegistryQuery = queryWithReg): Promise<string[]> {
  const outputs = await Promise.all(APP_PATH_KEYS.map((key) => query(['query', key, '/ve'])));
  return outputs.map((output) => registryDefaultValue(output, env)).filter((found): found is string => found !== null);
}
