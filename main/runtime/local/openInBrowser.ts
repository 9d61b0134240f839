import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { failureMessage } from '../requestRegistry';
import { RUNTIME_TEXTS } from '../runtimeTexts';
import { findOnPath, type SearchContext } from './findExecutable';
import { ensurePrivateFolder } from './privateFolder';
import { redirectPage } from './redirectPage';
import { openerCommand, runCommand, type SystemCommand } from './systemCommands';

export const REDIRECT_FILE = 'abrir-corvane.html';

export interface AddressOpenerOptions extends SearchContext {
  /** A folder of this layer, made private to the user, where the redirect page is written. */
  folder: string;
  warn(message: string): void;
  /** The command that opens a file (tests); by default the system's own opener. */
  opener?: (file: string) => SystemCommand;
}

export interface AddressOpener {
  open(url: string): Promise<void>;
  /** Removes the redirect page, whose address is spent or about to be. */
  dispose(): Promise<void>;
}

/**
 * Opens a launch address in the system's default browser, or null where the system has no way to (Linux without
 * a desktop, where an opener would start a browser in the terminal). The address goes through a redirect page
 * only the user can read, never on a command line, where any local user could read the launch code.
 */
export function systemAddressOpener(options: AddressOpenerOptions): AddressOpener | null {
  const { platform, env } = options;
  if (!options.opener && platform !== 'win32' && platform !== 'darwin') {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
    if (!findOnPath('xdg-open', options)) return null;
  }
  const file = path.join(options.folder, REDIRECT_FILE);
  const command = options.opener ?? ((target: string) => openerCommand(target, platform));
  return {
    async open(url) {
      try {
        await ensurePrivateFolder(options.folder);
        await writeFile(file, redirectPage(url), { mode: 0o600 });
        const outcome = await runCommand(command(file));
        if (outcome.kind === 'not-started') options.warn(RUNTIME_TEXTS.openInBrowserFailed(outcome.detail));
        // Explorer answers 1 even when it opened the file, so only a failure to start it tells.
        else if (outcome.kind === 'exited' && platform !== 'win32') {
          options.warn(RUNTIME_TEXTS.openInBrowserFailed(RUNTIME_TEXTS.openerExitCode(outcome.code)));
        }
      } catch (error) {
        options.warn(RUNTIME_TEXTS.openInBrowserFailed(failureMessage(error)));
      }
    },
    dispose: () => rm(file, { force: true }),
  };
}
