/*
 * Follows a spreadsheet through the page from choosing a company and campaign, through import,
 * column mapping and validation, up to the point where sending may start. Two page states drive
 * nearly every check: mappingStatus moves through empty, suggested, dirty and confirmed, and
 * validationStatus through empty, imported, valid and stale. Buttons, panels, labels and alerts
 * are compared against them. The order matters: validation needs a confirmed mapping, and starting
 * needs a valid validation with eligible leads and an unchanged import ID. Tests open a fresh page
 * with prepared bridge answers and either walk the steps or begin in the middle through getState.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CAMPAIGNS, OPERATOR, examplePreview, exampleMapping, exampleSettings, exampleSnapshot } from '../../bench/screens/exampleData';
import { alertOf, answer, callsOf, inPage, isDisabled, isHidden, openMain, pageState, text } from './support/pages';

/**
 * The answer to a successful import. Called without an argument, it carries a mapping confident
 * enough for the quick panel; tests pass a lower score to reach the full table.
 */
const importAnswer = (mapping = exampleMapping()) => ({
  ok: true,
  columnMapping: mapping,
  spreadsheetPath: exampleSettings().spreadsheetPath,
  settings: exampleSettings(),
  importRecord: { id: 5 },
});
/**
 * Reduces the recorded saveSettings calls to the settings they carried, oldest first, so [0] is
 * the first save and at(-1) the latest.
 */
const savedSettings = (page: Page) => callsOf(page, 'saveSettings').then((calls) => calls.map((call) => call.args[0] as Record<string, any>));
/**
 * A state with a company and campaign selected but no spreadsheet, which is where an import
 * begins.
 */
const noSheet = () => exampleSnapshot({ settings: exampleSettings({ spreadsheetPath: '' }) });

describe('selection and import ID', () => {
  it('copies a chosen campaign with its company and import ID, saves at once, and drops the page mapping', async () => {
    // Starts with a fully confirmed mapping, so that its loss after the campaign change can be
    // seen.
    const page = await openMain({
      getState: exampleSnapshot({ columnMapping: exampleMapping(100) }),
      saveSettings: exampleSettings({ selectedCampaignId: '22', selectedCompanyId: '11', importacaoId: '77' }),
    });
    expect(await page.locator('#campaignSelect option').allTextContents()).toEqual(['Selecione uma campanha', 'Auto Julho - 952', 'Vida Webhook - sem ID']);
    // Clears the company first, so that the value 11 found below must have been put back by
    // choosing the campaign.
    await page.selectOption('#companySelect', '');
    await page.selectOption('#campaignSelect', '22');
    await expect.poll(async () => (await pageState(page)).mappingStatus).toBe('empty');
    expect(await page.inputValue('#companySelect')).toBe('11');
    expect(await page.inputValue('#campaignInput')).toBe('77');
    // The import ID goes out under two keys, importacaoId and campaignId, and both must hold the
    // same value.
    expect((await savedSettings(page)).at(-1)).toMatchObject({ selectedCompanyId: '11', selectedCampaignId: '22', importacaoId: '77', campaignId: '77' });
    // The sheet itself stays imported; just its mapping is gone, so the user has to map the
    // columns again but not import again.
    expect(await pageState(page)).toMatchObject({ validationStatus: 'imported' });
    expect(await text(page, 'progressLabel')).toBe('Mapeamento pendente');
  });

  it('keeps only digits in both fields, saves once after a pause, and marks a valid validation stale', async () => {
    // Five rows are enough here, and the same number is read back at the end to show that the
    // preview survives the change of ID.
    const validation = examplePreview(5);
    const page = await openMain({
      getState: exampleSnapshot({ lastValidation: { validation }, columnMapping: exampleMapping(100), settings: exampleSettings({ interfaceMode: 'advanced' }) }),
      saveSettings: exampleSettings({ interfaceMode: 'advanced', importacaoId: '95.3' }),
    });
    // Letters and spaces are removed as the field changes: '9a5 3' becomes '953', in this field
    // and in the campaign field that mirrors it.
    await page.fill('#importacaoIdInput', '9a5 3');
    // A second input event straight after the first stands for continued typing. The two must lead
    // to one save, not two.
    await page.dispatchEvent('#importacaoIdInput', 'input');
    expect(await page.inputValue('#importacaoIdInput')).toBe('953');
    expect(await page.inputValue('#campaignInput')).toBe('953');
    // The validation becomes stale and is not discarded. The reason 'id_changed' goes with the
    // alert that names the import ID as the cause.
    expect(await pageState(page)).toMatchObject({ validationStatus: 'stale', validationDirtyReason: 'id_changed' });
    expect((await alertOf(page)).text).toBe('O ID de Importação foi alterado. Valide a planilha novamente antes de iniciar o envio.');
    expect(await text(page, 'progressLabel')).toBe('Validação desatualizada');
    expect(await isHidden(page, 'exportActionsPanel')).toBe(true);
    expect(await isDisabled(page, 'startButton')).toBe(true);
    // The figures remain on screen as information, while start and the exports, which would act on
    // them, are closed.
    expect(await text(page, 'totalRows')).toBe('5');
    // The save waits for a pause in the typing, hence the longer timeout for the poll.
    await expect.poll(() => callsOf(page, 'saveSettings').then((calls) => calls.length), { timeout: 3000 }).toBe(1);
    expect((await savedSettings(page))[0]).toMatchObject({ importacaoId: '953' });
  });

  it('stops a validation without an import ID, with the focus on its field', async () => {
    const page = await openMain({
      getState: exampleSnapshot({ columnMapping: exampleMapping(100), settings: exampleSettings({ importacaoId: '', campaignId: '', interfaceMode: 'advanced' }) }),
    });
    // The mapping is already confirmed, so the missing ID is what stops the validation. The button
    // itself stays clickable, which lets the page explain the problem and lead the user to the
    // field.
    await page.click('#validateButton');
    expect((await alertOf(page)).text).toBe('Informe um ID de Importação válido antes de validar ou iniciar o envio.');
    expect(await page.evaluate(() => (globalThis as any).document.activeElement.id)).toBe('importacaoIdInput');
    expect(await callsOf(page, 'validateSpreadsheet')).toEqual([]);
  });
});

describe('import and column mapping', () => {
  it('imports through the dialog and shows a confident mapping as the quick panel in simple mode', async () => {
    const page = await openMain({ getState: noSheet(), importSpreadsheet: importAnswer() });
    expect(await text(page, 'assistantHint')).toBe('Arraste a planilha ou use Importar planilha.');
    await page.click('#importButton');
    await page.locator('#quickMappingPanel:not(.hidden)').waitFor();
    // Label and source run together in the text of an entry, as in 'Nome' plus 'coluna Nome
    // completo'. CPF and URL have no column in the sheet and are announced as generated.
    expect(await page.locator('#quickMappingSummary li').allTextContents()).toEqual([
      'Nomecoluna Nome completo', 'Telefonecoluna Celular', 'E-mailcoluna E-mail', 'CPFsera gerado', 'URLsera gerado',
    ]);
    expect(await isHidden(page, 'mappingPanel')).toBe(true);
    expect(await alertOf(page)).toMatchObject({ text: 'Planilha importada. O mapeamento foi identificado automaticamente.', type: 'success' });
    expect(await text(page, 'progressLabel')).toBe('Planilha importada. Confira o mapeamento automatico.');
    // Even a confident mapping counts as a suggestion until the user accepts it, so the sheet is
    // imported but not yet ready to validate.
    expect(await pageState(page)).toMatchObject({ mappingStatus: 'suggested', validationStatus: 'imported' });
    expect(await text(page, 'assistantHint')).toBe('Confira o mapeamento das colunas.');
  });

  it('ends silently when the dialog is closed, and refuses without a selection', async () => {
    // Closing the dialog also answers ok: false, so the page has to look at cancelled before
    // treating the answer as an error.
    const page = await openMain({ getState: noSheet(), importSpreadsheet: { ok: false, cancelled: true } });
    await page.click('#importButton');
    // Waits until the request was really made, since the missing alert would otherwise prove
    // nothing.
    await expect.poll(() => callsOf(page, 'importSpreadsheet').then((calls) => calls.length)).toBe(1);
    expect((await alertOf(page)).visible).toBe(false);
    // Empties the selection in the page and calls the import function directly, so the check
    // inside the function is tested whatever state the button is in.
    await inPage(page, "elements.campaignSelect.value = ''; importSpreadsheet()");
    expect((await alertOf(page)).text).toBe('Selecione uma empresa e uma campanha antes de importar a planilha.');
  });

  it('hands a dropped file to the open-file dialog, and refuses two files or another format', async () => {
    const page = await openMain({ getState: noSheet(), importSpreadsheet: { __dialog: importAnswer(exampleMapping(80)) } });
    // Builds the drop inside the page, because File and DataTransfer objects cannot be passed from
    // the test process; just the names cross over. The event bubbles and can be cancelled, as a
    // real drop does.
    const drop = (names: string[]) =>
      page.evaluate((fileNames) => {
        const transfer = new (globalThis as any).DataTransfer();
        for (const name of fileNames) transfer.items.add(new (globalThis as any).File(['Nome;Celular\n'], name));
        const zone = (globalThis as any).document.getElementById('dropZone');
        zone.dispatchEvent(new (globalThis as any).DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }, names);
    await drop(['a.xlsx', 'b.xlsx']);
    expect((await alertOf(page)).text).toBe('Envie apenas uma planilha por vez.');
    await drop(['leads.txt']);
    expect((await alertOf(page)).text).toBe('Nao foi possivel ler a planilha. Selecione um arquivo .xlsx, .xls ou .csv valido.');
    // The extension in capitals shows that the format check ignores case.
    await drop(['Leads Julho.CSV']);
    // A score of 80 leads to the full table, where the confident default leads to the quick panel.
    await page.locator('#mappingPanel:not(.hidden)').waitFor();
    // The size is that of the content made above: 'Nome;Celular' is 12 bytes and the line break
    // adds one. A single entry also shows that the two refused drops handed nothing over.
    expect(await page.evaluate(() => (globalThis as any).fakeBridge.uploads)).toEqual([{ name: 'Leads Julho.CSV', size: 13 }]);
    // The dropped file travels through the dialog, so the separate importSpreadsheetFile method
    // must stay unused.
    expect(await callsOf(page, 'importSpreadsheetFile')).toEqual([]);
    expect((await alertOf(page)).text).toBe('Planilha importada. Revise o mapeamento das colunas.');
  });

  it('shows a less confident mapping in the full table, confirms it and refuses required fields without a column', async () => {
    // What the bridge returns after confirming: the same columns at full score, with the user
    // given as the reason.
    const confirmed = exampleMapping(100, 'Confirmado pelo usuario');
    const page = await openMain({
      getState: noSheet(),
      importSpreadsheet: importAnswer(exampleMapping(89)),
      confirmColumnMapping: { ok: true, columnMapping: confirmed, saved: true },
    });
    await page.click('#importButton');
    await page.locator('#mappingPanel:not(.hidden)').waitFor();
    // The two panels exclude each other: 89 is still too low for the quick one, so the full table
    // takes its place.
    expect(await isHidden(page, 'quickMappingPanel')).toBe(true);
    expect(await text(page, 'mappingStatusText')).toBe('Sugestao pronta para conferencia');
    expect(await text(page, 'mappingColumnCount')).toBe('6 colunas');
    // The cells of a row are the field, the column selector and the score with its reason, which
    // is why index 2 is read below.
    const firstRow = await page.locator('#mappingTableBody tr').first().locator('td').allTextContents();
    expect(firstRow[0]).toBe('Nome');
    expect(firstRow[2]).toBe('89% - Alias reconhecido');
    // The first option says what happens without a column, and this depends on the field: an
    // e-mail can be generated, an id is simply left out.
    expect(await page.locator('select[data-field-type="email"] option').first().textContent()).toBe('Nao existe / gerar automaticamente');
    expect(await page.locator('select[data-field-type="id"] option').first().textContent()).toBe('Ignorar campo');

    // Name and phone are required, so clearing both leaves the mapping dirty and must block the
    // confirmation until columns are chosen again.
    await page.selectOption('select[data-field-type="name"]', '');
    await page.selectOption('select[data-field-type="phone"]', '');
    expect(await pageState(page)).toMatchObject({ mappingStatus: 'dirty' });
    expect(await text(page, 'mappingStatusText')).toBe('Mapeamento alterado. Confirme novamente');
    expect(await text(page, 'progressLabel')).toBe('Mapeamento alterado. Confirme antes de validar.');
    await page.click('#confirmMappingButton');
    // All missing fields are reported in one alert instead of one per attempt, and nothing is sent
    // while any is missing.
    expect((await alertOf(page)).text).toBe('Selecione uma coluna para Nome. Selecione uma coluna para Telefone.');
    expect(await callsOf(page, 'confirmColumnMapping')).toEqual([]);

    await page.selectOption('select[data-field-type="name"]', 'Nome completo');
    await page.selectOption('select[data-field-type="phone"]', 'Celular');
    // This button confirms and also asks to keep the mapping for the company, which shows up as
    // saveAsDefault: true in the request.
    await page.click('#saveMappingButton');
    await expect.poll(async () => (await pageState(page)).mappingStatus).toBe('confirmed');
    const sent = (await callsOf(page, 'confirmColumnMapping'))[0]!.args[0] as Record<string, any>;
    expect(sent.saveAsDefault).toBe(true);
    // All seven fields are sent, including those without a column. The mode tells generate from
    // ignore, since both have a blank column name.
    expect(sent.fields.map((field: any) => [field.fieldType, field.mode, field.columnName])).toEqual([
      ['name', 'column', 'Nome completo'], ['phone', 'column', 'Celular'], ['email', 'column', 'E-mail'],
      ['cpf', 'generate', ''], ['url', 'generate', ''], ['id', 'ignore', ''], ['source', 'column', 'Origem'],
    ]);
    expect((await alertOf(page)).text).toBe('Mapeamento confirmado e salvo como padrao da empresa.');
    expect(await text(page, 'progressLabel')).toBe('Mapeamento confirmado. Clique em Validar planilha.');
    expect(await isHidden(page, 'mappingPanel')).toBe(true);
  });
});

describe('the current sheet after a restart', () => {
  it('comes back with its suggested mapping, which once confirmed lets the sheet be validated without a new import', async () => {
    // After a restart the state has a sheet path and a suggestion but no confirmed mapping, so the
    // page must fall back to the suggestion instead of asking for the file again.
    const page = await openMain({
      getState: exampleSnapshot({ columnMapping: null, columnMappingSuggestion: exampleMapping(89), settings: exampleSettings({ interfaceMode: 'advanced' }) }),
      confirmColumnMapping: { ok: true, columnMapping: exampleMapping(100, 'Confirmado pelo usuario') },
      validateSpreadsheet: { ok: true, validation: examplePreview(5) },
    });
    await page.locator('#mappingPanel:not(.hidden)').waitFor();
    expect(await pageState(page)).toMatchObject({ mappingStatus: 'suggested', validationStatus: 'imported' });
    // Validation stays closed while the mapping is just suggested; confirming it is the one step
    // left open.
    expect(await isDisabled(page, 'validateButton')).toBe(true);
    expect(await isDisabled(page, 'confirmMappingButton')).toBe(false);

    await page.click('#confirmMappingButton');
    await expect.poll(async () => (await pageState(page)).mappingStatus).toBe('confirmed');
    expect(await isDisabled(page, 'validateButton')).toBe(false);
    await page.click('#validateButton');
    await expect.poll(async () => (await pageState(page)).validationStatus).toBe('valid');
    // The whole way from the restored state to a valid validation must need no import.
    expect(await callsOf(page, 'importSpreadsheet')).toEqual([]);
  });
});

describe('validation and the workspace buttons', () => {
  // Reports true for an enabled button, the reverse of the disabled property, so the expected
  // objects read as what the user can do.
  const buttonStates = (page: Page) =>
    page.evaluate(() => {
      // The ids stand inside the callback because it runs in the page, where variables of the test
      // do not exist.
      const ids = ['importButton', 'validateButton', 'startButton', 'pauseButton', 'cancelButton', 'openReportButton', 'clearButton'];
      const doc = (globalThis as any).document;
      return Object.fromEntries(ids.map((id) => [id, !doc.getElementById(id).disabled]));
    });

  it('validates through the quick path and opens start and exports only while the validation is valid', async () => {
    const validation = examplePreview(40);
    const page = await openMain({
      getState: noSheet(),
      importSpreadsheet: importAnswer(),
      confirmColumnMapping: { ok: true, columnMapping: exampleMapping(100, 'Confirmado pelo usuario') },
      validateSpreadsheet: { ok: true, validation },
      saveSettings: exampleSettings(),
      exportValidation: { ok: true, export: { category: 'ready', filePath: 'C:\\reports\\exports\\base_pronta_para_envio_20260721_100405.csv', totalRows: 31 } },
    });
    // Without a sheet, importing is the single action on offer.
    expect(await pageState(page)).toMatchObject({ validationStatus: 'empty' });
    expect(await buttonStates(page)).toEqual({ importButton: true, validateButton: false, startButton: false, pauseButton: false, cancelButton: false, openReportButton: false, clearButton: false });

    await page.click('#importButton');
    // One click confirms the suggested mapping and goes on to validate, so the simple mode needs
    // no separate validate step.
    await page.click('#quickMappingContinueButton');
    await expect.poll(async () => (await pageState(page)).validationStatus).toBe('valid');
    // Pause and cancel stay closed because nothing is being sent, and the report because no run
    // has produced one.
    expect(await buttonStates(page)).toEqual({ importButton: true, validateButton: true, startButton: true, pauseButton: false, cancelButton: false, openReportButton: false, clearButton: true });
    expect(await isHidden(page, 'exportActionsPanel')).toBe(false);
    expect((await alertOf(page)).text).toBe('Validação concluída. A prévia abaixo mostra exatamente os dados que serão enviados.');
    expect(await text(page, 'progressLabel')).toBe('Planilha validada. Pronta para envio.');
    // The total to send is the number of eligible leads, not the 40 rows of the sheet, so
    // duplicates and invalid rows do not count towards the progress.
    expect(await text(page, 'progressCount')).toBe(`0 / ${validation.elegiveis}`);
    expect(await text(page, 'simpleReadyRows')).toBe(String(validation.elegiveis));
    expect(await text(page, 'simpleSentRows')).toBe('0');
    expect(await text(page, 'assistantHint')).toBe('Resumo pronto. Inicie o envio quando estiver tudo certo.');
    // The settings form is saved just before the core validates.
    const order = await page.evaluate(() => (globalThis as any).fakeBridge.calls.map((call: any) => call.method));
    // Cutting the calls at the last save leaves exactly two, so nothing may come between saving
    // the form and validating, and no later save may follow.
    expect(order.slice(order.lastIndexOf('saveSettings'))).toEqual(['saveSettings', 'validateSpreadsheet']);

    await page.click('#exportReadyButton');
    await expect.poll(async () => (await alertOf(page)).text).toBe(
      'Exportacao de base pronta concluida (31 linhas): C:\\reports\\exports\\base_pronta_para_envio_20260721_100405.csv',
    );
    // The button passes the category 'ready'. The 31 rows and the path in the alert come from the
    // bridge's answer and are not worked out by the page.
    expect(await callsOf(page, 'exportValidation')).toEqual([{ method: 'exportValidation', args: ['ready'] }]);
  });

  it('keeps start closed for a validation without eligible leads and resets the preview after a refused validation', async () => {
    // The validation itself succeeds, but there is nobody to send to. Start therefore needs an
    // eligible count above zero as well as the valid status.
    const empty = { ...examplePreview(0), elegiveis: 0 };
    const page = await openMain({
      getState: exampleSnapshot({ columnMapping: exampleMapping(100), settings: exampleSettings({ interfaceMode: 'advanced' }) }),
      saveSettings: exampleSettings({ interfaceMode: 'advanced' }),
      validateSpreadsheet: { __queue: [{ ok: true, validation: empty }, { ok: false, error: 'Aba nao encontrada: ENVIO' }] },
    });
    await page.click('#validateButton');
    await expect.poll(() => text(page, 'progressLabel')).toBe('Planilha validada sem leads elegíveis.');
    expect(await text(page, 'progressCount')).toBe('0 / 0');
    expect(await isDisabled(page, 'startButton')).toBe(true);
    // The exports stay open although start is closed, since they depend on the validation and not
    // on eligible leads.
    expect(await isHidden(page, 'exportActionsPanel')).toBe(false);

    await page.click('#validateButton');
    await expect.poll(() => text(page, 'progressLabel')).toBe('Falha na validação');
    // A refused validation takes the page back one step, to imported. The confirmed mapping is
    // kept, so the user can correct the tab name and validate again without mapping anew.
    expect(await pageState(page)).toMatchObject({ validationStatus: 'imported', mappingStatus: 'confirmed' });
    // The alert shows a sentence with advice as its text and keeps the bridge's original error as
    // its message.
    expect(await alertOf(page)).toMatchObject({ text: 'A aba configurada nao foi encontrada na planilha. Revise o nome da aba em Configuracoes.', message: 'Aba nao encontrada: ENVIO' });
    expect(await isHidden(page, 'exportActionsPanel')).toBe(true);
  });

  it('draws the preview with masked tokens, row statuses and edit buttons', async () => {
    const validation = examplePreview(30);
    // Puts a token into the first row's URL. It must be masked in the cell and also in the title,
    // which would otherwise reveal it on hover.
    validation.rows[0].urlFinal = 'https://leads.example/html.do?token=abc123&idImportacao=952';
    const page = await openMain({
      getState: exampleSnapshot({ lastValidation: { validation }, columnMapping: exampleMapping(100), settings: exampleSettings({ interfaceMode: 'advanced' }) }),
    });
    expect(await text(page, 'tableCount')).toBe('30 linhas');
    // The first lead has row number 2, since numbering follows the sheet, where row 1 holds the
    // headings. Cell 12 is the final URL, 19 the edit button and 20 the status.
    const first = page.locator('#leadsTableBody tr[data-row-number="2"] td');
    expect(await first.nth(12).textContent()).toBe('https://leads.example/html.do?token=[REDACTED]&idImportacao=952');
    expect(await first.nth(12).getAttribute('title')).toBe('https://leads.example/html.do?token=[REDACTED]&idImportacao=952');
    expect(await first.nth(19).textContent()).toBe('');
    // Calls the page's statusClass directly, so that statuses absent from the example preview are
    // covered too.
    const statuses = await page.evaluate(() =>
      ['Elegível', 'Duplicado', 'Telefone inválido', 'Reativado', 'Enviando', 'URL inválida', 'Ignorado'].map((status) => (globalThis as any).statusClass(status)),
    );
    // Markers compare letter by letter: the accented "inválido" is no "inval".
    expect(statuses).toEqual(['pending', 'error', '', '', 'pending', 'error', 'ignored']);
    // Row 11 is the tenth lead and a duplicate. It offers Editar, while the eligible lead in row 2
    // has an empty cell there.
    const duplicate = page.locator('#leadsTableBody tr[data-row-number="11"] td');
    expect(await duplicate.nth(20).locator('.pill.error').textContent()).toBe('Duplicado');
    expect(await duplicate.nth(19).locator('button').textContent()).toBe('Editar');
  });

  it('clears the workspace but keeps the import ID and the selection', async () => {
    // Starts with a validated sheet, so there is a preview, a mapping and a path to clear.
    const page = await openMain({
      getState: exampleSnapshot({ lastValidation: { validation: examplePreview(3) }, columnMapping: exampleMapping(100) }),
      clearCurrentSpreadsheet: { ok: true, settings: exampleSettings({ spreadsheetPath: '' }) },
    });
    await page.click('#clearButton');
    await expect.poll(async () => (await alertOf(page)).text).toBe('Informações da tela limpas. Arquivos salvos, logs, relatórios e backups foram preservados.');
    expect(await pageState(page)).toMatchObject({ validationStatus: 'empty', mappingStatus: 'empty', rowCount: 0 });
    expect(await text(page, 'spreadsheetPath')).toBe('Nenhuma planilha carregada');
    // The selection and the import ID belong to the campaign and not to the sheet, so the next
    // import can begin without choosing them again.
    expect(await page.inputValue('#campaignInput')).toBe('952');
    expect(await page.inputValue('#campaignSelect')).toBe('20');
    // With nothing left to clear, the button closes itself.
    expect(await isDisabled(page, 'clearButton')).toBe(true);
  });

  it('closes start for a company whose integration is not ready and explains it at the start', async () => {
    // Everything else is in order: the mapping is confirmed and the preview was validated for 77,
    // the same ID as in the settings. What keeps start closed is the company's missing token.
    const page = await openMain({
      getState: exampleSnapshot({
        currentUser: OPERATOR,
        settings: exampleSettings({ selectedCompanyId: '11', selectedCampaignId: '22', importacaoId: '77' }),
        lastValidation: { validation: examplePreview(5, '77') },
        columnMapping: exampleMapping(100),
      }),
    });
    expect(await isDisabled(page, 'startButton')).toBe(true);
    // Calls the function directly because the disabled button cannot be clicked. The reason is
    // read from the alert's message, the precise text behind what is shown.
    await inPage(page, 'startAutomation()');
    expect((await alertOf(page)).message).toBe('Configure o token Brivanta da empresa antes de iniciar o envio.');
    // Guards the example data: the token message fits a campaign that sends to brivanta_url, so a
    // changed fixture would fail here and not leave the test without meaning.
    expect(CAMPAIGNS.find((campaign) => campaign.id === 22)?.destinationType).toBe('brivanta_url');
  });
});

describe('preferences', () => {
  it('checks the numbers before saving, then saves the whole form with the selection and mode', async () => {
    const page = await openMain({ getState: exampleSnapshot(), saveSettings: exampleSettings({ timeoutMs: 30000, sendDelayMs: 0 }) });
    await page.click('#settingsNavButton');
    await page.click('#preferencesMenuButton');
    // A negative delay is refused, and the focus goes to the field at fault so that it can be
    // corrected at once.
    await page.fill('#delayInput', '-5');
    await page.click('#saveSettingsButton');
    expect((await alertOf(page)).text).toBe('Informe um intervalo de 0 ms ou mais.');
    expect(await page.evaluate(() => (globalThis as any).document.activeElement.id)).toBe('delayInput');
    // A blank delay passes the check, so the timeout is the next one to be refused; 999 lies just
    // under the minimum of 1000.
    await page.fill('#delayInput', '');
    await page.fill('#timeoutInput', '999');
    await page.click('#saveSettingsButton');
    expect((await alertOf(page)).text).toBe('Informe um timeout de 1000 ms ou mais.');
    // Neither refused attempt may have sent a request, which also makes the first save recorded
    // below the accepted one.
    expect(await callsOf(page, 'saveSettings')).toEqual([]);

    await page.fill('#timeoutInput', '');
    await page.click('#saveSettingsButton');
    await expect.poll(async () => (await alertOf(page)).text).toBe('Configurações salvas.');
    // The blank fields are sent as numbers, 0 for the delay and 30000 for the timeout. The
    // selection, import ID and mode travel too, so saving preferences does not lose them.
    expect((await savedSettings(page))[0]).toMatchObject({
      sendDelayMs: 0, timeoutMs: 30000, maxLeadsPerRun: 0, selectedCompanyId: '10', selectedCampaignId: '20',
      importacaoId: '952', interfaceMode: 'simple', sequencePrefix: 'TP', syntheticEmailDomain: 'leads.example.invalid',
    });
    expect(await isHidden(page, 'settingsPanel')).toBe(false);

    // Without a campaign or stored domain the form falls back to the core's own default domain.
    await inPage(page, "elements.campaignSelect.value = ''; delete state.settings.syntheticEmailDomain");
    expect(await inPage(page, 'readSettingsForm().syntheticEmailDomain')).toBe('corvane.invalid');
  });

  it('marks the validation stale when the saved import ID differs from the validated one', async () => {
    // The form is not edited here. The new ID 953 arrives in the answer to the save, so the page
    // must compare the returned settings with what was validated, not just react to typing.
    const page = await openMain({
      getState: exampleSnapshot({ lastValidation: { validation: examplePreview(4) }, columnMapping: exampleMapping(100) }),
      saveSettings: exampleSettings({ importacaoId: '953' }),
    });
    await inPage(page, 'openPreferencesPanel()');
    await page.click('#saveSettingsButton');
    await expect.poll(async () => (await pageState(page)).validationStatus).toBe('stale');
    expect(await page.inputValue('#campaignInput')).toBe('953');
    // Prepares a success for the start, so the alert that follows must come from the page's own
    // check of the stale validation and not from a failed request.
    await answer(page, 'startAutomation', { ok: true });
    await inPage(page, 'startAutomation()');
    expect((await alertOf(page)).text).toBe('O ID de Importação foi alterado. Valide a planilha novamente antes de iniciar o envio.');
  });
});
