/*
 * Checks the commands that show an error box and the opening of a path through the operating
 * system. The error box tests only inspect the command that is built, so no dialog appears. The
 * opening tests do start processes: a small script run by Node plays the opener, writes down its
 * arguments and exits with a chosen code, and the answered text is compared with what that run
 * should produce.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorBoxCommand, openPathWithSystem, type SystemCommand } from '../../../../main/runtime/local/systemCommands';
import { makeTempDir } from '../../../support/tempDir';

// Text that would run a command if it were spliced into a PowerShell or AppleScript source.
const HOSTILE = `Falha"; Remove-Item -Recurse C:\\ ; "' & do shell script "rm -rf ~" & '`;

function executable(folder: string, name: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, '#!/bin/sh\nexit 0\n');
  // writeFileSync creates files without execute permission by default, so it is added here.
  chmodSync(file, 0o755);
  return file;
}

describe('the error box', () => {
  it.each(['win32', 'darwin'] as const)('hands the texts to the %s dialog through the environment only', (platform) => {
    const command = errorBoxCommand('Corvane', HOSTILE, { platform, env: {} })!;
    // Joining the arguments finds a leaked text in whichever argument it lands.
    expect(command.args.join(' ')).not.toContain('Remove-Item');
    expect(command.args.join(' ')).not.toContain('Corvane');
    expect(command.env).toMatchObject({ CORVANE_ERROR_TITLE: 'Corvane', CORVANE_ERROR_TEXT: HOSTILE });
  });

  it('uses zenity without markup, else kdialog, and nothing without a display', () => {
    const both = makeTempDir();
    const zenity = executable(both, 'zenity');
    executable(both, 'kdialog');
    const onlyKde = makeTempDir();
    const kdialog = executable(onlyKde, 'kdialog');
    // The environment is given whole, without process.env, so the display and PATH of the machine
    // running the tests are not part of it.
    const linux = (env: NodeJS.ProcessEnv) => errorBoxCommand('Corvane', '<b>Falha</b>', { platform: 'linux', env });

    // Both programs are on this PATH and zenity is chosen. Its --no-markup keeps the <b> in the
    // text literal.
    expect(linux({ DISPLAY: ':0', PATH: both })).toEqual({
      command: zenity,
      args: ['--error', '--no-markup', '--title=Corvane', '--text=<b>Falha</b>'],
    });
    expect(linux({ WAYLAND_DISPLAY: 'wayland-0', PATH: onlyKde })).toEqual({
      command: kdialog,
      args: ['--title', 'Corvane', '--error', '<b>Falha</b>'],
    });
    // Both programs can be found here, so the null comes from the lack of a display; in the next
    // case there is a display but an empty folder on the PATH.
    expect(linux({ PATH: both })).toBeNull();
    expect(linux({ DISPLAY: ':0', PATH: makeTempDir() })).toBeNull();
  });
});

describe('opening a path with the operating system', () => {
  /** An opener that records what it was given and exits with the given code. */
  function recordingOpener(exitCode: number) {
    const folder = makeTempDir();
    const record = path.join(folder, 'opened.json');
    const script = path.join(folder, 'opener.js');
    // JSON.stringify turns the record path into a valid script literal. slice(2) drops the Node
    // binary and the script path, leaving just what the opener was handed.
    writeFileSync(script, `require('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2))); process.exit(${exitCode});`);
    const opener = (absolutePath: string): SystemCommand => ({ command: process.execPath, args: [script, absolutePath] });
    // The record is read when opened() is called, so call it only after the opener has finished;
    // before that the file does not exist.
    return { opener, opened: () => JSON.parse(readFileSync(record, 'utf8')) as string[] };
  }

  it('answers an empty text once the opener took the absolute path', async () => {
    const folder = makeTempDir();
    const { opener, opened } = recordingOpener(0);
    // A relative path goes in, and the record below must hold the absolute one.
    expect(await openPathWithSystem(path.relative(process.cwd(), folder), { platform: 'linux', opener })).toBe('');
    expect(opened()).toEqual([folder]);
  });

  it.each([
    { name: 'the opener fails', target: () => makeTempDir(), exitCode: 4, text: (target: string) => `Nao foi possivel abrir ${target}: o programa de abertura terminou com o codigo 4` },
    { name: 'the path does not exist', target: () => path.join(makeTempDir(), 'gone'), exitCode: 0, text: (target: string) => `Arquivo ou pasta nao encontrado: ${target}` },
  ])('answers the error text when $name', async ({ target, exitCode, text }) => {
    // Each call of target() makes another temporary folder, so the result is kept and used for
    // both the call and the expected text.
    const chosen = target();
    const { opener } = recordingOpener(exitCode);
    expect(await openPathWithSystem(chosen, { platform: 'linux', opener })).toBe(text(chosen));
  });

  it('answers the error text when the opener cannot start', async () => {
    const folder = makeTempDir();
    // The folder itself exists, so the ENOENT in the answer comes from starting the missing
    // program.
    const opener = (absolutePath: string): SystemCommand => ({ command: path.join(folder, 'no-such-opener'), args: [absolutePath] });
    expect(await openPathWithSystem(folder, { platform: 'linux', opener })).toMatch(new RegExp(`^Nao foi possivel abrir ${folder}: .*ENOENT`));
  });
});
