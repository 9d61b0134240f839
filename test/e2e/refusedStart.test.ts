// The desktop application refused at its start, run as its own process: one line for the operator, exit code 1
// reached only after the runtime's cleanup, and no stack trace.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/tempDir';

const APP = resolve(__dirname, '..', '..', 'dist', 'main', 'app.js');

/**
 * Resolves with whatever code the process ended with, so a refused start is a result to inspect
 * and not a rejection. The case's variables are spread last and override the common ones.
 */
function runApp(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const home = makeTempDir('corvane-home-');
  // No display: the runtime prints each window's address instead of starting a browser.
  const child = spawn(process.execPath, [APP], {
    env: { PATH: process.env.PATH ?? '', TZ: 'America/Sao_Paulo', HOME: home, XDG_RUNTIME_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((done) => child.on('close', (code) => done({ code, stdout, stderr })));
}

describe('a refused start of the desktop application', () => {
  it.each([
    [
      'a single-instance folder open to other users',
      (root: string) => {
        // The folder name carries the user's numeric id, so it has to be built here in the same
        // form for the application to come upon it.
        const folder = join(root, 'tmp', `corvane-${process.getuid?.() ?? -1}`);
        mkdirSync(folder, { recursive: true });
        // Set separately, because the mode given to mkdir is reduced by the process's umask.
        chmodSync(folder, 0o755);
        return { env: { TMPDIR: join(root, 'tmp'), CORVANE_USER_DATA_DIR: join(root, 'data') }, line: `Corvane: Pasta de uso exclusivo insegura ou de outro usuario: ${folder}`, logged: '' };
      },
    ],
    [
      'a data folder under a file',
      (root: string) => {
        mkdirSync(join(root, 'tmp'));
        // A regular file in the middle of the path makes creating the data folder fail with
        // ENOTDIR, whatever the user's permissions.
        writeFileSync(join(root, 'arquivo'), '');
        const data = join(root, 'arquivo', 'data');
        return { env: { TMPDIR: join(root, 'tmp'), CORVANE_USER_DATA_DIR: data }, line: `Corvane: Nao foi possivel criar a pasta: ${data}: ja existe um arquivo com esse nome.`, logged: `Falha ao iniciar aplicativo. ENOTDIR: not a directory, mkdir '${data}'` };
      },
    ],
  ])('with %s ends with its one line and exit code 1, without a stack trace', async (_case, arrange) => {
    const { env, line, logged } = arrange(makeTempDir());
    const finished = await runApp(env);
    expect(finished.code).toBe(1);
    // The whole of stderr is compared, so an extra line fails too. When a case expects a logged
    // line, it must come before the operator's line.
    expect(finished.stderr.split('\n').filter((text) => text !== '')).toEqual(logged ? [logged, line] : [line]);
    expect(finished.stderr).not.toMatch(/^\s+at /m);
  });
});
