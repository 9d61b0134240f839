// `npm run screenshots`: a picture of every view and dialog of the import road, drawn by the built pages against
// the recording fake bridge with a 200-row example, saved into bench/out/screenshots (git-ignored) for review.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two steps up from the script's own file, scripts/ and then the root, so the command works from
 * any working folder.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * An ES module has no `require` of its own; this one loads the built harness and example data.
 * Both come from dist/, so without a build the script stops here, before a browser starts.
 */
const require = createRequire(import.meta.url);
const { launchBrowser, openPage, startPageServer, nextFrame } = require(join(root, 'dist', 'bench', 'screens', 'pageHarness.js'));
const data = require(join(root, 'dist', 'bench', 'screens', 'exampleData.js'));

const out = join(root, 'bench', 'out', 'screenshots');
// An existing folder is kept as it is: a picture of the same name is overwritten, while that of a
// renamed or dropped shot stays until someone deletes it.
mkdirSync(out, { recursive: true });

/**
 * Feeds both the example validation and the total that shot 12 announces, so the two agree.
 */
const ROWS = 200;
const validation = data.examplePreview(ROWS);
const confirmed = data.exampleMapping(100, 'Confirmado pelo usuario');
const noSheet = data.exampleSnapshot({ settings: data.exampleSettings({ spreadsheetPath: '' }) });
/**
 * Builds a new snapshot for each shot, varying only the settings, but `validation` and `confirmed`
 * are the same objects in all of them: a shot must not change them.
 */
const validated = (settings = {}) =>
  data.exampleSnapshot({ lastValidation: { validation }, columnMapping: confirmed, settings: data.exampleSettings(settings) });
const importAnswer = (mapping) => ({ ok: true, columnMapping: mapping, spreadsheetPath: data.SHEET_PATH, settings: data.exampleSettings() });

/**
 * The picture takes in the viewport, not the whole page, so a table further down has to be
 * scrolled into it.
 */
const showPreview = (page) => page.locator('#leadsTableScroll').scrollIntoViewIfNeeded();

/**
 * `answers` is keyed by bridge method and `page` falls back to index. `act` runs once the page is
 * open and must return its promise, or the picture is taken before its steps end. `name` becomes
 * the file name, so a repeated one would overwrite an earlier picture.
 */
const shots = [
  { name: '01-splash', page: 'splash', viewport: { width: 520, height: 360 } },
  { name: '02-login-first-admin', page: 'login', answers: { getAuthState: { ok: true, hasUsers: false } } },
  {
    name: '03-login-refused', page: 'login',
    answers: { getAuthState: { ok: true, hasUsers: true }, login: { ok: false, error: 'Usuario ou senha invalidos.' } },
    act: async (page) => {
      await page.fill('#usernameInput', 'ana');
      await page.fill('#passwordInput', 'errada');
      await page.click('#submitButton');
      // The refusal arrives after the click has returned; without this wait the picture could show
      // the form still unanswered.
      await page.locator('#loginMessage.error').waitFor();
    },
  },
  { name: '04-import-simple-empty', answers: { getState: noSheet } },
  {
    name: '05-import-simple-quick-mapping', answers: { getState: noSheet, importSpreadsheet: importAnswer(data.exampleMapping()) },
    act: (page) => page.click('#importButton').then(() => page.locator('#quickMappingPanel:not(.hidden)').waitFor()),
  },
  {
    name: '06-import-advanced-mapping-table',
    answers: { getState: data.exampleSnapshot({ settings: data.exampleSettings({ interfaceMode: 'advanced' }) }), importSpreadsheet: importAnswer(data.exampleMapping(80)) },
    act: (page) => page.click('#importButton').then(() => page.locator('#mappingPanel:not(.hidden)').waitFor()),
  },
  { name: '07-import-simple-validated', answers: { getState: validated() } },
  {
    name: '08-simple-review', answers: { getState: validated() },
    act: (page) => page.click('#validateButton').then(() => page.locator('#simpleReviewModal:not(.hidden)').waitFor()),
  },
  {
    name: '09-lead-correction', answers: { getState: validated() },
    // The correction is reached through the review: its table holds the edit button, so validation
    // has to be clicked first. The second click waits for the button of row 11 to appear.
    act: async (page) => {
      await page.click('#validateButton');
      await page.locator('#simpleReviewTable button[data-edit-row="11"]').click();
    },
  },
  {
    name: '10-send-confirmation', answers: { getState: validated() },
    act: (page) => page.click('#startButton').then(() => page.locator('#sendConfirmModal:not(.hidden)').waitFor()),
  },
  { name: '11-advanced-preview', answers: { getState: validated({ interfaceMode: 'advanced' }) }, act: showPreview },
  {
    name: '12-advanced-run-in-progress',
    answers: { getState: validated({ interfaceMode: 'advanced' }), saveSettings: data.exampleSettings({ interfaceMode: 'advanced' }), startAutomation: { __deferred: true } },
    act: async (page) => {
      await page.click('#startButton');
      await page.click('#confirmSendButton');
      // The pause button becoming usable shows that the page has entered its run, so the events
      // below reach a page that expects them.
      await page.waitForFunction(() => !document.getElementById('pauseButton').disabled);
      // Renames the preview's fields to those the event carries, such as `nomeUsado` to `nome`.
      // The 12 rows taken here must match the 12 turns of the loop below.
      const analyzed = validation.rows.slice(0, 12).map((row) => ({
        rowNumber: row.rowNumber, nomeOriginal: row.nomeOriginal, nome: row.nomeUsado, telefoneOriginal: row.telefoneOriginal,
        telefone: row.telefoneUsado, cpf: row.cpfUsado, cpfSequencia: row.cpfSequencia, cpfDataSequencia: row.cpfDataSequencia,
        email: row.emailUsado, urlFinal: row.urlFinal, classification: row.classification,
      }));
      // This function runs inside the page and sees none of the script's variables, so the count
      // and the rows are passed in as plain data.
      await page.evaluate(([count, rows]) => {
        const bridge = window.fakeBridge;
        bridge.emit('automation', { type: 'spreadsheet-loaded', totalRows: count });
        for (let index = 0; index < 12; index++) {
          // Indexes 0 to 11 become sheet rows 2 to 13.
          const rowNumber = index + 2;
          bridge.emit('automation', { type: 'row-analyzed', row: rows[index] });
          // One picture shows three outcomes: index 5 (row 7) fails, index 11 (row 13) is still
          // being sent, and the others are sent.
          bridge.emit('automation', { type: index === 11 ? 'row-sending' : index === 5 ? 'row-error' : 'row-sent', rowNumber, message: index === 5 ? 'HTTP 500' : 'Lead recebido', totals: { totalLinhasLidas: count, totalAptosParaEnvio: 160, totalEnviados: index, totalComErro: index > 5 ? 1 : 0 } });
        }
      }, [ROWS, analyzed]);
      await showPreview(page);
    },
  },
  {
    name: '13-preferences', answers: { getState: validated() },
    act: (page) => page.click('#settingsNavButton').then(() => page.click('#preferencesMenuButton')),
  },
  { name: '14-system-menu', answers: { getState: validated() }, act: (page) => page.click('#settingsNavButton') },
  {
    name: '15-error-alert', answers: { getState: validated() },
    // Calls the page's own alert function, so no bridge method has to fail for the picture.
    act: (page) => page.evaluate(() => window.showAlert('connect ECONNREFUSED 127.0.0.1:8080', 'error')),
  },
  { name: '16-viewer-history', answers: { getState: data.exampleSnapshot({ currentUser: data.VIEWER }) } },
  { name: '17-advanced-preview-1920', answers: { getState: validated({ interfaceMode: 'advanced' }) }, viewport: { width: 1920, height: 1080 }, act: showPreview },
  { name: '18-import-1024', answers: { getState: validated() }, viewport: { width: 1024, height: 768 } },
];

// The AI command view in its states, on the fake bridge's AI assistant.
const ai = require(join(root, 'dist', 'bench', 'screens', 'aiExampleData.js'));
/**
 * Waits for the view's start and for the end of anything marked busy, so that no list is pictured
 * while loading.
 */
const openAiView = async (page) => {
  await page.click('#aiCommandViewButton');
  // `state` is a top-level constant of the page's scripts, reachable by name only.
  await page.waitForFunction(() => state.ai.initialized && !document.querySelector('#aiCommandView [aria-busy="true"]'));
};
/**
 * Questions and replies alternate. Shot 20 looks them up by turn, counted from 1: turn 1 is index
 * 0.
 */
const aiChat = [
  'Como abordar um lead que pediu retorno amanha?',
  'Resposta simulada local do Agente Comercial. Sugestao: confirme o melhor horario em uma pergunta curta e proponha um proximo passo manual.',
  'E se ele nao atender?',
  'Resposta simulada local do Agente Comercial. Sugestao: registre a tentativa e agende um novo contato manual.',
];
/**
 * Built once because shot 21 uses it twice, in the task list and as the subject of the approval.
 */
const approvalTask = ai.aiTask(40, 'Enviar proposta ao lead', {
  description: 'Solicitar envio externo da proposta revisada.', actionType: 'external_send_request', status: 'pending_approval', requiresApproval: true,
});
shots.push(
  {
    name: '19-ai-no-provider-configured', answers: { getState: data.exampleSnapshot() }, act: openAiView,
    ai: ai.aiSeed({ providerStatus: { provider: 'openai', status: 'not_configured', operational: false, externalExecutionEnabled: false } }),
  },
  {
    name: '20-ai-conversation-with-messages', answers: { getState: data.exampleSnapshot() }, act: openAiView,
    ai: ai.aiSeed({
      conversations: [ai.aiConversation(7, 'Retorno de leads'), ai.aiConversation(6, 'Plano comercial local')],
      messages: { 7: ai.aiMessages(7, aiChat.length, (turn) => aiChat[turn - 1]), 6: [] },
    }),
  },
  {
    name: '21-ai-task-awaiting-approval', answers: { getState: data.exampleSnapshot() }, act: (page) => openAiView(page).then(() => page.locator('#aiTasksList').scrollIntoViewIfNeeded()),
    ai: ai.aiSeed({ tasks: [approvalTask, ai.aiTask(39, 'Resumo do dia')], approvals: [ai.aiApproval(50, approvalTask)] }),
  },
);

const browser = await launchBrowser();
const server = await startPageServer();
try {
  // One shot at a time; a failing one ends the run, and the pictures already saved remain.
  for (const shot of shots) {
    const page = await openPage(browser, server, shot.page ?? 'index', { answers: shot.answers, viewport: shot.viewport, ai: shot.ai });
    // The user's name replaces the "-" once the state is drawn. The splash and login pages skip
    // this wait.
    if ((shot.page ?? 'index') === 'index') await page.waitForFunction(() => document.getElementById('currentUserTopbar').textContent !== '-');
    if (shot.act) await shot.act(page);
    // Lets the last changes be painted before the picture is taken.
    await nextFrame(page);
    await page.screenshot({ path: join(out, `${shot.name}.png`) });
    // Closes the whole context, so cookies and storage do not reach the next shot.
    await page.context().close();
    console.log(`${shot.name}.png`);
  }
} finally {
  await browser.close();
  await server.close();
}
// Reached only when every shot succeeded, since a failure leaves through the `finally`.
console.log(`Saved ${shots.length} pictures in ${out}`);
