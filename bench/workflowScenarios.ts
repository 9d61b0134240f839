// The operator's workflow through the shell's own request handlers, on the fake runtime: a validation of the
// imported sheet and the state snapshot the main page reads, each against what it must not cost much more than.
import { join } from 'node:path';
import { inspectWorkbook, setGeneratedControlValues } from '../src/automation/inspection';
import { openUncachedDatabase } from '../src/database/opener';
import { createCampaign } from '../src/database/repositories/campaigns';
import { createCompany } from '../src/database/repositories/companies';
import { saveWorkbook } from '../src/spreadsheet';
import { createFirstAdmin } from '../src/users';
import { createFakeRuntime, type FakeRuntime } from '../main/runtime';
import { registerCoreRequests } from '../main/requests/register';
import { createShell } from '../main/shell';
import { measure } from './measure';
import { benchConfig, BENCH_MAPPING, type Scenario } from './scenarios';

const PASSWORD = 'senha-forte-bench';
// A snapshot takes a few milliseconds: the mean of several keeps the timer's and the machine's noise out.
const STATE_REQUESTS = 20;

/** A signed-in shell whose current spreadsheet is the imported copy of the bench sheet, its mapping confirmed. */
export async function preparedShell(workDir: string, spreadsheetPath: string): Promise<FakeRuntime> {
  const dataRoot = join(workDir, 'user-data');
  const runtime = createFakeRuntime();
  const shell = createShell({ runtime, env: { CORVANE_USER_DATA_DIR: dataRoot }, osUserName: () => 'bench', warn: () => undefined });
  runtime.setUserDataPath(dataRoot);
  registerCoreRequests(shell);
  const db = shell.getCorvaneDb();
  shell.state.currentUser = createFirstAdmin(db, { name: 'Bench', username: 'bench', password: PASSWORD, confirmPassword: PASSWORD }, { windowsUser: 'bench', auditUser: '' });
  const company = createCompany(db, { name: 'Bench' });
  const campaign = createCampaign(db, { companyId: company.id, name: 'Bench', importacaoId: '77', destinationType: 'webhook', destinationConfigJson: '{"url":"http://127.0.0.1:9/"}' });
  shell.writeSettings({ selectedCompanyId: company.id, selectedCampaignId: campaign.id });
  const imported = (await runtime.invoke('spreadsheet:import-file', spreadsheetPath)) as { ok: boolean; error?: string };
  if (!imported.ok) throw new Error(imported.error);
  const fields = Object.entries(BENCH_MAPPING).map(([fieldType, entry]) => ({ fieldType, ...entry }));
  const confirmed = (await runtime.invoke('mapping:confirm', { fields })) as { ok: boolean; error?: string };
  if (!confirmed.ok) throw new Error(confirmed.error);
  return runtime;
}

export const WORKFLOW_SCENARIOS: Record<string, Scenario> = {
  /** The inspection of the sheet and one save of it with its generated values: what a validation cannot avoid. */
  async inspectAndSave(input) {
    const config = benchConfig(input);
    // The database exists and is migrated before the measure, as the shell's is before a validation.
    openUncachedDatabase(input.dbPath).close();
    const measured = await measure(() => {
      const { context } = inspectWorkbook(config);
      for (const lead of context.leads) setGeneratedControlValues(context.sheet, context.controlColumns, lead);
      saveWorkbook(context.workbook, input.spreadsheetPath);
    });
    return { ...measured };
  },
  /** The validation request of the shell, from the handler to its answer. */
  async validateRequest(input) {
    const runtime = await preparedShell(input.workDir, input.spreadsheetPath);
    let eligible = 0;
    const measured = await measure(async () => {
      const answer = (await runtime.invoke('spreadsheet:validate')) as { ok: boolean; error?: string; validation?: { elegiveis: number } };
      if (!answer.ok) throw new Error(answer.error);
      eligible = answer.validation!.elegiveis;
    });
    return { ...measured, eligible };
  },
  /** The state snapshot of the main page while a confirmed mapping is held; the mean of a few requests. */
  async stateRequest(input) {
    const runtime = await preparedShell(input.workDir, input.spreadsheetPath);
    await runtime.invoke('app:get-state');
    let headers = 0;
    const measured = await measure(async () => {
      for (let i = 0; i < STATE_REQUESTS; i++) {
        const state = (await runtime.invoke('app:get-state')) as { columnMapping: { headers: string[] } | null };
        headers = state.columnMapping?.headers.length ?? 0;
      }
    });
    return { ...measured, ms: measured.ms / STATE_REQUESTS, headers };
  },
};
