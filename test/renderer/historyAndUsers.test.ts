/*
 * Drives the app's main page in a browser with a fake bridge and checks the history and the users
 * screens. A test hands openMain one prepared answer per bridge method, works the page through
 * clicks, field input or direct calls of page functions, then compares the rendered text with the
 * requests the bridge recorded. Because the page loads its data asynchronously, tests poll for the
 * first visible effect of an action before reading the rest without waiting. The small readers at
 * the top are shared by both groups, and every test opens its own page, so no state passes from
 * one to the next.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, OPERATOR, USERS, VIEWER, exampleImport, exampleSettings, exampleSnapshot, exampleStoredLead, exampleStoredLeads } from '../../bench/screens/exampleData';
import { alertOf, answer, callsOf, inPage, isDisabled, isHidden, openMain, text } from './support/pages';

type Page = Awaited<ReturnType<typeof openMain>>;

/**
 * Inserted as HTML, this text would create an image whose failed load runs the handler and sets
 * window.__injected. Rendered as text, it appears letter for letter in the cell, which is why
 * tests compare the cell with MARKUP itself and also read the flag.
 */
const MARKUP = '<img src=x onerror="window.__injected=1">';
const injected = (page: Page) => page.evaluate(() => (globalThis as any).__injected === 1);
/**
 * Reads textContent of all the cells in a row, so a column hidden by the current mode still counts
 * and the cell positions used below stay the same in both modes.
 */
const tableRows = (page: Page, body: string) =>
  page.locator(`#${body} tr`).evaluateAll((rows: any[]) => rows.map((row) => Array.from(row.children as ArrayLike<any>).map((cell) => cell.textContent)));
/**
 * offsetParent is null for an element that is not displayed, so this returns just the headings a
 * user sees in the current mode, unlike tableRows, which includes hidden cells.
 */
const shownHeadings = (page: Page) =>
  page.locator('#historyTable th').evaluateAll((cells: any[]) => cells.filter((cell) => cell.offsetParent !== null).map((cell) => cell.textContent));

describe('the history', () => {
  it('lists the imports escaped, with the columns of the mode, and opens the details of one', async () => {
    // The first record carries markup in three free-text fields, and the second has a blank
    // company and campaign so that the placeholder can be checked.
    const imports = [exampleImport(0, { companyName: MARKUP, originalFileName: MARKUP, userWindows: MARKUP }), exampleImport(1, { companyName: '', campaignName: '' })];
    const page = await openMain({
      getState: exampleSnapshot({ currentUser: VIEWER }),
      listHistory: imports,
      getHistoryDetails: { __ranged: { importRecord: imports[0], leads: exampleStoredLeads(3) } },
    });
    // No navigation comes first: for a viewer the history is already the open view and its list is
    // requested during start-up, so the test just waits for the rows.
    await expect.poll(() => page.locator('#historyTableBody tr').count()).toBe(2);
    // Comparing the whole list of calls also proves that start-up asks for the history once, with
    // every filter blank.
    expect(await callsOf(page, 'listHistory')).toEqual([{ method: 'listHistory', args: [{ dateFrom: '', dateTo: '', status: '' }] }]);
    const [first, second] = await tableRows(page, 'historyTableBody');
    expect(first).toEqual(['500', '21/07/2026 10:04:05', MARKUP, 'Auto Julho', 'Brivanta URL', MARKUP, '200', '184', '182', '4', '12', '2', '952', MARKUP, 'sent', 'Abrir']);
    // Cells 2 and 3 are company and campaign, where a blank value is drawn as a dash.
    expect(second!.slice(2, 4)).toEqual(['-', '-']);
    expect(await injected(page)).toBe(false);
    expect(await shownHeadings(page)).not.toContain('ID usado');
    await page.click('#advancedModeButton');
    // arrayContaining ignores order and further headings, so this fixes what the advanced mode
    // must add without tying the test to the full column list.
    expect(await shownHeadings(page)).toEqual(expect.arrayContaining(['ID', 'Enviados', 'Erros', 'ID usado']));

    await page.click('#historyTableBody button[data-history-id="500"]');
    await expect.poll(() => text(page, 'historyDetailsTitle')).toBe('Detalhes da importacao #500');
    expect(await isHidden(page, 'historyDetailsPanel')).toBe(false);
    // The labels run together because the summary's entries have no text between them. Enviados is
    // 182, the sent figure, and not the 184 that stands before it in the table row.
    expect(await text(page, 'historyDetailsSummary')).toBe(`Empresa: ${MARKUP}Campanha: Auto JulhoDestino: Brivanta URLStatus: sentTotal: 200Enviados: 182Erros: 2`);
    // The id comes from the button's data attribute and therefore travels as the string '500'.
    // Just the first range of 200 leads is requested on opening.
    expect(await callsOf(page, 'getHistoryDetails')).toEqual([{ method: 'getHistoryDetails', args: ['500', { offset: 0, limit: 200 }] }]);
  });

  it('shows each lead escaped with its redacted URL, the destination\'s reply or its error, and an uncertain send with its own label and warning pill', async () => {
    // The leads are deliberately out of order, and the last one is overridden to be pending with a
    // validation message. A row number is the lead's index plus 2, so indexes 0, 3, 5 and 4 appear
    // as 2, 5, 7 and 6.
    const leads = [{ ...exampleStoredLead(0), sendResponse: MARKUP }, exampleStoredLead(3), exampleStoredLead(5), { ...exampleStoredLead(4), nomeUsado: MARKUP, sendStatus: 'pending', validationMessage: 'Nome invalido' }];
    const page = await openMain({ getState: exampleSnapshot(), getHistoryDetails: { __ranged: { importRecord: exampleImport(0), leads } } });
    await inPage(page, 'openHistoryDetails(500)');
    await expect.poll(() => page.locator('#historyLeadsBody tr').count()).toBe(4);
    const rows = await tableRows(page, 'historyLeadsBody');
    // Cell 12 is the status and cell 13 holds whichever explanation the lead has: the
    // destination's reply, the send error or the validation message. It stays blank for the
    // uncertain send.
    expect(rows.map((row) => [row[0], row[12], row[13]])).toEqual([
      ['2', 'sent', MARKUP],
      ['5', 'error', 'HTTP 500 do destino'],
      ['7', 'Envio incerto', ''],
      ['6', 'pending', 'Nome invalido'],
    ]);
    expect(rows[0]![5]).toBe('https://leads.example/html.do?action=add&idImportacao=952&dados=2&token=[REDACTED]');
    // The list must hold exactly one pill. The row whose status is plain 'pending' gets none,
    // although the uncertain send borrows the 'pending' class for its colour.
    expect(await page.locator('#historyLeadsBody .pill').evaluateAll((pills) => pills.map((pill) => [pill.className, pill.textContent]))).toEqual([['pill pending', 'Envio incerto']]);
    expect(rows[3]![1]).toBe(MARKUP);
    expect(await injected(page)).toBe(false);
  });

  it('opens an import that does not exist with the requested id, dashes, zeros and the empty row', async () => {
    // A null record is a normal answer here, not a failure: the title has to come from the id that
    // was asked for, and the summary has to cope without a record.
    const page = await openMain({ getState: exampleSnapshot(), getHistoryDetails: { importRecord: null, leads: [] } });
    await inPage(page, 'openHistoryDetails(77)');
    await expect.poll(() => text(page, 'historyDetailsTitle')).toBe('Detalhes da importacao #77');
    expect(await text(page, 'historyDetailsSummary')).toBe('Empresa: -Campanha: -Destino: Brivanta URLStatus: -Total: 0Enviados: 0Erros: 0');
    // The placeholder is a row with a single cell, so tableRows yields one inner array with one
    // text.
    expect(await tableRows(page, 'historyLeadsBody')).toEqual([['Nenhum lead salvo para esta importacao.']]);
  });

  it('fetches further ranges of a large import as its table scrolls, each once', async () => {
    const page = await openMain({ getState: exampleSnapshot(), getHistoryDetails: { __ranged: { importRecord: exampleImport(0), leads: exampleStoredLeads(1000) } } });
    await page.click('#historyViewButton');
    await inPage(page, 'openHistoryDetails(500)');
    await expect.poll(() => text(page, 'historyDetailsCount')).toBe('1000 linhas');
    // The count says 1000 while fewer than 200 rows exist in the document, so the table draws just
    // a part of the leads and lookups must go by data-index.
    expect(await page.locator('#historyLeadsBody tr[data-index]').count()).toBeLessThan(200);
    // Jumps straight to the end instead of scrolling step by step, so the page has to fetch a
    // range that is not the next one after the first.
    await page.locator('#historyLeadsScroll').evaluate((scroller) => { scroller.scrollTop = scroller.scrollHeight; });
    // Index 999 shows row number 1001, by the same offset of 2. Waiting for this text means the
    // range has arrived and not just that an empty row was drawn.
    await expect.poll(() => page.locator('#historyLeadsBody tr[data-index="999"] td').first().textContent()).toBe('1001');
    const offsets = (await callsOf(page, 'getHistoryDetails')).map((call) => (call.args[1] as { offset: number }).offset);
    expect(offsets[0]).toBe(0);
    // With 200 leads per range, the last lead, index 999, lies in the range from 800 to 999, so
    // offset 800 must be among the requests. Ranges in between may or may not have been fetched.
    expect(offsets).toContain(800);
    // A set drops duplicates, so equal sizes mean no offset was requested twice, even though
    // scrolling can fire many events over the same range.
    expect(new Set(offsets).size).toBe(offsets.length);
  });

  // 22:00 on 20 July in America/Sao_Paulo is 01:00 on 21 July in UTC: the page sends the user's own day.
  it.each([
    { name: 'one day', from: '2026-07-20', to: '2026-07-20', sent: { dateFrom: '2026-07-20T03:00:00.000Z', dateTo: '2026-07-21T02:59:59.999Z' } },
    { name: 'only a start date', from: '2026-07-20', to: '', sent: { dateFrom: '2026-07-20T03:00:00.000Z', dateTo: '' } },
    { name: 'only an end date', from: '', to: '2026-07-20', sent: { dateFrom: '', dateTo: '2026-07-21T02:59:59.999Z' } },
  ])('filters by $name as local days', async ({ from, to, sent }) => {
    // The zone is three hours behind UTC, so 20 July runs from 03:00:00.000Z that day to
    // 02:59:59.999Z on the 21st. The end date is inclusive to its last millisecond.
    const page = await openMain({ getState: exampleSnapshot(), listHistory: [exampleImport(0, { importedAt: '2026-07-21T01:00:00.000Z' })] });
    await page.click('#historyViewButton');
    // A date the case leaves out is not typed at all, and its bound must then go out as an empty
    // string instead of a converted date.
    if (from) await page.fill('#historyDateFromInput', from);
    if (to) await page.fill('#historyDateToInput', to);
    await page.selectOption('#historyStatusSelect', 'duplicate');
    // Opening the view and each earlier filter change can send requests of their own, so just the
    // latest one is compared, once it carries the complete filter.
    await expect.poll(async () => (await callsOf(page, 'listHistory')).at(-1)?.args[0]).toEqual({ ...sent, status: 'duplicate' });
    expect((await tableRows(page, 'historyTableBody'))[0]![1]).toBe('20/07/2026 22:00:00');
  });

  it('alerts a failed reload from the button, but not one after a filter change', async () => {
    const page = await openMain({ getState: exampleSnapshot(), listHistory: [exampleImport(0)] });
    await page.click('#historyViewButton');
    await expect.poll(() => page.locator('#historyTableBody tr').count()).toBe(1);
    // Replaces the answer after the first list has loaded, so every later request in this test
    // fails while the page still has one row to keep.
    await answer(page, 'listHistory', { __reject: '' });
    await page.selectOption('#historyStatusSelect', 'sent');
    // Waiting for the second request proves that the filter change did ask again; otherwise the
    // missing alert would say nothing. The old row must also survive the failure.
    await expect.poll(async () => (await callsOf(page, 'listHistory')).length).toBe(2);
    expect((await alertOf(page)).visible).toBe(false);
    expect(await page.locator('#historyTableBody tr').count()).toBe(1);
    await page.click('#refreshHistoryButton');
    await expect.poll(async () => (await alertOf(page)).message).toBe('Falha ao carregar historico.');
  });
});

/**
 * Wraps accounts in the envelope that listUsers answers with; the default is the three example
 * accounts.
 */
const usersAnswer = (users = USERS) => ({ ok: true, users });

describe('the users screen', () => {
  it.each([
    { role: 'viewer', user: VIEWER },
    { role: 'operator', user: OPERATOR },
  ])('keeps the $role out without a request', async ({ user }) => {
    const page = await openMain({ getState: exampleSnapshot({ currentUser: user }) });
    // Calls the page function directly, so the view opens whatever the menu offers the role, and
    // the page's own role check is what gets tested.
    await inPage(page, "setActiveView('usersView')");
    expect(await callsOf(page, 'listUsers')).toEqual([]);
    expect(await tableRows(page, 'usersTableBody')).toEqual([['Apenas administradores podem listar usuarios.']]);
  });

  it('lists the accounts escaped for an administrator, with role pills and his own password button disabled', async () => {
    // The added account has a role the page does not know, no last login, and a creation time of
    // 01:00 UTC, which is 22:00 on the previous local day.
    const users = [...USERS, { id: 4, name: MARKUP, username: MARKUP, role: 'other', status: 'active', createdAt: '2026-07-20T01:00:00.000Z' }];
    const page = await openMain({ getState: exampleSnapshot({ currentUser: ADMIN }), listUsers: usersAnswer(users) });
    await inPage(page, "setActiveView('usersView')");
    await expect.poll(() => page.locator('#usersTableBody tr').count()).toBe(4);
    const rows = await tableRows(page, 'usersTableBody');
    // The unknown role falls back to the label Operador, and a missing name or last login stays
    // blank here, unlike the dashes in the history.
    expect(rows.map((row) => row.slice(0, 6))).toEqual([
      ['Ana Souza', 'ana', 'Administrador', 'active', '21/07/2026 10:04:05', '05/01/2026 09:00:00'],
      ['Bruno Lima', 'bruno', 'Operador', 'active', '20/07/2026 15:30:00', '10/02/2026 09:00:00'],
      ['', 'carla', 'Viewer', 'inactive', '', '01/03/2026 09:00:00'],
      [MARKUP, MARKUP, 'Operador', 'active', '', '19/07/2026 22:00:00'],
    ]);
    // The middle button names the action and not the state: Inativar for an active account, Ativar
    // for the inactive one.
    expect(rows.map((row) => row[6])).toEqual(['EditarInativarSenha', 'EditarInativarSenha', 'EditarAtivarSenha', 'EditarInativarSenha']);
    expect(await page.locator('#usersTableBody button[data-user-action="password"][data-user-id="1"]').isDisabled()).toBe(true);
    expect(await page.locator('#usersTableBody button[data-user-action="password"][data-user-id="2"]').isDisabled()).toBe(false);
    expect(await injected(page)).toBe(false);
  });

  it('creates an account, showing the refusal in the screen box first, then the success, and hides the passwords when editing', async () => {
    const page = await openMain({
      getState: exampleSnapshot(),
      listUsers: usersAnswer(),
      createUser: { __queue: [{ ok: false, error: 'A senha deve ter pelo menos 8 caracteres.' }, { ok: true, user: USERS[1] }] },
    });
    await inPage(page, "setActiveView('usersView')");
    // The surrounding spaces are there on purpose: they are trimmed in the request but stay in the
    // field after a refusal, so the user's input is not rewritten while he corrects it.
    await page.fill('#userNameInput', ' Bruno Lima ');
    await page.fill('#userUsernameInput', 'BRUNO');
    await page.fill('#userPasswordInput', '1234567');
    await page.fill('#userConfirmPasswordInput', '1234567');
    await page.click('#saveUserButton');
    await expect.poll(() => text(page, 'usersMessage')).toBe('A senha deve ter pelo menos 8 caracteres.');
    expect((await alertOf(page)).visible).toBe(false);
    expect(await page.inputValue('#userNameInput')).toBe(' Bruno Lima ');
    await page.fill('#userPasswordInput', '12345678');
    await page.fill('#userConfirmPasswordInput', '12345678');
    await page.click('#saveUserButton');
    await expect.poll(() => text(page, 'usersMessage')).toBe('Usuario salvo com sucesso.');
    // The seven-character password reached the bridge, so the length rule is enforced behind it
    // and not in the page. The user name also goes out with its case unchanged, and role and
    // status have their defaults.
    expect((await callsOf(page, 'createUser')).map((call) => call.args[0])).toEqual([
      { name: 'Bruno Lima', username: 'BRUNO', role: 'operator', status: 'active', password: '1234567', confirmPassword: '1234567' },
      { name: 'Bruno Lima', username: 'BRUNO', role: 'operator', status: 'active', password: '12345678', confirmPassword: '12345678' },
    ]);
    expect(await page.inputValue('#userNameInput')).toBe('');

    await page.click('#usersTableBody button[data-user-action="edit"][data-user-id="2"]');
    expect(await page.inputValue('#userUsernameInput')).toBe('bruno');
    expect(await page.locator('#userPasswordInput').isVisible()).toBe(false);
    // Going back to a new account must undo what editing hid, or no password could be entered for
    // it.
    await page.click('#newUserButton');
    expect(await page.locator('#userPasswordInput').isVisible()).toBe(true);
  });

  it('shows the refusal to deactivate the last administrator and keeps his status', async () => {
    const page = await openMain({
      getState: exampleSnapshot(),
      listUsers: usersAnswer(),
      updateUser: { ok: false, error: 'Nao e possivel remover ou inativar o ultimo administrador ativo.' },
    });
    await inPage(page, "setActiveView('usersView')");
    await page.click('#usersTableBody button[data-user-action="toggle"][data-user-id="1"]');
    await expect.poll(() => text(page, 'usersMessage')).toBe('Nao e possivel remover ou inativar o ultimo administrador ativo.');
    // Switching the status sends the whole account with just the status reversed. The id is the
    // number 1 here, while the password dialog below passes its id as a string; toEqual tells them
    // apart.
    expect(await callsOf(page, 'updateUser')).toEqual([{ method: 'updateUser', args: [1, { name: 'Ana Souza', username: 'ana', role: 'admin', status: 'inactive' }] }]);
    // The row still says active, since a refused change must not be drawn as if it had happened.
    expect((await tableRows(page, 'usersTableBody'))[0]![3]).toBe('active');
  });

  it('sets another user\'s password in its dialog, which closes on success with the text in the screen box', async () => {
    const page = await openMain({
      getState: exampleSnapshot(),
      listUsers: usersAnswer(),
      resetUserPassword: { __queue: [{ ok: false, error: 'As senhas nao conferem.' }, { ok: true, user: USERS[1] }] },
    });
    await inPage(page, "setActiveView('usersView')");
    await page.click('#usersTableBody button[data-user-action="password"][data-user-id="2"]');
    expect(await text(page, 'resetPasswordUserLabel')).toBe('Bruno Lima (bruno)');
    expect(await page.evaluate(() => (globalThis as any).document.activeElement.id)).toBe('resetPasswordInput');
    await page.fill('#resetPasswordInput', 'nova-senha-1');
    // The differing confirmation is sent as it is and refused by the first queued answer. If the
    // page stopped it itself, that refusal would still be waiting for the second save and the
    // dialog would not close.
    await page.fill('#resetConfirmPasswordInput', 'outra');
    await page.click('#saveResetPasswordButton');
    await expect.poll(() => text(page, 'resetPasswordMessage')).toBe('As senhas nao conferem.');
    await page.fill('#resetConfirmPasswordInput', 'nova-senha-1');
    await page.click('#saveResetPasswordButton');
    await expect.poll(() => isHidden(page, 'resetPasswordModal')).toBe(true);
    expect(await text(page, 'usersMessage')).toBe('Senha redefinida com sucesso.');
    expect((await callsOf(page, 'resetUserPassword')).at(-1)).toEqual({ method: 'resetUserPassword', args: ['2', { newPassword: 'nova-senha-1', confirmPassword: 'nova-senha-1' }] });
    // The remembered account is dropped along with the dialog, so a later save cannot act on the
    // previous user.
    expect(await page.evaluate('state.resetPasswordUserId')).toBe('');
  });

  it.each([
    { role: 'viewer', user: VIEWER },
    { role: 'operator', user: OPERATOR },
    { role: 'administrator', user: ADMIN },
  ])('lets the $role change the own password from the menu; the dialog stays open with empty fields', async ({ user }) => {
    const page = await openMain({
      getState: exampleSnapshot({ currentUser: user }),
      changePassword: { __queue: [{ ok: false, error: 'Senha atual invalida.' }, { ok: true, user: { ...user, name: 'Nome Novo' } }] },
    });
    await page.click('#settingsNavButton');
    await page.click('#changePasswordMenuButton');
    expect(await isHidden(page, 'settingsPopover')).toBe(true);
    expect(await page.evaluate(() => (globalThis as any).document.activeElement.id)).toBe('currentPasswordInput');
    await page.fill('#currentPasswordInput', 'errada');
    await page.fill('#newPasswordInput', 'nova-senha-1');
    await page.fill('#confirmNewPasswordInput', 'nova-senha-1');
    await page.click('#savePasswordButton');
    await expect.poll(() => text(page, 'changePasswordMessage')).toBe('Senha atual invalida.');
    expect(await page.inputValue('#currentPasswordInput')).toBe('errada');
    // Saves again without retyping: the refused attempt kept the fields, and the second queued
    // answer accepts the same values.
    await page.click('#savePasswordButton');
    await expect.poll(() => text(page, 'changePasswordMessage')).toBe('Senha atualizada com sucesso.');
    expect(await isHidden(page, 'changePasswordModal')).toBe(false);
    for (const id of ['currentPasswordInput', 'newPasswordInput', 'confirmNewPasswordInput']) expect(await page.inputValue(`#${id}`)).toBe('');
    // The name in the page comes from the user returned with the success, so it changes without a
    // new getState.
    expect(await text(page, 'currentUserName')).toBe('Nome Novo');
    await page.keyboard.press('Escape');
    expect(await isHidden(page, 'changePasswordModal')).toBe(true);
  });

  it('refuses a save by a user who is no longer an administrator in the page', async () => {
    const page = await openMain({ getState: exampleSnapshot({ settings: exampleSettings() }), listUsers: usersAnswer() });
    await inPage(page, "setActiveView('usersView')");
    // Takes the role away after the users view has opened, so the form is still on screen and the
    // check has to happen at the moment of saving.
    await inPage(page, "state.currentUser = { ...state.currentUser, role: 'operator' }");
    await page.click('#saveUserButton');
    expect(await text(page, 'usersMessage')).toBe('Seu perfil nao possui permissao para esta acao.');
    // The box shows a general sentence about permissions, while the precise reason stays in the
    // data-message attribute.
    expect(await page.locator('#usersMessage').getAttribute('data-message')).toBe('Apenas administradores podem gerenciar usuarios.');
    // A refusal before any request must still leave the button usable.
    expect(await isDisabled(page, 'saveUserButton')).toBe(false);
    expect(await callsOf(page, 'createUser')).toEqual([]);
  });
});
