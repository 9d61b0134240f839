/*
 * Takes an imported and validated sheet through `automation:start` and checks what a run leaves
 * behind: requests at a local server, pushed events, the shell's state, the import history and the
 * sheet's status column. A start needs a validation that still matches the sheet and the campaign;
 * a mismatch refuses the start but keeps the validation, while a finished run drops it. The
 * server's `onRequest` handler controls timing and failure: it can hold an answer back, choose its
 * status or change the database in mid-run. The last two groups call the option clamping and the
 * answer building directly, without a shell.
 */
import { writeFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { updateCampaign, getCampaignById } from '../../../src/database/repositories/campaigns';
import { getImportById } from '../../../src/database/repositories/imports';
import { safeRunResult } from '../../../main/runDriver';
import { clampedRunOptions } from '../../../src/runs/automationConfig';
import { readBack } from '../../support/sheets';
import { importedAndValidated, MAPPING, sheetFile, startLeadServer, workflowShell, type LeadServer, type WorkflowShell } from './workflowSupport';

/**
 * Checks first, then every 10 ms. It has no limit of its own, so a condition that never comes true
 * ends with the test's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Holds the server's answers until released, one request at a time. */
function holdAnswers(server: LeadServer) {
  // Each request replaces this with the resolver of its own promise, so the latest request is the
  // one released; before the first request, releasing does nothing. The returned wrapper reads the
  // variable at call time, where handing out `release` itself would fix it to the empty function.
  let release: () => void = () => undefined;
  server.onRequest = () => new Promise<void>((resolve) => (release = resolve));
  return { release: () => release() };
}

async function validatedRun(): Promise<{ fake: WorkflowShell; server: LeadServer; importId: number; sheet: string }> {
  const server = await startLeadServer();
  const fake = await workflowShell({ webhookUrl: server.url });
  const { imported } = await importedAndValidated(fake);
  return { fake, server, importId: imported.importRecord.id, sheet: imported.spreadsheetPath };
}

/** The import's history row disappears while the leads go out, each answered with `status`. */
function dropHistoryWhileSending(fake: WorkflowShell, server: LeadServer, importId: number, status: number) {
  server.onRequest = () => {
    const db = fake.shell.getCorvaneDb();
    // Leads go before the import they point at, so none is left with a missing import. The handler
    // runs for each request; after the first there is nothing left to delete.
    db.prepare('DELETE FROM leads WHERE import_id = ?').run(importId);
    db.prepare('DELETE FROM imports WHERE id = ?').run(importId);
    return status;
  };
}

const types = (fake: WorkflowShell) => fake.events().map((event) => event.type);

describe('starting a run', () => {
  it('refuses without a validation, and the flag requests answer ok without a run and push nothing', async () => {
    const fake = await workflowShell();
    await fake.invoke('spreadsheet:import-file', sheetFile());
    await fake.invoke('mapping:confirm', MAPPING);
    await expect(fake.invoke('automation:start')).resolves.toEqual({ ok: false, error: 'Valide a planilha antes de iniciar o envio.' });
    await expect(fake.invoke('report:open-last')).resolves.toEqual({ ok: false, error: 'Nenhum relatorio gerado nesta sessao.' });
    // Without a job, ok means that the request was received, not that a run was paused or
    // cancelled.
    for (const channel of ['automation:pause', 'automation:resume', 'automation:cancel']) await expect(fake.invoke(channel)).resolves.toEqual({ ok: true });
    expect(fake.events()).toEqual([]);
    expect(fake.shell.state.currentJob).toBeNull();
  });

  it('sends every lead once, pushes the events before answering, records the history and drops the validation', async () => {
    const { fake, server, importId, sheet } = await validatedRun();
    const result = await fake.invoke('automation:start');
    expect(result).toMatchObject({ ok: true, error: null, totals: { totalEnviados: 3 } });
    expect(server.received.map(({ body }) => body.lead?.name ?? body.nome ?? JSON.stringify(body))).toHaveLength(3);
    const trail = types(fake);
    expect(trail[0]).toBe('run-started');
    expect(trail.at(-1)).toBe('run-finished');
    expect(trail.filter((type) => type === 'row-sent')).toHaveLength(3);
    expect(fake.shell.state).toMatchObject({ currentJob: null, lastValidation: null, lastReportPath: result.reportPath, lastReportCsvPath: result.reportCsvPath });
    expect(getImportById(fake.shell.getCorvaneDb(), importId)).toMatchObject({ status: 'sent', sentRows: 3 });
    const [rows] = Object.values(readBack(sheet));
    // If the column were missing, `indexOf` would give -1 and each row's value would be undefined,
    // so the comparison below would fail.
    const status = rows![0]!.indexOf('STATUS_ENVIO');
    expect(rows!.slice(1).map((row) => row[status])).toEqual(['ENVIADO', 'ENVIADO', 'ENVIADO']);

    // The finished run dropped its validation, so starting again cannot send the same leads twice.
    await expect(fake.invoke('automation:start')).resolves.toEqual({ ok: false, error: 'Valide a planilha antes de iniciar o envio.' });
    await expect(fake.invoke('report:open-last')).resolves.toEqual({ ok: true });
    expect(fake.runtime.callsOf('openPath').at(-1)).toEqual([result.reportCsvPath]);
  });

  it('pauses and cancels within the run: the lead in flight ends, no later lead goes out, a second start is refused', async () => {
    const { fake, server } = await validatedRun();
    const held = holdAnswers(server);
    // Not awaited: the promise settles when the run ends, and the pause and cancel must come while
    // it is going.
    const started = fake.invoke('automation:start');
    // The first lead has now arrived and its answer is held, which fixes the moment: one lead in
    // flight and two not sent.
    await until(() => server.received.length === 1);
    await expect(fake.invoke('automation:start')).resolves.toEqual({ ok: false, error: 'Ja existe um envio em andamento.' });
    await fake.invoke('automation:pause');
    expect(fake.shell.state.currentJob).toMatchObject({ running: true, paused: true });
    held.release();
    // Cancelling after `row-sent` makes sure the lead in flight is counted. The pause set earlier
    // keeps the second lead from going out in between, so the total is 1 of 3.
    await until(() => types(fake).includes('row-sent'));
    await fake.invoke('automation:cancel');
    const result = await started;
    expect(result).toMatchObject({ ok: true, totals: { totalEnviados: 1 } });
    expect(server.received).toHaveLength(1);
    const trail = types(fake).filter((type) => ['run-paused', 'run-cancel-requested', 'run-cancelled', 'run-finished'].includes(type));
    expect(trail).toEqual(['run-paused', 'run-cancel-requested', 'run-cancelled', 'run-finished']);
    expect(fake.shell.state.currentJob).toBeNull();
  });

  it('asks a validation signed in the older form (the whole text of the leads) to be made again, sending nothing', async () => {
    const { fake, server } = await validatedRun();
    const held = fake.shell.state.lastValidation!;
    expect(held.signature).toMatch(/^sha256:[0-9a-f]{64}$/);
    // `held` is the object in the shell's state, so this replaces the signature that the next
    // start compares.
    held.signature = JSON.stringify({ spreadsheetPath: held.spreadsheetPath, sheetName: held.sheetName, rows: [] });
    await expect(fake.invoke('automation:start')).resolves.toEqual({
      ok: false,
      error: 'Os dados validados mudaram. Valide a planilha novamente antes de iniciar o envio.',
    });
    expect(server.received).toEqual([]);
  });

  it('refuses a sheet edited after the validation and an import id changed on the campaign, starting nothing', async () => {
    const { fake, server, sheet } = await validatedRun();
    const workbook = XLSX.read(await import('node:fs').then((fs) => fs.readFileSync(sheet)));
    // A2 is a cell of the first lead, just below the header; changing it alone makes the sheet
    // differ from what was validated.
    workbook.Sheets[workbook.SheetNames[0]!]!['A2'] = { t: 's', v: 'Outra Pessoa' };
    writeFileSync(sheet, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
    await expect(fake.invoke('automation:start')).resolves.toEqual({
      ok: false,
      error: 'Os dados validados mudaram. Valide a planilha novamente antes de iniciar o envio.',
    });

    const db = fake.shell.getCorvaneDb();
    // The sheet is still the edited one, so both checks would refuse; the id text in the answer
    // shows which of them wins. The spread keeps the campaign's other fields.
    updateCampaign(db, fake.campaignId, { ...getCampaignById(db, fake.campaignId)!, importacaoId: '456' });
    await expect(fake.invoke('automation:start')).resolves.toEqual({
      ok: false,
      error: 'O ID de Importacao foi alterado. Valide a planilha novamente antes de iniciar o envio.',
    });
    expect(server.received).toEqual([]);
    expect(fake.shell.state.lastValidation).not.toBeNull();
    expect(fake.events()).toEqual([]);
  });

  it('answers the run\'s result with a warning when only the history update fails after delivery', async () => {
    const { fake, server, importId } = await validatedRun();
    dropHistoryWhileSending(fake, server, importId, 200);
    const result = await fake.invoke('automation:start');
    expect(result).toMatchObject({ ok: true, totals: { totalEnviados: 3 } });
    // Delivery decides: three leads were accepted, so the lost history becomes a warning; with
    // status 500 in the next test the same loss makes `ok` false.
    expect(result.warning).toMatch(/^Os leads foram entregues, mas o historico da importacao nao foi atualizado: /);
    expect(fake.shell.state.currentJob).toBeNull();
  });

  it('fails a run that delivered nothing and could not record it, yet hands over the reports it wrote', async () => {
    const { fake, server, importId } = await validatedRun();
    dropHistoryWhileSending(fake, server, importId, 500);
    const result = await fake.invoke('automation:start');
    expect(result.ok).toBe(false);
    expect(result.reportCsvPath).toMatch(/\.csv$/);
    expect(result).toMatchObject({ reportPath: fake.shell.state.lastReportPath, reportCsvPath: fake.shell.state.lastReportCsvPath });
    // The core has dropped the validation, which the page follows from the report paths of the answer.
    expect(fake.shell.state.lastValidation).toBeNull();
  });
});

describe('run options', () => {
  // Negative delays and lead limits become 0, but an empty delay becomes 3000, so blank and 0
  // differ. A time-out below 1000 becomes 30000 rather than 1000: 999 gives 30000, while 1000
  // stays.
  it.each([
    [{ sendDelayMs: -5, timeoutMs: 0, maxLeadsPerRun: -1 }, { sendDelayMs: 0, timeoutMs: 30000, maxLeadsPerRun: 0 }],
    [{ sendDelayMs: '', timeoutMs: -10, maxLeadsPerRun: '' }, { sendDelayMs: 3000, timeoutMs: 30000, maxLeadsPerRun: 0 }],
    // A time-out under the preferences' least value is read as the default, as the page's rule says.
    [{ sendDelayMs: 10, timeoutMs: 500, maxLeadsPerRun: 2 }, { sendDelayMs: 10, timeoutMs: 30000, maxLeadsPerRun: 2 }],
    [{ sendDelayMs: -1, timeoutMs: 999, maxLeadsPerRun: -1 }, { sendDelayMs: 0, timeoutMs: 30000, maxLeadsPerRun: 0 }],
    [{ sendDelayMs: 0, timeoutMs: 1000, maxLeadsPerRun: 0 }, { sendDelayMs: 0, timeoutMs: 1000, maxLeadsPerRun: 0 }],
  ])('are clamped where a run reads them: %o', (given, expected) => {
    expect(clampedRunOptions(given as never)).toEqual(expected);
  });
});

describe('the answer of a run', () => {
  it('passes the run\'s error text through the redaction, the run\'s own secret included', () => {
    const report = { totais: { totalEnviados: 0 } } as never;
    const outcome = { ok: false, report, reportPath: null, reportCsvPath: null, error: new Error('Falha em https://x.test/a?token=abc123secret com chave-da-empresa') };
    // `abc123secret` is not in the list given, so it has to be found by its place in the address;
    // the company key has no such mark and is passed in by value.
    const answer = safeRunResult(outcome, ['chave-da-empresa']);
    expect(answer).toMatchObject({ ok: false, reportPath: null, reportCsvPath: null });
    expect(answer.error).not.toContain('abc123secret');
    expect(answer.error).not.toContain('chave-da-empresa');
  });
});
