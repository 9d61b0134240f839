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
import { sheetFile, startLeadServer } from '../main/workflow/workflowSupport';
import { readBack } from '../support/sheets';
import { makeTempDir } from '../support/tempDir';

declare global {
  var brivantaApp: Record<string, (...args: any[]) => any>;
}

const alertText = (tab: Page) => tab.locator('#alert').textContent();
/** The label and value pairs of the send confirmation, as shown. */
const confirmationPairs = (tab: Page) =>
  tab.locator('#sendConfirmBody > div').evaluateAll((pairs) =>
    Object.fromEntries(pairs.map((pair) => [pair.querySelector('span')!.textContent, pair.querySelector('strong')!.textContent])),
  );
const shown = (tab: Page, selector: string) => tab.locator(`${selector}:not(.hidden)`).waitFor();

describe('the operator\'s road through the screens', () => {
  it('creates the first administrator, imports a sheet through the dialog, validates, sends every lead once and opens the report', async () => {
    const server = await startLeadServer();
    const dir = makeTempDir();
    const { runtime, nextAddress } = localRuntime(dir, createMemoryCredentialStore(), builtPages());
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
    const tab = await openTab(await nextAddress());

    await tab.locator('body.first-admin-mode').waitFor();
    await tab.fill('#nameInput', 'Ana Admin');
    await tab.fill('#usernameInput', 'ana');
    await tab.fill('#passwordInput', 'senha-forte-1');
    await tab.fill('#confirmPasswordInput', 'senha-forte-1');
    const navigated = tab.waitForURL(/\/index\.html$/);
    await tab.click('#submitButton');
    await navigated;
    await expect.poll(() => tab.locator('#currentUserTopbar').textContent()).toContain('Ana Admin');

    // No catalog screen yet: the company and the campaign are created over the bridge, then the page reloads
    // its state as it does at start-up.
    const campaignId = await tab.evaluate(async (url) => {
      const company = await brivantaApp.saveCompany!({ name: 'Acme' });
      const campaign = await brivantaApp.saveCampaign!({
        companyId: company.id,
        name: 'Maio',
        importacaoId: '321',
        destinationType: 'webhook',
        destinationConfigJson: JSON.stringify({ url }),
      });
      await brivantaApp.saveSettings!({ sendDelayMs: 0 });
      return String(campaign.id);
    }, server.url);
    await tab.evaluate('refreshState()');

    await tab.selectOption('#campaignSelect', campaignId);
    await expect.poll(() => tab.inputValue('#importacaoIdInput')).toBe('321');
    expect(await tab.locator('#companySelect option:checked').textContent()).toBe('Acme');

    const picked = sheetFile();
    await tab.click('#importButton');
    const dialog = tab.getByRole('dialog', { name: 'Importar planilha' });
    await dialog.locator('input[type="file"]').setInputFiles(picked);
    await shown(tab, '#quickMappingPanel');
    expect(await alertText(tab)).toBe('Planilha importada. O mapeamento foi identificado automaticamente.');

    // "Continuar" confirms the mapping and validates in one step.
    await tab.click('#quickMappingContinueButton');
    await expect.poll(() => alertText(tab)).toBe('Validação concluída. A prévia abaixo mostra exatamente os dados que serão enviados.');
    expect(await tab.locator('#simpleReadyRows').textContent()).toBe('3');

    await tab.click('#validateButton');
    await shown(tab, '#simpleReviewModal');
    await tab.click('#startSendFromReviewButton');
    await shown(tab, '#sendConfirmModal');
    expect(await confirmationPairs(tab)).toMatchObject({
      Empresa: 'Acme', Campanha: 'Maio', 'ID da campanha': '321', 'Total recebido': '3', 'Prontos para envio': '3', 'CPFs gerados': '3',
    });
    await tab.click('#confirmSendButton');

    await expect.poll(() => tab.locator('#progressCount').textContent(), { timeout: 15_000 }).toBe('3 / 3');
    await expect.poll(() => alertText(tab)).toBe('Execução finalizada. Relatório gerado.');
    expect(await tab.locator('#simpleSentRows').textContent()).toBe('3');
    // The validation is used up: a further run needs a new one.
    expect(await tab.locator('#startButton').isDisabled()).toBe(true);
    await tab.click('#openReportButton');
    await expect.poll(() => opened.length).toBe(1);

    const reports = readdirSync(path.join(dataRoot, 'reports'));
    const csv = reports.filter((name) => name.endsWith('.csv'));
    expect(csv).toHaveLength(1);
    expect(reports.filter((name) => name.endsWith('.json'))).toHaveLength(1);
    expect(opened[0]).toBe(path.join(dataRoot, 'reports', csv[0]!));

    const reportLines = readFileSync(opened[0]!, 'utf8').split('\n');
    expect(reportLines.filter((line) => line.includes(';webhook;sent;'))).toHaveLength(3);

    const snapshot = await tab.evaluate(() => brivantaApp.getState!());
    const [rows] = Object.values(readBack(snapshot.settings.spreadsheetPath));
    const header = rows![0]!;
    const column = (name: string) => rows!.slice(1).map((row) => row[header.indexOf(name)]);
    expect(column('Nome')).toEqual(['Ana Souza', 'Bruno Lima', 'Carla Dias']);
    expect(column('STATUS_ENVIO')).toEqual(['ENVIADO', 'ENVIADO', 'ENVIADO']);
    expect(column('TENTATIVAS')).toEqual(['1', '1', '1']);
    expect(column('CPF_SEQUENCIA')).toEqual(['001', '002', '003']);

    // Each lead reached the webhook once, with the values the sheet now records for it and the screen showed.
    expect(server.received.map(({ body }) => [body.name, body.phone, body.cpf, body.email, body.importacaoId])).toEqual(
      column('Nome').map((name, index) => [name, column('Telefone')[index], column('CPF_GERADO')[index], column('EMAIL_GERADO')[index], '321']),
    );
    expect(await tab.evaluate('state.rows.map((row) => [row.displayStatus, row.cpfUsado, row.emailUsado])')).toEqual(
      column('CPF_GERADO').map((cpf, index) => ['Enviado', cpf, column('EMAIL_GERADO')[index]]),
    );
    shell.state.db?.close();
  }, 60_000);
});
