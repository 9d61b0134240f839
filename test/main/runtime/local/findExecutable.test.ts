/*
 * Checks where a browser is looked for and in which order. findBrowser receives the environment,
 * the platform and the test for an executable as arguments, so Windows and macOS cases run on any
 * machine against a set of paths; one test leaves out that check and uses real files. The second
 * suite covers the Windows registry: where its entries rank in the search, how the text of a query
 * is read, and which keys are asked for.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../../../../main/runtime/local/findExecutable';
import { registryDefaultValue, windowsAppPaths } from '../../../../main/runtime/local/windowsAppPaths';
import { makeTempDir } from '../../../support/tempDir';

/**
 * Creates the folder if needed, writes a small script and returns its path. The mode is set by
 * chmodSync because the umask would narrow one given at creation.
 */
function file(folder: string, name: string, mode: number): string {
  mkdirSync(folder, { recursive: true });
  const target = path.join(folder, name);
  writeFileSync(target, '#!/bin/sh\n');
  chmodSync(target, mode);
  return target;
}

/**
 * A fixed environment keeps the results independent of the machine running the tests. The expected
 * paths below are built from these folders, and PATHEXT supplies the endings for names looked up
 * in PATH.
 */
const WINDOWS_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
  PATH: 'C:\\Windows\\system32;C:\\Tools',
  PATHEXT: '.COM;.EXE;.BAT',
};
const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
/**
 * Lies under the LOCALAPPDATA folder above, so it serves both the per-user search and the registry
 * value that contains a variable.
 */
const CHROME_USER = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const MAC_ENV = { HOME: '/Users/ana', PATH: '/usr/bin:/opt/homebrew/bin' };
const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const MAC_USER_EDGE = '/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
const MAC_CHROMIUM = '/Applications/Chromium.app/Contents/MacOS/Chromium';
const LINUX_ENV = { PATH: '/usr/local/bin:/usr/bin:/snap/bin' };

describe('finding the browser', () => {
  // The rows fix the order: the setting, then the install folders, then PATH. A setting that names
  // no executable does not end the search. With 'D:\\nada.exe' set and Edge installed, the answer
  // is Edge's path, and invalidSetting carries 'D:\\nada.exe' so that it can be reported.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | null, string | null]>([
    // system, environment, the executables of the fake file tree, the browser found, the setting refused
    ['Windows: the setting first', 'win32', { ...WINDOWS_ENV, CORVANE_BROWSER: 'D:\\Browsers\\brave.exe' }, ['D:\\Browsers\\brave.exe', CHROME], 'D:\\Browsers\\brave.exe', null],
    ['Windows: Chrome in Program Files before Edge', 'win32', WINDOWS_ENV, [EDGE_X86, CHROME], CHROME, null],
    ['Windows: Edge in Program Files (x86)', 'win32', WINDOWS_ENV, [EDGE_X86], EDGE_X86, null],
    ['Windows: a per-user Chrome', 'win32', WINDOWS_ENV, [CHROME_USER], CHROME_USER, null],
    ['Windows: a setting naming nothing falls back, and is reported', 'win32', { ...WINDOWS_ENV, CORVANE_BROWSER: 'D:\\nada.exe' }, [EDGE_X86], EDGE_X86, 'D:\\nada.exe'],
    ['Windows: PATH last, with its endings', 'win32', WINDOWS_ENV, ['C:\\Tools\\msedge.exe'], 'C:\\Tools\\msedge.exe', null],
    ['Windows: no install folders in the environment', 'win32', { PATH: 'C:\\Tools' }, [CHROME], null, null],
    ['macOS: Chrome in /Applications', 'darwin', MAC_ENV, [MAC_CHROME, MAC_USER_EDGE], MAC_CHROME, null],
    ['macOS: Edge in ~/Applications', 'darwin', MAC_ENV, [MAC_USER_EDGE, MAC_CHROMIUM], MAC_USER_EDGE, null],
    ['macOS: Chromium', 'darwin', MAC_ENV, [MAC_CHROMIUM], MAC_CHROMIUM, null],
    ['macOS: PATH after the bundles', 'darwin', MAC_ENV, ['/opt/homebrew/bin/chromium'], '/opt/homebrew/bin/chromium', null],
    ['Linux: chromium before Google Chrome', 'linux', LINUX_ENV, ['/usr/bin/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium', null],
    ['Linux: google-chrome-stable', 'linux', LINUX_ENV, ['/usr/bin/google-chrome-stable'], '/usr/bin/google-chrome-stable', null],
    ['Linux: microsoft-edge', 'linux', LINUX_ENV, ['/usr/bin/microsoft-edge'], '/usr/bin/microsoft-edge', null],
    ['Linux: microsoft-edge-stable', 'linux', LINUX_ENV, ['/usr/bin/microsoft-edge-stable'], '/usr/bin/microsoft-edge-stable', null],
    ['Linux: chromium-browser from a snap', 'linux', LINUX_ENV, ['/snap/bin/chromium-browser'], '/snap/bin/chromium-browser', null],
    ['Linux: the macOS bundles are not looked at', 'linux', { ...LINUX_ENV, HOME: '/home/ana' }, [MAC_CHROME], null, null],
    ['Linux: nothing at all', 'linux', {}, [], null, null],
  ])('%s', (_case, platform, env, executables, executablePath, invalidSetting) => {
    const tree = new Set(executables);
    // Membership in the set is an exact string match. A candidate must therefore be joined with
    // the separators of the platform under test, not those of the machine: a Windows path built
    // with '/' would not be found.
    expect(findBrowser({ env, platform, isExecutable: (candidate) => tree.has(candidate) })).toEqual({ executablePath, invalidSetting });
  });

  it('asks the file system by default: an executable file only', () => {
    const root = makeTempDir();
    const first = path.join(root, 'first');
    const second = path.join(root, 'second');
    file(first, 'chromium', 0o644); // not executable: passed over
    const chromium = file(second, 'chromium', 0o755);
    mkdirSync(path.join(root, 'folder', 'chromium'), { recursive: true }); // a folder, not a program
    // The two entries that must be passed over, a folder named chromium and a file without execute
    // permission, come before the good one. Finding the right path thus requires both to be
    // rejected.
    const PATH = [path.join(root, 'folder'), first, second].join(path.delimiter);
    expect(findBrowser({ env: { PATH }, platform: 'linux' })).toEqual({ executablePath: chromium, invalidSetting: null });
    // The setting undergoes the same check as the other candidates. This file exists but has mode
    // 644, so it is reported as invalid and the search goes on to the second folder.
    expect(findBrowser({ env: { PATH, CORVANE_BROWSER: first + '/chromium' }, platform: 'linux' })).toEqual({
      executablePath: chromium,
      invalidSetting: first + '/chromium',
    });
  });
});

describe('the browsers the Windows registry names', () => {
  // Outside the folders in WINDOWS_ENV, so it can be found through registeredPaths and in no other
  // way.
  const REGISTERED = 'D:\\Apps\\Chrome\\chrome.exe';

  // Registry entries rank between the program folders and PATH. In the last row the registered
  // path is missing from the tree, as when an entry outlives its program, and the search must move
  // on to PATH.
  it.each<[string, string[], string | null]>([
    ['after the program folders', [CHROME, REGISTERED, 'C:\\Tools\\msedge.exe'], CHROME],
    ['before PATH', [REGISTERED, 'C:\\Tools\\msedge.exe'], REGISTERED],
    ['only when the program is there', ['C:\\Tools\\msedge.exe'], 'C:\\Tools\\msedge.exe'],
  ])('are looked at %s', (_case, executables, executablePath) => {
    const tree = new Set(executables);
    const found = findBrowser({ env: WINDOWS_ENV, platform: 'win32', registeredPaths: [REGISTERED], isExecutable: (file) => tree.has(file) });
    expect(found.executablePath).toBe(executablePath);
  });

  const KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe';
  // The label in brackets is translated by the system, so the value cannot be found by looking for
  // '(Default)'. Surrounding quotes are removed, and %localappdata% must match LOCALAPPDATA
  // despite the different case, as variable names do on Windows. Empty output gives null.
  it.each<[string, string, string | null]>([
    ['an English system', `\r\n${KEY}\r\n    (Default)    REG_SZ    C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe\r\n\r\n`, CHROME],
    ['a Portuguese system', `\r\n${KEY}\r\n    (Padrão)    REG_SZ    C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe\r\n`, CHROME],
    ['a quoted value', `${KEY}\n    (Default)    REG_SZ    "D:\\Apps\\Chrome\\chrome.exe"\n`, 'D:\\Apps\\Chrome\\chrome.exe'],
    ['a value with variables', `${KEY}\n    (Default)    REG_EXPAND_SZ    %localappdata%\\Google\\Chrome\\Application\\chrome.exe\n`, CHROME_USER],
    ['a missing key', '', null],
  ])('reads the default value on %s', (_case, output, value) => {
    expect(registryDefaultValue(output, WINDOWS_ENV)).toBe(value);
  });

  it('asks for Chrome and Edge, the user entries first, and keeps those it found', async () => {
    const asked: string[][] = [];
    // The query function is passed in, so no registry is needed. It records its arguments and
    // returns a value for Edge under HKLM; the empty text for the other three keys means that
    // nothing was found.
    const found = await windowsAppPaths(WINDOWS_ENV, async (args) => {
      asked.push(args);
      return args[1]!.startsWith('HKLM') && args[1]!.endsWith('msedge.exe') ? `${args[1]}\n    (Default)    REG_SZ    ${EDGE_X86}\n` : '';
    });
    const key = (root: string, program: string) => `${root}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${program}`;
    // The comparison covers the whole list in order. A user's entries under HKCU come before the
    // machine-wide ones under HKLM, and Chrome before Edge within each.
    expect(asked).toEqual([
      ['query', key('HKCU', 'chrome.exe'), '/ve'],
      ['query', key('HKCU', 'msedge.exe'), '/ve'],
      ['query', key('HKLM', 'chrome.exe'), '/ve'],
      ['query', key('HKLM', 'msedge.exe'), '/ve'],
    ]);
    // Four questions and one answer: keys without a value are dropped and leave no null in the
    // list.
    expect(found).toEqual([EDGE_X86]);
  });
});
