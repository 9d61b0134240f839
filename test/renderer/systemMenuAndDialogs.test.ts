/*
 * Drives the main page through openMain and checks its settings popover and its About, update and
 * backup dialogs. A test opens its own page with canned answers keyed by method name, acts through
 * clicks, keys or functions of the page, and reads back texts, visibility and focus. A __deferred
 * answer stays pending until settle releases it, answer replaces one midway, __reject makes the
 * call fail, and emit pushes an event the page did not ask for. What a handler draws at once is
 * read directly; what follows an answer is awaited with expect.poll, because reading it straight
 * away would race the call.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, OPERATOR, VIEWER, exampleBackups, exampleSnapshot } from '../../bench/screens/exampleData';
import { alertOf, answer, callsOf, emit, inPage, isDisabled, isHidden, openMain, settle, text } from './support/pages';

/**
 * Derived from openMain, so the helpers below follow whatever page type it resolves to.
 */
type Page = Awaited<ReturnType<typeof openMain>>;

/**
 * The callback runs inside the page, where document is a global the test's own types do not know;
 * hence the cast.
 */
const focusedId = (page: Page) => page.evaluate(() => (globalThis as any).document.activeElement?.id as string);
const openMenu = (page: Page) => page.click('#settingsNavButton');
/**
 * Returns the ids in document order and leaves out entries with the class hidden, so index 0 is
 * the entry that should take the focus and index 1 the one ArrowDown should reach next.
 */
const menuIds = (page: Page) =>
  page.evaluate(() =>
    Array.from((globalThis as any).document.querySelectorAll('#settingsPopover button'))
      .filter((entry: any) => !entry.classList.contains('hidden'))
      .map((entry: any) => entry.id),
  );

describe('the system menu', () => {
  // The first shown entry depends on the role: a viewer has no preferences entry, so the focus
  // must land on the password entry instead. The hidden list names what must be absent and is not
  // a full list of what is shown.
  it.each([
    { role: 'viewer', user: VIEWER, first: 'changePasswordMenuButton', hidden: ['preferencesMenuButton', 'usersMenuButton', 'createBackupMenuButton'] },
    { role: 'operator', user: OPERATOR, first: 'preferencesMenuButton', hidden: ['usersMenuButton'] },
    { role: 'administrator', user: ADMIN, first: 'preferencesMenuButton', hidden: [] },
  ])('opens for the $role with the focus on its first entry, and the arrows wrap over the shown entries only', async ({ user, first, hidden }) => {
    const page = await openMain({ getState: exampleSnapshot({ currentUser: user }) });
    await openMenu(page);
    expect(await page.locator('#settingsNavButton').getAttribute('aria-expanded')).toBe('true');
    const shown = await menuIds(page);
    for (const id of hidden) expect(shown).not.toContain(id);
    expect(shown[0]).toBe(first);
    expect(await focusedId(page)).toBe(first);

    // One step up from the first entry must land on the last one. The next ArrowDown wraps the
    // other way, which brings the focus back to where it began.
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('logoutMenuButton');
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe(first);
    await page.keyboard.press('End');
    expect(await focusedId(page)).toBe('logoutMenuButton');
    await page.keyboard.press('Home');
    expect(await focusedId(page)).toBe(first);
    await page.keyboard.press('ArrowDown');
    // Compared with the list read from the page rather than a fixed id, since the second shown
    // entry differs between roles. A step onto a hidden entry would fail here.
    expect(await focusedId(page)).toBe(shown[1]);

    // Without a focused entry the arrows start from the first; Escape closes and gives the focus back.
    await page.evaluate(() => (globalThis as any).document.activeElement.blur());
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe(first);
    await page.keyboard.press('Escape');
    // Closing has three visible effects that must agree: the popover is hidden, aria-expanded
    // returns to false, and the focus goes back to the button that opened it.
    expect(await isHidden(page, 'settingsPopover')).toBe(true);
    expect(await page.locator('#settingsNavButton').getAttribute('aria-expanded')).toBe('false');
    expect(await focusedId(page)).toBe('settingsNavButton');
  });

  it('stays 12 pixels inside the window from a button near its bottom right corner, and a click on no entry leaves it open', async () => {
    const page = await openMain({ getState: exampleSnapshot() });
    // The anchor is a 10 pixel square 2 pixels from both edges, so a popover placed beside it has
    // to be shifted to fit. The gaps are window size minus the popover's right and bottom edges,
    // and both must be exactly 12. Opening and measuring share one evaluate, so nothing else runs
    // between them.
    const box = await page.evaluate(() => {
      const doc = (globalThis as any).document;
      const anchor = doc.createElement('button');
      anchor.style.cssText = 'position:fixed;right:2px;bottom:2px;width:10px;height:10px';
      doc.body.append(anchor);
      (globalThis as any).openSettingsPopover(anchor);
      const rect = doc.getElementById('settingsPopover').getBoundingClientRect();
      return { right: (globalThis as any).innerWidth - rect.right, bottom: (globalThis as any).innerHeight - rect.bottom };
    });
    expect(box).toEqual({ right: 12, bottom: 12 });
    // The point 2 pixels in from the popover's corner lies on its own surface and not on an entry;
    // such a click must not count as one outside the popover.
    await page.locator('#settingsPopover').click({ position: { x: 2, y: 2 } });
    expect(await isHidden(page, 'settingsPopover')).toBe(false);
  });

  it('closes the preferences panel when it opens', async () => {
    const page = await openMain({ getState: exampleSnapshot() });
    await openMenu(page);
    await page.click('#preferencesMenuButton');
    expect(await isHidden(page, 'settingsPanel')).toBe(false);
    // The panel was opened from this same menu, so reopening the menu must replace it: the two are
    // not shown together.
    await openMenu(page);
    expect(await isHidden(page, 'settingsPanel')).toBe(true);
  });

  // Two wordings exist per folder: refused is for a call that resolves with ok false and brings no
  // error text, failed is for a call that rejects.
  it.each([
    { entry: 'openLogsMenuButton', key: 'logs', refused: 'Falha ao abrir a pasta de logs.', failed: 'Falha ao abrir logs.' },
    { entry: 'openReportsMenuButton', key: 'reports', refused: 'Falha ao abrir a pasta de relatorios.', failed: 'Falha ao abrir relatorios.' },
    { entry: 'openDataFolderMenuButton', key: 'data', refused: 'Falha ao abrir a pasta de dados.', failed: 'Falha ao abrir pasta de dados.' },
    { entry: 'openBackupsMenuButton', key: 'backups', refused: 'Falha ao abrir a pasta de backups.', failed: 'Falha ao abrir backups.' },
  ])('opens the folder $key for a viewer too, and names it when it cannot', async ({ entry, key, refused, failed }) => {
    const page = await openMain({ getState: exampleSnapshot({ currentUser: VIEWER }), openFolder: { ok: false } });
    await openMenu(page);
    await page.click(`#${entry}`);
    // The popover closes on the click itself, without waiting for the folder call to be answered.
    expect(await isHidden(page, 'settingsPopover')).toBe(true);
    await expect.poll(async () => (await alertOf(page)).message).toBe(refused);
    // The whole list of calls is compared, so a second call or a wrong folder key fails too. The
    // page sends the key and not a path.
    expect(await callsOf(page, 'openFolder')).toEqual([{ method: 'openFolder', args: [key] }]);

    // An error text in the answer wins over the refused wording of the folder.
    await answer(page, 'openFolder', { ok: false, error: 'Pasta desconhecida.' });
    await openMenu(page);
    await page.click(`#${entry}`);
    await expect.poll(async () => (await alertOf(page)).message).toBe('Pasta desconhecida.');
    // A rejected call takes a different path from a resolved ok false and ends in the failed
    // wording. The menu must be reopened before each try because choosing an entry closes it.
    await answer(page, 'openFolder', { __reject: '' });
    await openMenu(page);
    await page.click(`#${entry}`);
    await expect.poll(async () => (await alertOf(page)).message).toBe(failed);
  });

  it('shows the version and the database path in the About dialog', async () => {
    // The padding and the capital V are there to be normalised: ' V2.0.1 ' must come out as v2.0.1
    // in both labels.
    const page = await openMain({ getState: exampleSnapshot({ version: ' V2.0.1 ' }) });
    await openMenu(page);
    await page.click('#aboutMenuButton');
    expect(await isHidden(page, 'aboutModal')).toBe(false);
    expect(await focusedId(page)).toBe('closeAboutButton');
    expect(await text(page, 'aboutVersionLabel')).toBe('Corvane Agent v2.0.1');
    expect(await text(page, 'aboutCurrentVersionLabel')).toBe('v2.0.1');
    expect(await text(page, 'aboutDatabaseLabel')).toBe('C:\\Users\\ana\\AppData\\Roaming\\Corvane\\corvane.db');
    await page.click('#closeAboutButton');
    expect(await isHidden(page, 'aboutModal')).toBe(true);
  });

  // The result carries one lower-case v whether or not the input had one: 1.2.3, v1.2.3 and V1.2.3
  // all give v1.2.3. Only a single prefix is considered, so vv1 stays vv1. A blank or missing
  // version gives v- rather than a bare v or the word undefined.
  it.each([
    ['1.2.3', 'v1.2.3'], ['v1.2.3', 'v1.2.3'], ['V1.2.3', 'v1.2.3'], ['vv1', 'vv1'], ['  ', 'v-'], [undefined, 'v-'], [null, 'v-'],
  ])('formats the version %j as %j', async (version, expected) => {
    const page = await openMain({ getState: exampleSnapshot() });
    expect(await page.evaluate((value) => (globalThis as any).formatAppVersion(value), version)).toBe(expected);
  });
});

/**
 * The overrides are spread last, so a test can replace the idle status or the current version as
 * well as add fields.
 */
const updater = (overrides: Record<string, unknown>) => ({ status: 'idle', currentVersion: '1.4.2', ...overrides });

describe('the update dialog', () => {
  it('checks at once from the menu and draws the answer: the newer version, and only the download while none is downloaded', async () => {
    // The pending answer keeps the check running long enough to observe the busy button and label;
    // an immediate answer could replace them before they are read.
    const page = await openMain({ getState: exampleSnapshot(), checkForUpdates: { __deferred: true } });
    await openMenu(page);
    await page.click('#checkUpdatesMenuButton');
    expect(await isHidden(page, 'updateModal')).toBe(false);
    expect(await text(page, 'refreshUpdateButton')).toBe('Verificando...');
    expect(await isDisabled(page, 'refreshUpdateButton')).toBe(true);
    expect(await text(page, 'updateStatusLabel')).toBe('Verificando atualizacoes...');
    // The answer wraps the updater state beside ok, whereas a pushed updater event further down is
    // that state itself.
    await settle(page, 'checkForUpdates', {
      ok: true,
      updater: updater({ status: 'available', availableVersion: '1.5.0', updateAvailable: true, canDownload: true, message: 'Nova versao disponivel: 1.5.0' }),
    });
    await expect.poll(() => text(page, 'updateStatusLabel')).toBe('Nova versao disponivel: 1.5.0');
    expect(await text(page, 'updateAvailableVersionLabel')).toBe('v1.5.0');
    expect(await isHidden(page, 'updateAvailableVersionRow')).toBe(false);
    // Download and install exclude each other here: canDownload is set and nothing is downloaded
    // yet, so only the download is offered.
    expect(await isHidden(page, 'downloadUpdateButton')).toBe(false);
    expect(await isHidden(page, 'installUpdateButton')).toBe(true);
    expect(await page.locator('#updateMessage').getAttribute('class')).toBe('alert success');
    // With the dialog open a pushed state only redraws it.
    await emit(page, 'updater', updater({ status: 'available', availableVersion: '1.5.0', updateAvailable: true, message: 'x' }));
    // The same kind of event raises the alert when the dialog is closed, as a later test shows. An
    // open dialog already displays the state, so announcing it again would be a duplicate.
    expect((await alertOf(page)).visible).toBe(false);
  });

  // Label and bar treat the number differently: 42.6 is rounded to 43% in the text, while the bar
  // keeps 42.6%. Values out of range are clamped for both, so 150 gives 100% and -20 gives 0%.
  it.each([
    { percent: 150, shown: '100%', width: '100%' },
    { percent: -20, shown: '0%', width: '0%' },
    { percent: 42.6, shown: '43%', width: '42.6%' },
  ])('holds a download percent of $percent between 0 and 100', async ({ percent, shown, width }) => {
    const page = await openMain({ getState: exampleSnapshot() });
    // The dialog is not opened first: a pushed state must be drawn into its elements even while it
    // is closed.
    await emit(page, 'updater', updater({ status: 'downloading', progress: { percent }, message: 'Baixando atualizacao...' }));
    expect(await isHidden(page, 'updateProgressPanel')).toBe(false);
    expect(await text(page, 'updateProgressPercent')).toBe(shown);
    expect(await page.evaluate(() => (globalThis as any).document.getElementById('updateProgressFill').style.width)).toBe(width);
  });

  // An available state announces its own message when it has one. A downloaded state has its
  // message replaced by a fixed text that sends the user to the dialog, since the alert itself
  // cannot answer the question the message asks.
  it.each([
    { status: 'available', message: 'Nova versao disponivel: 1.5.0', alert: 'Nova versao disponivel: 1.5.0' },
    { status: 'available', message: '', alert: 'Nova versao disponivel.' },
    { status: 'downloaded', message: 'Atualizacao baixada. Reiniciar e instalar?', alert: 'Atualizacao baixada. Abra Verificar atualizacoes para reiniciar e instalar.' },
  ])('announces a pushed $status state in the alert while the dialog is closed', async ({ status, message, alert }) => {
    const page = await openMain({ getState: exampleSnapshot() });
    await emit(page, 'updater', updater({ status, message, availableVersion: '1.5.0', updateAvailable: true, downloaded: status === 'downloaded', canInstall: true }));
    expect(await alertOf(page)).toMatchObject({ visible: true, text: alert, type: 'success' });
  });

  it('keeps the row of the feed version beside the latest status, and shows the install only once downloaded', async () => {
    // The available version equals the current 1.4.2, so the row must stay although there is
    // nothing to download.
    const page = await openMain({ getState: exampleSnapshot({ updater: updater({ status: 'latest', availableVersion: '1.4.2', message: 'Voce ja esta usando a versao mais recente.' }) }) });
    await inPage(page, 'openUpdateModal()');
    expect(await isHidden(page, 'updateAvailableVersionRow')).toBe(false);
    expect(await isHidden(page, 'downloadUpdateButton')).toBe(true);
    await emit(page, 'updater', updater({ status: 'downloaded', availableVersion: '1.5.0', updateAvailable: true, downloaded: true, canInstall: true, progress: { percent: 100 } }));
    expect(await isHidden(page, 'downloadUpdateButton')).toBe(true);
    expect(await isHidden(page, 'installUpdateButton')).toBe(false);
    expect(await text(page, 'updateProgressLabel')).toBe('Download concluido.');
  });

  it('disables the three actions during a run', async () => {
    const page = await openMain({ getState: exampleSnapshot({ running: true, updater: updater({ status: 'available', updateAvailable: true, canDownload: true }) }) });
    await inPage(page, 'openUpdateModal()');
    // Redraws the state as downloaded and installable, so that the install button is also tested
    // in a state that would offer it. The run alone must then keep all three disabled.
    await inPage(page, "renderUpdaterState({ ...state.updater, downloaded: true, canInstall: true })");
    for (const id of ['refreshUpdateButton', 'downloadUpdateButton', 'installUpdateButton']) expect(await isDisabled(page, id)).toBe(true);
  });

  it('asks before installing: a refusal sends nothing, a confirmation draws the backup step and the core refusal', async () => {
    const downloaded = updater({ status: 'downloaded', updateAvailable: true, downloaded: true, canInstall: true });
    const page = await openMain({
      getState: exampleSnapshot({ updater: downloaded }),
      installUpdate: { ok: false, error: 'Nao foi possivel criar backup antes da atualizacao. A atualizacao foi cancelada por seguranca.' },
    });
    await inPage(page, 'openUpdateModal()');
    const questions: string[] = [];
    // Once a listener is registered, Playwright leaves each dialog to it, and the page stays
    // blocked until the dialog is answered. The question is pushed before the length is tested, so
    // the first dialog sees length 1 and is dismissed, and the second sees 2 and is accepted.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await page.click('#installUpdateButton');
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe('Reiniciar o Corvane agora para instalar a atualizacao?');
    // The first question was dismissed, so the call must not have been made at all.
    expect(await callsOf(page, 'installUpdate')).toEqual([]);
    await page.click('#installUpdateButton');
    await expect.poll(() => page.locator('#updateMessage').getAttribute('data-message')).toBe(
      'Nao foi possivel criar backup antes da atualizacao. A atualizacao foi cancelada por seguranca.',
    );
    // One call for two clicks: only the confirmed one reached the core.
    expect(await callsOf(page, 'installUpdate')).toHaveLength(1);
  });

  it.each([
    { button: 'refreshUpdateButton', method: 'checkForUpdates', fallback: 'Nao foi possivel verificar atualizacoes no momento.' },
    { button: 'downloadUpdateButton', method: 'downloadUpdate', fallback: 'Nao foi possivel baixar a atualizacao no momento.' },
  ])('shows the fallback of $method when it fails without a text', async ({ button, method, fallback }) => {
    const page = await openMain({
      getState: exampleSnapshot({ updater: updater({ status: 'available', updateAvailable: true, canDownload: true }) }),
      [method]: { __reject: '' },
    });
    await inPage(page, 'openUpdateModal()');
    await page.click(`#${button}`);
    await expect.poll(() => page.locator('#updateMessage').getAttribute('data-message')).toBe(fallback);
  });
});

/**
 * Gives one array of cell texts per table row. The notice for an empty list is a row too, so it
 * appears as an array with a single text.
 */
const backupRows = (page: Page) => page.locator('#backupTableBody tr').evaluateAll((rows: any[]) => rows.map((row) => Array.from(row.children as ArrayLike<any>).map((cell) => cell.textContent)));

describe('the backup dialog', () => {
  it('draws 20 of 25 listed backups with their type labels, sizes and versions', async () => {
    const page = await openMain({ getState: exampleSnapshot(), listSystemBackups: { ok: true, status: { systemBackupDir: 'D:\\copias' }, backups: exampleBackups(25) } });
    await openMenu(page);
    await page.click('#createBackupMenuButton');
    expect(await focusedId(page)).toBe('createBackupButton');
    // The rows come with the listing's answer, after the dialog has opened. Of the 25 backups, 20
    // rows are drawn.
    await expect.poll(async () => (await backupRows(page)).length).toBe(20);
    const rows = await backupRows(page);
    // Columns 0, 2 and 3 are the type label, the version and the size; column 1 is left out of the
    // comparison.
    expect(rows.slice(0, 3).map((row) => [row[0], row[2], row[3]])).toEqual([
      ['Automatico', 'v1.4.2', '1.2 MB'],
      ['Manual', 'v1.4.2', '1.2 MB'],
      ['Antes de atualizar', 'v1.4.2', '1.2 MB'],
    ]);
    // The folder label follows the status that came with the listing.
    expect(await text(page, 'backupFolderLabel')).toBe('D:\\copias');
  });

  // The unit changes at exactly 1024: 1023 is still whole bytes, 1024 becomes 1.0 KB. Larger units
  // carry one decimal, so 1536 * 1024 gives 1.5 MB. A missing size counts as zero.
  it.each([
    [0, '0 B'], [undefined, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1024 * 1024, '1.0 MB'], [1536 * 1024, '1.5 MB'],
  ])('formats %j bytes as %j', async (size, expected) => {
    const page = await openMain({ getState: exampleSnapshot() });
    expect(await page.evaluate((value) => (globalThis as any).formatBytes(value), size)).toBe(expected);
  });

  it('makes a manual backup, then a pushed event of the same file moves it to the top without a second row', async () => {
    const [made, older] = exampleBackups(2);
    const page = await openMain({
      getState: exampleSnapshot({ backupStatus: { systemBackupDir: 'C:\\backups\\system', backups: [older] } }),
      listSystemBackups: { ok: false },
      createSystemBackup: { __deferred: true },
    });
    await inPage(page, 'openBackupModal()');
    await page.click('#createBackupButton');
    expect(await isDisabled(page, 'createBackupButton')).toBe(true);
    expect(await text(page, 'backupMessage')).toBe('Criando backup dos dados locais...');
    // The answer lists the new backup last on purpose for the check below: the event that follows
    // has to move it to the top, not merely leave it there.
    await settle(page, 'createSystemBackup', { ok: true, backup: made, backups: [older, made] });
    await expect.poll(() => text(page, 'backupMessage')).toBe(`Backup criado com sucesso. Arquivo: ${made!.path}`);
    expect(await isDisabled(page, 'createBackupButton')).toBe(false);
    await emit(page, 'backup', { status: 'created', backup: made, message: 'Backup criado.' });
    // Two rows and not three: the event names a file already listed, so its entry is replaced. The
    // label Automatico comes from the example entry's own type, not from the button that was
    // clicked.
    expect((await backupRows(page)).map((row) => row[0])).toEqual(['Automatico', 'Manual']);
    // An automatic backup is also announced; a failed one too.
    expect(await alertOf(page)).toMatchObject({ visible: true, text: 'Backup criado.', type: 'success' });
    await emit(page, 'backup', { status: 'error', type: 'automatic', error: 'disco' });
    // The alert shows a fixed text for a failed automatic backup; the raw error of the event is
    // not displayed.
    expect((await alertOf(page)).text).toBe('Nao foi possivel criar backup automatico em segundo plano.');
  });

  it('shows the core refusal of a backup and an empty list as its own row', async () => {
    const page = await openMain({
      getState: exampleSnapshot(),
      listSystemBackups: { ok: true, backups: [] },
      createSystemBackup: { ok: false, error: 'Backup nao iniciado porque ha uma operacao em andamento. Tente novamente ao finalizar.' },
    });
    await inPage(page, 'openBackupModal()');
    // An empty list must still draw one row, so the table tells the user there is nothing instead
    // of staying blank.
    await expect.poll(() => backupRows(page)).toEqual([['Nenhum backup criado ainda.']]);
    await page.click('#createBackupButton');
    await expect.poll(() => text(page, 'backupMessage')).toBe('Backup nao iniciado porque ha uma operacao em andamento. Tente novamente ao finalizar.');
  });

  it('refuses a viewer who asks for the dialog anyway', async () => {
    const page = await openMain({ getState: exampleSnapshot({ currentUser: VIEWER }) });
    // The viewer's menu hides the entry, so the function is called directly: it has to check the
    // permission itself and not rely on the hidden button.
    await inPage(page, 'openBackupModal()');
    expect(await isHidden(page, 'backupModal')).toBe(true);
    expect(await alertOf(page)).toMatchObject({ message: 'Seu perfil nao possui permissao para criar backups.', type: 'error' });
  });
});
