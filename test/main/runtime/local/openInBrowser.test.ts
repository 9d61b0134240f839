/*
 * Checks how an address reaches the system's default browser: first whether a platform offers an
 * opener at all, then what a working opener leaves on disk, then what a failing one reports. The
 * opener receives a file, not the address; a page in that file redirects to the address. The
 * middle test joins both ends, with a runtime whose `openAddress` feeds the opener and a browser
 * that follows the resulting file to the window's page.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { REDIRECT_FILE, systemAddressOpener } from '../../../../main/runtime/local/openInBrowser';
import type { SystemCommand } from '../../../../main/runtime/local/systemCommands';
import { RUNTIME_TEXTS } from '../../../../main/runtime/runtimeTexts';
import { makeTempDir } from '../../../support/tempDir';
import { launchTestBrowser } from '../support/browser';
import { startLocalRuntime } from '../support/localHarness';

let browser: Promise<Browser> | null = null;
afterAll(async () => {
  await (await browser?.catch(() => null))?.close();
});

describe('opening an address in the default browser', () => {
  // Each row gives the platform, its environment, the files that count as executable and whether
  // an opener is expected. On Linux both a display and `xdg-open` are needed; macOS and Windows
  // need neither.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], boolean]>([
    ['Linux without a display', 'linux', { PATH: '/usr/bin' }, ['/usr/bin/xdg-open'], false],
    ['Linux with a display but no xdg-open', 'linux', { PATH: '/usr/bin', DISPLAY: ':0' }, [], false],
    ['Linux with X11 and xdg-open', 'linux', { PATH: '/usr/bin', DISPLAY: ':0' }, ['/usr/bin/xdg-open'], true],
    ['Linux with Wayland and xdg-open', 'linux', { PATH: '/usr/bin', WAYLAND_DISPLAY: 'wayland-0' }, ['/usr/bin/xdg-open'], true],
    ['macOS', 'darwin', {}, [], true],
    ['Windows', 'win32', {}, [], true],
  ])('%s: opens addresses: %s', (_case, platform, env, executables, opens) => {
    // This set replaces the real file system, so the outcome does not depend on what the machine
    // running the tests has installed.
    const tree = new Set(executables);
    const opener = systemAddressOpener({ platform, env, isExecutable: (file) => tree.has(file), folder: makeTempDir(), warn: () => undefined });
    expect(opener !== null).toBe(opens);
  });

  it('hands the opener a redirect page only the user can read, never the address, and the page leads to the window', async () => {
    const warnings: string[] = [];
    const commands: SystemCommand[] = [];
    // The folder does not exist yet, so its mode checked below is the one the opener gave it.
    const folder = path.join(makeTempDir(), 'browser-open');
    const opener = systemAddressOpener({
      platform: process.platform,
      env: {},
      folder,
      warn: (line) => warnings.push(line),
      opener: (file) => {
        // Node itself plays the system's opener, being present wherever the tests run. The command
        // is kept so its arguments can be checked.
        const command = { command: process.execPath, args: ['-e', '', file] };
        commands.push(command);
        return command;
      },
    })!;
    const opened: Array<Promise<void>> = [];
    const lines: string[] = [];
    const { runtime } = await startLocalRuntime({
      browser: { kind: 'manual' },
      openAddress: (url) => opened.push(opener.open(url)),
      logger: { info: (line) => lines.push(line), warn: (line) => warnings.push(line) },
    });
    const window = runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    const loaded = window.loadPage('first.html');
    await expect.poll(() => opened.length).toBe(1);
    // Once this settles the page is written and the command has been started, so both can be
    // examined.
    await opened[0];

    const file = path.join(folder, REDIRECT_FILE);
    // The address is the last word of the printed line, so splitting at spaces and taking the last
    // piece gives it.
    const code = new URL(lines[0]!.split(' ').at(-1)!).searchParams.get('code')!;
    expect(commands).toEqual([{ command: process.execPath, args: ['-e', '', file] }]);
    // Other processes can often read a command line, so the code may appear in the file but not
    // among the arguments.
    expect(JSON.stringify(commands)).not.toContain(code);
    expect(readFileSync(file, 'utf8')).toContain(code);
    // The mask drops the bits for the file type: a mode of 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(warnings).toEqual([]);

    const tab = await (await (browser ??= launchTestBrowser())).newPage();
    await tab.goto(pathToFileURL(file).href);
    // Reaching the window's page shows that the redirect was followed and its code accepted.
    await tab.waitForURL(/\/first\.html$/);
    await tab.waitForFunction(() => 'corvaneRuntime' in globalThis);
    await loaded;

    await opener.dispose();
    expect(() => statSync(file)).toThrow();
  });

  it('warns, and goes on, when the opener cannot start', async () => {
    const warnings: string[] = [];
    const opener = systemAddressOpener({
      platform: process.platform,
      env: {},
      folder: makeTempDir(),
      warn: (line) => warnings.push(line),
      // A path inside a new, empty folder cannot exist, so starting it fails with ENOENT.
      opener: (file) => ({ command: path.join(makeTempDir(), 'no-such-opener'), args: [file] }),
    })!;
    // The failure must end as a warning: a rejection here would fail the test.
    await opener.open('http://127.0.0.1:1/launch?code=x');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(new RegExp(`^${RUNTIME_TEXTS.openInBrowserFailed('').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*ENOENT`));
  });
});
