/*
 * Saves real workbooks and then inspects the disk: content, permission bits, links and stray .tmp
 * files. The usual path is to write a sheet, load it and mark a lead in memory, save it or prove
 * it savable, and read the status back from the file. Write failures come from a file layer that
 * throws, from folder permissions, or from small mounted file systems, whose folders sit in a
 * shared list that is emptied after each test. Mounting needs root, while root ignores folder
 * permissions, so one test is skipped for ordinary users and another for root.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  assertSpreadsheetWritable,
  buildHeaderMap,
  ensureControlColumns,
  loadWorkbook,
  NODE_FILES,
  proveWorkbookSavable,
  saveWorkbook,
  setControlValues,
  type FileLayer,
} from '../src/spreadsheet';
import { minimalWorkbookParts, readBack, writeWorkbook, writeZip, type Rows } from './support/sheets';
import { makeTempDir } from './support/tempDir';

/**
 * Row 0 is the header, so Ana is row 1, the index that markedSent writes to and status reads from.
 */
const ROWS: Rows = [['Nome', 'Telefone'], ['Ana', '11987654321'], ['Bia', '11987654322']];

function sheetAt(folder: string, rows: Rows = ROWS, name = 'leads.xlsx'): string {
  return writeWorkbook(join(folder, name), { Leads: rows });
}

// Loads the sheet and marks its first lead sent, in memory.
function markedSent(path: string) {
  // The file on disk stays as it was until the caller saves, so a test can change permissions or
  // take a copy of the bytes in between.
  const loaded = loadWorkbook(path, 'Leads');
  setControlValues(loaded.sheet, ensureControlColumns(loaded.sheet, buildHeaderMap(loaded.sheet)), 1, { statusEnvio: 'ENVIADO' });
  return loaded;
}

/**
 * Reads the file again instead of the workbook in memory, so it shows what a save really wrote.
 * Without a STATUS_ENVIO column indexOf gives -1 and the fallback is returned, which makes a
 * comparison with ENVIADO fail instead of throwing.
 */
function status(path: string): string {
  const [header, first] = readBack(path).Leads!;
  return first![header!.indexOf('STATUS_ENVIO')] ?? '';
}

function temporaryFiles(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith('.tmp'));
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

// A small file system of its own, where the tests may make one (as root): a full disk and a read-only folder
// that even root cannot write.
const mounted: string[] = [];
/**
 * Returns null when the user is not root or the mount is refused, as can happen in a container,
 * and the caller then skips its test.
 */
function smallFileSystem(kilobytes: number): string | null {
  if (!isRoot) return null;
  const folder = makeTempDir('corvane-tmpfs-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kilobytes}k`, 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    return null;
  }
  // Recorded only once the mount has succeeded, so that afterEach never tries to unmount a plain
  // folder.
  mounted.push(folder);
  return folder;
}

afterEach(() => {
  // Runs after a failed test too, so a broken expectation leaves no mount behind. Popping empties
  // the list for the next test.
  while (mounted.length > 0) execFileSync('umount', [mounted.pop()!], { stdio: 'ignore' });
});

/**
 * Only writeSync is replaced; opening and removing files still reach the disk, so a temporary file
 * opened before the failure really exists and has to be cleaned up. The code stands in the message
 * as well, because the tests look for it after "Detalhe:".
 */
function failingWrites(code: string): FileLayer {
  return {
    ...NODE_FILES,
    writeSync: () => {
      throw Object.assign(new Error(`${code}: simulated, write`), { code });
    },
  };
}

describe('saving keeps what the file is', () => {
  it('keeps the permission bits of the file', () => {
    const path = sheetAt(makeTempDir());
    chmodSync(path, 0o600);
    const { workbook } = markedSent(path);
    saveWorkbook(workbook, path);
    // The mask drops the file type bits that stat also reports: 0o100600 becomes 0o600.
    expect([statSync(path).mode & 0o777, status(path)]).toEqual([0o600, 'ENVIADO']);
  });

  it('writes through a symbolic link to its target, which stays a link', () => {
    const folder = makeTempDir();
    const real = join(folder, 'real');
    mkdirSync(real);
    const target = sheetAt(real);
    const link = join(folder, 'leads.xlsx');
    symlinkSync(target, link);
    const { workbook } = markedSent(link);
    saveWorkbook(workbook, link);
    // lstat looks at the link itself, where stat would follow it. Both folders are searched for
    // leftovers, since a temporary file could have been placed beside the link or beside its
    // target.
    expect([lstatSync(link).isSymbolicLink(), status(target), temporaryFiles(folder), temporaryFiles(real)]).toEqual([true, 'ENVIADO', [], []]);
  });

  it('refuses a file without write permission for its owner, also when that changed after the load', () => {
    const path = sheetAt(makeTempDir());
    const { workbook } = markedSent(path);
    // Changed after the load, so the save has to look at the permission again. Root could still
    // write to a 0o444 file, so under root these refusals depend on the mode bits and not on a
    // failed write.
    chmodSync(path, 0o444);
    const before = readFileSync(path);
    expect(() => assertSpreadsheetWritable(path)).toThrow(/sem permissao de escrita: .*leads\.xlsx/);
    expect(() => saveWorkbook(workbook, path)).toThrow(/^Falha ao salvar arquivo\. .*Planilha sem permissao de escrita: .*leads\.xlsx$/);
    expect(() => proveWorkbookSavable(workbook, path)).toThrow(/sem permissao de escrita/);
    expect(readFileSync(path).equals(before)).toBe(true);
    chmodSync(path, 0o644);
    // The same workbook object is saved once the permission is back, which shows that a refused
    // save does not spoil it.
    saveWorkbook(workbook, path);
    expect(status(path)).toBe('ENVIADO');
  });

  it('removes the temporary files a killed save of the same sheet left, and nothing else', () => {
    const folder = makeTempDir();
    const path = sheetAt(folder);
    const leftovers = ['.leads.xlsx.0b4a7c9e-1f2d-4e3a-9b8c-7d6e5f4a3b2c.tmp', '.leads.xlsx.ffffffff-ffff-4fff-8fff-ffffffffffff.tmp'];
    // Each of these misses the pattern in one way: another sheet's name, no UUID in the middle, or
    // no leading dot and UUID.
    const others = ['.outra.xlsx.0b4a7c9e-1f2d-4e3a-9b8c-7d6e5f4a3b2c.tmp', '.leads.xlsx.rascunho.tmp', 'leads.xlsx.tmp'];
    for (const name of [...leftovers, ...others]) writeFileSync(join(folder, name), 'meio arquivo');
    const { workbook } = markedSent(path);
    saveWorkbook(workbook, path);
    expect(temporaryFiles(folder).sort()).toEqual([...others].sort());
  });

  it('leaves the file and no temporary file when the disk is full', () => {
    const folder = makeTempDir();
    const path = sheetAt(folder);
    const before = readFileSync(path);
    const { workbook } = markedSent(path);
    expect(() => saveWorkbook(workbook, path, failingWrites('ENOSPC'))).toThrow(/^Falha ao salvar arquivo\. .*Detalhe: ENOSPC/);
    expect([readFileSync(path).equals(before), temporaryFiles(folder)]).toEqual([true, []]);
  });
});

describe('proving a save before the first send', () => {
  it('names the row and the column of a cell longer than a cell may be', () => {
    // The library refuses to write such a cell, so the sheet is made by hand as another program would.
    const cell = (reference: string, text: string) => `<c r="${reference}" t="inlineStr"><is><t>${text}</t></is></c>`;
    // Row numbers start at 1, so index 2 becomes row 3 and its 40000 characters land in B3, the
    // only cell above 32767.
    const rows = [['Nome', 'Obs'], ['Ana', 'curta'], ['Bia', 'x'.repeat(40_000)]].map((row, i) => `<row r="${i + 1}">${cell(`A${i + 1}`, row[0]!)}${cell(`B${i + 1}`, row[1]!)}</row>`);
    const sheetXml = `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join('')}</sheetData></worksheet>`;
    const path = writeZip(join(makeTempDir(), 'leads.xlsx'), minimalWorkbookParts(sheetXml));
    const { workbook } = loadWorkbook(path, 'Leads');
    expect(() => proveWorkbookSavable(workbook, path)).toThrow(
      'A planilha tem uma celula com mais de 32767 caracteres, que nao pode ser salva: celula B3 (linha 3, coluna B, aba Leads).',
    );
  });

  it('writes what a save would write and removes it, leaving the file as it was', () => {
    const folder = makeTempDir();
    const path = sheetAt(folder);
    const before = readFileSync(path);
    const { workbook } = markedSent(path);
    proveWorkbookSavable(workbook, path);
    expect([readFileSync(path).equals(before), temporaryFiles(folder)]).toEqual([true, []]);
    // A real save follows the trial one, to show that proving neither uses up the workbook nor
    // blocks the file.
    saveWorkbook(workbook, path);
    expect(status(path)).toBe('ENVIADO');
  });

  it.each([
    ['a full disk', 'ENOSPC'],
    ['a read-only folder', 'EROFS'],
  ])('fails on %s met through the file layer, leaving no trial file', (_name, code) => {
    const folder = makeTempDir();
    const path = sheetAt(folder);
    const { workbook } = markedSent(path);
    // Both codes are thrown at the write, so the EROFS case tests how the error is reported and
    // cleaned up, not a folder that refuses to open a file.
    expect(() => proveWorkbookSavable(workbook, path, failingWrites(code))).toThrow(new RegExp(`^Falha ao salvar arquivo\\. .*Detalhe: ${code}`));
    expect(temporaryFiles(folder)).toEqual([]);
  });

  it('fails on a real full disk and a real read-only folder', (context) => {
    // Cells of random text, so that a second copy of the file does not fit beside it.
    const rows: Rows = [['Nome', 'Obs']];
    for (let i = 0; i < 600; i += 1) rows.push([`Pessoa ${i}`, randomBytes(48).toString('base64')]);
    const size = statSync(sheetAt(makeTempDir(), rows)).size;
    // Room for one and a half copies, rounded up to whole 4 KiB blocks. For a file of 50000 bytes,
    // 75000 / 4096 rounds up to 19 blocks, or 76 KiB: the sheet fits, a second copy does not.
    const full = smallFileSystem(Math.ceil((size * 1.5) / 4096) * 4);
    if (full === null) return context.skip();
    const path = sheetAt(full, rows);
    const { workbook } = markedSent(path);
    expect(() => proveWorkbookSavable(workbook, path)).toThrow(/^Falha ao salvar arquivo\. .*Detalhe: ENOSPC/);
    expect(temporaryFiles(full)).toEqual([]);

    const readOnly = smallFileSystem(256)!;
    const other = sheetAt(readOnly);
    // Remounted only after the sheet is written. Loading still works because it just reads, and
    // the file keeps its own write permission, so the failure comes from the file system.
    execFileSync('mount', ['-o', 'remount,ro', readOnly], { stdio: 'ignore' });
    const loaded = markedSent(other);
    expect(() => proveWorkbookSavable(loaded.workbook, other)).toThrow(/^Falha ao salvar arquivo\. .*Detalhe: EROFS/);
    expect(existsSync(other)).toBe(true);
  });

  it('fails on a folder its user may not write into', (context) => {
    if (isRoot) return context.skip();
    const folder = makeTempDir();
    const path = sheetAt(folder);
    const { workbook } = markedSent(path);
    // The file itself stays writable; what the folder now denies is creating a new file beside it.
    chmodSync(folder, 0o555);
    try {
      expect(() => proveWorkbookSavable(workbook, path)).toThrow(/^Falha ao salvar arquivo\. .*Detalhe: EACCES/);
    } finally {
      // Restored even when the expectation fails, since a folder without write permission would
      // also keep its contents from being deleted.
      chmodSync(folder, 0o755);
    }
  });
});
