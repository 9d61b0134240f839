/*
 * Sends requests to a `workflowShell` by channel name and checks each answer together with its
 * traces: audit rows in the database, requests received by a local lead server and bytes left in
 * the data folder. The groups cover storing a company's Brivanta token, testing a campaign's
 * connector and running a Brivanta campaign. Each test builds its own shell, so audit lists can be
 * compared whole. Where the data folder is searched, the database is closed first, after the last
 * audit read.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listAuditLogs } from '../../../src/database/repositories/auditLog';
import { createCampaign } from '../../../src/database/repositories/campaigns';
import { importedAndValidated, startLeadServer, workflowShell, type WorkflowShell } from './workflowSupport';

const TOKEN = 'tok-9f8e7d6c5b4a3210';
const ENDPOINT = 'https://crm.example.test/app/html.do';

/**
 * Gives the rows of one action with their JSON parsed into `details`. The tests rely on the newest
 * row coming first, so `[0]` is the latest event and the first save stands last.
 */
const audits = (fake: WorkflowShell, action: string) =>
  listAuditLogs(fake.shell.getCorvaneDb(), { action }).map((row) => ({ ...row, details: JSON.parse(String(row.details_json)) }));

/** Every file of the data folder, as text, with the database's own bytes. */
function everyFileText(dir: string): string {
  // Decoding as latin1 gives one character per byte, so binary files can be searched and an ASCII
  // token is found wherever it lies. The line break keeps a match from arising across two files.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name)).toString('latin1'))
    .join('\n');
}

describe('company integration requests', () => {
  it('seals the token in the runtime\'s secret storage, shows only its last four and audits every change', async () => {
    const fake = await workflowShell();
    const saved = await fake.invoke('companies:brivanta:save', { companyId: fake.companyId, baseUrl: ENDPOINT, token: TOKEN });
    expect(saved).toMatchObject({ ok: true, warning: '', integration: { status: 'configured', lastFour: '3210', isActive: true } });
    expect(JSON.stringify(saved)).not.toContain(TOKEN);
    await expect(fake.invoke('companies:brivanta:get', fake.companyId)).resolves.toMatchObject({ ok: true, integration: { status: 'configured' } });

    // A second save without a token keeps the sealed one.
    await fake.invoke('companies:brivanta:save', { companyId: fake.companyId, baseUrl: ENDPOINT, token: '  ' });
    // Newest first: the save with two spaces for a token updated nothing and met the same
    // endpoint, so both flags are false while lastFour is still 3210; the first save set both.
    // `toEqual` also fixes the number of rows at two.
    expect(audits(fake, 'brivanta_integration_saved').map((row) => row.details)).toEqual([
      expect.objectContaining({ tokenUpdated: false, endpointChanged: false, lastFour: '3210', status: 'configured', success: true }),
      expect.objectContaining({ tokenUpdated: true, endpointChanged: true, provider: 'brivanta', companyId: fake.companyId }),
    ]);

    await expect(fake.invoke('companies:brivanta:deactivate', fake.companyId)).resolves.toMatchObject({ ok: true, integration: { status: 'inactive' } });
    expect(audits(fake, 'brivanta_integration_deactivated')[0]).toMatchObject({ user_windows: 'ana (maria)', details: { isActive: false, status: 'inactive' } });
    fake.shell.closeCorvaneDb();
    expect(everyFileText(fake.dataRoot)).not.toContain(TOKEN);
  });

  it('without a usable secret storage refuses to save and shows a stored token as pending', async () => {
    const fake = await workflowShell();
    await fake.invoke('companies:brivanta:save', { companyId: fake.companyId, baseUrl: ENDPOINT, token: TOKEN });
    // Switched off after a first save, so a sealed token is already stored but can no longer be
    // opened; switched off earlier, there would be no token to show as pending.
    fake.runtime.script.encryptionAvailable = false;
    await expect(fake.invoke('companies:brivanta:save', { companyId: fake.companyId, baseUrl: ENDPOINT, token: 'outro-token-123456' })).resolves.toEqual({
      ok: false,
      error: 'Criptografia local indisponivel para proteger o token Brivanta.',
    });
    expect(audits(fake, 'brivanta_integration_save_failed')[0]!.details).toMatchObject({ companyId: fake.companyId, status: 'failed', success: false });
    const [company] = await fake.invoke('companies:list');
    // A token that cannot be opened does not fail the whole list: its company comes back with an
    // empty lastFour and a warning code.
    expect(company.brivantaIntegration).toMatchObject({ status: 'token_pending', lastFour: '', warnings: [{ code: 'BRIVANTA_TOKEN_DECRYPT_FAILED' }] });
    // `toThrow` has to call the function itself, so `bind` hands it over with its argument set.
    // `this` is null there, so the method must give its own message without its object.
    expect(fake.shell.secretProtector.decryptString.bind(null, 'AAAA')).toThrow('Token Brivanta nao pode ser descriptografado neste ambiente.');
  });

  it('answers the safe error form of an invalid company id', async () => {
    const fake = await workflowShell();
    await expect(fake.invoke('companies:brivanta:save', { baseUrl: ENDPOINT, token: TOKEN })).resolves.toEqual({ ok: false, error: 'Empresa invalida para integracao.' });
    expect(audits(fake, 'brivanta_integration_save_failed')[0]!.details).toMatchObject({ companyId: null });
  });
});

describe('connector test', () => {
  it('tests a webhook and audits the acting user', async () => {
    const server = await startLeadServer();
    const fake = await workflowShell();
    const campaign = createCampaign(fake.shell.getCorvaneDb(), {
      companyId: fake.companyId,
      name: 'Teste',
      destinationType: 'webhook',
      destinationConfigJson: JSON.stringify({ url: server.url }),
    });
    const answer = await fake.invoke('campaign:test-connector', campaign.id);
    // Two levels of ok: the outer one says that the request was handled, the inner one that the
    // destination accepted the test.
    expect(answer).toMatchObject({ ok: true, result: { ok: true, destinationType: 'webhook', statusCode: 200, testPayload: { test: true, source: 'Corvane' } } });
    expect(server.received).toHaveLength(1);
    const [audit] = audits(fake, 'connector_tested');
    expect(audit).toMatchObject({ entity_type: 'campaign', entity_id: campaign.id, user_windows: 'ana (maria)' });
    expect(audit!.details).toMatchObject({ campaignId: campaign.id, companyId: fake.companyId, destinationType: 'webhook', success: true, statusCode: 200, error: '' });
  });

  it('gives a failed result for an ftp address and refuses an unsaved or missing campaign', async () => {
    const fake = await workflowShell({ webhookUrl: 'ftp://example.test/x' });
    // A bad address is a result of the test, not a failure of the request, so the outer ok stays
    // true and an audit row is still written.
    await expect(fake.invoke('campaign:test-connector', fake.campaignId)).resolves.toMatchObject({ ok: true, result: { ok: false, error: 'URL invalida.' } });
    expect(audits(fake, 'connector_tested')[0]!.details).toMatchObject({ success: false, error: 'URL invalida.' });
    // Id 0 stands for a campaign not saved yet and gets a plain error; 999 passes that check,
    // fails the lookup and is answered with an empty code and details as well.
    await expect(fake.invoke('campaign:test-connector', 0)).resolves.toEqual({ ok: false, error: 'Salve a campanha antes de testar o conector.' });
    await expect(fake.invoke('campaign:test-connector', 999)).resolves.toEqual({ ok: false, error: 'Campanha nao encontrada.', code: '', details: [] });
  });

  it('refuses a Brivanta campaign of a company without integration with the token text and its code', async () => {
    const fake = await workflowShell();
    const campaign = createCampaign(fake.shell.getCorvaneDb(), { companyId: fake.companyId, name: 'B', destinationType: 'brivanta_url', importacaoId: '9' });
    const answer = await fake.invoke('campaign:test-connector', campaign.id);
    expect(answer).toMatchObject({ ok: false, error: 'Configure o token Brivanta da empresa antes de iniciar o envio.', code: 'BRIVANTA_CONFIG_INCOMPLETE' });
    // This refusal leaves no audit row at all, unlike the ftp address above, which left one with
    // success false.
    expect(audits(fake, 'connector_tested')).toEqual([]);
  });
});

describe('a Brivanta run', () => {
  it('refuses a real start without the company\'s integration with the incomplete text, and audits a requested send', async () => {
    const fake = await workflowShell();
    const db = fake.shell.getCorvaneDb();
    db.prepare("UPDATE campaigns SET destination_type = 'brivanta_url' WHERE id = ?").run(fake.campaignId);
    await importedAndValidated(fake);
    await expect(fake.invoke('automation:start')).resolves.toEqual({
      ok: false,
      error: 'O envio ao Brivanta nao pode ser iniciado porque a configuracao da empresa esta incompleta.',
    });
    expect(fake.shell.state.lastValidation).not.toBeNull();
    expect(audits(fake, 'brivanta_send_requested')).toEqual([]);
  });

  it('sends with the sealed token and leaves it in no file, row, event or answer', async () => {
    const server = await startLeadServer();
    const urls: string[] = [];
    // `push` returns the new length, and a number returned by the handler becomes the response
    // status, as `dropHistoryWhileSending` in runRequests.test.ts uses it; `void` makes the
    // handler return nothing.
    server.onRequest = (request) => void urls.push(request.url ?? '');
    const fake = await workflowShell();
    const endpoint = server.url.replace('/leads', '/html.do');
    await fake.invoke('companies:brivanta:save', { companyId: fake.companyId, baseUrl: endpoint, token: TOKEN });
    fake.shell.getCorvaneDb().prepare("UPDATE campaigns SET destination_type = 'brivanta_url' WHERE id = ?").run(fake.campaignId);
    await importedAndValidated(fake);
    const result = await fake.invoke('automation:start');
    expect(result).toMatchObject({ ok: true, totals: { totalEnviados: 3 } });
    expect(urls).toHaveLength(3);
    // Shows that the sealed token was opened and really used. Without it the absence checks below
    // would also pass for a run that never had the token.
    expect(urls.every((url) => url.includes(`token=${TOKEN}`))).toBe(true);
    expect(audits(fake, 'brivanta_send_requested')[0]!.details).toMatchObject({ lastFour: '3210', status: 'requested', success: true });
    expect(audits(fake, 'brivanta_send_finished')[0]!.details).toMatchObject({ status: 'success', success: true });
    expect(JSON.stringify(fake.events())).not.toContain(TOKEN);
    expect(JSON.stringify(result)).not.toContain(TOKEN);
    expect(JSON.stringify(await fake.invoke('app:get-state'))).not.toContain(TOKEN);
    fake.shell.closeCorvaneDb();
    expect(everyFileText(fake.dataRoot)).not.toContain(TOKEN);
  });
});
