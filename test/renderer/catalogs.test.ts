/*
 * Drives the company and campaign screens and the connector test through a page whose backend
 * calls get canned answers. A test hands openMain a map from method name to answer, with getState
 * supplying the data for the first drawing. It then clicks, fills or runs page code, and reads
 * back the DOM, the alert and the recorded calls. A successful save makes the screen reload its
 * lists, so tests of such saves supply listCompanies and listCampaigns too. Replies arrive
 * asynchronously, which is why a test polls for one effect of the action before it reads the
 * others directly.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, CAMPAIGNS, COMPANIES, OPERATOR, exampleSettings, exampleSnapshot } from '../../bench/screens/exampleData';
import { alertOf, answer, callsOf, inPage, isDisabled, isHidden, openMain, pageState, settle, text } from './support/pages';

type Page = Awaited<ReturnType<typeof openMain>>;

/**
 * Inserted as HTML, this image would fail to load and its error handler would set the flag that
 * injected reads. Drawn as text, it stays a harmless string that can be compared literally.
 */
const MARKUP = '<img src=x onerror="window.__injected=1">';
const injected = (page: Page) => page.evaluate(() => (globalThis as any).__injected === 1);
/**
 * Gives one array of cell texts for each row. textContent also exposes missing escaping: markup
 * parsed into an element would leave the cell text empty instead of returning the literal string.
 * The callback runs inside the page, so it cannot use anything from this module.
 */
const tableRows = (page: Page, body: string) =>
  page.locator(`#${body} tr`).evaluateAll((rows: any[]) => rows.map((row) => Array.from(row.children as ArrayLike<any>).map((cell) => cell.textContent)));
/**
 * Spread into the openMain map to answer the list reload that follows a save. Pass changed records
 * when the reloaded table has to show the result of that save.
 */
const catalogAnswers = (companies = COMPANIES, campaigns = CAMPAIGNS) => ({ listCompanies: companies, listCampaigns: campaigns });

/**
 * An active, configured integration that still carries a warning because its address is plain
 * http. The view holds the last four characters of the token, which is what the summary text is
 * built from.
 */
const httpView = {
  status: 'configured', configured: true, hasTokenConfigured: true, isActive: true, baseUrl: 'http://crm.alfa.example/html.do', lastFour: '9f3a',
  httpWarning: 'Endpoint sem HTTPS: o token trafega sem criptografia.', warnings: [],
};

describe('the companies screen', () => {
  it('draws every company escaped, with the integration and status pills, and the empty row', async () => {
    // Only the first company carries the markup, in each of its free-text columns. The others keep
    // their plain data, so missing details are seen to draw as empty cells.
    const companies = [{ ...COMPANIES[0], name: MARKUP, document: MARKUP, contactName: MARKUP, contactEmail: MARKUP }, ...COMPANIES.slice(1)];
    const page = await openMain({ getState: exampleSnapshot({ companies }) });
    const rows = await tableRows(page, 'companiesTableBody');
    // The first seven cells are the data columns; the slice leaves out whatever follows them, such
    // as the cell with the edit button.
    expect(rows.map((row) => row.slice(0, 7))).toEqual([
      ['10', MARKUP, MARKUP, MARKUP, MARKUP, 'Configurada', 'active'],
      ['11', 'Beta Consorcios', '', '', '', 'Token pendente', 'active'],
      ['12', 'Gama Antiga', '', '', '', 'Nao configurada', 'inactive'],
    ]);
    // Two pills per company in row order, integration first and status second. Company 11
    // therefore gives pending for its missing token and sent for being active, while company 12
    // gives pending and ignored.
    expect(await page.locator('#companiesTableBody .pill').evaluateAll((pills) => pills.map((pill) => pill.className))).toEqual([
      'pill sent', 'pill sent', 'pill pending', 'pill sent', 'pill pending', 'pill ignored',
    ]);
    expect(await injected(page)).toBe(false);
    // Empties the page's own state and redraws directly, without another getState. The expected
    // result is one row with a single cell, so the message replaces the data rows.
    await inPage(page, 'state.companies = []; renderCompaniesTable()');
    expect(await tableRows(page, 'companiesTableBody')).toEqual([['Nenhuma empresa cadastrada. Cadastre uma empresa para comecar.']]);
  });

  // Label and pill come from two separate functions, so their fallbacks are pinned separately. An
  // unknown status always reads 'Nao configurada' in these rows, but its pill varies:
  // 'other_pending' and the empty status give pending, while 'broken' gives error.
  it.each([
    ['configured', 'Configurada', 'sent'], ['token_pending', 'Token pendente', 'pending'], ['endpoint_pending', 'Endpoint pendente', 'pending'],
    ['endpoint_invalid', 'Endpoint invalido', 'error'], ['inactive', 'Desativada', 'ignored'], ['not_configured', 'Nao configurada', 'pending'],
    ['', 'Nao configurada', 'pending'], ['other_pending', 'Nao configurada', 'pending'], ['broken', 'Nao configurada', 'error'],
  ])('labels the integration status %j as %j with the pill %j', async (status, label, pill) => {
    const page = await openMain({ getState: exampleSnapshot() });
    expect(await page.evaluate((view) => [(globalThis as any).brivantaIntegrationLabel(view), (globalThis as any).brivantaIntegrationClass(view)], { status })).toEqual([label, pill]);
  });

  // Both roles see the http warning. For the operator the sentence about administrators is put in
  // front of it, so neither message hides the other.
  it.each([
    { role: 'administrator', user: ADMIN, editable: true, warning: 'Endpoint sem HTTPS: o token trafega sem criptografia.' },
    {
      role: 'operator', user: OPERATOR, editable: false,
      warning: 'Somente administradores podem cadastrar, substituir ou desativar tokens Brivanta. Endpoint sem HTTPS: o token trafega sem criptografia.',
    },
  ])('loads a company for the $role: the panel, its http warning, and a token field never filled nor remembered', async ({ user, editable, warning }) => {
    const companies = [{ ...COMPANIES[0], brivantaIntegration: httpView }];
    const page = await openMain({ getState: exampleSnapshot({ currentUser: user, companies }), getCompanyBrivantaIntegration: { ok: true, integration: httpView } });
    await page.click('#companiesViewButton');
    // Typed before any company is opened, so the later check for an empty field proves that
    // loading clears it. Without this text the field would be empty anyway, and a token meant for
    // one company could carry over to another unnoticed.
    await page.fill('#companyBrivantaTokenInput', 'typed-before');
    await page.click('#companiesTableBody button[data-edit-company="10"]');
    // The click starts an asynchronous lookup, so the test waits until that call is recorded
    // before it reads the panel.
    await expect.poll(() => callsOf(page, 'getCompanyBrivantaIntegration')).toHaveLength(1);
    expect(await page.inputValue('#companyNameInput')).toBe('Alfa Seguros');
    expect(await page.inputValue('#companyBrivantaEndpointInput')).toBe('http://crm.alfa.example/html.do');
    expect(await page.inputValue('#companyBrivantaTokenInput')).toBe('');
    expect(await page.locator('#companyBrivantaTokenInput').getAttribute('type')).toBe('password');
    expect(await page.locator('#companyBrivantaTokenInput').getAttribute('autocomplete')).toBe('new-password');
    expect(await text(page, 'companyBrivantaTokenSummary')).toBe('Token configurado com final 9f3a. Para substituir, cole um novo token e salve.');
    expect(await text(page, 'companyBrivantaWarning')).toBe(warning);
    expect(await isHidden(page, 'companyBrivantaWarning')).toBe(false);
    // An operator can read the panel, but both fields and both buttons are locked. An
    // administrator gets all four enabled.
    for (const id of ['companyBrivantaEndpointInput', 'companyBrivantaTokenInput', 'saveCompanyBrivantaButton', 'deactivateCompanyBrivantaButton']) {
      expect(await isDisabled(page, id)).toBe(!editable);
    }
  });

  it('saves the integration with an http endpoint: the warning alert and line stay, and the typed token leaves the screen', async () => {
    const companies = [{ ...COMPANIES[0], brivantaIntegration: { status: 'not_configured' } }];
    // The lookup made on opening the company is refused and the snapshot says not_configured. The
    // configured view can therefore reach the screen only through the save answer or the reloaded
    // list.
    const page = await openMain({
      getState: exampleSnapshot({ companies }),
      getCompanyBrivantaIntegration: { ok: false },
      saveCompanyBrivantaIntegration: { ok: true, integration: httpView, warning: httpView.httpWarning },
      ...catalogAnswers([{ ...COMPANIES[0], brivantaIntegration: httpView }]),
      saveSettings: exampleSettings(),
    });
    await page.click('#companiesViewButton');
    await page.click('#companiesTableBody button[data-edit-company="10"]');
    // The address has blanks on both sides and the token has one in front. The recorded call shows
    // that they are treated differently: the address is trimmed, while the token goes out exactly
    // as typed.
    await page.fill('#companyBrivantaEndpointInput', '  http://crm.alfa.example/html.do ');
    await page.fill('#companyBrivantaTokenInput', ' tok-9f3a');
    await page.click('#saveCompanyBrivantaButton');
    await expect.poll(async () => (await alertOf(page)).type).toBe('warning');
    expect((await alertOf(page)).text).toBe(httpView.httpWarning);
    // The company id travels as the string '10' although the record holds a number, since it comes
    // from the form.
    expect(await callsOf(page, 'saveCompanyBrivantaIntegration')).toEqual([
      { method: 'saveCompanyBrivantaIntegration', args: [{ companyId: '10', baseUrl: 'http://crm.alfa.example/html.do', token: ' tok-9f3a', isActive: true }] },
    ]);
    expect(await page.inputValue('#companyBrivantaTokenInput')).toBe('');
    // The company stays open after its integration is saved, so it can be adjusted further. Saving
    // the company itself empties the form instead.
    expect(await page.inputValue('#companyIdInput')).toBe('10');
    expect(await text(page, 'companyBrivantaWarning')).toBe(httpView.httpWarning);
    expect(await text(page, 'companyBrivantaStatusBadge')).toBe('Configurada');
    // A refusal still empties the field, so the token is pasted again.
    await answer(page, 'saveCompanyBrivantaIntegration', { ok: false, error: 'Endpoint Brivanta invalido.' });
    await page.fill('#companyBrivantaTokenInput', 'outro');
    await page.click('#saveCompanyBrivantaButton');
    await expect.poll(async () => (await alertOf(page)).message).toBe('Endpoint Brivanta invalido.');
    expect(await page.inputValue('#companyBrivantaTokenInput')).toBe('');
  });

  it('refuses the integration without a company, and deactivates one with the success text', async () => {
    // Derived from the configured view with the http warning blanked, so no warning competes with
    // the success text expected below.
    const inactive = { ...httpView, status: 'inactive', isActive: false, httpWarning: '' };
    const page = await openMain({
      getState: exampleSnapshot(),
      getCompanyBrivantaIntegration: { ok: false },
      deactivateCompanyBrivantaIntegration: { ok: true, integration: inactive },
      ...catalogAnswers([{ ...COMPANIES[0], brivantaIntegration: inactive }]),
      saveSettings: exampleSettings(),
    });
    // Called directly with no company opened, so the refusal comes from the function's own guard
    // and does not depend on the state of a button.
    await inPage(page, 'saveCompanyBrivantaIntegration()');
    expect((await alertOf(page)).message).toBe('Salve ou selecione uma empresa antes de configurar o Brivanta.');
    await page.click('#companiesViewButton');
    await page.click('#companiesTableBody button[data-edit-company="10"]');
    await page.click('#deactivateCompanyBrivantaButton');
    await expect.poll(async () => (await alertOf(page)).message).toBe('Integracao Brivanta desativada para esta empresa.');
    expect(await text(page, 'companyBrivantaStatusBadge')).toBe('Desativada');
    expect(await isDisabled(page, 'deactivateCompanyBrivantaButton')).toBe(true);
  });

  it('shows the core refusal of a company save and keeps the form', async () => {
    // __reject makes the call fail with this message. The name is left blank on purpose: the
    // screen passes it on and shows the refusal it gets back, and the document typed by the user
    // must survive that.
    const page = await openMain({ getState: exampleSnapshot(), saveCompany: { __reject: 'Informe o nome da empresa.' } });
    await page.click('#companiesViewButton');
    await page.fill('#companyDocumentInput', '123');
    await page.click('#saveCompanyButton');
    await expect.poll(async () => (await alertOf(page)).message).toBe('Informe o nome da empresa.');
    expect(await page.inputValue('#companyDocumentInput')).toBe('123');
  });

  // The import screen follows a saved record only when it is the chosen one or nothing is chosen, never during a run.
  it.each([
    { name: 'the selected company', selected: '10', running: false, saved: 10, reselects: true },
    { name: 'a company while none is selected', selected: '', running: false, saved: 11, reselects: true },
    { name: 'another company than the selected one', selected: '10', running: false, saved: 11, reselects: false },
    { name: 'the selected company during a run', selected: '10', running: true, saved: 10, reselects: false },
  ])('saving $name re-selects it on the import screen: $reselects', async ({ selected, running, saved, reselects }) => {
    // The selection is kept in the settings as strings, with an empty string for nothing chosen,
    // while the records carry numeric ids. That is why the saved id is converted before it is
    // compared below.
    const settings = exampleSettings({ selectedCompanyId: selected, selectedCampaignId: selected ? '20' : '' });
    const page = await openMain({
      getState: exampleSnapshot({ settings, running }),
      saveCompany: { ...COMPANIES.find((company) => company.id === saved) },
      ...catalogAnswers(),
      saveSettings: settings,
    });
    await page.click('#companiesViewButton');
    await page.fill('#companyNameInput', 'Nova');
    await page.click('#saveCompanyButton');
    // Reaching listCampaigns shows that the save went through and the reload is under way. This
    // wait matters for the rows expecting no saveSettings call, because a poll for zero would pass
    // at once, before the save had any effect.
    await expect.poll(() => callsOf(page, 'listCampaigns')).toHaveLength(1);
    await expect.poll(async () => (await callsOf(page, 'saveSettings')).length).toBe(reselects ? 1 : 0);
    expect(await page.inputValue('#companyNameInput')).toBe('');
    // When the screen follows the saved record, the proof is the company id sent to saveSettings.
    // Otherwise the selector must still show the earlier choice, for example '10' after company 11
    // was saved.
    if (reselects) expect((await callsOf(page, 'saveSettings'))[0]!.args[0]).toMatchObject({ selectedCompanyId: String(saved) });
    else expect(await page.inputValue('#companySelect')).toBe(selected);
  });
});

/**
 * The same campaigns answer both the first drawing and a later reload, so a custom record is not
 * replaced by the example ones.
 */
const campaignAnswers = (campaigns: Record<string, unknown>[]) => ({ getState: exampleSnapshot({ campaigns }), ...catalogAnswers(COMPANIES, campaigns) });
/**
 * Lists the visible destination blocks in page order by the id of the first control in each. A
 * block without a control, as for dry_run, is represented by its text instead.
 */
const shownDestinationFields = (page: Page) =>
  page.locator('[data-destination]').evaluateAll((fields) =>
    fields.filter((field) => !field.classList.contains('hidden')).map((field) => field.querySelector('input, select, textarea')?.id ?? field.textContent),
  );

describe('the campaigns screen', () => {
  it.each([
    { type: 'brivanta_url', fields: ['campaignDestinationBrivantaBaseUrlInput', 'campaignDestinationFieldOrderInput'] },
    { type: 'webhook', fields: ['campaignWebhookUrlInput', 'campaignWebhookTokenInput', 'campaignWebhookHeadersInput'] },
    { type: 'http_api', fields: ['campaignHttpEndpointInput', 'campaignHttpMethodInput', 'campaignHttpTokenInput', 'campaignHttpHeadersInput'] },
    { type: 'csv_export', fields: ['campaignCsvOutputDirInput', 'campaignCsvSeparatorInput', 'campaignCsvFormatInput'] },
    { type: 'dry_run', fields: ['Dry-run nao envia dados a nenhum destino. Apenas registra o que seria enviado.'] },
  ])('shows exactly the fields of the $type destination', async ({ type, fields }) => {
    const page = await openMain({ getState: exampleSnapshot() });
    await page.click('#campaignsViewButton');
    await page.selectOption('#campaignDestinationTypeInput', type);
    // The comparison covers the whole list, so a field left visible from another destination type
    // fails the test just as a missing one does.
    expect(await shownDestinationFields(page)).toEqual(fields);
  });

  it('draws the campaigns escaped with their labels and defaults, and the company selector with every company', async () => {
    // The second campaign has a destination type without a label and blank prefix and domain. It
    // must draw with the defaults 'Brivanta URL', 'TP' and 'corvane.invalid', while the first
    // keeps its own domain.
    const campaigns = [{ ...CAMPAIGNS[0], name: MARKUP, companyName: MARKUP, source: 'Meta' }, { ...CAMPAIGNS[1], destinationType: 'fax', cpfPrefix: '', syntheticEmailDomain: '' }];
    const page = await openMain({ getState: exampleSnapshot({ campaigns }) });
    expect((await tableRows(page, 'campaignsTableBody')).map((row) => row.slice(0, 9))).toEqual([
      ['20', MARKUP, MARKUP, '952', 'Meta', 'Brivanta URL', 'TP', 'leads.example.invalid', 'active'],
      ['21', 'Alfa Seguros', 'Vida Webhook', '', '', 'Brivanta URL', 'TP', 'corvane.invalid', 'active'],
    ]);
    expect(await injected(page)).toBe(false);
    // Inactive companies stay in the selector, marked by the status in brackets, so a campaign
    // belonging to one can still show its company.
    expect(await page.locator('#campaignCompanySelect option').allTextContents()).toEqual([
      'Selecione uma empresa', 'Alfa Seguros (active)', 'Beta Consorcios (active)', 'Gama Antiga (inactive)',
    ]);
  });

  // Rows cover normalising and fallback as well as plain loading. The method 'put' becomes 'PUT',
  // but 'PATCH' is not offered and falls back to 'POST'. A missing separator or format gets its
  // default, and text that is not JSON, or is a JSON list, loads as if nothing were stored.
  it.each([
    { type: 'webhook', config: { url: 'https://crm.example/webhook', headers: { 'X-Origem': 'Corvane' } }, values: { campaignWebhookUrlInput: 'https://crm.example/webhook', campaignWebhookTokenInput: '', campaignWebhookHeadersInput: '{\n  "X-Origem": "Corvane"\n}' } },
    { type: 'http_api', config: { url: 'https://api.example/leads', method: 'put' }, values: { campaignHttpEndpointInput: 'https://api.example/leads', campaignHttpMethodInput: 'PUT' } },
    { type: 'http_api', config: { endpoint: 'https://api.example/leads', method: 'PATCH' }, values: { campaignHttpMethodInput: 'POST' } },
    { type: 'csv_export', config: { outputDirectory: 'D:\\saida' }, values: { campaignCsvOutputDirInput: 'D:\\saida', campaignCsvSeparatorInput: ';', campaignCsvFormatInput: 'standard' } },
    { type: 'brivanta_url', config: 'not json', values: { campaignDestinationBrivantaBaseUrlInput: '', campaignDestinationFieldOrderInput: 'CPF;E-MAIL;NOME;TELEFONE' } },
    { type: 'webhook', config: '[1, 2]', values: { campaignWebhookUrlInput: '', campaignWebhookHeadersInput: '' } },
  ])('loads a stored $type configuration into its fields: $config', async ({ type, config, values }) => {
    // A string is stored as it stands so that a row can supply broken or unsuitable JSON; an
    // object is serialised first.
    const stored = { ...CAMPAIGNS[1], destinationType: type, destinationConfigJson: typeof config === 'string' ? config : JSON.stringify(config) };
    const page = await openMain(campaignAnswers([stored]));
    await page.click('#campaignsViewButton');
    await page.click('#campaignsTableBody button[data-edit-campaign="21"]');
    // The id passed to expect names the field in a failure message, since one row may check
    // several.
    for (const [id, value] of Object.entries(values)) expect(await page.inputValue(`#${id}`), id).toBe(value);
  });

  it('stops a save whose headers are a JSON list, naming the field, and sends nothing', async () => {
    const page = await openMain({ getState: exampleSnapshot() });
    await page.click('#campaignsViewButton');
    await page.selectOption('#campaignDestinationTypeInput', 'webhook');
    // A list parses as valid JSON, so this input gets past the parser and has to be stopped by the
    // check for an object.
    await page.fill('#campaignWebhookHeadersInput', '[1]');
    await page.click('#saveCampaignButton');
    await expect.poll(async () => (await alertOf(page)).message).toBe('Webhook headers: Headers devem ser um objeto JSON.');
    expect(await callsOf(page, 'saveCampaign')).toEqual([]);
  });

  it('saves the digits of the import ID and says that a typed token and authorization header are not stored', async () => {
    const saved = { ...CAMPAIGNS[1], id: 23 };
    const page = await openMain({ getState: exampleSnapshot(), saveCampaign: saved, ...catalogAnswers(COMPANIES, [...CAMPAIGNS, saved]), saveSettings: exampleSettings() });
    await page.click('#campaignsViewButton');
    await page.selectOption('#campaignCompanySelect', '10');
    await page.fill('#campaignNameInput', ' Vida ');
    // Only the digits are kept, so '95-2' is sent as '952'. The blanks around the name above are
    // trimmed in the same call.
    await page.fill('#campaignImportacaoIdInput', '95-2');
    await page.selectOption('#campaignDestinationTypeInput', 'webhook');
    await page.fill('#campaignWebhookUrlInput', 'https://crm.example/webhook');
    await page.fill('#campaignWebhookTokenInput', 'segredo');
    await page.fill('#campaignWebhookHeadersInput', '{"Authorization": "Bearer x"}');
    await page.click('#saveCampaignButton');
    await expect.poll(async () => (await alertOf(page)).type).toBe('warning');
    expect((await alertOf(page)).text).toBe('Campanha salva. O token e o header de autorizacao digitados nao sao armazenados na configuracao do destino.');
    const [sent] = (await callsOf(page, 'saveCampaign'))[0]!.args as [Record<string, unknown>];
    // Prefix, domain and status were not typed here; they show the values that the form supplies
    // by itself.
    expect(sent).toMatchObject({ companyId: '10', name: 'Vida', importacaoId: '952', cpfPrefix: 'TP', syntheticEmailDomain: 'corvane.invalid', destinationType: 'webhook', status: 'active' });
    // The token and the header still go out in the call as typed. The warning concerns what is
    // kept afterwards, so it does not mean that the screen removed them before sending.
    expect(JSON.parse(String(sent.destinationConfigJson))).toEqual({ url: 'https://crm.example/webhook', token: 'segredo', headers: { Authorization: 'Bearer x' } });
    expect(await page.inputValue('#campaignNameInput')).toBe('');
  });

  // The secret may sit in the token field, in a header or in the address query. Header names count
  // in lower case too, and 'access_token' in a query counts while 'origem' does not. An empty
  // token is no secret, and an address that cannot be parsed gives false instead of an error.
  it.each([
    { typed: 'a token', config: { url: 'https://crm.example/webhook', token: 'segredo' }, told: true },
    { typed: 'an authorization header', config: { endpoint: 'https://api.example/leads', headers: { authorization: 'Basic eA==' } }, told: true },
    { typed: 'an api key header', config: { url: 'https://crm.example/webhook', headers: { 'X-Api-Key': 'k' } }, told: true },
    { typed: 'a token in the address', config: { url: 'https://crm.example/webhook?access_token=abc' }, told: true },
    { typed: 'plain headers and address', config: { url: 'https://crm.example/webhook?origem=meta', headers: { 'X-Origem': 'Corvane' } }, told: false },
    { typed: 'an empty token and no address', config: { url: 'not an address', token: '' }, told: false },
  ])('tells after the save that $typed is not stored: $told', async ({ config, told }) => {
    const page = await openMain({ getState: exampleSnapshot() });
    expect(await page.evaluate((value) => (globalThis as any).typedSecretDropped(value), config)).toBe(told);
  });

  it('saves a campaign without a secret silently and takes it into the import screen with its import ID, dropping the mapping', async () => {
    const saved = { ...CAMPAIGNS[2] };
    const page = await openMain({
      getState: exampleSnapshot({ settings: exampleSettings({ selectedCompanyId: '', selectedCampaignId: '' }) }),
      saveCampaign: saved, ...catalogAnswers(), saveSettings: exampleSettings({ selectedCompanyId: '11', selectedCampaignId: '22', importacaoId: '77' }),
    });
    // Puts a confirmed mapping in place first, so that the 'empty' status read at the end shows a
    // real reset and not the starting state.
    await inPage(page, "state.columnMapping = { fields: [] }; state.mappingStatus = 'confirmed'");
    await page.click('#campaignsViewButton');
    await page.selectOption('#campaignCompanySelect', '11');
    await page.fill('#campaignNameInput', 'Imoveis');
    await page.click('#saveCampaignButton');
    await expect.poll(() => callsOf(page, 'saveSettings')).toHaveLength(1);
    // Nothing was selected at the start, so the new campaign is adopted. Its id is absent from the
    // form and can only come from the saveCampaign answer.
    expect((await callsOf(page, 'saveSettings'))[0]!.args[0]).toMatchObject({ selectedCompanyId: '11', selectedCampaignId: '22', importacaoId: '77' });
    expect(await pageState(page)).toMatchObject({ mappingStatus: 'empty' });
    expect((await alertOf(page)).visible).toBe(false);
  });
});

describe('the connector test', () => {
  it('refuses an unsaved campaign with the failure card and sends nothing', async () => {
    const page = await openMain({ getState: exampleSnapshot() });
    await page.click('#campaignsViewButton');
    // No campaign was opened, so there is no id to test. The refusal appears both in the card and
    // in the alert, and it comes before any call is made.
    await page.click('#testCampaignConnectorButton');
    expect(await page.locator('#connectorTestResult').getAttribute('class')).toBe('connector-result error');
    expect(await text(page, 'connectorTestResult')).toContain('Salve a campanha antes de testar o conector.');
    expect(await text(page, 'connectorTestResult')).toContain('Sugestao: Confira o ID da campanha e a URL base do conector.');
    expect((await alertOf(page)).message).toBe('Salve a campanha antes de testar o conector.');
    expect(await callsOf(page, 'testCampaignConnector')).toEqual([]);
  });

  // card lists fragments that must appear and absent one that must not. The csv result has no
  // status code or response time, so the card falls back to 'Sem HTTP' and '0 ms' and shows a file
  // instead of a URL. The alert uses a fixed sentence on success and the error text on failure.
  it.each([
    {
      name: 'a successful webhook test', type: 'webhook',
      result: { ok: true, destinationType: 'webhook', statusCode: 200, responseTimeMs: 42, message: 'Webhook respondeu.', safeRequest: { url: 'https://crm.example/webhook?token=[REDACTED]' }, safeResponse: { body: MARKUP } },
      card: ['Conector testado com sucesso', 'Status: HTTP 200', 'Tempo: 42 ms', 'URL: https://crm.example/webhook?token=[REDACTED]', 'Webhook respondeu.'],
      absent: 'Sugestao', alert: 'Conector testado com sucesso.',
    },
    {
      name: 'a failed csv export test', type: 'csv_export',
      result: { ok: false, destinationType: 'csv_export', error: 'EACCES', filePath: 'D:\\saida\\teste.csv' },
      card: ['Falha no teste do conector', 'Status: Sem HTTP', 'Tempo: 0 ms', 'Arquivo: D:\\saida\\teste.csv', 'Erro: EACCES', 'Sugestao: Confira se a pasta de saida existe ou se o Corvane pode criar arquivos nela.'],
      absent: 'Teste concluido', alert: 'EACCES',
    },
  ])('draws $name in the card, escaped, and restores the button', async ({ type, result, card, absent, alert }) => {
    const stored = { ...CAMPAIGNS[1], destinationType: type };
    // The deferred answer keeps the call open, which lets the test read the busy label and the
    // disabled button before settle delivers the result.
    const page = await openMain({ ...campaignAnswers([stored]), testCampaignConnector: { __deferred: true } });
    await page.click('#campaignsViewButton');
    await page.click('#campaignsTableBody button[data-edit-campaign="21"]');
    await page.click('#testCampaignConnectorButton');
    expect(await text(page, 'testCampaignConnectorButton')).toBe('Testando conector...');
    expect(await isDisabled(page, 'testCampaignConnectorButton')).toBe(true);
    expect(await text(page, 'connectorTestResult')).toBe('Testando conector...Aguarde a resposta do destino configurado.');
    // The outer ok says that the call itself worked; the ok inside result says whether the
    // connector did. In the csv row the first is true and the second false, and the card has to
    // follow the inner one.
    await settle(page, 'testCampaignConnector', { ok: true, result });
    await expect.poll(() => text(page, 'testCampaignConnectorButton')).toBe('Testar Conector');
    const shown = await text(page, 'connectorTestResult');
    for (const line of card) expect(shown).toContain(line);
    expect(shown).not.toContain(absent);
    expect(shown).toContain('Detalhes tecnicos seguros');
    // The webhook row returns the markup as its response body, so the technical details are
    // covered by the escaping check as well.
    expect(await injected(page)).toBe(false);
    expect((await alertOf(page)).message).toBe(alert);
    expect(await callsOf(page, 'testCampaignConnector')).toEqual([{ method: 'testCampaignConnector', args: ['21'] }]);
  });

  // Role and run lock the button independently: the viewer is locked without a run, and the
  // operator only while one is active. No campaign is opened here, so an enabled button does not
  // imply a saved campaign; that case is refused on the click.
  it.each([
    { role: 'viewer', user: { id: 3, name: '', username: 'carla', role: 'viewer', status: 'active' }, running: false, disabled: true },
    { role: 'operator during a run', user: OPERATOR, running: true, disabled: true },
    { role: 'operator', user: OPERATOR, running: false, disabled: false },
    { role: 'administrator', user: ADMIN, running: false, disabled: false },
  ])('keeps the test button disabled for the $role: $disabled', async ({ user, running, disabled }) => {
    const page = await openMain({ getState: exampleSnapshot({ currentUser: user, running }) });
    expect(await isDisabled(page, 'testCampaignConnectorButton')).toBe(disabled);
  });
});
