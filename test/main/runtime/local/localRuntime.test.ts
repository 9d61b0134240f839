/*
 * Checks the local runtime apart from working browser windows: what it logs when no browser is
 * found, how a failed start is reported, and where secrets, the data folder and the version come
 * from. Tests that load pages or send events use the harness, which starts the runtime; the others
 * call createLocalRuntime directly and read its answers without starting it.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalRuntime } from '../../../../main/runtime/local/localRuntime';
import { createMemoryCredentialStore } from '../../../../main/runtime/secretStorage';
import { defaultUserDataPath } from '../../../../src/userDataPath';
import { makeTempDir } from '../../../support/tempDir';
import { REPO_ROOT } from '../support/compile';
import { startLocalRuntime } from '../support/localHarness';

describe('the local runtime', () => {
  // env is a function so that the temporary folder is made when the test runs. That folder is
  // empty, so a browser in the machine's own PATH is not picked up.
  it.each([
    { name: 'no browser anywhere', env: () => ({ PATH: makeTempDir() }), warnings: ['Nenhum navegador Chrome, Edge ou Chromium encontrado'] },
    {
      name: 'a CORVANE_BROWSER that names nothing',
      env: () => ({ PATH: makeTempDir(), CORVANE_BROWSER: '/nowhere/chrome' }),
      warnings: ['CORVANE_BROWSER nao aponta para um programa executavel: /nowhere/chrome', 'Nenhum navegador Chrome, Edge ou Chromium encontrado'],
    },
  ])('with $name says so at start-up and prints where to open the application', async ({ env, warnings }) => {
    const said: string[] = [];
    const logger = { info: (text: string) => said.push(`info ${text}`), warn: (text: string) => said.push(`warn ${text}`) };
    const { runtime } = await startLocalRuntime({ browser: { kind: 'auto' }, env: env(), logger, openAddress: null });
    // The warnings must already be there when start-up finishes, before any window exists.
    expect(said).toHaveLength(warnings.length);
    warnings.forEach((warning, index) => expect(said[index]).toContain(`warn ${warning}`));

    // Nothing opens the printed address, so the load is left running and not awaited. The catch
    // keeps a later rejection from surfacing as unhandled.
    void runtime.createWindow({ width: 520, height: 660, title: 'Corvane' }).loadPage('first.html').catch(() => undefined);
    // The address is logged some time after loadPage is called, hence the poll. Exactly one line
    // may be added; with one warning it is said[1].
    await expect.poll(() => said.length).toBe(warnings.length + 1);
    expect(said[warnings.length]).toMatch(new RegExp(`^info Abra o Corvane no navegador: ${runtime.origin}/launch\\?code=[\\w-]{43}$`));
  });

  it('fails the page load when the browser cannot start, and tries again on the next load', async () => {
    const { runtime } = await startLocalRuntime({ browser: { kind: 'chromium', executablePath: path.join(makeTempDir(), 'chromium') } });
    const window = runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    // Two loads in a row must fail with the same message. The first failure may neither destroy
    // the window nor leave it in a state where the second load hangs or fails for another reason.
    for (const page of ['first.html', 'second.html']) {
      await expect(window.loadPage(page)).rejects.toThrow(/^Nao foi possivel abrir o navegador: .*ENOENT/);
    }
    expect(window.isDestroyed()).toBe(false);
  });

  it.each([
    { name: 'a credential store', store: () => createMemoryCredentialStore(), available: true },
    { name: 'no credential store', store: () => null, available: false },
  ])('keeps secrets only with $name', ({ store, available }) => {
    const runtime = createLocalRuntime({ mounts: [], credentialStore: store() });
    expect(runtime.secretStorage.isEncryptionAvailable()).toBe(available);
    // Without a store there is nothing to encrypt with, so the round trip is tried just where
    // encryption is reported as available.
    if (available) expect(runtime.secretStorage.decryptString(runtime.secretStorage.encryptString('segredo'))).toBe('segredo');
  });

  it('names its data folder after the application until the shell moves it, and reads its version', () => {
    const runtime = createLocalRuntime({ mounts: [], credentialStore: null });
    runtime.setName('Corvane');
    expect(runtime.getUserDataPath()).toBe(defaultUserDataPath('Corvane', { platform: process.platform, env: process.env, home: homedir() }));
    runtime.setUserDataPath('relative/data');
    // A relative path is resolved against the working directory, so callers get an absolute folder
    // back.
    expect(runtime.getUserDataPath()).toBe(path.resolve('relative/data'));
    expect(runtime.getVersion()).toBe(JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version);
    // A version passed in takes precedence over the one read from package.json.
    expect(createLocalRuntime({ mounts: [], version: '2.4.0', isPackaged: true }).getVersion()).toBe('2.4.0');
  });

  it('drops events for a window that shows no page and has no dialog to offer then', async () => {
    const { runtime } = await startLocalRuntime();
    const window = runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    // No page has been loaded into this window. An event is then dropped silently, while a dialog
    // request has a caller waiting for a file and must be rejected.
    expect(() => window.send('updater:event', { status: 'idle' })).not.toThrow();
    await expect(runtime.showOpenDialog(window, { title: 'Importar planilha', filters: [] })).rejects.toThrow(
      'Nenhuma janela disponivel para escolher o arquivo.',
    );
  });
});
