import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exportLeadsByCategory, isDuplicateRow, isErrorRow, isReadyRow, timestampForExport } from '../../src/intake/validationExport';
import { sanitizeFileName } from '../../src/intake/spreadsheetImport';
import { makeTempDir } from '../support/tempDir';

const context = { reportsDir: '', companyName: 'Acme', campaignName: 'Maio', importacaoId: '77' };
const at = () => new Date('2026-05-28T15:04:05.000Z');

function exported(category: string, rows: Array<Record<string, unknown>>) {
  const result = exportLeadsByCategory({ category, validation: { rows } as never, context: { ...context, reportsDir: makeTempDir() }, now: at });
  const [header, ...lines] = readFileSync(result.filePath, 'utf8').slice(1).split('\r\n').filter((line) => line !== '');
  const columns = header!.split(';');
  return { result, rows: lines.map((line) => Object.fromEntries(line.split(';').map((value, i) => [columns[i], value]))) };
}

describe('validation exports', () => {
  it.each([
    [{ eligible: true, duplicateType: 'telefone' }, 'duplicate'],
    [{ eligible: true, classification: 'pendente' }, 'ready'],
    [{ eligible: false, classification: 'invalido' }, 'error'],
    [{ eligible: false, classification: 'ja_enviado', status: 'Ignorado' }, 'neither'],
    [{ eligible: false, classification: 'status_nao_elegivel', mensagem: 'Telefone inválido' }, 'error'],
    [{ eligible: false, sendStatus: 'skipped', duplicateKey: 'k' }, 'duplicate'],
  ])('files %o as %s', (row, kind) => {
    const found = isDuplicateRow(row) ? 'duplicate' : isReadyRow(row) ? 'ready' : isErrorRow(row) ? 'error' : 'neither';
    expect(found).toBe(kind);
  });

  it('names the file by prefix and local time, and defaults the duplicate action only in the duplicates file', () => {
    const row = { linha: 3, nomeUsado: 'Ana', duplicado: true, duplicateType: 'cpf' };
    const duplicates = exported('duplicates', [row]);
    expect(duplicates.result.filePath).toMatch(/leads_duplicados_20260528_120405\.csv$/);
    expect(duplicates.rows).toEqual([expect.objectContaining({ linha_original: '3', nome: 'Ana', empresa: 'Acme', duplicate_type: 'cpf', acao: 'skip' })]);
    expect(exported('full', [row]).rows[0]).toMatchObject({ duplicate_action: '', id_importacao: '77', cpf_gerado: 'nao' });
  });

  it('refuses an empty preview and an unknown category', () => {
    expect(() => exportLeadsByCategory({ category: 'full', validation: { rows: [] } as never, context: { ...context, reportsDir: makeTempDir() } })).toThrow(
      'Nao ha dados validados para exportar.',
    );
    expect(() => exportLeadsByCategory({ category: 'toString', validation: { rows: [] } as never, context })).toThrow('Categoria de exportacao desconhecida.');
    expect(() => exportLeadsByCategory({ category: 'ready', validation: { rows: [{ eligible: true }] } as never, context })).toThrow('Pasta de relatorios nao configurada.');
  });

  it('writes the export time stamp in local time', () => {
    expect(timestampForExport(at())).toBe('20260528_120405');
  });
});

describe('sanitizeFileName', () => {
  it.each([
    ['relatorio:final?', 'relatorio-final-'],
    ['a<>b', 'a-b'],
    ['  Leads Maio  ', 'Leads Maio'],
    ['', 'planilha'],
  ])('turns %j into %j', (given, expected) => {
    expect(sanitizeFileName(given)).toBe(expected);
  });
});
