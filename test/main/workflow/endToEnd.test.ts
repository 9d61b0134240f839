// The whole road of an operator through the real shell on the local runtime, driven by a page script over the
// bridge: sign in, company and webhook campaign, import through the dialog, mapping, validation, a run that is
// paused, resumed and cancelled, and a second run that finishes.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createMemoryCredentialStore } from '../../../main/runtime';
import { createShell } from '../../../main/shell';
import { startApplication } from '../../../main/startup';
import { readBack } from '../../support/sheets';
import { makeTempDir } from '../../support/tempDir';
import { localRuntime, openAsFirstAdmin } from '../support/localShellBrowser';
import { MAPPING, sheetFile, startLeadServer } from './workflowSupport';

/**
 * Functions given to evaluate() run inside the page, where these names are globals. The
 * declarations only let their bodies type-check here.
 */
declare global {
  var brivantaApp: Record<string, (...args: any[]) => any>;
  // Events and answers share the one list `seen`, so their order can be compared. `pending` holds
  // the promise of each call begun.
  var flow: { seen: Array<{ type: string }>; pending: Record<string, Promise<any>> };
}

/** Calls a bridge method in the page and keeps its answer under `key`, without waiting for it. */
const begin = (tab: Page, key: string, method: string, ...args: unknown[]) =>
  tab.evaluate(
    ([key, method, args]) => {
      // The promise is stored and not returned, because evaluate() would wait for a returned
      // promise and a call could no longer be left open.
      flow.pending[key] = brivantaApp[method]!(...args).then((answer: unknown) => {
        flow.seen.push({ type: `answered:${key}` });
        return answer;
      });
    },
    [key, method, args] as [string, string, unknown[]],
  );
/**
 * evaluate() waits for the stored promise and brings its value out of the page; a rejection in the
 * page rejects here too.
 */
const finish = (tab: Page, key: string) => tab.evaluate((key) => flow.pending[key], key);
const call = async (tab: Page, method: string, ...args: unknown[]) => {
  // The method name is also the key, so a later call of the same method replaces the earlier
  // entry, and its marker reads for example "answered:startAutomation".
  await begin(tab, method, method, ...args);
  return finish(tab, method);
};
const seenTypes = (tab: Page) => tab.evaluate(() => flow.seen.map((event) => event.type));

/**
 * It looks again every 20 ms and has no limit of its own; a condition that never holds ends with
 * the test's timeout.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the operator\'s workflow through the real shell', () => {
  it('imports, validates, runs with pause, resume and cancel, runs again to the end, and no lead reaches the server twice', async () => {
    const server = await startLeadServer();
    let release: (() => void) | null = null;
    const holdNext = () => {
      // Each request gets its own promise and stays open until `release` is called. `release` is
      // set only when a request arrives; before that it still points at the previous one.
      server.onRequest = () => new Promise<void>((resolve) => (release = resolve));
    };
    const dir = makeTempDir();
    const { runtime, nextAddress } = localRuntime(dir, createMemoryCredentialStore());
    const dataRoot = path.join(dir, 'user-data');
    const shell = createShell({ runtime, env: { CORVANE_USER_DATA_DIR: dataRoot }, warn: () => undefined });
    await startApplication(shell);
    const tab = await openAsFirstAdmin(nextAddress);
    await tab.evaluate(() => {
      // This must come before the first begin(), which writes into flow.pending, and before a run
      // starts, so that the trail holds its first event.
      globalThis.flow = { seen: [], pending: {} };
      brivantaApp.onAutomationEvent((event: { type: string }) => flow.seen.push(event));
    });

    const company = await call(tab, 'saveCompany', { name: 'Acme' });
    const campaign = await call(tab, 'saveCampaign', {
      companyId: company.id,
      name: 'Maio',
      importacaoId: '321',
      destinationType: 'webhook',
      destinationConfigJson: JSON.stringify({ url: server.url }),
    });
    await call(tab, 'saveSettings', { selectedCompanyId: company.id, selectedCampaignId: campaign.id, sendDelayMs: 0 });

    // The dialog over the page: the operator picks the file, the core receives its private copy.
    const picked = sheetFile();
    // Begun without waiting: the answer comes only after a file is chosen in the dialog, which the
    // next steps do.
    await begin(tab, 'import', 'importSpreadsheet');
    const dialog = tab.getByRole('dialog', { name: 'Importar planilha' });
    // The wait is set up before the click, or the chooser could open with nobody listening for it.
    const chooser = tab.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Escolher arquivo' }).click();
    await (await chooser).setFiles(picked);
    const imported = await finish(tab, 'import');
    expect(imported).toMatchObject({ ok: true, importRecord: { originalFileName: 'Leads Maio.xlsx', status: 'imported' } });
    expect(imported.columnMapping.headers).toEqual(['Nome', 'Telefone']);

    expect(await call(tab, 'confirmColumnMapping', MAPPING)).toMatchObject({ ok: true, columnMapping: { confirmed: true } });
    expect(await call(tab, 'validateSpreadsheet')).toMatchObject({ ok: true, validation: { elegiveis: 3 } });

    // First run: paused while the first lead is in flight, resumed, cancelled while the second is in flight.
    holdNext();
    await begin(tab, 'firstRun', 'startAutomation');
    await until(() => server.received.length === 1);
    // The pause is answered while the first lead is still held, so it is in force when that lead's
    // request is released.
    await call(tab, 'pauseAutomation');
    release!();
    // A lead already in flight is completed in spite of the pause.
    await until(async () => (await seenTypes(tab)).includes('row-sent'));
    holdNext();
    await call(tab, 'resumeAutomation');
    await until(() => server.received.length === 2);
    // The second lead is in flight when the cancel arrives. It is still finished and counted,
    // hence two sent of the three eligible.
    await call(tab, 'cancelAutomation');
    release!();
    const firstRun = await finish(tab, 'firstRun');
    expect(firstRun).toMatchObject({ ok: true, error: null, totals: { totalEnviados: 2 } });
    const firstTrail = await seenTypes(tab);
    // Row events and the answers to pause, resume and cancel are filtered out. What remains must
    // match exactly, with the answer to the start coming after run-finished.
    expect(firstTrail.filter((type) => type.startsWith('run-') || type.startsWith('answered:firstRun'))).toEqual([
      'run-started',
      'run-paused',
      'run-resumed',
      'run-cancel-requested',
      'run-cancelled',
      'run-finished',
      'answered:firstRun',
    ]);
    // A finished run leaves no validation behind, so starting again is refused until the sheet is
    // validated once more.
    expect((await call(tab, 'getState')).lastValidation).toBeNull();
    await expect(call(tab, 'startAutomation')).resolves.toEqual({ ok: false, error: 'Valide a planilha antes de iniciar o envio.' });

    // Second run, after validating again: only the lead left over goes out.
    server.onRequest = () => undefined;
    // Emptied so that indexOf below finds the second run's events and not those of the first.
    await tab.evaluate(() => (flow.seen = []));
    // Three eligible leads less the two already sent leaves one.
    expect(await call(tab, 'validateSpreadsheet')).toMatchObject({ ok: true, validation: { elegiveis: 1 } });
    const secondRun = await call(tab, 'startAutomation');
    expect(secondRun).toMatchObject({ ok: true, totals: { totalEnviados: 1 } });
    const secondTrail = await seenTypes(tab);
    expect(secondTrail.indexOf('run-finished')).toBeLessThan(secondTrail.indexOf('answered:startAutomation'));

    // The name is searched in the whole body as text, so the check does not depend on the field
    // that carries it. Three requests with three different names mean that no lead went out twice.
    const names = server.received.map(({ body }) => JSON.stringify(body).match(/Ana Souza|Bruno Lima|Carla Dias/)?.[0]);
    expect(names).toEqual(['Ana Souza', 'Bruno Lima', 'Carla Dias']);

    const [rows] = Object.values(readBack(imported.spreadsheetPath));
    // The column is found through the header row, as its position depends on what was added to the
    // sheet.
    const status = rows![0]!.indexOf('STATUS_ENVIO');
    expect(rows!.slice(1).map((row) => row[status])).toEqual(['ENVIADO', 'ENVIADO', 'ENVIADO']);
    const reports = readdirSync(path.join(dataRoot, 'reports'));
    // One JSON and one CSV for each run, the cancelled one included.
    expect(reports.filter((name) => name.endsWith('.json'))).toHaveLength(2);
    expect(reports.filter((name) => name.endsWith('.csv'))).toHaveLength(2);

    // Both runs belong to the same import, so its one history row ends as sent although the first
    // run was cancelled.
    const [history] = await call(tab, 'listHistory', {});
    expect(history).toMatchObject({ id: imported.importRecord.id, status: 'sent' });
    const details = await call(tab, 'getHistoryDetails', history.id);
    expect(details.leads.map((lead: { sendStatus: string }) => lead.sendStatus)).toEqual(['sent', 'sent', 'sent']);
    shell.closeCorvaneDb();
  }, 60_000);
});
