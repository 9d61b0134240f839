/*
 * Drives real browser tabs against a local runtime to check what crosses between a page and the
 * core: requests and their answers, pushed events, and the open-file dialog. `openWindow` creates
 * a window, starts its load and sends a tab to the address the runtime hands out; from there a
 * test acts through `corvaneRuntime` inside the page and through the window or runtime outside it.
 * The handlers live in the test process, so values and errors really pass through the bridge both
 * ways. The browser is shared by the tests, while each opened window has its own context.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { OpenDialogResult, RuntimeWindow } from '../../../../main/runtime/desktopRuntime';
import { createDeferred } from '../../../../main/runtime/lifecycle';
import { makeTempDir } from '../../../support/tempDir';
import { launchTestBrowser } from '../support/browser';
import { startLocalRuntime, type LocalHarness } from '../support/localHarness';

// Started by the first test that needs it, so that without a browser every test fails with the reason.
let browser: Promise<Browser> | null = null;
const contexts: BrowserContext[] = [];

afterAll(async () => {
  // A failed launch becomes null, so the teardown does not fail a second time after the tests that
  // reported it.
  await (await browser?.catch(() => null))?.close();
});
afterEach(async () => {
  // The list is emptied as it is read, so no context is closed again after the next test.
  for (const context of contexts.splice(0)) await context.close();
});

interface OpenedWindow {
  win: RuntimeWindow;
  tab: Page;
}

/** A window whose page a browser tab opens from the address the runtime hands out, as a person would. */
async function openWindow(harness: LocalHarness, page = 'first.html'): Promise<OpenedWindow> {
  const win = harness.runtime.createWindow({ width: 520, height: 660, title: 'Corvane' });
  // The load completes only when a tab shows the page, so it is awaited after the tab has gone to
  // the address; awaited here it would block the very step it depends on.
  const loaded = win.loadPage(page);
  const context = await (browser ??= launchTestBrowser()).then((started) => started.newContext());
  contexts.push(context);
  const tab = await context.newPage();
  await tab.goto(await harness.addresses.next());
  await loaded;
  return { win, tab };
}

/**
 * Turns either outcome into a plain object inside the page. An error leaving `evaluate` would
 * arrive reworded by the browser driver and lose its class, so the message and the `instanceof`
 * result are taken on the page's side. `evaluate` passes a single argument, hence the pair of
 * channel and list.
 */
const invokeFromPage = (tab: Page, channel: string, args: unknown[]) =>
  tab.evaluate(
    ([name, list]) =>
      corvaneRuntime.invoke(name as string, ...(list as unknown[])).then(
        (value) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, message: error.message, isError: error instanceof Error }),
      ),
    [channel, args] as const,
  );

describe('requests from a page', () => {
  it('answers with the handler value, keeping the arguments, their count and the absent ones', async () => {
    const harness = await startLocalRuntime();
    // Reports the kind of each argument as the handler saw it, because an undefined value sent
    // back as it is could not be told apart reliably after JSON.
    harness.runtime.handle('describe', (...args) => ({
      count: args.length,
      kinds: args.map((arg) => (arg === undefined ? 'undefined' : arg === null ? 'null' : typeof arg)),
      args,
    }));
    const { tab } = await openWindow(harness);

    const cases: Array<{ args: unknown[]; count: number; kinds: string[] }> = [
      { args: [], count: 0, kinds: [] },
      { args: [7, { id: 7, nome: 'Açaí' }], count: 2, kinds: ['number', 'object'] },
      { args: [7, 'texto'], count: 2, kinds: ['number', 'string'] },
    ];
    for (const { args, count, kinds } of cases) {
      // Comparing the returned `args` as well covers accents and nested values on the way there
      // and back.
      expect(await invokeFromPage(tab, 'describe', args)).toEqual({ ok: true, value: { count, kinds, args } });
    }
    // undefined cannot cross a JSON boundary by itself: check the page's own call, not a serialized copy.
    const absent = await tab.evaluate(() => corvaneRuntime.invoke('describe', undefined, null));
    // Only the count and the kinds are compared: an undefined argument must stay in its place and
    // not turn into null.
    expect(absent).toMatchObject({ count: 2, kinds: ['undefined', 'null'] });
  });

  // The first three handlers fail by themselves. The last one succeeds, but its BigInt makes
  // `JSON.stringify` throw, so the failure arises while the answer is being written and must still
  // reach the page as a rejection.
  it.each([
    { name: 'a thrown Error', handler: () => { throw new Error('Seu perfil nao permite acessar esta acao.'); }, message: 'Seu perfil nao permite acessar esta acao.' },
    { name: 'a rejected promise', handler: async () => { throw new Error('Faca login para continuar.'); }, message: 'Faca login para continuar.' },
    { name: 'a thrown text', handler: () => { throw 'Falha operacional no Brivanta.'; }, message: 'Falha operacional no Brivanta.' },
    { name: 'a value JSON cannot carry', handler: () => 10n, message: 'Do not know how to serialize a BigInt' },
  ])('rejects the page call with exactly the message of $name', async ({ handler, message }) => {
    const harness = await startLocalRuntime();
    harness.runtime.handle('failing', handler);
    const { tab } = await openWindow(harness);
    // The whole message is compared, so a prefix added on the way would fail the test, and a
    // thrown text must also arrive as an Error.
    expect(await invokeFromPage(tab, 'failing', [])).toEqual({ ok: false, message, isError: true });
  });

  it('refuses a message over the limit either way with a line of its own, never the engine\'s, and goes on', async () => {
    const harness = await startLocalRuntime({ maxMessageBytes: 64 * 1024 });
    let ran = 0;
    // `++ran` counts the runs and is truthy, so the text is the result. `ç` takes two bytes in
    // UTF-8: 40 × 1024 of them make 81920 bytes, exactly 80 KB, and what surrounds the value
    // pushes the message to the 81 KB named below. Counted in characters it would have passed the
    // limit of 64.
    harness.runtime.handle('large', () => ++ran && 'ç'.repeat(40 * 1024));
    // A value past the engine's own string limit cannot be made into text at all.
    harness.runtime.handle('endless', () => ({ toJSON: () => { throw new RangeError('Invalid string length'); } }));
    harness.runtime.handle('echo', (value) => value);
    const { tab } = await openWindow(harness);

    // 60 KB of single-byte letters stay under the 64 KB limit both as a request and as an answer,
    // with 4 KB left for the rest of the message.
    expect(await invokeFromPage(tab, 'echo', ['a'.repeat(60 * 1024)])).toMatchObject({ ok: true });
    expect(await invokeFromPage(tab, 'large', [])).toEqual({
      ok: false,
      message: 'O Corvane concluiu o pedido, mas a resposta (81 KB) passa do limite de 64 KB por mensagem entre o Corvane e a tela e nao foi entregue. Atualize a tela para ver o estado atual.',
      isError: true,
    });
    // The handler finished its work once although the answer was refused, which is why the text
    // tells the person to refresh and does not suggest trying again.
    expect(ran).toBe(1);
    // This answer never became text, so it has no size to report and the message leaves the figure
    // out.
    expect(await invokeFromPage(tab, 'endless', [])).toMatchObject({
      ok: false,
      message: 'O Corvane concluiu o pedido, mas a resposta passa do limite de 64 KB por mensagem entre o Corvane e a tela e nao foi entregue. Atualize a tela para ver o estado atual.',
    });
    expect(harness.warnings.filter((line) => line.startsWith('O Corvane concluiu o pedido'))).toHaveLength(2);
    // The page script refuses a request past the limit it shares with the core before it is sent.
    const outgoing = await tab.evaluate(() =>
      corvaneRuntime.invoke('echo', 'x'.repeat(33 * 1024 * 1024)).then(() => 'sent', (error: Error) => error.message),
    );
    // The page goes by its own 32 MB limit, not the 64 KB this runtime was given, so 33 MB is
    // stopped before sending. The text is built inside the page and only the outcome comes back.
    expect(outgoing).toBe('O pedido passa do limite de 32 MB por mensagem entre a tela e o Corvane e nao foi enviado.');
    // The connection survived all three refusals.
    expect(await invokeFromPage(tab, 'echo', [1])).toEqual({ ok: true, value: 1 });
  });

  it('keeps working after a reload, leaving no page key in the address or the history entry', async () => {
    const harness = await startLocalRuntime();
    harness.runtime.handle('echo', (value) => value);
    const { tab } = await openWindow(harness);
    const traces = () => tab.evaluate(() => ({ address: location.href, state: history.state }));
    expect(await traces()).toEqual({ address: `${harness.runtime.origin}/first.html`, state: null });
    // The second round reloads a page that was itself reloaded, which would reveal a key that
    // lasts for one reload only.
    for (const round of [1, 2]) {
      await tab.reload();
      expect(await invokeFromPage(tab, 'echo', [round])).toEqual({ ok: true, value: round });
      expect(await traces()).toEqual({ address: `${harness.runtime.origin}/first.html`, state: null });
    }
  });

  it('refuses a channel nobody registered', async () => {
    const harness = await startLocalRuntime();
    const { tab } = await openWindow(harness);
    // The refusal names the channel, so a misspelt one can be recognised in the page.
    expect(await invokeFromPage(tab, 'fs:read', ['/etc/passwd'])).toMatchObject({ ok: false, message: 'Requisicao desconhecida: fs:read' });
  });

  it('keeps a long request open while later requests are answered', async () => {
    const harness = await startLocalRuntime();
    // The handler's promise stays open until the test resolves it, so the moment the long request
    // ends is under the test's control.
    const release = createDeferred<string>();
    harness.runtime.handle('automation:start', () => release.promise);
    harness.runtime.handle('automation:pause', () => 'paused');
    const { tab } = await openWindow(harness);

    // The promise is stored inside an object on the page. Returned from the callback, it would
    // make `evaluate` wait for the request that is meant to stay open.
    await tab.evaluate(() => {
      globalThis.testState = { run: corvaneRuntime.invoke('automation:start') };
    });
    // Were requests handled one after another, this would wait behind the open one and never be
    // answered.
    expect(await invokeFromPage(tab, 'automation:pause', [])).toEqual({ ok: true, value: 'paused' });
    release.resolve('finished');
    // `evaluate` waits for a promise it is given, so this yields the answer of the first request.
    expect(await tab.evaluate(() => testState.run)).toBe('finished');
  });
});

describe('events pushed to a page', () => {
  it('reach each subscription until its own unsubscribe function is called', async () => {
    const harness = await startLocalRuntime();
    const { win, tab } = await openWindow(harness);
    // The subscriptions and their unsubscribe function are kept on the page, since a function
    // cannot be carried out of it.
    await tab.evaluate(() => {
      const seen = { first: [] as unknown[], second: [] as unknown[] };
      const stopFirst = corvaneRuntime.on('backup:event', (payload) => seen.first.push(payload));
      corvaneRuntime.on('backup:event', (payload) => seen.second.push(payload));
      globalThis.testState = { seen, stopFirst };
    });
    const seen = () => tab.evaluate(() => testState.seen);

    win.send('backup:event', { status: 'created', n: 1 });
    // An event on another channel must reach neither list; the final comparison would show it.
    win.send('updater:event', { status: 'idle' });
    await tab.waitForFunction(() => testState.seen.second.length === 1);
    await tab.evaluate(() => {
      const stop = testState.stopFirst;
      // The second call must do nothing: it may not remove the other subscription to the same
      // channel.
      stop();
      stop();
    });
    win.send('backup:event', { status: 'error', n: 2 });
    // Waits on the subscription that is still active. Once it has the second event, the absence of
    // that event from the first list means something.
    await tab.waitForFunction(() => testState.seen.second.length === 2);

    expect(await seen()).toEqual({
      first: [{ status: 'created', n: 1 }],
      second: [{ status: 'created', n: 1 }, { status: 'error', n: 2 }],
    });
  });

  it('go to the page a later load put in the window, which the load waits for', async () => {
    const harness = await startLocalRuntime();
    const { win, tab } = await openWindow(harness);
    // The test navigates nothing here: the open tab is led to the new page, and the title can be
    // read right after because the load has waited for it.
    await win.loadPage('second.html');
    expect(await tab.title()).toBe('Segunda');

    await tab.evaluate(() => {
      // Subscribes on the new page, since subscriptions made on an earlier page would have gone
      // with it.
      globalThis.testState = { got: [] };
      corvaneRuntime.on('automation:event', (payload) => testState.got.push(payload));
    });
    win.send('automation:event', { type: 'lead', rowNumber: 2 });
    await tab.waitForFunction(() => testState.got.length === 1);
    expect(await tab.evaluate(() => testState.got)).toEqual([{ type: 'lead', rowNumber: 2 }]);
  });

  it('refuses to load a page it does not serve', async () => {
    const harness = await startLocalRuntime();
    const { win } = await openWindow(harness);
    await expect(win.loadPage('missing.html')).rejects.toThrow('Pagina nao encontrada: missing.html');
    // A script's name gets the same refusal as a page that does not exist.
    await expect(win.loadPage('page.js')).rejects.toThrow('Pagina nao encontrada: page.js');
  });
});

describe('the open-file dialog of a page', () => {
  const options = {
    title: 'Importar planilha',
    filters: [
      { name: 'Planilhas', extensions: ['xlsx', 'xls', 'csv'] },
      { name: 'Todos os arquivos', extensions: ['*'] },
    ],
  };

  it('answers a private copy of the chosen file, byte for byte, under its own name', async () => {
    const harness = await startLocalRuntime();
    const { win, tab } = await openWindow(harness);
    const chosen = path.join(makeTempDir(), 'Relatório Maio.xlsx');
    // Bytes that text handling would change: NUL, CR LF, invalid UTF-8.
    writeFileSync(chosen, Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0x0d, 0x0a, 0xff, 0xfe, 0xc3, 0x28, 0x00]));

    // Left pending on purpose: the answer comes only after the file is chosen in the page.
    const answer = harness.runtime.showOpenDialog(win, options);
    const dialog = tab.getByRole('dialog', { name: 'Importar planilha' });
    await dialog.waitFor();
    // The options follow the order of the filters, so the first one is preselected. The file input
    // has no `accept` until the button is pressed, which then builds it from the selected filter:
    // `xlsx`, `xls` and `csv` become `.xlsx,.xls,.csv`.
    expect(await dialog.locator('option').allTextContents()).toEqual(['Planilhas', 'Todos os arquivos']);
    expect(await dialog.locator('input[type=file]').getAttribute('accept')).toBeNull();
    // The wait is set up before the click, or the event could fire with nobody listening.
    const chooser = tab.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Escolher arquivo' }).click();
    expect(await dialog.locator('input[type=file]').getAttribute('accept')).toBe('.xlsx,.xls,.csv');
    await (await chooser).setFiles(chosen);

    const result: OpenDialogResult = await answer;
    expect(result.canceled).toBe(false);
    expect(result.filePaths).toHaveLength(1);
    // Name and bytes must match while the path differs, so the application works on its own copy
    // and the person's file is left alone. The accent and the space in the name have to survive
    // the upload.
    expect(path.basename(result.filePaths[0])).toBe('Relatório Maio.xlsx');
    expect(result.filePaths[0]).not.toBe(chosen);
    expect(readFileSync(result.filePaths[0]).equals(readFileSync(chosen))).toBe(true);
    await dialog.waitFor({ state: 'detached' });
  });

  it('answers cancelled when the person cancels or the page goes away', async () => {
    const harness = await startLocalRuntime();
    const { win, tab } = await openWindow(harness);

    const cancelled = harness.runtime.showOpenDialog(win, options);
    await tab.getByRole('button', { name: 'Cancelar' }).click();
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });

    // No window is given here, and the dialog still appears in the open page. Closing that page
    // counts as cancelling, so the caller gets an ordinary answer and no rejection.
    const abandoned = harness.runtime.showOpenDialog(null, options);
    await tab.getByRole('dialog').waitFor();
    await tab.close();
    expect(await abandoned).toEqual({ canceled: true, filePaths: [] });
    // The window still exists but no page shows it any more, so there is nowhere to ask and the
    // call is rejected instead of waiting.
    await expect(harness.runtime.showOpenDialog(win, options)).rejects.toThrow('Nenhuma janela disponivel para escolher o arquivo.');
  });
});
