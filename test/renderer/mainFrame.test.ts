/*
 * Exercises the main page from its start-up snapshot through navigation, permissions, logout and
 * fallbacks. Each test opens a page with a prepared getState reply, whose user, settings and
 * running flag decide which view, controls and labels appear. Results are read from three sides:
 * the rendered elements, the page's own state object and the list of recorded calls. Refusals are
 * checked through the alert, together with the view or calls that must stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, OPERATOR, VIEWER, examplePreview, exampleMapping, exampleSettings, exampleSnapshot } from '../../bench/screens/exampleData';
import { alertOf, answer, callsOf, inPage, isHidden, openMain, pageState, text } from './support/pages';

/**
 * Collects the ids of every active view instead of the first one, so a comparison with a one-item
 * list also proves that no second view stayed open.
 */
const activeView = (page: Awaited<ReturnType<typeof openMain>>) =>
  page.evaluate(() => Array.from((globalThis as any).document.querySelectorAll('.view.active')).map((view: any) => view.id));

describe('start-up of the main page', () => {
  it('loads the whole state once, draws the user, the version and the kept validation', async () => {
    // The 12 rows requested here come back twice below: as rowCount in the state and as the
    // received-rows text.
    const validation = examplePreview(12);
    const page = await openMain({
      getAppVersion: 'v1.4.2',
      getState: exampleSnapshot({
        lastValidation: { validation },
        columnMapping: exampleMapping(100, 'Confirmado pelo usuario'),
        lastReportPath: 'C:\\reports\\run.json',
        running: true,
      }),
    });
    // Comparing the full list checks two things at once: the state is requested a single time, and
    // without arguments.
    expect(await callsOf(page, 'getState')).toEqual([{ method: 'getState', args: [] }]);
    const state = await pageState(page);
    // The version is stored without its prefix and drawn with it: 'v1.4.2' becomes '1.4.2' here
    // and 'v1.4.2' again in the sidebar label. The import id is held as the string '952', the same
    // value the campaign input shows. Keys not listed here are not compared.
    expect(state).toMatchObject({
      appVersion: '1.4.2',
      validationStatus: 'valid',
      validatedImportacaoId: '952',
      mappingStatus: 'confirmed',
      running: true,
      paused: false,
      hasCurrentReport: true,
      interfaceMode: 'simple',
      rowCount: 12,
    });
    expect(await text(page, 'currentUserTopbar')).toBe('Ana Souza - Administrador');
    expect(await text(page, 'currentUserRole')).toBe('Administrador');
    expect(await text(page, 'sidebarVersionLabel')).toBe('v1.4.2');
    expect(await text(page, 'spreadsheetPath')).toBe(exampleSettings().spreadsheetPath);
    // The path is repeated in the title attribute, so hovering shows it in full.
    expect(await page.locator('#spreadsheetPath').getAttribute('title')).toBe(exampleSettings().spreadsheetPath);
    expect(await page.inputValue('#companySelect')).toBe('10');
    expect(await page.inputValue('#campaignSelect')).toBe('20');
    expect(await page.inputValue('#campaignInput')).toBe('952');
    expect(await text(page, 'progressLabel')).toBe('Planilha carregada');
    expect(await text(page, 'simpleReceivedRows')).toBe('12');
    expect(await activeView(page)).toEqual(['importView']);
    expect(await page.evaluate(() => (globalThis as any).document.body.className)).toBe('mode-simple');
  });

  // A validation record counts only if it carries its preview. With just a signature the page
  // falls back to 'imported', because a spreadsheet is still selected; with an empty path it goes
  // down to 'empty'. Neither case may leave a confirmed mapping or a current report behind.
  it.each([
    { name: 'a kept validation record without its preview', snapshot: { lastValidation: { signature: 'x' } }, status: 'imported' },
    { name: 'no spreadsheet', snapshot: { settings: exampleSettings({ spreadsheetPath: '' }) }, status: 'empty' },
  ])('counts $name as no validation', async ({ snapshot, status }) => {
    const page = await openMain({ getState: exampleSnapshot(snapshot) });
    expect(await pageState(page)).toMatchObject({ validationStatus: status, mappingStatus: 'empty', hasCurrentReport: false });
  });

  it('shows the failure of the state request and draws nothing', async () => {
    const page = await openMain({ getState: { __reject: 'Faca login para continuar.' } });
    // Here the short text and the detailed message are the same; for a permission refusal, tested
    // further down, they differ.
    expect(await alertOf(page)).toEqual({ visible: true, text: 'Faca login para continuar.', type: 'error', message: 'Faca login para continuar.' });
    // The dash is what the name shows when no user was drawn, so it stands for the whole skipped
    // rendering.
    expect(await text(page, 'currentUserName')).toBe('-');
  });

  it('applies the stored advanced mode', async () => {
    const page = await openMain({ getState: exampleSnapshot({ settings: exampleSettings({ interfaceMode: 'advanced' }) }) });
    expect(await page.evaluate(() => (globalThis as any).document.body.className)).toBe('mode-advanced');
    expect(await page.locator('#advancedModeButton').getAttribute('class')).toContain('active');
    expect(await text(page, 'validateButton')).toBe('Validar planilha');
    expect(await text(page, 'openReportButton')).toBe('Abrir relatorio');
  });
});

describe('roles and views', () => {
  it('sends a viewer to the history view, hides the catalogs and the operator entries, without an alert', async () => {
    const page = await openMain({ getState: exampleSnapshot({ currentUser: VIEWER }) });
    // A viewer is taken to the history view at start-up without an alert; the refusal text appears
    // only once the viewer asks for a forbidden view.
    expect(await activeView(page)).toEqual(['historyView']);
    expect(await text(page, 'currentUserName')).toBe('carla');
    expect(await text(page, 'currentUserRole')).toBe('Viewer');
    for (const id of ['companiesViewButton', 'campaignsViewButton', 'preferencesMenuButton', 'createBackupMenuButton', 'usersMenuButton']) {
      expect(await isHidden(page, id)).toBe(true);
    }
    expect((await alertOf(page)).visible).toBe(false);

    // The import button stays clickable for a viewer, so the rule is enforced on the click: the
    // view and the highlighted button both remain on history.
    await page.click('#importViewButton');
    expect(await activeView(page)).toEqual(['historyView']);
    expect(await alertOf(page)).toMatchObject({ visible: true, text: 'Seu perfil permite consultar o historico, mas nao operar leads.', type: 'error' });
    expect(await page.locator('#historyViewButton').getAttribute('class')).toContain('active');
  });

  it('keeps an operator on the import view and out of the users view', async () => {
    const page = await openMain({ getState: exampleSnapshot({ currentUser: OPERATOR }) });
    expect(await activeView(page)).toEqual(['importView']);
    expect(await isHidden(page, 'usersMenuButton')).toBe(true);
    expect(await isHidden(page, 'preferencesMenuButton')).toBe(false);
    // The menu entry is hidden for an operator, so the switch function is called directly. This
    // shows that hiding the button is not the only barrier.
    await page.evaluate(() => (globalThis as any).setActiveView('usersView'));
    expect(await activeView(page)).toEqual(['importView']);
    // The alert shows a general sentence as its text and keeps the specific reason in message.
    expect(await alertOf(page)).toMatchObject({
      text: 'Seu perfil nao possui permissao para esta acao.',
      message: 'Apenas administradores podem acessar Usuarios.',
    });
    await page.click('#campaignsViewButton');
    expect(await activeView(page)).toEqual(['campaignsView']);
    await page.click('#historyViewButton');
    expect((await alertOf(page)).text).toBe('Seu perfil nao possui permissao para esta acao.');
  });

  it('lets an administrator reach the users view from the system menu, which then closes', async () => {
    const page = await openMain({ getState: exampleSnapshot({ currentUser: ADMIN }) });
    await page.click('#settingsNavButton');
    expect(await page.locator('#settingsNavButton').getAttribute('aria-expanded')).toBe('true');
    await page.click('#usersMenuButton');
    expect(await activeView(page)).toEqual(['usersView']);
    expect(await isHidden(page, 'settingsPopover')).toBe(true);
    // The users view is reached from the menu and has no navigation button of its own, so none may
    // stay highlighted.
    expect(await page.evaluate(() => Array.from((globalThis as any).document.querySelectorAll('.nav-button.active')).length)).toBe(0);
  });

  it('refuses every logout control during a run and otherwise logs out once', async () => {
    const page = await openMain({ getState: exampleSnapshot({ running: true }) });
    for (const control of ['#logoutButton', '#logoutTopbarButton']) {
      await page.click(control);
      expect((await alertOf(page)).text).toBe('Nao e possivel sair durante um envio em andamento.');
    }
    // The third logout control sits inside the system menu, which must be open before it can be
    // clicked. The empty call list below then covers all three controls.
    await page.click('#settingsNavButton');
    await page.click('#logoutMenuButton');
    expect(await callsOf(page, 'logout')).toEqual([]);

    // Clearing the flag inside the live page avoids a reload, so the same page that refused now
    // lets the logout through.
    await inPage(page, 'state.running = false');
    // A refusal without error text makes the page use its own fallback wording, 'Falha ao sair.'.
    await answer(page, 'logout', { ok: false });
    await page.click('#logoutButton');
    await expect.poll(async () => (await alertOf(page)).text).toBe('Falha ao sair.');
    // A single entry also confirms that the earlier clicks during the run left no call behind.
    expect(await callsOf(page, 'logout')).toHaveLength(1);
  });

  it('closes the open dialogs and panels on Escape', async () => {
    const page = await openMain({ getState: exampleSnapshot() });
    await page.click('#settingsNavButton');
    await page.click('#preferencesMenuButton');
    // The panel must be seen open first; otherwise the hidden check after Escape would pass even
    // if the key did nothing.
    expect(await isHidden(page, 'settingsPanel')).toBe(false);
    await page.keyboard.press('Escape');
    expect(await isHidden(page, 'settingsPanel')).toBe(true);
  });

  it('shows the text mark when the sidebar logo fails to load', async () => {
    const page = await openMain({ getState: exampleSnapshot() });
    await page.evaluate(() => {
      (globalThis as any).document.getElementById('brandLogo').src = '/assets/missing.svg';
    });
    // The image error arrives asynchronously, so the fallback mark is checked only after the body
    // class has changed.
    await page.waitForFunction(() => (globalThis as any).document.body.classList.contains('logo-missing'));
    expect(await page.locator('.brand-mark').isVisible()).toBe(true);
    // textContent joins nested elements without a separator, which is why the two parts of the
    // brand text run together here.
    expect(await page.locator('.brand-text').textContent()).toBe('CorvaneAutomacao de Leads');
  });
});
