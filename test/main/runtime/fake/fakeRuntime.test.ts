/*
 * Fixes the behaviour of the in-memory runtime that createFakeRuntime builds: requests, life
 * events, windows and scripted platform answers. Each test makes its own instance, so handlers,
 * windows and recorded calls do not carry over. The test plays the page, the person and the
 * operating system through invoke, emit, userClose and script, then reads the outcome from calls,
 * sentEvents and window.state. Listeners run synchronously, which is why the tests can compare the
 * recorded order right after a call.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleEvent } from '../../../../main/runtime/desktopRuntime';
import { createFakeRuntime } from '../../../../main/runtime/fake/fakeRuntime';

/**
 * Turns either outcome into a plain object, so success and failure can share one toEqual. Only
 * error.message is kept; a bare string has none, so a thrown text must arrive wrapped in an error
 * to pass.
 */
const settle = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: true, value }),
    (error: Error) => ({ ok: false, message: error.message }),
  );

describe('requests', () => {
  // The handlers return or throw, with and without async, and a caller of invoke has to see the
  // same kind of promise in each case.
  it.each([
    { name: 'a value', handler: () => ({ ok: true }), answer: { ok: true, value: { ok: true } } },
    { name: 'an awaited value', handler: async () => 'v1.2.3', answer: { ok: true, value: 'v1.2.3' } },
    { name: 'a thrown Error', handler: () => { throw new Error('Faca login para continuar.'); }, answer: { ok: false, message: 'Faca login para continuar.' } },
    { name: 'a thrown text', handler: () => { throw 'Pasta desconhecida.'; }, answer: { ok: false, message: 'Pasta desconhecida.' } },
  ])('answer once with $name', async ({ handler, answer }) => {
    const runtime = createFakeRuntime();
    runtime.handle('request', handler);
    expect(await settle(runtime.invoke('request'))).toEqual(answer);
  });

  it('reach the handler with the arguments and their count as sent, and only registered channels', async () => {
    const runtime = createFakeRuntime();
    // Returns its argument list itself, which makes the count visible: one explicit undefined
    // gives [undefined], no argument gives [].
    runtime.handle('users:update', (...args) => args);
    expect(await runtime.invoke('users:update', 7, { role: 'admin' })).toEqual([7, { role: 'admin' }]);
    expect(await runtime.invoke('users:update', undefined)).toEqual([undefined]);
    expect(await runtime.invoke('users:update')).toEqual([]);
    // An unregistered channel rejects with its name in the message rather than staying pending.
    expect(await settle(runtime.invoke('users:delete', 7))).toEqual({ ok: false, message: 'Requisicao desconhecida: users:delete' });
    // A second handler for a channel throws at registration, so it cannot quietly replace the
    // first.
    expect(() => runtime.handle('users:update', () => null)).toThrow('Canal ja registrado: users:update');
  });
});

describe('life events', () => {
  it('become ready when the test says so and reach each listener until it unsubscribes', async () => {
    const runtime = createFakeRuntime();
    let ready = false;
    void runtime.whenReady().then(() => (ready = true));
    // Lets pending promise callbacks run, so a runtime that was ready too early would be caught
    // here.
    await Promise.resolve();
    expect(ready).toBe(false);
    runtime.emitReady();
    // Asking again after the event also resolves, so late callers are not left waiting.
    await runtime.whenReady();
    expect(ready).toBe(true);

    const seen: LifecycleEvent[] = [];
    // on returns the function that removes this listener.
    const stop = runtime.on('second-instance', () => seen.push('second-instance'));
    runtime.on('activate', () => seen.push('activate'));
    runtime.emit('second-instance');
    stop();
    // Nobody listens to this event any more, so seen holds a single 'second-instance'; the
    // 'activate' listener is not affected by stop.
    runtime.emit('second-instance');
    runtime.emit('activate');
    expect(seen).toEqual(['second-instance', 'activate']);
  });

  it('on quit announce it once and close the windows without reporting them all closed', () => {
    const runtime = createFakeRuntime();
    const seen: string[] = [];
    runtime.on('before-quit', () => seen.push('before-quit'));
    runtime.on('window-all-closed', () => seen.push('window-all-closed'));
    const window = runtime.createWindow({ width: 520, height: 360, title: 'Corvane' });
    window.onClosed(() => seen.push('closed'));
    // The second quit has no effect: before-quit is announced once, ahead of the windows closing.
    // Window-all-closed stays silent, since that event belongs to a person closing the last
    // window.
    runtime.quit();
    runtime.quit();
    expect(seen).toEqual(['before-quit', 'closed']);
    expect(runtime.quitRequested).toBe(true);
    expect(runtime.windowCount()).toBe(0);
  });
});

describe('windows', () => {
  it('keep their size within the minimum and record every call', async () => {
    const runtime = createFakeRuntime();
    // Width 300 is raised to the minimum of 420, while height 660 is already above 560 and stays.
    const window = runtime.createWindow({ width: 300, height: 660, minWidth: 420, minHeight: 560, title: 'Corvane' });
    expect(window.state).toMatchObject({ width: 420, height: 660 });
    await window.setSize(1220, 780);
    await window.setMinimumSize(420, 560);
    // Both values fall below the minimum set by the previous call, so the window ends at 420 by
    // 560.
    await window.setSize(100, 100);
    await window.center();
    expect(window.state).toMatchObject({ width: 420, height: 560, centered: true });
    window.minimize();
    await window.restore();
    await window.focus();
    expect(window.state).toMatchObject({ minimized: false, focused: true });
    // The list is exact and in call order, with both setSize calls kept apart. minimize leaves no
    // entry in it.
    expect(runtime.calls.map((call) => call.method)).toEqual([
      'createWindow', 'window.setSize', 'window.setMinimumSize', 'window.setSize', 'window.center', 'window.restore', 'window.focus',
    ]);
  });

  it('fail a scripted page load with its message and show no page then', async () => {
    // Failures are keyed by page name, so login.html still loads while index.html rejects.
    const runtime = createFakeRuntime({ script: { pageLoadFailures: { 'index.html': 'ERR_FILE_NOT_FOUND' } } });
    const window = runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    await window.loadPage('login.html');
    expect(window.state.page).toBe('login.html');
    await expect(window.loadPage('index.html')).rejects.toThrow('ERR_FILE_NOT_FOUND');
    // The failed load also clears the page shown before it, instead of leaving login.html in
    // place.
    expect(window.state.page).toBeNull();
  });

  it('deliver events only to a loaded, open window', async () => {
    const runtime = createFakeRuntime();
    const window = runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
    // Sent before any page is loaded, so it is dropped and not queued: { n: 0 } does not turn up
    // after the load either.
    window.send('backup:event', { n: 0 });
    await window.loadPage('index.html');
    window.send('backup:event', { n: 1 });
    window.userClose();
    // Sending to a closed window is silently ignored, whereas loading a page into one rejects.
    window.send('backup:event', { n: 2 });
    expect(runtime.sentEvents).toEqual([{ windowId: window.id, channel: 'backup:event', payload: { n: 1 } }]);
    await expect(window.loadPage('index.html')).rejects.toThrow('A janela foi fechada antes de carregar a pagina.');
  });

  it('report all closed when the person closes the last one', () => {
    const runtime = createFakeRuntime();
    const seen: string[] = [];
    runtime.on('window-all-closed', () => seen.push('all closed'));
    const [splash, main] = [1, 2].map(() => runtime.createWindow({ width: 520, height: 360, title: 'Corvane' }));
    splash.onClosed(() => seen.push('splash closed'));
    // One window is still open, so closing this one reports only its own onClosed.
    splash.close();
    expect(runtime.windowCount()).toBe(1);
    main.userClose();
    // Closing a closed window again does nothing, so 'all closed' appears once.
    main.userClose();
    expect(seen).toEqual(['splash closed', 'all closed']);
    expect(runtime.windowCount()).toBe(0);
  });
});

describe('scripted platform answers', () => {
  it('answer dialogs in order and then cancel, and the lock and the opener as scripted', async () => {
    const picked = { canceled: false, filePaths: ['/tmp/Leads.xlsx'] };
    const runtime = createFakeRuntime({ script: { dialogResults: [picked], lockResult: false, openPathResults: { '/x': 'Falha ao abrir.' } } });
    const options = { title: 'Importar planilha', filters: [{ name: 'Planilhas', extensions: ['xlsx'] }] };
    expect(await runtime.showOpenDialog(null, options)).toEqual(picked);
    // The single scripted result was used up by the first dialog; from then on a dialog answers as
    // cancelled.
    expect(await runtime.showOpenDialog(null, options)).toEqual({ canceled: true, filePaths: [] });
    expect(await runtime.requestSingleInstanceLock()).toBe(false);
    // An empty text is the opener's way of saying it worked, and a path with no scripted entry
    // gets that.
    expect([await runtime.openPath('/x'), await runtime.openPath('/y')]).toEqual(['Falha ao abrir.', '']);
    await runtime.showErrorBox('Corvane', 'Falha ao iniciar aplicativo.');
    expect(runtime.callsOf('showErrorBox')).toEqual([['Corvane', 'Falha ao iniciar aplicativo.']]);
  });

  it('seal secrets while the storage is available, and refuse once it is not', () => {
    const runtime = createFakeRuntime();
    const sealed = runtime.secretStorage.encryptString('token-1234');
    // The sealed bytes must not contain the plain text, so a test that looks for a secret in
    // stored data can tell sealed from unsealed.
    expect(sealed.toString('utf8')).not.toContain('token-1234');
    expect(runtime.secretStorage.decryptString(sealed)).toBe('token-1234');
    // The script is read at the time of each call, so changing it midway takes effect at once: the
    // value opened a moment ago now throws.
    runtime.script.encryptionAvailable = false;
    expect(runtime.secretStorage.isEncryptionAvailable()).toBe(false);
    expect(() => runtime.secretStorage.decryptString(sealed)).toThrow('Armazenamento seguro do sistema indisponivel.');
  });
});
