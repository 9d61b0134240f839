// The operator's everyday road through the application's own pages, on the real shell and the local runtime:
// the first administrator typed into the login form, then the main page from the import dialog to the report of
// a finished run, with a webhook on 127.0.0.1 receiving the leads.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createMemoryCredentialStore } from '../../main/runtime';
import { createShell } from '../../main/shell';
import { startApplication } from '../../main/startup';
import { builtPages, localRuntime, openTab } from '../main/support/localShellBrowser';
import { LEADS, sheetFile, startLeadServer } from '../main/workflow/workflowSupport';
import { readBack } from '../support/sheets';
import { makeTempDir } from '../support/tempDir';

/**
 * Types the bridge object for the callbacks given to `evaluate`: they are checked here but run
 * inside the page.
 */
declare global {
  var brivantaApp: Record<string, (...args: any[]) => any>;
}

const alertText = (tab: Page) => tab.locator('#alert').textContent();
/** The label and value pairs of the send confirmation, as shown. */
const confirmationPairs = (tab: Page) =>
  tab.locator('#sendConfirmBody > div').evaluateAll((pairs) =>
    Object.fromEntries(pairs.map((pair) => [pair.querySelector('span')!.textContent, pair.querySelector('strong')!.textContent])),
  );
/**
 * Visibility on these pages is a matter of the `hidden` class, so this waits for the element
 * without it and fails when Playwright's timeout passes.
 */
const shown = (tab: Page, selector: string) => tab.locator(`${selector}:not(.hidden)`).waitFor();

/**
 * The real shell on the local runtime serving the built pages, the first administrator created in the login form,
 * and a company with a webhook campaign chosen on the main page.
 */
async function signedInWithCampaign(webhookUrl: string) {
  const dir = makeTempDir();
  const { runtime, nextAddress } = localRuntime(dir, createMemoryCredentialStore(), builtPages());
  // Returned to the test, which can then check the exact path the application asked to open.
  const opened: string[] = [];
  // The system's opener would start a program on this machine: the test only records what it was asked.
  runtime.openPath = async (target) => {
    opened.push(target);
    return '';
  };
  const dataRoot = path.join(dir, 'user-data');
  const shell = createShell({ runtime, env: { CORVANE_USER_DATA_DIR: dataRoot }, warn: () => undefined });
  await startApplication(shell);
  await nextAddress(); // the splash
  // Addresses come in the order the windows open. The splash's has to be taken first, or the tab
  // would open that instead of the login page.
  const tab = await openTab(await nextAddress());

  // The fields are filled only once the page has switched to creating the first administrator.
  await tab.locator('body.first-admin-mode').waitFor();
  await tab.fill('#nameInput', 'Ana Admin');
  await tab.fill('#usernameInput', 'ana');
  await tab.fill('#passwordInput', 'senha-forte-1');
  await tab.fill('#confirmPasswordInput', 'senha-forte-1');
  // Set up before the click, so that a quick navigation cannot finish before anyone is waiting for
  // it.
  const navigated = tab.waitForURL(/\/index\.html$/);
  await tab.click('#submitButton');
  await navigated;
  // The navigation ends before the page's script has necessarily drawn its state, so the user's
  // name is polled for.
  await expect.poll(() => tab.locator('#currentUserTopbar').textContent()).toContain('Ana Admin');

  // No catalog screen yet: the company and the campaign are created over the bridge, then the page reloads
  // its state as it does at start-up.
  const campaignId = await tab.evaluate(async (url) => {
    // This callback runs in the page and cannot see the test's variables, which is why the webhook
    // address is passed in as an argument.
    const company = await brivantaApp.saveCompany!({ name: 'Acme' });
    const campaign = await brivantaApp.saveCampaign!({
      companyId: company.id,
      name: 'Maio',
      importacaoId: '321',
      destinationType: 'webhook',
      destinationConfigJson: JSON.stringify({ url }),
    });
    // No pause between leads, so a run of three does not wait on the timer.
    await brivantaApp.saveSettings!({ sendDelayMs: 0 });
    // Turned into text because it is used below as the value of a select option.
    return String(campaign.id);
  }, webhookUrl);
  // Given as a string, the expression runs in the page's global scope and reaches the page's own
  // function without a declaration here.
  await tab.evaluate('refreshState()');

  await tab.selectOption('#campaignSelect', campaignId);
  // Waits for the page to take in the chosen campaign before any import follows. The company must
  // have been selected along with it.
  await expect.poll(() => tab.inputValue('#importacaoIdInput')).toBe('321');
  expect(await tab.locator('#companySelect option:checked').textContent()).toBe('Acme');
  return { shell, tab, opened, reportsDir: path.join(dataRoot, 'reports') };
}

/** The import button, then the file handed to the runtime's open-file dialog over the page. */
async function importThroughDialog(tab: Page, file: string) {
  await tab.click('#importButton');
  // The dialog is part of the page, so its file input can be filled directly, with no system
  // dialog involved.
  await tab.getByRole('dialog', { name: 'Importar planilha' }).locator('input[type="file"]').setInputFiles(file);
}

/** The sheet a run wrote back, by column name. */
async function sheetColumns(tab: Page) {
  // The path comes from the application's state, because a run writes its results to the sheet
  // named there and not necessarily to the file the operator picked.
  const snapshot = await tab.evaluate(() => brivantaApp.getState!());
  const [rows] = Object.values(readBack(snapshot.settings.spreadsheetPath));
  const header = rows![0]!;
  // Returns a lookup by column name over rows already read, so later changes to the file need a
  // new call. An unknown name gives undefined for every row.
  return (name: string) => rows!.slice(1).map((row) => row[header.indexOf(name)]);
}

describe('the operator\'s road through the screens', () => {
  it('creates the first administrator, imports a sheet through the dialog, validates, sends every lead once and opens the report', async () => {
    const server = await startLeadServer();
    const { shell, tab, opened, reportsDir } = await signedInWithCampaign(server.url);

    const picked = sheetFile();
    await importThroughDialog(tab, picked);
    // The mapping panel appears once the import has been handled, so waiting for it lets the
    // message be read without polling.
    await shown(tab, '#quickMappingPanel');
    expect(await alertText(tab)).toBe('Planilha importada. O mapeamento foi identificado automaticamente.');

    // "Continuar" confirms the mapping and validates in one step.
    await tab.click('#quickMappingContinueButton');
    await expect.poll(() => alertText(tab)).toBe('Validação concluída. A prévia abaixo mostra exatamente os dados que serão enviados.');
    expect(await tab.locator('#simpleReadyRows').textContent()).toBe('3');
    // A reload of the window draws the validated workspace again from what the core keeps.
    await tab.reload();
    await expect.poll(() => tab.locator('#currentUserTopbar').textContent()).toContain('Ana Admin');
    // `state` belongs to the page, hence the string expression. Both the validation and the
    // confirmed mapping must come back after the reload, or the operator would have to repeat
    // them.
    expect(await tab.evaluate('({ status: state.validationStatus, importId: state.validatedImportacaoId, rows: state.rows.length, mapping: state.mappingStatus })')).toEqual({
      status: 'valid', importId: '321', rows: 3, mapping: 'confirmed',
    });
    expect(await tab.locator('#simpleReadyRows').textContent()).toBe('3');

    // The sheet is already validated, so this click opens the review. In the advanced mode below,
    // the same button runs the validation.
    await tab.click('#validateButton');
    await shown(tab, '#simpleReviewModal');
    // The review leads to a second dialog, and the run is started from that one.
    await tab.click('#startSendFromReviewButton');
    await shown(tab, '#sendConfirmModal');
    // Only the listed pairs are compared. All 3 leads need a generated CPF, because the sheet
    // brings none.
    expect(await confirmationPairs(tab)).toMatchObject({
      Empresa: 'Acme', Campanha: 'Maio', 'ID da campanha': '321', 'Total recebido': '3', 'Prontos para envio': '3', 'CPFs gerados': '3',
    });
    await tab.click('#confirmSendButton');

    // The run gets more time than the default poll allows, since it sends, writes the sheet and
    // updates the page.
    await expect.poll(() => tab.locator('#progressCount').textContent(), { timeout: 15_000 }).toBe('3 / 3');
    await expect.poll(() => alertText(tab)).toBe('Execução finalizada. Relatório gerado.');
    expect(await tab.locator('#simpleSentRows').textContent()).toBe('3');
    // The validation is used up: a further run needs a new one.
    expect(await tab.locator('#startButton').isDisabled()).toBe(true);
    await tab.click('#openReportButton');
    // The request to open the report reaches the runtime some time after the click, so the test
    // waits for the record instead of reading it at once.
    await expect.poll(() => opened.length).toBe(1);

    const reports = readdirSync(reportsDir);
    const csv = reports.filter((name) => name.endsWith('.csv'));
    // One run leaves one CSV and one JSON report. The button must open the CSV, which the path
    // check below settles.
    expect(csv).toHaveLength(1);
    expect(reports.filter((name) => name.endsWith('.json'))).toHaveLength(1);
    expect(opened[0]).toBe(path.join(reportsDir, csv[0]!));

    const reportLines = readFileSync(opened[0]!, 'utf8').split('\n');
    // The semicolons on both sides match the destination and status as whole neighbouring cells,
    // so the same words elsewhere in a line do not count.
    expect(reportLines.filter((line) => line.includes(';webhook;sent;'))).toHaveLength(3);

    // Read after the run has finished, when the sheet holds the final status, attempts and
    // generated values.
    const column = await sheetColumns(tab);
    expect(column('Nome')).toEqual(['Ana Souza', 'Bruno Lima', 'Carla Dias']);
    expect(column('STATUS_ENVIO')).toEqual(['ENVIADO', 'ENVIADO', 'ENVIADO']);
    expect(column('TENTATIVAS')).toEqual(['1', '1', '1']);
    expect(column('CPF_SEQUENCIA')).toEqual(['001', '002', '003']);

    // Each lead reached the webhook once, with the values the sheet now records for it and the screen showed.
    expect(server.received.map(({ body }) => [body.name, body.phone, body.cpf, body.email, body.importacaoId])).toEqual(
      column('Nome').map((name, index) => [name, column('Telefone')[index], column('CPF_GERADO')[index], column('EMAIL_GERADO')[index], '321']),
    );
    // The page's own rows must show the same CPF and e-mail as the sheet, in the same order.
    expect(await tab.evaluate('state.rows.map((row) => [row.displayStatus, row.cpfUsado, row.emailUsado])')).toEqual(
      column('CPF_GERADO').map((cpf, index) => ['Enviado', cpf, column('EMAIL_GERADO')[index]]),
    );

    // The same sheet again, later: every lead is already in the history, so nothing is ready to go.
    await importThroughDialog(tab, picked);
    await shown(tab, '#quickMappingPanel');
    await tab.click('#quickMappingContinueButton');
    await expect.poll(() => tab.locator('#simpleDuplicateRows').textContent()).toBe('3');
    expect(await tab.locator('#progressLabel').textContent()).toBe('Planilha validada sem leads elegíveis.');
    expect(await tab.locator('#simpleReadyRows').textContent()).toBe('0');
    expect(await tab.locator('#startButton').isDisabled()).toBe(true);
    await tab.click('#validateButton');
    await shown(tab, '#simpleReviewModal');
    // The fourth column of the review table shows each lead's status.
    expect(await tab.locator('#simpleReviewTable tr td:nth-child(4)').allTextContents()).toEqual(['Duplicado', 'Duplicado', 'Duplicado']);
    expect(await tab.locator('#startSendFromReviewButton').isDisabled()).toBe(true);
    await tab.click('#closeSimpleReviewButton');
    // Still the 3 requests of the first run: importing and reviewing the sheet again sent nothing.
    expect(server.received).toHaveLength(3);
    // The shell runs inside the test process, so its database stays open until it is closed here.
    shell.closeCorvaneDb();
  }, 60_000);

  it('in the advanced mode: takes a dropped sheet, confirms the full mapping, corrects a lead in the dialog and sends it with the others', async () => {
    const server = await startLeadServer();
    const { shell, tab, opened } = await signedInWithCampaign(server.url);
    await tab.click('#advancedModeButton');
    await tab.locator('body.mode-advanced').waitFor();

    // A dropped file has no disk path in a browser window: the page hands it to the runtime's dialog.
    const dropped = sheetFile([LEADS[0]!, LEADS[1]!, ['Bruno Lima', '123'], LEADS[3]!], 'Leads Junho.csv');
    await tab.evaluate(
      ([name, base64]) => {
        // The file crosses into the page as base64 text, because the callback's arguments are
        // serialised. Its bytes are rebuilt here exactly, whatever the encoding of the CSV.
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        // Untyped access to the browser's globals, which the types used by this test do not cover.
        const page = globalThis as any;
        const transfer = new page.DataTransfer();
        transfer.items.add(new File([bytes], name, { type: 'text/csv' }));
        // The event bubbles and can be cancelled, as a real drop does, so handlers on the zone or
        // its parents and a preventDefault call behave the same way.
        page.document.getElementById('dropZone').dispatchEvent(new page.DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      },
      [path.basename(dropped), readFileSync(dropped).toString('base64')] as const,
    );
    await shown(tab, '#mappingPanel');
    await tab.click('#confirmMappingButton');
    await expect.poll(() => alertText(tab)).toBe('Mapeamento confirmado. A validacao usara exatamente estas colunas.');

    await tab.click('#validateButton');
    // Of the three leads, the one with phone '123' is not accepted, which leaves 2.
    await expect.poll(() => tab.locator('#eligibleRows').textContent()).toBe('2');
    // Rows are numbered as in the sheet, with the header as row 1: Ana is in row 2 and Bruno, the
    // lead to correct, in row 3.
    await tab.click('#leadsTableBody button[data-edit-row="3"]');
    await shown(tab, '#leadCorrectionModal');
    expect(await tab.inputValue('#leadCorrectionPhoneInput')).toBe('123');
    expect(await tab.inputValue('#leadCorrectionCpfInput')).toBe('');
    await tab.fill('#leadCorrectionPhoneInput', '11912345678');
    await tab.click('#revalidateLeadButton');
    // Waits for 'attached' because a hidden element never becomes visible, which is what waitFor
    // expects by default.
    await tab.locator('#leadCorrectionModal.hidden').waitFor({ state: 'attached' });
    // The corrected lead joins the other two without a new validation of the whole sheet from the
    // page.
    expect(await tab.locator('#eligibleRows').textContent()).toBe('3');

    await tab.click('#startButton');
    await shown(tab, '#sendConfirmModal');
    // The correction must carry through to the confirmation: 3 ready and none ignored.
    expect(await confirmationPairs(tab)).toMatchObject({ 'Prontos para envio': '3', 'Com erro/ignorados': '0' });
    await tab.click('#confirmSendButton');
    await expect.poll(() => tab.locator('#progressCount').textContent(), { timeout: 15_000 }).toBe('3 / 3');
    await expect.poll(() => alertText(tab)).toBe('Execução finalizada. Relatório gerado.');
    expect(await tab.locator('#leadsTableBody .pill.sent').allTextContents()).toEqual(['Enviado', 'Enviado', 'Enviado']);
    expect(await tab.locator('#openReportButton').textContent()).toBe('Abrir relatorio');
    await tab.click('#openReportButton');
    await expect.poll(() => opened.length).toBe(1);

    const column = await sheetColumns(tab);
    expect(column('STATUS_ENVIO')).toEqual(['ENVIADO', 'ENVIADO', 'ENVIADO']);
    // Bruno goes out with the corrected phone and in his original place, between the two leads
    // that were valid from the start.
    expect(server.received.map(({ body }) => [body.name, body.phone])).toEqual([
      ['Ana Souza', '11987654321'],
      ['Bruno Lima', '11912345678'],
      ['Carla Dias', '21998765432'],
    ]);
    shell.closeCorvaneDb();
  }, 60_000);

  it('pauses with the first lead in flight and cancels from the page: the screen, the sheet and the server agree on one lead sent', async () => {
    const server = await startLeadServer();
    let release: (() => void) | null = null;
    // Each request waits on its own promise, and `release` holds the resolver of the latest one.
    // The test lets the first lead go only after the pause has been accepted.
    server.onRequest = () => new Promise<void>((resolve) => (release = resolve));
    const { shell, tab, opened } = await signedInWithCampaign(server.url);

    await importThroughDialog(tab, sheetFile());
    await shown(tab, '#quickMappingPanel');
    await tab.click('#quickMappingContinueButton');
    await expect.poll(() => tab.locator('#simpleReadyRows').textContent()).toBe('3');
    await tab.click('#startButton');
    await tab.click('#confirmSendButton');

    // Pausing before this point could stop the run with no lead out, which is a different case.
    await expect.poll(() => server.received.length).toBe(1);
    await tab.click('#pauseButton');
    // The button changes while the first answer is still held back, so the pause does not wait for
    // the lead in flight.
    await expect.poll(() => tab.locator('#pauseButton').textContent()).toBe('Continuar');
    await expect.poll(() => tab.locator('#progressLabel').textContent()).toBe('Envio pausado');
    // The paused run must still take the answer to the lead already out and mark it as sent.
    release!();
    // Cancelling only after the lead is marked as sent keeps its outcome certain. Cancelling
    // earlier would race with the answer.
    await expect.poll(() => tab.locator('#leadsTableBody .pill.sent').count()).toBe(1);
    await tab.click('#cancelButton');

    await expect.poll(() => alertText(tab)).toBe('Envio cancelado. Relatório gerado com os leads processados.');
    expect(await tab.locator('#progressLabel').textContent()).toBe('Execução cancelada');
    // The total stays at all 3 leads, although only the first was processed.
    expect(await tab.locator('#progressCount').textContent()).toBe('1 / 3');
    expect(await tab.locator('#pauseButton').textContent()).toBe('Pausar');
    expect(await tab.locator('#pauseButton').isDisabled()).toBe(true);
    expect(await tab.locator('#simpleSentRows').textContent()).toBe('1');
    await tab.click('#openReportButton');
    await expect.poll(() => opened.length).toBe(1);

    // One name only: neither the pause nor the cancel let a second lead out.
    expect(server.received.map(({ body }) => body.name)).toEqual(['Ana Souza']);
    // Leads that were never attempted keep a blank status.
    expect((await sheetColumns(tab))('STATUS_ENVIO')).toEqual(['ENVIADO', '', '']);
    shell.closeCorvaneDb();
  }, 60_000);
});

// The AI command view on the real shell: one exchange with the local mock provider, typed into the screen.
describe('the AI command screen through the real shell', () => {
  // Given to the shell through its environment, and looked for at the end in what was stored.
  const KEY = 'sk-proj-screenroadkey0123456789';
  // Written with its punctuation. The last check also looks for the bare digits, 52998224725.
  const CPF = '529.982.247-25';

  it('creates a conversation and exchanges a message with the mock provider, storing neither the key nor a CPF', async () => {
    const dir = makeTempDir();
    const { runtime, nextAddress } = localRuntime(dir, createMemoryCredentialStore(), builtPages());
    const shell = createShell({ runtime, env: { CORVANE_USER_DATA_DIR: path.join(dir, 'user-data'), OPENAI_API_KEY: KEY }, warn: () => undefined });
    await startApplication(shell);
    await nextAddress(); // the splash
    const tab = await openTab(await nextAddress());
    await tab.locator('body.first-admin-mode').waitFor();
    for (const [field, value] of [['#nameInput', 'Ana Admin'], ['#usernameInput', 'ana'], ['#passwordInput', 'senha-forte-1'], ['#confirmPasswordInput', 'senha-forte-1']]) {
      await tab.fill(field!, value!);
    }
    const navigated = tab.waitForURL(/\/index\.html$/);
    await tab.click('#submitButton');
    await navigated;
    await expect.poll(() => tab.locator('#currentUserTopbar').textContent()).toContain('Ana Admin');

    await tab.click('#aiCommandViewButton');
    // The agents load after the view opens. Once all six options are there, the provider, details
    // and empty conversation list can be read.
    await expect.poll(() => tab.locator('#aiAgentSelect option').count()).toBe(6);
    expect(await tab.locator('#aiProviderSummary').textContent()).toBe('Provider: Mock local');
    // The text of neighbouring elements is joined without a space, which is why the name runs
    // straight into "Funcao".
    expect(await tab.locator('#aiAgentDetails').textContent()).toBe('Agente ComercialFuncao: sales · Ativo');
    expect(await tab.locator('#aiConversationsList').textContent()).toBe('Nenhuma conversa encontrada para os filtros atuais.');

    // The CPF goes into the title as an operator might type it, so the masking can be checked both
    // on the screen and in the database.
    await tab.fill('#aiConversationTitleInput', `Lead ${CPF}`);
    await tab.click('#aiCreateConversationButton');
    await expect.poll(() => tab.locator('#aiStatusMessage').textContent()).toBe('Conversa local criada com sucesso.');
    await expect.poll(() => tab.locator('#aiMessagesList').textContent()).toBe('Nenhuma mensagem nesta conversa.');
    // The list shows the title with the CPF replaced by a marker, and the new conversation is
    // already the active one.
    expect(await tab.locator('#aiConversationsList .active strong').textContent()).toBe('Lead [cpf]');

    await tab.fill('#aiMessageInput', 'Qual o proximo passo com este lead?');
    await tab.click('#aiSendMessageButton');
    await expect.poll(() => tab.locator('#aiStatusMessage').textContent()).toBe('Resposta simulada local gerada. Nenhuma execucao externa foi realizada.');
    // The order matters: the operator's message comes first, then the reply.
    await expect.poll(() => tab.locator('#aiMessagesList .ai-message-head strong').allTextContents()).toEqual(['Voce', 'Assistente local']);
    expect(await tab.locator('#aiMessagesList .ai-message.assistant .ai-badge').allTextContents()).toEqual(['Mock local', 'Resposta simulada local', 'Nenhuma execucao externa']);
    expect(await tab.locator('#aiMessagesList .ai-message-text').first().textContent()).toBe('Qual o proximo passo com este lead?');
    // The input is emptied after a successful exchange, so the same message is not sent again by a
    // second click.
    expect(await tab.inputValue('#aiMessageInput')).toBe('');

    const db = shell.state.db!;
    // Both tables are dumped whole into one string, so the checks below cover every column without
    // naming any.
    const stored = JSON.stringify([db.prepare('SELECT * FROM ai_conversations').all(), db.prepare('SELECT * FROM ai_messages').all()]);
    expect(stored).toContain('Lead [cpf]');
    expect(stored).toContain('Resposta simulada local do Agente Comercial.');
    // The digits are searched for as well, because a CPF stored without its dots and dash would
    // not match the formatted text.
    for (const secret of [KEY, CPF, '52998224725']) expect(stored).not.toContain(secret);
    shell.ai.disposeAiRuntimeComposition();
    shell.closeCorvaneDb();
  }, 60_000);
});
