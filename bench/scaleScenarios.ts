// The steps of the bench's scale section: the sheet of a size made in a process of its own, the validation
// through the shell's requests with the size of what the page receives, the same validation from the real main
// page over the real bridge until its preview shows the first rows, and the dry run with the size of its files.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageMounts } from '../main/app';
import { createLocalRuntime, createMemoryCredentialStore } from '../main/runtime';
import { createShell } from '../main/shell';
import { registerCoreRequests } from '../main/requests/register';
import { runAutomation, type RunOutcome } from '../src/automation/runAutomation';
import { openDatabase } from '../src/database/opener';
import { createFirstAdmin } from '../src/users';
import { measure } from './measure';
import { benchConfig, BENCH_MAPPING, BENCH_SHEET_NAME, type Scenario, type ScenarioInput } from './scenarios';
import { launchBrowser } from './screens/pageHarness';
import { generateLeadRows, writeLeadSheet } from './sheetGenerator';
import { preparedShell } from './workflowScenarios';

const PASSWORD = 'senha-forte-bench';
const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

interface ScaleInput extends ScenarioInput {
  rows?: number;
}

function filesIn(dir: string, extension: string): number {
  let bytes = 0;
  try {
    for (const name of readdirSync(dir)) if (name.endsWith(extension)) bytes += statSync(join(dir, name)).size;
  } catch {
    // No such folder: nothing written there.
  }
  return bytes;
}

/** The main page over the real bridge of a local runtime, its session the first administrator's. */
async function openMainPage(input: ScenarioInput) {
  const distRoot = join(__dirname, '..');
  let announced: (url: string) => void = () => undefined;
  const address = new Promise<string>((resolve) => (announced = resolve));
  const runtime = createLocalRuntime({
    mounts: pageMounts(distRoot),
    pageScriptPath: join(distRoot, 'main', 'runtime', 'page', 'runtimeBridge.js'),
    browser: { kind: 'addresses', announce: (_title, url) => announced(url) },
    credentialStore: createMemoryCredentialStore(),
    exit: () => undefined,
    logger: { info: () => undefined, warn: () => undefined },
  });
  const dataRoot = join(input.workDir, 'user-data-page');
  const shell = createShell({ runtime, env: { CORVANE_USER_DATA_DIR: dataRoot }, osUserName: () => 'bench', warn: () => undefined });
  runtime.setUserDataPath(dataRoot);
  await runtime.whenReady();
  registerCoreRequests(shell);
  shell.state.currentUser = createFirstAdmin(shell.getCorvaneDb(), { name: 'Bench', username: 'bench', password: PASSWORD, confirmPassword: PASSWORD }, { windowsUser: 'bench', auditUser: '' });
  const window = runtime.createWindow({ width: 1280, height: 800, title: 'Corvane' });
  shell.state.mainWindow = window;
  const loaded = window.loadPage('index.html');
  const browser = await launchBrowser();
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(await address);
  await loaded;
  await page.waitForFunction(() => 'brivantaApp' in globalThis);
  const close = async () => {
    await browser.close();
    runtime.quit();
    await runtime.stopped;
  };
  return { page, close };
}

const inPage = (page: Page, script: string) => page.evaluate(script) as Promise<any>;

export const SCALE_SCENARIOS: Record<string, Scenario> = {
  /** The bench sheet of `rows` leads, written where the input names it. */
  async generateSheet(input) {
    const { rows = 0 } = input as ScaleInput;
    return { ...(await measure(() => writeLeadSheet(input.spreadsheetPath, generateLeadRows(rows), BENCH_SHEET_NAME))) };
  },
  /** The validation request of the shell in process, and the size of its answer and of the snapshot after it. */
  async validateScale(input) {
    const runtime = await preparedShell(input.workDir, input.spreadsheetPath);
    let answer: { ok: boolean; error?: string; validation?: { elegiveis: number } } = { ok: false };
    const measured = await measure(async () => {
      answer = (await runtime.invoke('spreadsheet:validate')) as typeof answer;
    });
    if (!answer.ok) throw new Error(answer.error);
    const snapshot = await runtime.invoke('app:get-state');
    return { ...measured, eligible: answer.validation!.elegiveis, answerBytes: bytesOf(answer), stateBytes: bytesOf(snapshot) };
  },
  /** The same validation asked by the main page's own button, until its preview shows the first row. */
  async pageValidate(input) {
    const { page, close } = await openMainPage(input);
    try {
      const company = await inPage(page, `brivantaApp.saveCompany({ name: 'Bench' })`);
      const campaign = await inPage(page, `brivantaApp.saveCampaign({ companyId: ${company.id}, name: 'Bench', importacaoId: '77', destinationType: 'webhook', destinationConfigJson: '{"url":"http://127.0.0.1:9/"}' })`);
      await inPage(page, `brivantaApp.saveSettings({ selectedCompanyId: ${company.id}, selectedCampaignId: ${campaign.id}, interfaceMode: 'advanced' })`);
      const imported = await inPage(page, `brivantaApp.importSpreadsheetFile(${JSON.stringify(input.spreadsheetPath)})`);
      if (!imported.ok) throw new Error(imported.error);
      const fields = Object.entries(BENCH_MAPPING).map(([fieldType, entry]) => ({ fieldType, ...entry }));
      const confirmed = await inPage(page, `brivantaApp.confirmColumnMapping(${JSON.stringify({ fields })})`);
      if (!confirmed.ok) throw new Error(confirmed.error);
      // The page reads the imported sheet and its confirmed mapping from a fresh snapshot, as at its start.
      await inPage(page, 'refreshState()');
      const measured = await measure(async () => {
        // The validation as the page's own validation takes and draws it (without the settings' save before it).
        await inPage(page, `pageBridge().validateSpreadsheet().then((answer) => {
          if (!answer.ok) throw new Error(answer.error);
          applyValidation(answer.validation, '77');
          updateSummary(state.validation);
          renderRows();
        })`);
        await page.waitForSelector('#leadsTableBody tr[data-index="0"]', { timeout: 0 });
      });
      const shown = await inPage(page, `({ count: document.getElementById('tableCount').textContent, alert: document.getElementById('alert').textContent })`);
      return { ...measured, shown: shown.count, alert: shown.alert };
    } finally {
      await close();
    }
  },
  /** A dry run, with the size of the log and of both reports it wrote. */
  async dryRunScale(input) {
    const config = benchConfig(input, { dryRun: true });
    openDatabase({ dbPath: input.dbPath });
    let outcome: RunOutcome | null = null;
    let echoed = 0;
    const counting = { info: (line: string) => void (echoed += line.length + 1), warn: () => undefined, error: () => undefined };
    const measured = await measure(async () => {
      outcome = await runAutomation(config, {}, { console: counting });
    });
    const done = outcome as RunOutcome | null;
    if (!done?.ok) throw new Error(`run failed: ${done?.error?.message ?? ''}`);
    return {
      ...measured,
      simulated: done.report.totais.totalQueSeriamEnviados,
      logBytes: filesIn(config.logsDir, '.log'),
      jsonBytes: filesIn(config.reportsDir, '.json'),
      csvBytes: filesIn(config.reportsDir, '.csv'),
      echoedBytes: echoed,
    };
  },
};
