/*
 * Follows a spreadsheet through its whole use: finding the file, loading a sheet, mapping headers,
 * adding control columns, reading leads, writing values, saving and backing up. Most tests write a
 * small file into a temporary folder, and `leadsOf` runs the reading steps in the order they
 * depend on each other. The sheet and the header map are changed in place by
 * `ensureControlColumns`, and the file changes only when `saveWorkbook` runs. Row indexes count
 * from zero with the header at 0, while a lead's `rowNumber` is the number seen in the sheet.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTROL_COLUMNS } from '../src/controlColumns';
import {
  assertSpreadsheetWritable,
  buildHeaderMap,
  createBackup,
  DEFAULT_SHEET_NAME,
  ensureControlColumns,
  findSpreadsheetInDirectory,
  loadWorkbook,
  readLeads,
  readSpreadsheetHeaders,
  resolveSpreadsheetPath,
  saveWorkbook,
  setControlValues,
  type ReadLeadsOptions,
} from '../src/spreadsheet';
import { fixedClock } from './support/clock';
import { readBack, writeCsv, writeWorkbook, type Rows } from './support/sheets';
import { makeTempDir } from './support/tempDir';

/**
 * The base for tests that are not about options; others spread it and add a mapping or
 * corrections.
 */
const OPTIONS: ReadLeadsOptions = { importacaoId: '77', deferSyntheticFields: true };

/**
 * Each call makes a folder of its own, so files of the same name never meet.
 */
function sheetFile(rows: Rows, name = 'leads.xlsx', sheetName = 'Leads'): string {
  return writeWorkbook(join(makeTempDir(), name), { [sheetName]: rows });
}

/**
 * The header map comes first because `ensureControlColumns` takes it and enters the appended
 * columns into it. Nothing is saved, so those columns exist only in memory and the file can be
 * read again as it was.
 */
function leadsOf(path: string, options: ReadLeadsOptions = OPTIONS) {
  const { sheet } = loadWorkbook(path);
  const headerMap = buildHeaderMap(sheet);
  return readLeads(sheet, headerMap, ensureControlColumns(sheet, headerMap), options);
}

describe('finding the spreadsheet', () => {
  // Quotes and outer blanks go before the path is resolved. The tilde stands for the home folder
  // only with a slash after it, so a lone one becomes a name under the base. An empty path stays
  // empty instead of turning into the base folder.
  it.each([
    ['a quoted path', '"/data/leads.xlsx"', '/data/leads.xlsx'],
    ['single quotes and blanks', "  '/data/a/../leads.xlsx'  ", '/data/leads.xlsx'],
    ['a path in the home folder', '~/planilhas/leads.xlsx', join(homedir(), 'planilhas', 'leads.xlsx')],
    ['a lone tilde, relative', '~', resolve('/base', '~')],
    ['a relative path', 'planilhas/leads.csv', '/base/planilhas/leads.csv'],
    ['an empty path', ' "" ', ''],
  ])('resolves %s', (_name, configured, expected) => {
    expect(resolveSpreadsheetPath(configured, '/base')).toBe(expected);
  });

  it('finds the one spreadsheet of a folder, leaving out lock files and other formats', () => {
    const folder = makeTempDir();
    // Only `leads.csv` may count: the name starting with "~$" is a lock file despite its
    // extension, and the search takes neither .xls nor .txt.
    for (const name of ['leads.csv', '~$leads.xlsx', 'antigo.xls', 'notas.txt']) writeFileSync(join(folder, name), 'x');
    // A folder whose name ends in .xlsx must not be counted as a second spreadsheet.
    mkdirSync(join(folder, 'pasta.xlsx'));
    expect(findSpreadsheetInDirectory(folder)).toBe(join(folder, 'leads.csv'));
    // A path that is already a file comes back as it is, whatever its extension.
    expect(findSpreadsheetInDirectory(join(folder, 'notas.txt'))).toBe(join(folder, 'notas.txt'));
  });

  // The messages are functions because the temporary folder is known only once the test runs.
  it.each([
    ['a missing folder', ['missing'], (dir: string) => `Pasta de planilhas nao encontrada: ${join(dir, 'missing')}`],
    ['a folder without spreadsheets', [], (dir: string) => `Nenhuma planilha .xlsx ou .csv encontrada em ${dir}. Coloque uma planilha nessa pasta e execute novamente.`],
    [
      'a folder with two',
      ['b.XLSX', 'a.xlsx'],
      (dir: string) =>
        `Mais de uma planilha .xlsx ou .csv encontrada em ${dir}. Deixe apenas uma planilha na pasta ou informe o arquivo exato no .env. Arquivos: a.xlsx, b.XLSX`,
    ],
  ])('refuses %s', (name, files, expected) => {
    const dir = makeTempDir();
    // The entry "missing" stands for a folder that must not exist, so nothing is written for it.
    for (const file of files) if (file !== 'missing') writeFileSync(join(dir, file), 'x');
    const target = name === 'a missing folder' ? join(dir, 'missing') : dir;
    // Given a string, `toThrow` looks for it inside the message. With two files the list comes out
    // sorted, a.xlsx before b.XLSX, although they were written the other way round.
    expect(() => findSpreadsheetInDirectory(target)).toThrow(expected(dir));
  });
});

describe('loading a workbook', () => {
  it('takes the sheet of the exact name, refuses a name that is not there, and takes the first one when none is given', () => {
    const path = writeWorkbook(join(makeTempDir(), 'abas.xlsx'), { Primeira: [['Nome'], ['A']], Envio: [['Nome'], ['B']] });
    expect(loadWorkbook(path, 'Envio')).toMatchObject({ sheetName: 'Envio', sheetFallback: false });
    // Neither another case nor a trailing blank is forgiven. The anchored patterns also check that
    // the name is reported exactly as asked for, blank included.
    expect(() => loadWorkbook(path, 'envio')).toThrow(/^Aba nao encontrada: envio$/);
    expect(() => loadWorkbook(path, 'Envio ')).toThrow(/^Aba nao encontrada: Envio $/);
    expect(loadWorkbook(path)).toMatchObject({ sheetName: 'Primeira', sheetFallback: true });
    expect(loadWorkbook(path, '')).toMatchObject({ sheetName: 'Primeira', sheetFallback: true });
    // The name the configuration carries when the operator named none is no choice of theirs.
    expect(loadWorkbook(path, DEFAULT_SHEET_NAME)).toMatchObject({ sheetName: 'Primeira', sheetFallback: true });
    // When a sheet really has the default name it is chosen by that name, even in second place,
    // and this is no fallback.
    const named = writeWorkbook(join(makeTempDir(), 'abas.xlsx'), { Primeira: [['Nome']], [DEFAULT_SHEET_NAME]: [['Nome']] });
    expect(loadWorkbook(named, DEFAULT_SHEET_NAME)).toMatchObject({ sheetName: DEFAULT_SHEET_NAME, sheetFallback: false });
    // A missing file is reported as such, before the sheet name is looked at.
    expect(() => loadWorkbook(join(makeTempDir(), 'x.xlsx'), 'Envio')).toThrow(/^Arquivo nao encontrado: .*x\.xlsx$/);
  });

  it('reads the headers in column order, repeats kept and control columns left out', () => {
    // The second header is a control column in lower case with blanks around it, and is still
    // recognised and left out. The empty third header gives no entry, so positions in the result
    // are not column numbers.
    const path = sheetFile([['Nome', ' status_envio ', '', 'Telefone', 'Nome', 'CPF_SEQUENCIA']]);
    expect(readSpreadsheetHeaders(path, 'Leads')).toEqual({ sheetName: 'Leads', headers: ['Nome', 'Telefone', 'Nome'] });
  });

  // The header is expected in the first row and is not searched for further down; the names in row
  // 2 are not taken as headers, so row 3 is no lead.
  it('finds no header and no lead when the first row is empty, even with a table further down', () => {
    const path = sheetFile([[], ['Nome', 'Telefone'], ['Ana', '11987654321']]);
    expect(readSpreadsheetHeaders(path).headers).toEqual([]);
    expect(leadsOf(path)).toEqual([]);
  });

  it.each([
    ['XLSX', 'leads.xlsx'],
    ['XLS', 'leads.xls'],
    ['CSV', 'leads.csv'],
  ])('reads the leads of a %s file', (_format, name) => {
    const path = sheetFile([['Nome', 'Telefone', 'Email'], ['Ana Souza', '11987654321', 'ana@x.com']], name);
    // The first lead stands in row 2, right below the header.
    expect(leadsOf(path).map((lead) => [lead.rowNumber, lead.nome, lead.telefone, lead.email])).toEqual([[2, 'Ana Souza', '11987654321', 'ana@x.com']]);
  });
});

describe('CSV files', () => {
  // The leading zeros of the phone and the CPF show that cells are not turned into numbers. In the
  // last case the "ã" is a single byte that is not valid UTF-8 at that place, so "João" comes out
  // right only if the encoding is told from the content.
  it.each([
    ['UTF-8 with commas', 'Nome,Telefone,CPF\nJoão,011987654321,01234567890\n', 'utf8' as const],
    ['UTF-8 with a byte-order mark and semicolons', '\ufeffNome;Telefone;CPF\r\nJoão;011987654321;01234567890\r\n', 'utf8' as const],
    ['the Windows code page with semicolons', 'Nome;Telefone;CPF\nJoão;011987654321;01234567890\n', 'latin1' as const],
  ])('keeps every cell as written: %s', (_name, text, encoding) => {
    const path = writeCsv(join(makeTempDir(), 'leads.csv'), text, encoding);
    const [lead] = leadsOf(path);
    expect([lead!.nome, lead!.telefoneOriginal, lead!.cpf]).toEqual(['João', '011987654321', '01234567890']);
  });

  it('saves a CSV with its own separator and cells as text, readable again unchanged', () => {
    // The upper-case extension has to be taken for CSV too, both in loading and in saving.
    const path = writeCsv(join(makeTempDir(), 'leads.CSV'), 'Nome;Telefone;CPF\nJoão;011987654321;01234567890\n');
    const { workbook, sheet } = loadWorkbook(path);
    const headerMap = buildHeaderMap(sheet);
    const columns = ensureControlColumns(sheet, headerMap);
    setControlValues(sheet, columns, 1, { telefoneNormalizado: '011987654321', tentativas: 2 });
    saveWorkbook(workbook, path);
    const text = readFileSync(path, 'utf8');
    // Comparing the whole first line fixes the byte-order mark, the semicolon and the order of the
    // control columns at once. The mark is what lets a later load know the text as UTF-8.
    expect(text.split(/\r?\n/)[0]).toBe(`\ufeffNome;Telefone;CPF;${CONTROL_COLUMNS.join(';')}`);
    const [lead] = leadsOf(path);
    // The count was saved as text and comes back as the number 2, while the CPF keeps its leading
    // zero.
    expect([lead!.nome, lead!.cpf, lead!.tentativas]).toEqual(['João', '01234567890', 2]);
  });
});

describe('control columns', () => {
  it('keeps the ones found where they stand and appends the others after the last used column', () => {
    // The third header matches STATUS_ENVIO despite its case. The last one has a space where a
    // control column has an underscore, so it is an ordinary column and its place is not reused.
    const path = sheetFile([['Nome', 'Telefone', 'Status_Envio', 'Observacao', 'RETORNO BRIVANTA'], ['Ana', '11987654321', '', 'x']]);
    const { sheet } = loadWorkbook(path);
    const headerMap = buildHeaderMap(sheet);
    const columns = ensureControlColumns(sheet, headerMap);
    expect(columns.STATUS_ENVIO).toBe(2);
    // Columns 0 to 4 are taken, so the eleven missing control columns get 5 to 15 and the range
    // ends at P, which is column 15.
    expect(CONTROL_COLUMNS.filter((name) => name !== 'STATUS_ENVIO').map((name) => columns[name])).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    // The appended columns are in the caller's map too, not only in the returned object.
    expect(headerMap.get('CPF_DATA_SEQUENCIA')).toBe(15);
    expect(sheet['!ref']).toBe('A1:P2');
  });

  it('writes values as trimmed text cells, cuts long ones and extends the used range', () => {
    const path = sheetFile([['Nome', 'Telefone'], ['Ana', '11987654321']]);
    const { workbook, sheet } = loadWorkbook(path);
    const headerMap = buildHeaderMap(sheet);
    const columns = ensureControlColumns(sheet, headerMap);
    // Row index 3 is sheet row 4, two below the last lead, so this write has to widen the used
    // range. The long text is one character over the limit.
    setControlValues(sheet, columns, 3, { statusEnvio: ' ENVIADO ', tentativas: 3, ultimoErro: null, retornoBrivanta: 'x'.repeat(30001) });
    saveWorkbook(workbook, path);
    const row = readBack(path).Leads![3]!;
    // Index 2 is the status without its blanks, 5 the count as text, and 6 the null, which reads
    // back as an empty cell.
    expect([row[2], row[5], row[6]]).toEqual(['ENVIADO', '3', '']);
    // The limit includes the three dots: 29997 letters and "..." make 30000.
    expect(row[4]).toHaveLength(30000);
    expect(row[4]!.endsWith('x...')).toBe(true);
    const { sheet: again } = loadWorkbook(path);
    // The type "s" shows that the count is stored as a string cell, not as a number that happens
    // to read the same.
    expect(again['!data']![3]![5]).toMatchObject({ t: 's', v: '3' });
  });
});

describe('reading the leads', () => {
  it('skips rows with data only in control columns or headerless columns, without using up a sequence number', () => {
    // Row 3 has text only under the empty header and in control columns, so it is no lead. A count
    // is cut to its whole part, with a comma taken as the decimal sign ("2,7" gives 2), and falls
    // to 0 when negative or not a number.
    const path = sheetFile([
      ['Nome', 'Telefone', '', 'STATUS_ENVIO', 'TENTATIVAS', 'CPF_SEQUENCIA', 'Data'],
      ['Ana', '11987654321', '', 'ENVIADO', '2', '021', new Date(2026, 4, 28)],
      ['', '', 'solto', 'ERRO', '1'],
      ['Bia', '', '', '', '2,7'],
      ['Caio', '', '', ' pendente ', '-1'],
      ['Duda', '', '', '', 'abc'],
    ]);
    const leads = leadsOf(path);
    // The skipped row leaves a gap in the row numbers, from 2 to 4, but none in the sequence,
    // which goes from 1 to 2.
    expect(leads.map((lead) => [lead.rowNumber, lead.sequence, lead.nome, lead.tentativas])).toEqual([
      [2, 1, 'Ana', 2],
      [4, 2, 'Bia', 2],
      [5, 3, 'Caio', 0],
      [6, 4, 'Duda', 0],
    ]);
    expect(leads[0]).toMatchObject({ statusEnvio: 'ENVIADO', cpfSequencia: '021', rowIndex: 1, corrected: false });
    // Control columns and the headerless one are left out of the original values. The date was
    // built as local midnight (month 4 is May) and comes back as midnight UTC of the same day, so
    // the calendar day does not shift.
    expect(leads[0]!.origemOriginal).toEqual({ Nome: 'Ana', Telefone: '11987654321', Data: '2026-05-28T00:00:00.000Z' });
    expect(leads[2]!.statusEnvio).toBe('pendente');
  });

  // Later columns overwrite earlier ones in the header map, so a repeated header leads to the last
  // column that has it.
  it('keeps the rightmost of two columns with the same header', () => {
    const path = sheetFile([['Nome', 'Telefone', 'Nome'], ['Esquerda', '11987654321', 'Direita']]);
    expect(leadsOf(path)[0]!.nome).toBe('Direita');
  });

  it.each([
    [
      'by the header aliases, the phone from the first candidate with a value in each row',
      undefined,
      [
        ['Ana', '11 98765-4321', 'Site', 'x'],
        ['Bia', '11987654322', 'Loja', ''],
      ],
    ],
    [
      'by the mapping, a column named by its key and an ignored field',
      { name: 'nome completo', phone: 'WHATSAPP', source: { mode: 'ignore' }, id: '2024' },
      [
        ['Ana', '11 98765-4321', '', 'x'],
        ['Bia', '11987654323', '', ''],
      ],
    ],
  ])('finds the fields of every row %s', (_name, fieldMapping, expected) => {
    // Ana has no value under "Numero de telefone", so the aliases fall through to WhatsApp for her
    // and stop at the first candidate for Bia. With the mapping both phones come from WhatsApp,
    // found although it is written in capitals there, and the id comes from the column "2024"
    // instead of "ID".
    const path = sheetFile([
      ['2024', 'Nome completo', 'Numero de telefone', 'WhatsApp', 'Origem', 'ID'],
      ['x', ' Ana ', '', '11 98765-4321', 'Site', 'x'],
      ['', 'Bia', '11987654322', '11987654323', 'Loja', ''],
    ]);
    const leads = leadsOf(path, { ...OPTIONS, fieldMapping });
    expect(leads.map((lead) => [lead.nome, lead.telefoneOriginal, lead.sourceOriginal, lead.idOriginal])).toEqual(expected);
    // Expected in both cases: the original values keep every column, even one whose field the
    // mapping ignores.
    expect(leads[0]!.origemOriginal).toEqual({ '2024': 'x', 'Nome completo': 'Ana', 'Numero de telefone': '', WhatsApp: '11 98765-4321', Origem: 'Site', ID: 'x' });
  });

  // The blank CPF counts as a correction without a value, which leaves the CPF to be generated.
  const CORRECTION = { name: 'Ana Corrigida', phone: '11 91111-2222', email: 'nova@x.com', cpf: '' };

  // The key is the row number seen in the sheet, so 2 means the first lead. JavaScript turns a
  // numeric key into text, and a lookup works for either way of writing it.
  it.each([
    ['keyed by text', { '2': CORRECTION }],
    ['keyed by number', { 2: CORRECTION }],
  ])('applies a correction %s and marks the lead', (_name, rowCorrections) => {
    const path = sheetFile([['Nome', 'Telefone'], ['Ana', '11987654321'], ['Bia', '11987654322']]);
    const mapping = { name: { mode: 'column', columnName: 'Nome' }, phone: { mode: 'column', columnName: 'Telefone' }, email: { mode: 'generate', columnName: '' } };
    const [first, second] = leadsOf(path, { ...OPTIONS, fieldMapping: mapping, rowCorrections });
    expect([first!.nome, first!.telefone, first!.email, first!.corrected]).toEqual(['Ana Corrigida', '11911112222', 'nova@x.com', true]);
    // The sheet has no e-mail column, so the corrected address is entered under the name EMAIL
    // instead.
    expect(first!.origemOriginal.EMAIL).toBe('nova@x.com');
    expect(first!.needsSyntheticCpf).toBe(true);
    expect([second!.nome, second!.corrected]).toEqual(['Bia', false]);
  });

  it.each([
    ['a corrected e-mail goes into the sheet column named like the field', 'nova@x.com', 'nova@x.com', 'nova@x.com'],
    ['a blank corrected e-mail leaves the e-mail to be generated', '', '', ''],
  ])('%s', (_name, email, expectedEmail, columnValue) => {
    const path = sheetFile([['Nome', 'Telefone', 'E-mail'], ['Ana', '11987654321', 'velho@x.com']]);
    // The mapping asks for a generated e-mail, so the address in the sheet has to give way even
    // when the correction is blank.
    const mapping = { name: 'Nome', phone: 'Telefone', email: { mode: 'generate' } };
    const [lead] = leadsOf(path, { ...OPTIONS, fieldMapping: mapping, rowCorrections: { '2': { ...CORRECTION, email } } });
    expect(lead!.emailOriginal).toBe(expectedEmail);
    expect(lead!.needsSyntheticEmail).toBe(expectedEmail === '');
    // The original values follow the correction, so the old address is not left in them either.
    expect(lead!.origemOriginal['E-mail']).toBe(columnValue);
  });
});

describe('writing files', () => {
  it.each([
    ['.xlsx', 'PK'],
    ['.XLSX', 'PK'],
    ['.xls', 'd0cf11e0'],
    ['.csv', '\ufeffNome'],
  ])('saves a %s path in its own format, empty rows included, and leaves no temporary file', (extension, magic) => {
    const dir = makeTempDir();
    const source = writeWorkbook(join(dir, 'fonte.xlsx'), { Leads: [['Nome'], ['Ana'], [], ['Bia']] });
    const { workbook } = loadWorkbook(source);
    const target = join(dir, `saida${extension}`);
    saveWorkbook(workbook, target);
    // Eight hexadecimal digits are taken as raw bytes, as for the .xls signature; other values are
    // taken as UTF-8 text, which turns the byte-order mark into its three bytes.
    const expected = /^[0-9a-f]{8}$/.test(magic) ? Buffer.from(magic, 'hex') : Buffer.from(magic);
    expect(readFileSync(target).subarray(0, expected.length)).toEqual(expected);
    // An exact listing catches a temporary file left beside the target, whatever its name.
    expect(readdirSync(dir).sort()).toEqual(['fonte.xlsx', `saida${extension}`]);
    // The sheet is taken by position because a CSV holds no sheet name. The empty row has to stay
    // as a row, or Bia would move up by one.
    expect(Object.values(readBack(target))[0]).toEqual([['Nome'], ['Ana'], [''], ['Bia']]);
  });

  it('reports a failed save with its cause and keeps the file on disk', () => {
    const dir = makeTempDir();
    const path = writeWorkbook(join(dir, 'leads.xlsx'), { Leads: [['Nome'], ['Ana']] });
    const { workbook } = loadWorkbook(path);
    // The folder of this target does not exist, so the save fails with ENOENT and the message
    // carries that cause.
    expect(() => saveWorkbook(workbook, join(dir, 'sem-pasta', 'leads.xlsx'))).toThrow(
      /^Falha ao salvar arquivo\. Feche a planilha no Excel e tente novamente\. Detalhe: ENOENT/,
    );
    // Here the target is itself a folder. The source file has to survive both failures.
    expect(() => saveWorkbook(workbook, dir)).toThrow(/^Falha ao salvar arquivo\./);
    expect(readBack(path).Leads).toEqual([['Nome'], ['Ana']]);
  });

  it('backs up under the local time, and a second backup in the same second gets a name of its own', () => {
    const dir = makeTempDir();
    // The name holds ":" and "?", which Windows does not allow in file names. Each becomes a
    // hyphen, and the one from "?" stands next to the separator, hence the double hyphen in the
    // backup names.
    const path = writeWorkbook(join(dir, 'relatorio:final?.xlsx'), { Leads: [['Nome'], ['Ana']] });
    const backups = join(dir, 'backups', 'planilhas');
    // A fixed clock puts all three backups into the same second. The expected names say 12:04:05,
    // three hours behind this UTC time.
    const now = fixedClock('2026-05-28T15:04:05.000Z');
    const first = createBackup(path, backups, now);
    // The content changes between the backups, so the check on the first one below shows that it
    // was not overwritten by the later ones.
    writeWorkbook(path, { Leads: [['Nome'], ['Bia']] });
    const second = createBackup(path, backups, now);
    const third = createBackup(path, backups, now);
    expect([first, second, third]).toEqual([
      join(backups, 'relatorio-final--2026-05-28-120405.xlsx'),
      join(backups, 'relatorio-final--2026-05-28-120405-2.xlsx'),
      join(backups, 'relatorio-final--2026-05-28-120405-3.xlsx'),
    ]);
    expect(readBack(first).Leads).toEqual([['Nome'], ['Ana']]);
    expect(readFileSync(second)).toEqual(readFileSync(path));
    expect(readdirSync(backups)).toHaveLength(3);
    expect(() => createBackup(join(dir, 'nada.xlsx'), backups, now)).toThrow(/^Falha ao criar backup: ENOENT/);
    // The failed backup must leave nothing behind, not even an empty file under the new name.
    expect(readdirSync(backups)).toHaveLength(3);
  });

  it.each([
    ['a missing file', (dir: string) => join(dir, 'nada.xlsx')],
    ['a folder', (dir: string) => dir],
  ])('finds %s not writable', (_name, pathIn) => {
    const dir = makeTempDir();
    // The detail starts with the system's error code, and such codes begin with E; which one it is
    // depends on the case.
    expect(() => assertSpreadsheetWritable(pathIn(dir))).toThrow(
      /^A planilha nao esta liberada para salvamento\. Feche o arquivo no Excel ou no sincronizador de arquivos e tente novamente\. Detalhe: E/,
    );
  });

  it('finds an existing file writable without changing it', () => {
    const path = sheetFile([['Nome'], ['Ana']]);
    chmodSync(path, 0o644);
    const before = readFileSync(path);
    assertSpreadsheetWritable(path);
    // The check must not truncate the file or write to it, so the bytes are compared whole.
    expect(readFileSync(path)).toEqual(before);
  });
});
