/*
 * Drives the main page from the review of a validation through the correction of a row to a
 * finished, cancelled, failed or refused run. The core is a fake bridge: tests queue its answers,
 * emit its run events and read back the calls the page made. A run has two channels, the event
 * stream that changes rows, cards and progress, and the startAutomation promise whose result ends
 * it. Tests that need a running state leave that promise pending and settle it themselves, after
 * any events they emit.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { examplePreview, examplePreviewRow, exampleMapping, exampleSettings, exampleSnapshot, runTotals } from '../../bench/screens/exampleData';
import { alertOf, callsOf, emit, inPage, isDisabled, isHidden, nextFrame, openMain, pageState, settle, text } from './support/pages';

/**
 * A start state whose validation is already valid, so a test can go straight to review or send
 * without importing a sheet.
 */
const validatedSnapshot = (rows = 10, settings = {}) =>
  exampleSnapshot({ lastValidation: { validation: examplePreview(rows) }, columnMapping: exampleMapping(100), settings: exampleSettings(settings) });

describe('simple review and correction', () => {
  it('refuses the review without a valid validation, then shows the nine figures and a line per lead', async () => {
    const page = await openMain({ getState: exampleSnapshot({ columnMapping: exampleMapping(100) }) });
    await page.click('#validateButton');
    expect((await alertOf(page)).text).toBe('Valide a planilha antes de conferir os dados.');
    // The refusal comes from the page itself: the click must not start a validation in the core.
    expect(await callsOf(page, 'validateSpreadsheet')).toEqual([]);

    const other = await openMain({ getState: validatedSnapshot(20) });
    await other.click('#validateButton');
    await other.locator('#simpleReviewModal:not(.hidden)').waitFor();
    // Label and value are separate elements whose text is joined without a space. The counts must
    // add up: 17 ready + 3 duplicates + 0 with errors = 20 received.
    expect(await other.locator('#simpleReviewSummary > div').allTextContents()).toEqual([
      'EmpresaAlfa Seguros', 'CampanhaAuto Julho', 'Planilhaleads-julho-2026-07-21-100405.xlsx', 'Total recebido20',
      'Prontos para envio17', 'Duplicados ignorados3', 'Com erro/ignorados0', 'CPFs gerados20', 'E-mails gerados7',
    ]);
    // nth-child counts from 1 and the first lead is sheet row 2, so sheet row 11 is child 10. This
    // works while the list is short enough to be drawn from its first row.
    const line = async (rowNumber: number) => other.locator(`#simpleReviewTable tr:nth-child(${rowNumber - 1}) td`).allTextContents();
    expect(await line(2)).toEqual(['2', 'MARIA SILVA', '11980000000', 'Pronto', 'Pronto para envio', '']);
    expect(await line(11)).toEqual(['11', 'MARCOS SANTOS', '11980000009', 'Duplicado', 'Telefone duplicado na planilha', 'Editar']);
    expect(await line(18)).toEqual(['18', 'BEATRIZ SILVA', '11980000016', 'Duplicado', 'Telefone ja enviado para esta campanha', 'Editar']);
    // Focus has to move into the dialog when it opens, here to its close button.
    expect(await other.evaluate(() => (globalThis as any).document.activeElement.id)).toBe('closeSimpleReviewButton');
    expect(await other.locator('#startSendFromReviewButton').isDisabled()).toBe(false);
    await other.keyboard.press('Escape');
    expect(await isHidden(other, 'simpleReviewModal')).toBe(true);
  });

  it('fills the correction with the sheet values, generated ones only as hints, and closes once the row is ready', async () => {
    const validation = examplePreview(10);
    // The spread copies only the top level, so `rows` stays shared with its source. That is why a
    // second preview is built, and not a copy of `validation`, before a row is replaced.
    const fixed = { ...examplePreview(10) };
    // Index 9 is sheet row 11. The ready row is borrowed from index 0 and given the row number of
    // the one it replaces, since the page finds rows by that number.
    fixed.rows[9] = { ...examplePreviewRow(0), linha: 11, rowNumber: 11, nomeUsado: 'JULIA CORRIGIDA' };
    const page = await openMain({
      getState: exampleSnapshot({ lastValidation: { validation }, columnMapping: exampleMapping(100) }),
      correctValidationRow: {
        __queue: [
          { ok: true, validation, correctedRow: validation.rows[9] },
          { ok: true, validation: fixed, correctedRow: fixed.rows[9] },
        ],
      },
    });
    // The two queued answers serve the two revalidations in order: the first still holds the
    // duplicate, the second the ready row.
    await page.click('#validateButton');
    await page.locator('#simpleReviewTable button[data-edit-row="11"]').click();
    expect(await text(page, 'leadCorrectionSubtitle')).toBe('Linha 11 - Telefone duplicado na planilha');
    expect(await page.inputValue('#leadCorrectionNameInput')).toBe('MARCOS SANTOS');
    // A generated CPF or e-mail appears as placeholder and leaves the value empty. Were it filled
    // in, the correction would send it as if the user had typed it.
    expect(await page.inputValue('#leadCorrectionCpfInput')).toBe('');
    expect(await page.getAttribute('#leadCorrectionCpfInput', 'placeholder')).toBe('TP000000010');
    expect(await page.inputValue('#leadCorrectionEmailInput')).toBe('');
    expect(await page.getAttribute('#leadCorrectionEmailInput', 'placeholder')).toBe('lead11@leads.example.invalid');
    expect(await page.evaluate(() => (globalThis as any).document.activeElement.id)).toBe('leadCorrectionNameInput');

    await page.fill('#leadCorrectionPhoneInput', '11999990000');
    await page.click('#revalidateLeadButton');
    await page.locator('#leadCorrectionMessage.error').waitFor();
    expect(await text(page, 'leadCorrectionMessage')).toBe('Este telefone continua duplicado.');
    // The generated values do not travel: email and cpf go out empty, and the row number goes as a
    // string.
    expect((await callsOf(page, 'correctValidationRow'))[0]!.args[0]).toEqual({
      rowNumber: '11', name: 'MARCOS SANTOS', phone: '11999990000', email: '', cpf: '',
    });

    // Nothing is typed between the two clicks. The dialog must have stayed open with its values
    // for this one to work.
    await page.click('#revalidateLeadButton');
    // By default waitFor wants a visible element, which a hidden dialog never becomes, so it waits
    // for 'attached'.
    await page.locator('#leadCorrectionModal.hidden').waitFor({ state: 'attached' });
    expect(await alertOf(page)).toMatchObject({ text: 'Linha revalidada com sucesso.', type: 'success' });
    // A ready row has no edit button, so its absence shows that the table was redrawn from the new
    // validation.
    expect(await page.locator('#simpleReviewTable button[data-edit-row="11"]').count()).toBe(0);
    expect(await text(page, 'progressLabel')).toBe('Previa atualizada apos revalidar linha.');
    expect(await pageState(page)).toMatchObject({ validationStatus: 'valid', correctionRowNumber: '' });
  });

  it('shows the refusal of a correction in the dialog and leaves the preview as it was', async () => {
    const page = await openMain({
      getState: validatedSnapshot(10, { interfaceMode: 'advanced' }),
      correctValidationRow: { ok: false, error: 'Valide a planilha antes de corrigir uma linha.' },
    });
    // In advanced mode the same dialog opens from the leads table, without the review in between.
    await page.locator('#leadsTableBody button[data-edit-row="11"]').click();
    await page.click('#revalidateLeadButton');
    await page.locator('#leadCorrectionMessage.error').waitFor();
    // The core's refusal carries no validation. The page must show the error inside the dialog and
    // not try to draw a new preview from the answer.
    expect(await text(page, 'leadCorrectionMessage')).toBe('Valide a planilha antes de corrigir uma linha.');
    expect(await isHidden(page, 'leadCorrectionModal')).toBe(false);
  });
});

describe('send confirmation and the run', () => {
  // Finds a row by its sheet number, so it also works for rows added during a run. Of the cells,
  // 11 is the import ID, 20 the status and 21 the message.
  const rowCells = (page: Page, rowNumber: number) => page.locator(`#leadsTableBody tr[data-row-number="${rowNumber}"] td`).allTextContents();

  // The caller must have deferred startAutomation. With an immediate answer the run could be over
  // before the poll sees it running.
  async function startRun(page: Page) {
    await page.click('#startButton');
    await page.locator('#sendConfirmModal:not(.hidden)').waitFor();
    await page.click('#confirmSendButton');
    await expect.poll(async () => (await pageState(page)).running).toBe(true);
  }

  it('confirms with the figures of the validation, then applies the run events to rows, cards and progress', async () => {
    const page = await openMain({
      getState: validatedSnapshot(10, { interfaceMode: 'advanced' }),
      saveSettings: exampleSettings({ interfaceMode: 'advanced' }),
      startAutomation: { __deferred: true },
      pauseAutomation: { ok: true },
      resumeAutomation: { ok: true },
    });
    await page.click('#startButton');
    await page.locator('#sendConfirmModal:not(.hidden)').waitFor();
    expect(await page.locator('#sendConfirmBody > div').allTextContents()).toEqual([
      'EmpresaAlfa Seguros', 'CampanhaAuto Julho', 'ID da campanha952', 'Planilhaleads-julho-2026-07-21-100405.xlsx',
      'Total recebido10', 'Prontos para envio9', 'Duplicados ignorados1', 'Com erro/ignorados0', 'CPFs gerados10', 'E-mails gerados4',
    ]);
    // Leaving the confirmation is no error: nothing is sent to the core and no alert appears.
    await page.keyboard.press('Escape');
    expect(await callsOf(page, 'startAutomation')).toEqual([]);
    expect((await alertOf(page)).visible).toBe(false);

    await startRun(page);
    expect(await text(page, 'progressLabel')).toBe('Iniciando envio');
    // While a run lasts, starting and importing are locked and pausing is open. The end of the
    // test checks the start button again, then locked for want of a fresh validation.
    expect(await isDisabled(page, 'startButton')).toBe(true);
    expect(await isDisabled(page, 'importButton')).toBe(true);
    expect(await isDisabled(page, 'pauseButton')).toBe(false);

    // The total of this event is the right-hand figure of the progress count. The left one grows
    // with the analysed rows, so one row-analyzed event gives '1 / 10'.
    await emit(page, 'automation', { type: 'spreadsheet-loaded', totalRows: 10 });
    await emit(page, 'automation', { type: 'row-analyzed', row: { rowNumber: 2, nome: 'MARIA S', telefone: '11980000000', classification: 'pendente', message: '' }, totals: runTotals(0, 0) });
    await nextFrame(page);
    // Row changes are read after a frame, since the page may gather several events into one
    // drawing.
    expect(await text(page, 'progressCount')).toBe('1 / 10');
    expect((await rowCells(page, 2))[20]).toBe('Elegível');
    // The event carried no import ID, so the cell must still show 952: an event updates fields of
    // a row and does not replace the row.
    expect((await rowCells(page, 2))[11]).toBe('952');
    await emit(page, 'automation', { type: 'row-sending', rowNumber: 2, totals: runTotals(0, 0) });
    await nextFrame(page);
    // A row-sending event has no message of its own; the page supplies 'Acessando destino'.
    expect((await rowCells(page, 2)).slice(20)).toEqual(['Enviando', 'Acessando destino']);
    await emit(page, 'automation', { type: 'row-sent', rowNumber: 2, message: 'Lead recebido', totals: runTotals(1, 0) });
    // These three events come without totals, so the cards must keep the last figures they were
    // given.
    await emit(page, 'automation', { type: 'row-analyzed', row: { rowNumber: 3, classification: 'ja_enviado' } });
    // The preview holds sheet rows 2 to 11. An event for row 99 adds a line, which makes the table
    // count 11.
    await emit(page, 'automation', { type: 'row-error', rowNumber: 99, message: 'HTTP 500' });
    await emit(page, 'automation', { type: 'row-uncertain', rowNumber: 4, message: 'Sem resposta do destino' });
    await nextFrame(page);
    // A lead without an answer is neither sent nor failed. It has its own status so the user can
    // tell that it may have arrived.
    expect((await rowCells(page, 4)).slice(20)).toEqual(['Envio incerto', 'Sem resposta do destino']);
    expect((await rowCells(page, 2)).slice(20)).toEqual(['Enviado', 'Lead recebido']);
    expect((await rowCells(page, 3))[20]).toBe('Ignorado');
    expect((await rowCells(page, 99)).slice(20)).toEqual(['Erro', 'HTTP 500']);
    expect(await text(page, 'tableCount')).toBe('11 linhas');
    expect(await text(page, 'sentRows')).toBe('1');

    await page.click('#pauseButton');
    await expect.poll(() => text(page, 'pauseButton')).toBe('Continuar');
    await nextFrame(page);
    expect(await text(page, 'progressLabel')).toBe('Envio pausado');
    // Pause and resume can also be reported by the core, and the button must follow the events as
    // it follows its own clicks.
    await emit(page, 'automation', { type: 'run-resumed' });
    expect(await text(page, 'pauseButton')).toBe('Pausar');
    await emit(page, 'automation', { type: 'run-paused' });
    expect(await text(page, 'pauseButton')).toBe('Continuar');
    await page.click('#pauseButton');
    await expect.poll(() => text(page, 'pauseButton')).toBe('Pausar');
    // Two clicks and two events changed the button, but only the clicks may reach the core, hence
    // one call each.
    expect(await callsOf(page, 'pauseAutomation')).toHaveLength(1);
    expect(await callsOf(page, 'resumeAutomation')).toHaveLength(1);

    await emit(page, 'automation', { type: 'run-finished', report: { totais: runTotals(8, 1) }, reportPath: 'r.json', reportCsvPath: 'r.csv' });
    // The finish event comes first and the pending call is answered after it. The final alert is
    // polled for because the page handles the answer asynchronously.
    await settle(page, 'startAutomation', { ok: true, error: null, reportPath: 'r.json', reportCsvPath: 'r.csv', totals: runTotals(8, 1) });
    await expect.poll(async () => (await alertOf(page)).text).toBe('Execução finalizada. Relatório gerado.');
    await nextFrame(page);
    expect(await text(page, 'progressLabel')).toBe('Execução finalizada');
    // Only two rows were analysed in this test, so 10 / 10 comes from the finished run and not
    // from counting events. Likewise the 8 sent leads come from the report totals.
    expect(await text(page, 'progressCount')).toBe('10 / 10');
    expect(await text(page, 'sentRows')).toBe('8');
    // A finished run uses up its validation: the validated import ID is emptied and the start
    // button stays locked, so the same leads can't be sent again without validating.
    expect(await pageState(page)).toMatchObject({ running: false, validationStatus: 'completed', hasCurrentReport: true, validatedImportacaoId: '' });
    expect(await isDisabled(page, 'startButton')).toBe(true);
    expect(await isDisabled(page, 'openReportButton')).toBe(false);
    expect((await rowCells(page, 2))[20]).toBe('Enviado');
  });

  it('ends a cancelled run with the figures it reached and says it was cancelled', async () => {
    const page = await openMain({
      getState: validatedSnapshot(10),
      saveSettings: exampleSettings(),
      startAutomation: { __deferred: true },
      cancelAutomation: { ok: true },
    });
    await startRun(page);
    await emit(page, 'automation', { type: 'spreadsheet-loaded', totalRows: 10 });
    // Three analysed rows without totals bring the progress to 3 of 10.
    for (const rowNumber of [2, 3, 4]) await emit(page, 'automation', { type: 'row-analyzed', row: { rowNumber, classification: 'pendente' } });
    await page.click('#cancelButton');
    await nextFrame(page);
    // The click only asks for the end. The label says so until the core reports that the run has
    // stopped.
    expect(await text(page, 'progressLabel')).toBe('Cancelamento solicitado');
    expect(await callsOf(page, 'cancelAutomation')).toHaveLength(1);
    await emit(page, 'automation', { type: 'run-cancelled' });
    await emit(page, 'automation', { type: 'run-finished', report: { totais: runTotals(2, 0) } });
    // The answer is ok and has no cancelled field, so the page must remember the cancellation from
    // what happened before.
    await settle(page, 'startAutomation', { ok: true, reportPath: 'r.json', reportCsvPath: 'r.csv', totals: runTotals(2, 0) });
    await expect.poll(async () => (await alertOf(page)).text).toBe('Envio cancelado. Relatório gerado com os leads processados.');
    await nextFrame(page);
    expect(await text(page, 'progressLabel')).toBe('Execução cancelada');
    // Unlike a completed run, a cancelled one must not jump to 10 / 10.
    expect(await text(page, 'progressCount')).toBe('3 / 10');
    expect(await pageState(page)).toMatchObject({ hasCurrentReport: true, validationStatus: 'completed' });
  });

  // Changing the company, the campaign or the mapping during a run would make the page disagree
  // with what is being sent.
  it('keeps the selection, the sheet name, the import id and the mapping controls disabled while the run lasts', async () => {
    const controls = [
      'companySelect', 'campaignSelect', 'sheetNameInput', 'importacaoIdInput', 'campaignInput',
      'confirmMappingButton', 'saveMappingButton', 'cancelMappingButton', 'reloadMappingButton',
      'quickMappingContinueButton', 'quickMappingReviewButton',
    ];
    const page = await openMain({ getState: validatedSnapshot(10), saveSettings: exampleSettings(), startAutomation: { __deferred: true } });
    await startRun(page);
    // The id is passed as the message, so a failure names the control.
    for (const id of controls) expect(await isDisabled(page, id), id).toBe(true);
    await emit(page, 'automation', { type: 'run-finished', report: { totais: runTotals(10, 0) } });
    await settle(page, 'startAutomation', { ok: true, reportPath: 'r.json', reportCsvPath: 'r.csv', totals: runTotals(10, 0) });
    await expect.poll(async () => (await pageState(page)).running).toBe(false);
    // The five fields must open again once the run is over.
    for (const id of ['companySelect', 'campaignSelect', 'sheetNameInput', 'importacaoIdInput', 'campaignInput']) expect(await isDisabled(page, id), id).toBe(false);
  });

  it('keeps the report of a run that failed after writing it, and follows the dropped validation', async () => {
    const page = await openMain({
      getState: validatedSnapshot(10),
      saveSettings: exampleSettings(),
      startAutomation: { __deferred: true },
      openLastReport: { ok: true },
    });
    // Called directly and not through the button, so the function's own check is tested whatever
    // state the button is in.
    await inPage(page, 'openLastReport()');
    expect((await alertOf(page)).text).toBe('Nenhum relatório gerado nesta sessão.');
    // The check comes before the bridge: without a report the core is not asked.
    expect(await callsOf(page, 'openLastReport')).toEqual([]);

    await startRun(page);
    await emit(page, 'automation', { type: 'run-error', message: 'Falha ao salvar planilha: EBUSY', reportPath: 'r.json', reportCsvPath: 'r.csv' });
    expect((await alertOf(page)).text).toBe('Falha ao salvar planilha: EBUSY');
    // The answer is not ok but names report files. The report flag follows those paths and not
    // `ok`, so the button opens although the run failed.
    await settle(page, 'startAutomation', { ok: false, error: 'Falha ao salvar planilha: EBUSY', reportPath: 'r.json', reportCsvPath: 'r.csv', totals: null });
    await expect.poll(async () => (await pageState(page)).running).toBe(false);
    // The failed run also counts as completed: its leads may be out already, so the old validation
    // must not allow another start.
    expect(await pageState(page)).toMatchObject({ hasCurrentReport: true, validationStatus: 'completed' });
    expect(await isDisabled(page, 'openReportButton')).toBe(false);
    expect(await text(page, 'openReportButton')).toBe('Ver relatorio');
    await page.click('#openReportButton');
    await expect.poll(() => callsOf(page, 'openLastReport').then((calls) => calls.length)).toBe(1);
  });

  it('says so when the leads went out but the core could not record them in the history', async () => {
    // The text contains 'database is locked', which in an error alert would be replaced by the
    // friendly database message. As a warning it must show in full, or the user would not learn
    // that the leads were delivered.
    const warning = 'Os leads foram entregues, mas o historico da importacao nao foi atualizado: database is locked';
    const page = await openMain({
      getState: validatedSnapshot(10),
      saveSettings: exampleSettings(),
      startAutomation: { __deferred: true },
    });
    await startRun(page);
    // No run-finished event is sent here, so the answer alone has to end the run, set the report
    // flag and show the warning.
    await settle(page, 'startAutomation', { ok: true, error: null, reportPath: 'r.json', reportCsvPath: 'r.csv', totals: runTotals(10, 0), warning });
    await expect.poll(async () => (await pageState(page)).running).toBe(false);
    expect(await alertOf(page)).toMatchObject({ visible: true, text: warning, type: 'warning' });
    expect(await pageState(page)).toMatchObject({ hasCurrentReport: true, validationStatus: 'completed' });
  });

  it('leaves the validation and the report flag alone when the core refuses the start', async () => {
    const page = await openMain({
      getState: validatedSnapshot(10),
      saveSettings: exampleSettings(),
      startAutomation: { ok: false, error: 'Os dados validados mudaram. Valide a planilha novamente antes de iniciar o envio.' },
    });
    // startRun is not used because this start is answered at once, and its wait for a running
    // state could fail.
    await page.click('#startButton');
    await page.click('#confirmSendButton');
    await expect.poll(async () => (await alertOf(page)).text).toBe('Os dados validados mudaram. Valide a planilha novamente antes de iniciar o envio.');
    // A refusal without report paths means that nothing ran. The validation stays valid and no
    // report is claimed, in contrast to a run that failed midway.
    expect(await pageState(page)).toMatchObject({ running: false, validationStatus: 'valid', hasCurrentReport: false });
  });
});
