import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../support/tempDir';
import { childEnv, compileForNode, REPO_ROOT } from './compile';

/**
 * The id of the browser process (not one of its helpers, which carry --type=) whose command line holds the given
 * argument (Linux /proc). Tests find the browser a runtime started by the profile folder only it uses.
 */
export function browserProcessWithArgument(argument: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(argument) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
    } catch {
      // the process ended meanwhile
    }
  }
  return null;
}

/** A later start of the application for that user-data folder, in a process of its own (fixtures/laterStart.ts). */
export function runLaterStart(userDataPath: string): Promise<{ code: number | null; stdout: string }> {
  const entry = compileForNode(path.join(REPO_ROOT, 'test', 'main', 'runtime', 'fixtures', 'laterStart.ts'), makeTempDir());
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [entry, userDataPath], { env: childEnv() }, (_error, stdout) =>
      resolve({ code: child.exitCode, stdout }),
    );
  });
}
