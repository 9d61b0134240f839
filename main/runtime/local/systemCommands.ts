import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { RUNTIME_TEXTS } from '../runtimeTexts';
import { findOnPath, type SearchContext } from './findExecutable';

export interface SystemCommand {
  command: string;
  args: string[];
  /** Texts travel to script hosts through the environment, never inside the script they run. */
  env?: NodeJS.ProcessEnv;
}

const TITLE_VARIABLE = 'CORVANE_ERROR_TITLE';
const TEXT_VARIABLE = 'CORVANE_ERROR_TEXT';

/** The native error dialog of the platform, or null where there is none (the text then goes to standard error only). */
export function errorBoxCommand(title: string, text: string, context: SearchContext): SystemCommand | null {
  const { platform, env } = context;
  const texts = { ...env, [TITLE_VARIABLE]: title, [TEXT_VARIABLE]: text };
  if (platform === 'win32') {
    const script =
      'Add-Type -AssemblyName PresentationFramework; ' +
      `[void][System.Windows.MessageBox]::Show($env:${TEXT_VARIABLE}, $env:${TITLE_VARIABLE}, 'OK', 'Error')`;
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script], env: texts };
  }
  if (platform === 'darwin') {
    const script = `display alert (system attribute "${TITLE_VARIABLE}") message (system attribute "${TEXT_VARIABLE}") as critical`;
    return { command: 'osascript', args: ['-e', script], env: texts };
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = findOnPath('zenity', context);
  if (zenity) return { command: zenity, args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`] };
  const kdialog = findOnPath('kdialog', context);
  if (kdialog) return { command: kdialog, args: ['--title', title, '--error', text] };
  return null;
}

/** The operating system's opener for an absolute path. */
export function openerCommand(absolutePath: string, platform: NodeJS.Platform): SystemCommand {
  if (platform === 'win32') return { command: 'explorer.exe', args: [absolutePath] };
  if (platform === 'darwin') return { command: 'open', args: [absolutePath] };
  return { command: 'xdg-open', args: [absolutePath] };
}

export type CommandOutcome = { kind: 'succeeded' } | { kind: 'exited'; code: number } | { kind: 'not-started'; detail: string };

export function runCommand(command: SystemCommand): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    execFile(command.command, command.args, { env: command.env }, (error) => {
      if (!error) return resolve({ kind: 'succeeded' });
      const code = (error as { code?: unknown }).code;
      resolve(typeof code === 'number' ? { kind: 'exited', code } : { kind: 'not-started', detail: error.message });
    });
  });
}

export interface OpenPathOptions {
  platform: NodeJS.Platform;
  /** The opener to run instead of the system's (tests). */
  opener?: (absolutePath: string) => SystemCommand;
}

/**
 * Opens a file or folder with the operating system: '' on success, else the error text. The path is made
 * absolute first, so a name that starts with '-' can never be read as an option of the opener.
 */
export async function openPathWithSystem(target: string, options: OpenPathOptions): Promise<string> {
  if (target.trim() === '') return RUNTIME_TEXTS.pathNotFound(target);
  const absolutePath = path.resolve(target);
  try {
    await stat(absolutePath);
  } catch {
    return RUNTIME_TEXTS.pathNotFound(absolutePath);
  }
  const command = options.opener ? options.opener(absolutePath) : openerCommand(absolutePath, options.platform);
  const outcome = await runCommand(command);
  if (outcome.kind === 'succeeded') return '';
  if (outcome.kind === 'not-started') return RUNTIME_TEXTS.openPathFailed(absolutePath, outcome.detail);
  // Explorer answers 1 even when it opened the folder, so its exit code tells nothing.
  if (options.platform === 'win32' && !options.opener) return '';
  return RUNTIME_TEXTS.openPathFailed(absolutePath, RUNTIME_TEXTS.openerExitCode(outcome.code));
}
