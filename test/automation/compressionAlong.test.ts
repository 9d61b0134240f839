import * as XLSX from '@e965/xlsx';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compressionAlong } from '../../src/automation/compressionAlong';
import { buildHeaderMap, compressForSave, ensureControlColumns, loadWorkbook, saveWorkbook, setControlValues } from '../../src/spreadsheet';
import { makeTempDir } from '../support/tempDir';

const ROWS = 1200;

function leadSheet(path: string): string {
  const rows: unknown[][] = [['Nome', 'Telefone']];
  for (let i = 1; i <= ROWS; i += 1) rows.push([`Pessoa ${i}`, `119${String(i).padStart(8, '0')}`]);
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows), 'Leads');
  writeFileSync(path, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer);
  return path;
}

function opened(path: string) {
  const loaded = loadWorkbook(path, 'Leads');
  return { ...loaded, controlColumns: ensureControlColumns(loaded.sheet, buildHeaderMap(loaded.sheet)) };
}

describe('the compression of a dry run along its leads', () => {
  // Each lead's row is written as a dry run writes it; a row written again after its block went out, as well.
  it.each([
    ['every row in order', [] as number[]],
    ['every row, and early rows written again once their blocks were compressed', [3, 700, 4]],
  ])('saves the same bytes as the compression at the end alone, for %s', async (_name, writtenAgain) => {
    const dir = makeTempDir();
    const endPath = leadSheet(join(dir, 'fim.xlsx'));
    const alongPath = join(dir, 'junto.xlsx');
    copyFileSync(endPath, alongPath);
    const [atEnd, along] = [opened(endPath), opened(alongPath)];
    const compression = compressionAlong(along.workbook, alongPath, 150);
    const writes = [...Array.from({ length: ROWS }, (_, index) => index + 1), ...writtenAgain];
    for (const [at, row] of writes.entries()) {
      for (const { sheet, controlColumns } of [atEnd, along]) setControlValues(sheet, controlColumns, row, { statusEnvio: `SIMULADO ${at} & <b>`, cpfGerado: `TP${row}` });
      await compression.afterLead();
    }
    await compression.settled();
    await Promise.all([compressForSave(atEnd.workbook, endPath), compressForSave(along.workbook, alongPath)]);
    saveWorkbook(atEnd.workbook, endPath);
    saveWorkbook(along.workbook, alongPath);
    expect(readFileSync(alongPath).equals(readFileSync(endPath))).toBe(true);
  });
});
