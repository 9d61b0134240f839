// A lead handed to the destination without an answer may be there: whatever ends the desktop's run (here a
// time-out or a dropped connection, each of which ends it; the kill is in the desktop kill test), its stored lead
// says `uncertain`, and a later sheet of the campaign holding the same lead does not send it.
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyLeftoverJournals, journalDirOf } from '../../../main/leftoverJournals';
import { openRunJournal } from '../../../src/automation/runJournal';
import { listLeadsByImport } from '../../../src/database/repositories/leads';
import { acquireSheetLock, lockDirBeside } from '../../../src/sheetLock';
import { readBack, writeWorkbook } from '../../support/sheets';
import { makeTempDir } from '../../support/tempDir';
import { importedAndValidated, LEADS, MAPPING, SHEET, sheetFile, startLeadServer, workflowShell, type LeadServer } from './workflowSupport';

const NAMES = /Ana Souza|Bruno Lima|Carla Dias/;
const nameOf = (body: Record<string, unknown>) => JSON.stringify(body).match(NAMES)?.[0] ?? '';

function statuses(sheet: string): string[] {
  const [rows] = Object.values(readBack(sheet));
  const column = rows![0]!.indexOf('STATUS_ENVIO');
  return rows!.slice(1).map((row) => row[column] ?? '');
}

type Unanswered = (request: Parameters<LeadServer['onRequest']>[0]) => Promise<void>;
const never = () => new Promise<void>(() => undefined);

describe('a lead sent without an answer from the desktop', () => {
  it.each<[string, Unanswered, string[]]>([
    ['a time-out', never, ['ENVIADO', 'ENVIO_INCERTO', '']],
    [
      'a dropped connection',
      (request) => {
        request.socket.destroy();
        return never();
      },
      ['ENVIADO', 'ENVIO_INCERTO', ''],
    ],
  ])('is stored as uncertain after %s, and a later sheet holding it does not send it', async (_case, unanswered, sheetStatuses) => {
    const server = await startLeadServer();
    server.onRequest = (request, index) => (index === 1 ? unanswered(request) : undefined);
    const fake = await workflowShell({ webhookUrl: server.url });
    fake.shell.writeSettings({ timeoutMs: 1000 });
    const original = sheetFile();
    const { imported } = await importedAndValidated(fake, original);
    await fake.invoke('automation:start');

    expect(statuses(imported.spreadsheetPath)).toEqual(sheetStatuses);
    const db = fake.shell.getCorvaneDb();
    expect(listLeadsByImport(db, imported.importRecord.id).map((lead) => lead.sendStatus)).toEqual(sheetStatuses.map((status) => (status === 'ENVIADO' ? 'sent' : status === '' ? 'pending' : 'uncertain')));

    // The same sheet again, as another import of the campaign: only a lead never handed over goes out.
    server.onRequest = () => undefined;
    const again = path.join(makeTempDir(), 'Leads Maio de novo.xlsx');
    copyFileSync(original, again);
    await fake.invoke('spreadsheet:import-file', again);
    await fake.invoke('mapping:confirm', MAPPING);
    const unsent = sheetStatuses.filter((status) => status === '').length;
    await expect(fake.invoke('spreadsheet:validate')).resolves.toMatchObject({ ok: true, validation: { elegiveis: unsent, duplicadosHistorico: 3 - unsent } });
    if (unsent > 0) await expect(fake.invoke('automation:start')).resolves.toMatchObject({ ok: true, totals: { totalEnviados: unsent } });
    const counts = new Map<string, number>();
    for (const { body } of server.received) counts.set(nameOf(body), (counts.get(nameOf(body)) ?? 0) + 1);
    expect([...counts.values()].filter((count) => count > 1)).toEqual([]);
  });
});

describe('a lead in flight at a kill whose row is gone from the sheet by the start-up', () => {
  it('is kept in the history as uncertain by its phone and CPF, and the next sheet of the campaign does not send it', async () => {
    const server = await startLeadServer();
    const fake = await workflowShell({ webhookUrl: server.url });
    const original = sheetFile();
    const { imported } = await importedAndValidated(fake, original);
    const db = fake.shell.getCorvaneDb();
    const bruno = listLeadsByImport(db, imported.importRecord.id)[1]!;
    // The journal of a run killed while Bruno's request was out; then his row left the sheet.
    const journal = openRunJournal(journalDirOf(fake.shell), imported.spreadsheetPath, SHEET, fake.shell.now);
    journal.intent({ row: 3, rowIndex: 2, rowKey: 'gone', phone: bruno.telefoneNormalizado, cpf: bruno.cpfUsado, email: '', importId: '123', attempt: 1, sequence: null, values: {} });
    journal.close();
    writeWorkbook(imported.spreadsheetPath, { [SHEET]: [LEADS[0]!, LEADS[1]!, LEADS[3]!] });

    expect(applyLeftoverJournals(fake.shell)).toMatchObject([{ unmatchedRows: [3], unmatchedLeads: [{ row: 3, phone: bruno.telefoneNormalizado }] }]);
    const held = listLeadsByImport(db, imported.importRecord.id).filter((lead) => lead.sendStatus === 'uncertain');
    expect(held).toMatchObject([{ originalRowNumber: null, telefoneNormalizado: bruno.telefoneNormalizado, cpfUsado: bruno.cpfUsado }]);

    const again = path.join(makeTempDir(), 'Leads Maio de novo.xlsx');
    copyFileSync(original, again);
    await fake.invoke('spreadsheet:import-file', again);
    await fake.invoke('mapping:confirm', MAPPING);
    await expect(fake.invoke('spreadsheet:validate')).resolves.toMatchObject({ ok: true, validation: { elegiveis: 2, duplicadosHistorico: 1 } });
    await expect(fake.invoke('automation:start')).resolves.toMatchObject({ ok: true, totals: { totalEnviados: 2 } });
    expect(server.received.map(({ body }) => nameOf(body))).toEqual(['Ana Souza', 'Carla Dias']);
  });
});

describe('the journal of a sheet another run holds at start-up', () => {
  it('is left to that run, and applied once the sheet is free', async () => {
    const fake = await workflowShell({ webhookUrl: 'http://127.0.0.1:9/' });
    const { imported } = await importedAndValidated(fake, sheetFile());
    const db = fake.shell.getCorvaneDb();
    const ana = listLeadsByImport(db, imported.importRecord.id)[0]!;
    // A run of another process (a terminal run shares the data folder) holds the sheet and its live journal.
    const lock = acquireSheetLock({ lockDir: lockDirBeside(fake.shell.getDirs().dbPath), spreadsheetPath: imported.spreadsheetPath });
    const journal = openRunJournal(journalDirOf(fake.shell), imported.spreadsheetPath, SHEET, fake.shell.now);
    journal.intent({ row: 2, rowIndex: 1, rowKey: 'live', phone: ana.telefoneNormalizado, cpf: ana.cpfUsado, email: '', importId: '123', attempt: 1, sequence: null, values: {} });
    // Closed here only so that this process does not know it as one of its own open journals, as it would not
    // know another process's.
    journal.close();

    expect(applyLeftoverJournals(fake.shell)).toEqual([]);
    expect(statuses(imported.spreadsheetPath)).toEqual(['', '', '']);
    expect(listLeadsByImport(db, imported.importRecord.id).filter((lead) => lead.sendStatus === 'uncertain')).toEqual([]);

    // That run was killed: its lock went with it, and what it left is now a leftover.
    lock.release();
    expect(applyLeftoverJournals(fake.shell)).toHaveLength(1);
    expect(listLeadsByImport(db, imported.importRecord.id).some((lead) => lead.sendStatus === 'uncertain')).toBe(true);
  });
});

describe('the journal of a terminal run whose sheet is gone by the start-up', () => {
  it('waits for the sheet: no import of the history holds its rows, so nothing could take its outcomes', async () => {
    const fake = await workflowShell({ webhookUrl: 'http://127.0.0.1:9/' });
    const moved = sheetFile();
    const journal = openRunJournal(journalDirOf(fake.shell), moved, SHEET, fake.shell.now);
    journal.intent({ row: 2, rowIndex: 1, rowKey: 'moved', phone: '11988881001', cpf: '', email: '', importId: '123', attempt: 1, sequence: null, values: {} });
    journal.close();
    rmSync(moved);

    expect(applyLeftoverJournals(fake.shell)).toEqual([]);
    expect(existsSync(journal.path)).toBe(true);
  });
});
