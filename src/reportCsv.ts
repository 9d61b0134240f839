// The CSV report: a summary of the run, then the table of its lines and the table of its problems, every cell
// redacted as it is written.
import { csvLine } from './csv';
import { writeNewFileFrom, type WriteBytes, type WriteText } from './exclusiveFile';
import { redactedJson } from './redactedJson';
import { redactBrivantaSecrets, redactString } from './redaction';
import { firstNonEmpty, type ReportEntryFields, type RunReport, type RunReportError, type RunReportLine } from './report';

type SummaryRow = readonly [label: string, value: (report: RunReport) => unknown];

const SUMMARY_ROWS: readonly SummaryRow[] = [
  ['Data da execucao', (report) => report.dataExecucao],
  ['Arquivo processado', (report) => report.arquivoProcessado],
  ['Aba', (report) => report.aba],
  ['Dry run', (report) => (report.dryRun === true ? 'sim' : 'nao')],
  ['Destino', (report) => firstNonEmpty(report.destinationLabel, report.destinationType, report.totais.destinationType)],
  ['ID de Importacao manual', (report) => report.importacaoIdManual],
  ['Total importado', (report) => report.totais.totalLinhasLidas],
  ['Total enviado', (report) => report.totais.totalEnviados],
  ['Total exportado', (report) => report.totais.totalExportados ?? 0],
  ['Total simulado', (report) => report.totais.totalSimulados ?? 0],
  ['Total com erro', (report) => report.totais.totalComErro],
  ['Total invalido/ignorado', (report) => report.totais.totalIgnorados],
  ['Total apto para envio', (report) => report.totais.totalAptosParaEnvio],
  ['Total sem nome', (report) => report.totais.totalSemNome],
  ['Total sem telefone', (report) => report.totais.totalSemTelefone],
  ['Total telefone invalido', (report) => report.totais.totalTelefoneInvalido],
  ['Total email gerado', (report) => report.totais.totalEmailGerado],
  ['Total CPF gerado', (report) => report.totais.totalCpfGerado],
  ['Total duplicados', (report) => report.totais.totalDuplicados],
  ['Duplicados por telefone', (report) => report.totais.totalDuplicadosTelefone],
  ['Duplicados por CPF', (report) => report.totais.totalDuplicadosCpf],
  ['Duplicados na planilha', (report) => report.totais.totalDuplicadosPlanilha],
  ['Duplicados no historico', (report) => report.totais.totalDuplicadosHistorico],
  ['Data da sequencia CPF', (report) => report.totais.cpfSequenceDisplayDate],
  ['Ultimo CPF usado antes', (report) => report.totais.cpfSequenceStartLastUsed],
  ['Ultimo CPF planejado', (report) => report.totais.cpfSequencePlannedLastUsed],
  ['Quantidade CPF gerado', (report) => report.totais.cpfSequenceGeneratedCount],
];

type Column<Entry> = readonly [header: string, field: keyof Entry];

// Columns the two tables share, in the same order in both.
const CPF_COLUMNS: ReadonlyArray<Column<ReportEntryFields>> = [
  ['ID original', 'idOriginal'],
  ['CPF', 'cpf'],
  ['CPF original', 'cpfOriginal'],
  ['CPF gerado', 'cpfGerado'],
  ['CPF SEQUENCIA', 'cpfSequencia'],
  ['CPF DATA SEQUENCIA', 'cpfDataSequencia'],
];
const DUPLICATE_AND_CONNECTOR_COLUMNS: ReadonlyArray<Column<ReportEntryFields>> = [
  ['Duplicate key', 'duplicateKey'],
  ['Duplicate type', 'duplicateType'],
  ['Duplicate scope', 'duplicateScope'],
  ['Duplicate of lead id', 'duplicateOfLeadId'],
  ['Duplicate of import id', 'duplicateOfImportId'],
  ['Duplicate action', 'duplicateAction'],
  ['Destination type', 'destinationType'],
  ['Connector status', 'connectorStatus'],
  ['Connector response', 'connectorResponse'],
];

const LINE_COLUMNS: ReadonlyArray<Column<RunReportLine>> = [
  ['Linha', 'linha'],
  ...CPF_COLUMNS,
  ['Nome original', 'nomeOriginal'],
  ['Nome normalizado', 'nomeNormalizado'],
  ['Nome', 'nome'],
  ['Telefone original', 'telefoneOriginal'],
  ['Telefone normalizado', 'telefoneNormalizado'],
  ['Telefone', 'telefone'],
  ['E-mail original', 'emailOriginal'],
  ['E-mail gerado', 'emailGerado'],
  ['E-mail', 'email'],
  ['ID Importacao manual', 'importacaoIdManual'],
  ['URL original', 'urlOriginal'],
  ['URL final enviada', 'urlFinal'],
  ...DUPLICATE_AND_CONNECTOR_COLUMNS,
  ['Status', 'status'],
  ['Mensagem', 'mensagem'],
  ['Origem original', 'origemOriginal'],
];

// The error table puts name, phone and e-mail in another order, has no import id and calls its URL "URL final".
const ERROR_COLUMNS: ReadonlyArray<Column<RunReportError>> = [
  ['Linha', 'linha'],
  ['Tipo', 'tipo'],
  ...CPF_COLUMNS,
  ['Nome original', 'nomeOriginal'],
  ['Nome', 'nome'],
  ['Nome normalizado', 'nomeNormalizado'],
  ['Telefone original', 'telefoneOriginal'],
  ['Telefone', 'telefone'],
  ['Telefone normalizado', 'telefoneNormalizado'],
  ['E-mail', 'email'],
  ['E-mail original', 'emailOriginal'],
  ['E-mail gerado', 'emailGerado'],
  ['URL original', 'urlOriginal'],
  ['URL final', 'urlFinal'],
  ...DUPLICATE_AND_CONNECTOR_COLUMNS,
  ['Erro', 'erro'],
  ['Origem original', 'origemOriginal'],
];

// Each cell is redacted as it is written: no column is named like a credential, so a cell's redaction is its
// value's own, and the entry is never copied.
function redactedCell(value: unknown): unknown {
  if (typeof value === 'string') return redactString(value);
  return typeof value === 'object' && value !== null ? redactBrivantaSecrets(value) : value;
}

function writeTableRows<Entry extends ReportEntryFields>(row: WriteText, columns: ReadonlyArray<Column<Entry>>, entries: readonly Entry[], unmasked: WeakSet<object> | undefined): void {
  const cell = (entry: Entry, field: keyof Entry, asItIs: boolean): unknown => {
    if (field !== 'origemOriginal') return asItIs ? entry[field] : redactedCell(entry[field]);
    if (entry.origemOriginal === undefined) return '';
    return asItIs ? JSON.stringify(entry.origemOriginal) : redactedJson(entry.origemOriginal);
  };
  const values: unknown[] = new Array(columns.length);
  for (const entry of entries) {
    const asItIs = unmasked?.has(entry) === true;
    for (let i = 0; i < columns.length; i += 1) values[i] = cell(entry, columns[i]![1], asItIs);
    row(csvLine(values));
  }
}

const headerRow = <Entry>(columns: ReadonlyArray<Column<Entry>>): string => csvLine(columns.map(([header]) => header));

/** The rows of report lines as the line table writes them; `unmasked` holds the entries with nothing to mask. */
export function writeLineRows(row: WriteText, lines: readonly RunReportLine[], unmasked: WeakSet<object>): void {
  writeTableRows(row, LINE_COLUMNS, lines, unmasked);
}


// The rows of the line table follow the summary: each one is written after a line break; the rows made beforehand
// (see reportLinesFiles) are copied as the bytes they were written as, each with its line break.
export function writeCsvReport(
  prepared: RunReport,
  reportsDir: string,
  stem: string,
  unmasked: WeakSet<object> | undefined,
  writeMadeLineRows?: (writeBytes: WriteBytes) => void,
): Promise<string> {
  return writeNewFileFrom(reportsDir, stem, '.csv', (write, writeBytes) => {
    let first = true;
    const row: WriteText = (text) => {
      write(first ? text : `\n${text}`);
      first = false;
    };
    row(csvLine(['Campo', 'Valor']));
    for (const [label, value] of SUMMARY_ROWS) row(csvLine([label, value(prepared)]));
    row('');
    row(headerRow(LINE_COLUMNS));
    if (writeMadeLineRows) writeMadeLineRows(writeBytes);
    else writeTableRows(row, LINE_COLUMNS, prepared.linhas, unmasked);
    row('');
    row(csvLine(['Erros por linha']));
    row(headerRow(ERROR_COLUMNS));
    writeTableRows(row, ERROR_COLUMNS, prepared.erros, unmasked);
  });
}
