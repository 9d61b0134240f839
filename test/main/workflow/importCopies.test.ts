// The import's copy of the operator's file: a name of its own, private, of a length every file system takes, and
// nothing left behind by an import that is refused.
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listImports } from '../../../src/database/repositories/imports';
import { fileSha256 } from '../../../src/intake/spreadsheetImport';
import { readBack, writeCsv } from '../../support/sheets';
import { makeTempDir } from '../../support/tempDir';
import { LEADS, SHEET, sheetFile, workflowShell, type WorkflowShell } from './workflowSupport';

/**
 * The frozen instant below, 10:30:00 at -03:00, as date and time of day in the form the copy's
 * name carries.
 */
const STAMP = '2026-05-04-103000';

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so asynchronous work still completes, while
  // every import of a test falls in the same second.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-04T10:30:00-03:00'));
});
afterEach(() => {
  vi.useRealTimers();
});

const copiesFolder = (fake: WorkflowShell) => path.join(fake.dataRoot, 'planilhas');
const copies = (fake: WorkflowShell) => readdirSync(copiesFolder(fake)).sort();

describe('the copy of an import', () => {
  it('gets a name of its own in the same second, never replacing another file, and each row names its own copy', async () => {
    const fake = await workflowShell();
    // Takes the name with suffix -2 before any import. The first import gets the plain stamped
    // name, and the second has to pass over -2 and land on -3.
    const standing = path.join(copiesFolder(fake), `Leads Maio-${STAMP}-2.xlsx`);
    writeFileSync(standing, 'arquivo de outra pessoa');
    const first = await fake.invoke('spreadsheet:import-file', sheetFile(LEADS));
    const second = await fake.invoke('spreadsheet:import-file', sheetFile([['Nome', 'Telefone'], ['Outra', '1']]));

    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(path.basename(first.spreadsheetPath)).toBe(`Leads Maio-${STAMP}.xlsx`);
    expect(path.basename(second.spreadsheetPath)).toBe(`Leads Maio-${STAMP}-3.xlsx`);
    expect(readFileSync(standing, 'utf8')).toBe('arquivo de outra pessoa');
    expect(readBack(first.spreadsheetPath)[SHEET]).toEqual(LEADS);
    expect(readBack(second.spreadsheetPath)[SHEET]).toEqual([['Nome', 'Telefone'], ['Outra', '1']]);
    // Hashing the file each row points at would show two rows that had swapped their copies or
    // shared one.
    for (const row of listImports(fake.shell.getCorvaneDb())) expect(row.fileHash).toBe(fileSha256(row.originalFilePath));
    // The file that stood there before, plus one copy for each import.
    expect(copies(fake)).toHaveLength(3);
  });

  it.each([
    ['an .xlsx', () => sheetFile()],
    ['a .csv', () => writeCsv(path.join(makeTempDir(), 'Leads Maio.csv'), 'Nome;Telefone\nAna;011987654321\n')],
  ])('of %s readable and writable by everyone is the owner\'s alone', async (_case, make) => {
    const fake = await workflowShell();
    const source = make();
    // chmod sets the mode exactly, whereas a mode given at creation is cut down by the umask. The
    // copy must not take over these open permissions.
    chmodSync(source, 0o666);
    const answer = await fake.invoke('spreadsheet:import-file', source);
    expect(answer.ok).toBe(true);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(answer.spreadsheetPath).mode & 0o777).toBe(0o600);
  });

  // Both stems take 240 bytes, though the second has only 120 letters, so a limit counted in
  // letters would let it through. With the 18 bytes of "-2026-05-04-103000" and the 5 of ".xlsx"
  // the name would reach 263 bytes, above the 255 that common file systems allow.
  it.each([
    ['240 letters', 'a'.repeat(240)],
    ['120 two-byte letters', 'ç'.repeat(120)],
  ])('of a file whose name holds %s is shortened, keeping its start and its extension', async (_case, stem) => {
    const fake = await workflowShell();
    const answer = await fake.invoke('spreadsheet:import-file', sheetFile(LEADS, `${stem}.xlsx`));
    expect(answer.ok).toBe(true);
    const name = path.basename(answer.spreadsheetPath);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(213);
    expect(name.endsWith(`-${STAMP}.xlsx`)).toBe(true);
    // Only the first 20 characters are compared, which leaves open where exactly the stem is cut.
    expect(stem.startsWith(name.slice(0, 20))).toBe(true);
    expect(readBack(answer.spreadsheetPath)[SHEET]).toEqual(LEADS);
    // The shortening touches the copy alone; the history keeps the full name the operator knows.
    expect(answer.importRecord.originalFileName).toBe(`${stem}.xlsx`);
  });
});

describe('a refused import', () => {
  // Each entry is a label, a file name and its content. The extensions are all accepted ones, so
  // the refusal has to come from reading the content.
  const notSheets: Array<[string, string, string | Buffer]> = [
    ['a text file named .xlsx', 'Leads.xlsx', 'isto nao e uma planilha'],
    ['a zip of no workbook named .xlsx', 'Leads.xlsx', Buffer.from('504b0506000000000000000000000000000000000000', 'hex')],
    ['a binary file named .csv', 'Leads.csv', Buffer.from([0, 1, 2, 3, 0xff, 0xfe])],
    ['a text file named .xls', 'Leads.xls', 'isto tambem nao'],
  ];

  it.each(notSheets)('of %s leaves no copy, no history row and the settings as they were', async (_case, name, content) => {
    const fake = await workflowShell();
    // A good import comes first, so that there is a copy, a history row and a settings file that a
    // failed import could damage.
    const earlier = await fake.invoke('spreadsheet:import-file', sheetFile());
    const settingsBefore = readFileSync(path.join(fake.dataRoot, 'settings.json'), 'utf8');
    const source = path.join(makeTempDir(), name);
    writeFileSync(source, content);

    const answer = await fake.invoke('spreadsheet:import-file', source);
    expect(answer.ok).toBe(false);
    // The operator must get a readable message, not a library's or the system's: a code in
    // capitals with a colon, such as "ENOENT:", or the word "Error" fails here.
    expect(answer.error).not.toMatch(/[A-Z]{4,}:|Error/);
    expect(copies(fake)).toEqual([path.basename(earlier.spreadsheetPath)]);
    expect(listImports(fake.shell.getCorvaneDb()).map((row) => row.id)).toEqual([earlier.importRecord.id]);
    // Compared as text, so even a rewrite that only reorders the keys would be noticed.
    expect(readFileSync(path.join(fake.dataRoot, 'settings.json'), 'utf8')).toBe(settingsBefore);
  });
});
