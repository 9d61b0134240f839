/*
 * Sends requests through the fake runtime's invoke, as a page would, and checks both the answers
 * and what they leave behind: recorded platform calls, shell.state, settings.json and the
 * database. Every test starts from asAdmin, which puts a seeded admin straight into the shell's
 * state. Where a test needs earlier settings, rows or session values, it plants them by hand
 * before the first request. The order of requests inside a test matters, because later
 * expectations build on rows and state left by earlier ones.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedUsers, startedFakeShell } from '../support/fakeShell';

/**
 * Assigns state.currentUser instead of sending auth:login; without a signed-in user a request such
 * as app:get-state rejects with 'Faca login para continuar.'.
 */
async function asAdmin() {
  const fake = await startedFakeShell();
  const users = seedUsers(fake.shell);
  fake.shell.state.currentUser = users.admin;
  return { ...fake, users };
}

describe('openFolder', () => {
  it('opens only the five own folder keys', async () => {
    const { runtime, dataRoot } = await asAdmin();
    await expect(runtime.invoke('folder:open', 'planilhas')).resolves.toEqual({ ok: true });
    await expect(runtime.invoke('folder:open', 'data')).resolves.toEqual({ ok: true });
    // callsOf gives one argument list per call. The key 'data' opens the data root itself, not a
    // subfolder of that name.
    expect(runtime.callsOf('openPath')).toEqual([[path.join(dataRoot, 'planilhas')], [dataRoot]]);
    // 'toString', '__proto__' and 'constructor' exist on every plain object, and ['logs'] becomes
    // 'logs' when used as a property key. A bare lookup by key would let them through, so the
    // handler has to accept only string keys that its own table holds.
    for (const key of ['system', undefined, '', 'toString', '__proto__', 'constructor', ['logs']]) {
      await expect(runtime.invoke('folder:open', key), String(key)).resolves.toEqual({ ok: false, error: 'Pasta desconhecida.' });
    }
    // Still the two calls from above: no refused key reached the opener.
    expect(runtime.callsOf('openPath')).toHaveLength(2);
  });

  it('passes the opener\'s own error text on', async () => {
    const { runtime, dataRoot } = await asAdmin();
    // The opener reports failure as a text for this exact path. The handler must resolve with that
    // text as its error, not reject.
    runtime.script.openPathResults[path.join(dataRoot, 'logs')] = 'Sem gerenciador de arquivos.';
    await expect(runtime.invoke('folder:open', 'logs')).resolves.toEqual({ ok: false, error: 'Sem gerenciador de arquivos.' });
  });
});

describe('saveSettings', () => {
  it('never takes the spreadsheet path or the current import from a page', async () => {
    const { runtime, shell, dataRoot } = await asAdmin();
    // Known values are stored first, so the checks below can tell that they survived rather than
    // being reset to a default.
    shell.writeSettings({ spreadsheetPath: '/data/planilhas/a.xlsx', currentImportId: 4 });
    const saved = await runtime.invoke('settings:save', { spreadsheetPath: '/etc/passwd', currentImportId: 99, sheetName: 'Aba', brivantaToken: 'x' });
    expect(saved).toMatchObject({ spreadsheetPath: '/data/planilhas/a.xlsx', currentImportId: 4, sheetName: 'Aba' });
    // The file is read as well as the answer, because a token filtered out of the reply alone
    // could still have been written to disk.
    const file = JSON.parse(readFileSync(path.join(dataRoot, 'settings.json'), 'utf8'));
    expect(file).toMatchObject({ spreadsheetPath: '/data/planilhas/a.xlsx', currentImportId: 4, sheetName: 'Aba' });
    expect(file).not.toHaveProperty('brivantaToken');
  });

  it('drops the mapping with a new selection and the validation with a new import id', async () => {
    const { runtime, shell } = await asAdmin();
    // Refills all three values in the live state object, since the steps below empty them.
    const hold = () => Object.assign(shell.state, { lastColumnMapping: { m: 1 }, lastValidation: { v: 1 }, lastRowCorrections: { '2': { name: 'r', phone: '', email: '', cpf: '' } } });
    hold();
    // A setting unrelated to the import leaves all three values alone.
    await runtime.invoke('settings:save', { sendDelayMs: 10 });
    expect(shell.state).toMatchObject({ lastColumnMapping: { m: 1 }, lastValidation: { v: 1 }, lastRowCorrections: { '2': { name: 'r', phone: '', email: '', cpf: '' } } });
    // A new import id makes the validation and its row corrections stale, but the column mapping
    // still fits the sheet and stays.
    await runtime.invoke('settings:save', { importacaoId: '55' });
    expect(shell.state).toMatchObject({ lastColumnMapping: { m: 1 }, lastValidation: null, lastRowCorrections: {} });
    hold();
    // A new campaign selection goes further and drops the mapping too.
    await runtime.invoke('settings:save', { selectedCampaignId: '3' });
    expect(shell.state).toMatchObject({ lastColumnMapping: null, lastValidation: null, lastRowCorrections: {} });
    // With no validation held, a changed import id (55 to 56) leaves the row corrections as they
    // are; they went above only together with a validation.
    Object.assign(shell.state, { lastColumnMapping: { m: 2 }, lastValidation: null, lastRowCorrections: { '2': { nome: 'Ana' } } });
    await runtime.invoke('settings:save', { importacaoId: '56' });
    expect(shell.state).toMatchObject({ lastColumnMapping: { m: 2 }, lastValidation: null, lastRowCorrections: { '2': { nome: 'Ana' } } });
  });

  it('never hands an older edition\'s token in the file to a page', async () => {
    const { runtime, dataRoot } = await asAdmin();
    // Written directly to disk, past shell.writeSettings, so the token really is in the file when
    // the handlers read it.
    writeFileSync(path.join(dataRoot, 'settings.json'), JSON.stringify({ brivantaToken: 'segredo-antigo', sheetName: 'Aba' }));
    const snapshot = (await runtime.invoke('app:get-state')) as { settings: Record<string, unknown> };
    expect(snapshot.settings).toMatchObject({ sheetName: 'Aba' });
    expect(snapshot.settings).not.toHaveProperty('brivantaToken');
    // The save request answers with settings as well, which makes it a second way for the token to
    // reach a page.
    await expect(runtime.invoke('settings:save', { sendDelayMs: 0 })).resolves.not.toHaveProperty('brivantaToken');
  });
});

describe('catalogs and history', () => {
  it('creates with an absent or zero id, updates with one, and lists inactive rows too', async () => {
    const { runtime } = await asAdmin();
    // Id 0 counts as no id, so this creates a row. The name is trimmed from ' Acme ' to 'Acme' and
    // the status falls back to active.
    const company = (await runtime.invoke('companies:save', { id: 0, name: ' Acme ' })) as { id: number };
    expect(company).toMatchObject({ name: 'Acme', status: 'active' });
    await expect(runtime.invoke('companies:save', { id: company.id, name: 'Acme SA', status: 'inactive' })).resolves.toMatchObject({ id: company.id, status: 'inactive' });
    // Bad input rejects here, unlike folder:open, which resolves with ok: false.
    await expect(runtime.invoke('companies:save', {})).rejects.toThrow('Informe o nome da empresa.');
    await expect(runtime.invoke('companies:save', { id: 999, name: 'X' })).rejects.toThrow('Empresa nao encontrada.');
    const other = (await runtime.invoke('companies:save', { name: 'Beta' })) as { id: number };
    // Both this campaign and its company are inactive by now, yet both must appear in the lists
    // below.
    await runtime.invoke('campaigns:save', { companyId: company.id, name: 'C1', status: 'inactive' });
    await runtime.invoke('campaigns:save', { companyId: other.id, name: 'C2' });
    const names = (list: unknown) => (list as Array<{ name: string }>).map((row) => row.name);
    expect(names(await runtime.invoke('campaigns:list'))).toEqual(['C1', 'C2']);
    // An empty companyId means no filter, the same as sending no argument.
    expect(names(await runtime.invoke('campaigns:list', { companyId: '' }))).toEqual(['C1', 'C2']);
    expect(names(await runtime.invoke('campaigns:list', { companyId: other.id }))).toEqual(['C2']);
    expect(names(await runtime.invoke('companies:list'))).toEqual(['Acme SA', 'Beta']);
    // toMatchObject compares array lengths, so the bare {} demands a second company without fixing
    // its fields.
    await expect(runtime.invoke('companies:list')).resolves.toMatchObject([{ brivantaIntegration: { status: 'not_configured' } }, {}]);
    await expect(runtime.invoke('history:list', { dateFrom: '', dateTo: '', status: '' })).resolves.toEqual([]);
    // An unknown id answers with a null record instead of an error, and without a range argument
    // there is no total or offset.
    await expect(runtime.invoke('history:details', 12)).resolves.toEqual({ importRecord: null, leads: [] });
  });
});

describe('the lead details of an import', () => {
  it('answers a range of the leads in row order with their total, held to whole numbers and a bound', async () => {
    const { runtime, shell } = await asAdmin();
    const db = shell.getCorvaneDb();
    const importId = Number(db.prepare("INSERT INTO imports (original_file_name, imported_at, created_at, updated_at) VALUES ('a.xlsx', 'x', 'x', 'x')").run().lastInsertRowid);
    const insert = db.prepare("INSERT INTO leads (import_id, original_row_number, nome_usado, created_at, updated_at) VALUES (?, ?, ?, 'x', 'x')");
    // Inserted out of order on purpose, so that insertion order cannot pass for row order.
    for (const row of [5, 2, 4, 3, 6]) insert.run(importId, row, `Lead ${row}`);
    const rows = (answer: unknown) => (answer as { leads: Array<{ originalRowNumber: number }> }).leads.map((lead) => lead.originalRowNumber);

    // Sorted rows are 2, 3, 4, 5, 6; skipping one and taking two gives 3 and 4, while total still
    // counts all five.
    const range = (await runtime.invoke('history:details', importId, { offset: 1, limit: 2 })) as Record<string, unknown>;
    expect(range).toMatchObject({ importRecord: { id: importId }, total: 5, offset: 1 });
    expect(rows(range)).toEqual([3, 4]);
    // Offset -3 is raised to 0 and limit 0 to 1, which leaves just the first row.
    expect(rows(await runtime.invoke('history:details', importId, { offset: -3, limit: 0 }))).toEqual([2]);
    // A limit that is not a number falls back to a usable one. Offset 4 leaves only row 6, so the
    // size of that fallback is not fixed here.
    expect(rows(await runtime.invoke('history:details', importId, { offset: 4, limit: 'x' }))).toEqual([6]);
    expect(rows(await runtime.invoke('history:details', importId))).toEqual([2, 3, 4, 5, 6]);
    // With a range, an unknown import keeps the ranged shape, with a total of zero.
    await expect(runtime.invoke('history:details', 404, { offset: 0, limit: 10 })).resolves.toEqual({ importRecord: null, total: 0, offset: 0, leads: [] });
  });
});

describe('backups and updates', () => {
  it('makes a manual system backup, lists it and shows it in the state', async () => {
    const { runtime } = await asAdmin();
    const created = (await runtime.invoke('backup:create')) as { ok: boolean; backup: { fileName: string; type: string } };
    expect(created).toMatchObject({ ok: true, backup: { type: 'manual' } });
    // The one-element array also demands that exactly one backup exists.
    await expect(runtime.invoke('backup:list')).resolves.toMatchObject({ ok: true, backups: [{ fileName: created.backup.fileName }] });
    const state = (await runtime.invoke('app:get-state')) as { backupStatus: { backups: Array<{ fileName: string }> } };
    expect(state.backupStatus.backups.map((entry) => entry.fileName)).toEqual([created.backup.fileName]);
  });

  it('keeps the updater disabled in a development build, touching no feed', async () => {
    const { runtime } = await asAdmin();
    // A check on a disabled updater answers ok: false, while reading its state succeeds with ok:
    // true.
    await expect(runtime.invoke('updater:check')).resolves.toMatchObject({ ok: false, updater: { status: 'disabled' } });
    await expect(runtime.invoke('updater:get-state')).resolves.toMatchObject({ ok: true, updater: { status: 'disabled' } });
  });
});
