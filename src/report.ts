// The report of one sending run: kept in memory and filled lead by lead, then written into the reports folder as
// JSON for machines and as a semicolon CSV for the operator's spreadsheet program. Both files pass through the
// secret redaction, and neither ever replaces another report. They are written entry by entry, so a run of a
// million leads costs no more memory in its files than in its report; a large run's own thread holds their text
// up to a limit (see reportFiles.ts).
import { rmSync } from 'node:fs';
import { systemNow, type Now } from './clock';
import { csvLine } from './csv';
import type { DestinationConfig } from './destinations';
import { writeNewFileFrom, type WriteText } from './exclusiveFile';
import { writeIndentedJson, writeListEntries, type EntryJson, type ListText, type StreamedLists } from './indentedJson';
import { ensureDirSync, timestampForFile } from './logger';
import { hasNothingToMask, redactedJson } from './redactedJson';
import { redactBrivantaSecrets, redactString } from './redaction';
import { asText } from './text';

export type RunLineStatus =
  | 'DUPLICATE'
  | 'JA_ENVIADO'
  | 'IGNORADO'
  | 'STATUS_NAO_ELEGIVEL'
  | 'INVALIDO'
  | 'PENDENTE_LIMITE'
  | 'SIMULADO'
  | 'EXPORTADO'
  | 'ENVIADO'
  | 'ERRO'
  | 'ENVIO_INCERTO';

export type RunReportErrorType = 'lead_invalido' | 'envio' | 'fatal';

export interface RunReportTotals {
  totalLinhasLidas: number;
  totalLeadsValidos: number;
  totalLeadsInvalidos: number;
  totalQueSeriamEnviados: number;
  totalEnviados: number;
  totalExportados: number;
  totalSimulados: number;
  totalIgnorados: number;
  totalComErro: number;
  totalJaEnviadosAnteriormente: number;
  totalIgnoradosAnteriormente: number;
  totalReativados: number;
  totalPuladosPorStatus: number;
  totalPuladosPorLimite: number;
  totalAptosParaEnvio: number;
  totalSemNome: number;
  totalSemTelefone: number;
  totalTelefoneInvalido: number;
  totalEmailGerado: number;
  totalCpfGerado: number;
  totalDuplicados: number;
  totalDuplicadosTelefone: number;
  totalDuplicadosCpf: number;
  totalDuplicadosPlanilha: number;
  totalDuplicadosHistorico: number;
  cpfSequenceDateKey: string;
  cpfSequenceDisplayDate: string;
  cpfSequenceStartLastUsed: number;
  cpfSequencePlannedLastUsed: number;
  cpfSequenceGeneratedCount: number;
  destinationType: string;
  destinationLabel: string;
  /** Leads of this run whose send is uncertain, those recovered as uncertain from a leftover journal included. */
  totalEnvioIncerto: number;
  /** Rows written from a leftover journal of an interrupted run before this one read the sheet. */
  totalRecuperados: number;
  /** Added by the run: the validated import id. */
  importacaoIdManual?: string;
}

/** Rows (by sheet row number) that a leftover journal wrote into the sheet, and which of them are uncertain. */
export interface ReportRecovery {
  linhasRecuperadas: number[];
  linhasIncertas: number[];
  /** Journal entries whose row could no longer be found in the sheet. */
  linhasNaoEncontradas: number[];
}

/** The synthetic CPF block reserved before the first send. */
export interface ReservedSequenceState {
  statePath: string;
  dbPath: string;
  companyId: number | null;
  prefix: string;
  dateKey: string;
  displayDate: string;
  startLastUsed: number;
  plannedLastUsed: number;
  generatedCount: number;
}

/** The fields of a lead that its report entries copy; a normalized lead record carries them all. */
export interface ReportLead {
  rowNumber?: number | null;
  idOriginal?: string;
  cpf?: string;
  cpfOriginal?: string;
  cpfGerado?: string;
  cpfSequencia?: string;
  cpfDataSequencia?: string;
  nomeOriginal?: string;
  nomeNormalizado?: string;
  nome?: string;
  telefoneOriginal?: string;
  telefoneNormalizado?: string;
  telefone?: string;
  emailOriginal?: string;
  emailGerado?: string;
  email?: string;
  importacaoIdManual?: string;
  urlOriginal?: string;
  urlFinal?: string;
  link?: string;
  duplicateKey?: string | null;
  duplicateType?: string | null;
  duplicateScope?: string | null;
  duplicateOfLeadId?: number | null;
  duplicateOfImportId?: number | null;
  duplicateAction?: string | null;
  origemOriginal?: Record<string, string>;
}

/** What a report entry reads of a connector's result. */
export interface ReportConnectorResult {
  status?: string;
  response?: string;
  message?: string;
}

/** Lead fields copied unchanged into every entry, in the order `fillEntryFields` writes them. */
type CopiedLeadFields = Pick<
  ReportLead,
  | 'idOriginal'
  | 'cpf'
  | 'cpfOriginal'
  | 'cpfGerado'
  | 'cpfSequencia'
  | 'cpfDataSequencia'
  | 'nomeOriginal'
  | 'nomeNormalizado'
  | 'nome'
  | 'telefoneOriginal'
  | 'telefoneNormalizado'
  | 'telefone'
  | 'emailOriginal'
  | 'emailGerado'
  | 'email'
  | 'importacaoIdManual'
  | 'urlOriginal'
  | 'urlFinal'
>;

interface ReportEntryFields extends CopiedLeadFields {
  linha: number | null;
  duplicateKey: string;
  duplicateType: string;
  duplicateScope: string;
  duplicateOfLeadId: number | null;
  duplicateOfImportId: number | null;
  duplicateAction: string;
  destinationType: string;
  connectorStatus: string;
  connectorResponse: string;
  origemOriginal?: Record<string, string>;
}

export interface RunReportLine extends ReportEntryFields {
  status: RunLineStatus;
  mensagem: string;
}

export interface RunReportError extends ReportEntryFields {
  tipo: RunReportErrorType;
  link: string;
  erro: string;
}

export interface RunReport {
  dataExecucao: string;
  dryRun: boolean;
  arquivoProcessado: string;
  aba: string;
  importacaoIdManual: string;
  backup: string | null;
  log: string | null;
  totais: RunReportTotals;
  /** The planned block of synthetic CPF numbers, as the sequence planning gives it. */
  sequenceStatePreview: object | null;
  sequenceStateReserved: ReservedSequenceState | null;
  erros: RunReportError[];
  linhas: RunReportLine[];
  destinationType?: string;
  destinationLabel?: string;
  destinationConfig?: DestinationConfig;
  cancelado?: true;
  /** What a leftover journal of an interrupted run wrote into the sheet before this run read it. */
  recuperacao?: ReportRecovery;
  /** Set after both files were written; never inside the files. */
  reportPath?: string;
  reportCsvPath?: string;
}

/** What the empty report takes of the run configuration. */
export interface ReportRunSettings {
  dryRun?: boolean;
  spreadsheetPath?: string;
  sheetName?: string;
  importacaoId?: string;
  destinationType?: string;
}

export interface ReportClockOptions {
  now?: Now;
}

function firstNonEmpty(...values: unknown[]): string {
  return values.map(asText).find((text) => text !== '') ?? '';
}

/** The report at the start of a run: nothing counted, no backup, log or CPF block yet. */
export function createEmptyReport(config: ReportRunSettings, options: ReportClockOptions = {}): RunReport {
  const now = options.now ?? systemNow;
  return {
    dataExecucao: now().toISOString(),
    dryRun: config.dryRun === true,
    arquivoProcessado: asText(config.spreadsheetPath),
    aba: asText(config.sheetName),
    importacaoIdManual: asText(config.importacaoId),
    backup: null,
    log: null,
    totais: {
      totalLinhasLidas: 0,
      totalLeadsValidos: 0,
      totalLeadsInvalidos: 0,
      totalQueSeriamEnviados: 0,
      totalEnviados: 0,
      totalExportados: 0,
      totalSimulados: 0,
      totalIgnorados: 0,
      totalComErro: 0,
      totalJaEnviadosAnteriormente: 0,
      totalIgnoradosAnteriormente: 0,
      totalReativados: 0,
      totalPuladosPorStatus: 0,
      totalPuladosPorLimite: 0,
      totalAptosParaEnvio: 0,
      totalSemNome: 0,
      totalSemTelefone: 0,
      totalTelefoneInvalido: 0,
      totalEmailGerado: 0,
      totalCpfGerado: 0,
      totalDuplicados: 0,
      totalDuplicadosTelefone: 0,
      totalDuplicadosCpf: 0,
      totalDuplicadosPlanilha: 0,
      totalDuplicadosHistorico: 0,
      cpfSequenceDateKey: '',
      cpfSequenceDisplayDate: '',
      cpfSequenceStartLastUsed: 0,
      cpfSequencePlannedLastUsed: 0,
      cpfSequenceGeneratedCount: 0,
      destinationType: firstNonEmpty(config.destinationType, 'brivanta_url'),
      destinationLabel: '',
      totalEnvioIncerto: 0,
      totalRecuperados: 0,
    },
    sequenceStatePreview: null,
    sequenceStateReserved: null,
    erros: [],
    linhas: [],
  };
}

// Fills the fields every entry shares into the entry begun by the caller, in the order the files write them:
// one object per entry, since a run of many thousand leads makes as many entries.
// The copied fields are written one by one under their names, a field the lead lacks left out: every entry then
// takes the same few shapes, which a loop over the names would not give.
function fillEntryFields<Entry extends ReportEntryFields>(entry: Entry, report: RunReport, lead: ReportLead, result: ReportConnectorResult): Entry {
  if (lead.idOriginal !== undefined) entry.idOriginal = lead.idOriginal;
  if (lead.cpf !== undefined) entry.cpf = lead.cpf;
  if (lead.cpfOriginal !== undefined) entry.cpfOriginal = lead.cpfOriginal;
  if (lead.cpfGerado !== undefined) entry.cpfGerado = lead.cpfGerado;
  if (lead.cpfSequencia !== undefined) entry.cpfSequencia = lead.cpfSequencia;
  if (lead.cpfDataSequencia !== undefined) entry.cpfDataSequencia = lead.cpfDataSequencia;
  if (lead.nomeOriginal !== undefined) entry.nomeOriginal = lead.nomeOriginal;
  if (lead.nomeNormalizado !== undefined) entry.nomeNormalizado = lead.nomeNormalizado;
  if (lead.nome !== undefined) entry.nome = lead.nome;
  if (lead.telefoneOriginal !== undefined) entry.telefoneOriginal = lead.telefoneOriginal;
  if (lead.telefoneNormalizado !== undefined) entry.telefoneNormalizado = lead.telefoneNormalizado;
  if (lead.telefone !== undefined) entry.telefone = lead.telefone;
  if (lead.emailOriginal !== undefined) entry.emailOriginal = lead.emailOriginal;
  if (lead.emailGerado !== undefined) entry.emailGerado = lead.emailGerado;
  if (lead.email !== undefined) entry.email = lead.email;
  if (lead.importacaoIdManual !== undefined) entry.importacaoIdManual = lead.importacaoIdManual;
  if (lead.urlOriginal !== undefined) entry.urlOriginal = lead.urlOriginal;
  if (lead.urlFinal !== undefined) entry.urlFinal = lead.urlFinal;
  entry.duplicateKey = lead.duplicateKey ?? '';
  entry.duplicateType = lead.duplicateType ?? '';
  entry.duplicateScope = lead.duplicateScope ?? '';
  entry.duplicateOfLeadId = lead.duplicateOfLeadId ?? null;
  entry.duplicateOfImportId = lead.duplicateOfImportId ?? null;
  entry.duplicateAction = lead.duplicateAction ?? '';
  entry.destinationType = report.destinationType ?? '';
  entry.connectorStatus = asText(result.status);
  entry.connectorResponse = firstNonEmpty(result.response, result.message);
  if (lead.origemOriginal !== undefined) entry.origemOriginal = { ...lead.origemOriginal };
  return entry;
}

/** The line of a lead that reached a decision. */
export function createReportLine(
  report: RunReport,
  lead: ReportLead,
  status: RunLineStatus,
  message = '',
  result: ReportConnectorResult = {},
): RunReportLine {
  const line = fillEntryFields({ linha: lead.rowNumber ?? null } as RunReportLine, report, lead, result);
  line.status = status;
  line.mensagem = message;
  return line;
}

/** A problem entry: a list of reasons is joined by "; ". */
export function createReportError(
  report: RunReport,
  lead: ReportLead,
  error: string | readonly string[],
  type: RunReportErrorType,
  result: ReportConnectorResult = {},
): RunReportError {
  const entry = fillEntryFields({ linha: lead.rowNumber ?? null, tipo: type } as RunReportError, report, lead, result);
  entry.link = firstNonEmpty(lead.urlFinal, lead.urlOriginal, lead.link);
  entry.erro = typeof error === 'string' ? error : error.map(asText).join('; ');
  return entry;
}

/** The entry of a failed run: no row, empty name, phone and link, and the failure's message. */
export function createFatalReportError(report: RunReport, message: string): RunReportError {
  return createReportError(report, { nome: '', telefone: '', link: '' }, message, 'fatal');
}

const REPORT_FILE_FIELDS = [
  'dataExecucao',
  'dryRun',
  'arquivoProcessado',
  'aba',
  'importacaoIdManual',
  'backup',
  'log',
  'totais',
  'sequenceStatePreview',
  'sequenceStateReserved',
  'erros',
  'linhas',
  'destinationType',
  'destinationLabel',
  'destinationConfig',
  'cancelado',
  'recuperacao',
] as const satisfies ReadonlyArray<keyof RunReport>;

// The lists of one entry per lead: redacted entry by entry as they are written, never copied whole.
const ENTRY_LISTS: ReadonlySet<keyof RunReport> = new Set(['linhas', 'erros']);


// The copies made here; the savers take them as they are.
const preparedReports = new WeakSet<RunReport>();

/**
 * The report as its files hold it: the fields in their fixed order, without the paths of the written files,
 * every field redacted but the lists of entries, which the savers redact one entry at a time as they write it.
 * A caller that writes both files prepares the report once.
 */
export function prepareReportForFiles(report: RunReport): RunReport {
  if (preparedReports.has(report)) return report;
  const ordered: Partial<Record<keyof RunReport, unknown>> = {};
  for (const field of REPORT_FILE_FIELDS) {
    const value = report[field];
    if (value !== undefined) ordered[field] = ENTRY_LISTS.has(field) ? value : redactBrivantaSecrets(value);
  }
  const prepared = ordered as RunReport;
  preparedReports.add(prepared);
  return prepared;
}

// The entries of a prepared report in which nothing could be masked: its CSV writes their values as they are.
const entriesWithNothingToMask = new WeakMap<RunReport, WeakSet<object>>();

interface EntryMasking {
  entryJson: EntryJson;
  /** The entries `entryJson` found nothing to mask in. */
  unmasked: WeakSet<object>;
}

function entryMasking(): EntryMasking {
  const unmasked = new WeakSet<object>();
  const entryJson: EntryJson = (entry, indent) => {
    if (typeof entry !== 'object' || entry === null || !hasNothingToMask(entry)) return redactedJson(entry, 2, indent);
    unmasked.add(entry);
    return null;
  };
  return { entryJson, unmasked };
}

/**
 * The text of a report's lines in both files, made before the files are written (by the thread that writes the
 * report of a large run, while the run goes on): the pieces of the JSON list and of the CSV table's rows.
 */
export interface ReportLinesText {
  json: ListText;
  csv: readonly string[];
}

/** Makes the text of report lines batch by batch, as the savers would write those lines. */
export function reportLinesMaker(): { add(lines: readonly RunReportLine[]): void; length(): number; text(): ReportLinesText } {
  const masking = entryMasking();
  const json: string[] = [];
  const csv: string[] = [];
  let entries = 0;
  let length = 0;
  return {
    add(lines) {
      const jsonPieces: string[] = [];
      writeListEntries((text) => jsonPieces.push(text), lines, masking.entryJson, entries === 0);
      const rows: string[] = [];
      writeTableRows((text) => rows.push(`\n${text}`), LINE_COLUMNS, lines, masking.unmasked);
      const jsonText = jsonPieces.join('');
      const csvText = rows.join('');
      json.push(jsonText);
      csv.push(csvText);
      length += jsonText.length + csvText.length;
      entries += lines.length;
    },
    length: () => length,
    text: () => ({ json: { pieces: json, entries }, csv }),
  };
}

function writeJsonReport(prepared: RunReport, reportsDir: string, stem: string, lines?: ReportLinesText): Promise<string> {
  const masking = entryMasking();
  entriesWithNothingToMask.set(prepared, masking.unmasked);
  const streamed: StreamedLists = new Map([...ENTRY_LISTS].map((field) => [field, masking.entryJson] as const));
  const made = new Map(lines ? [['linhas', lines.json] as const] : []);
  return writeNewFileFrom(reportsDir, stem, '.json', (write) => writeIndentedJson(write, prepared as unknown as Record<string, unknown>, streamed, made));
}

/** Writes the JSON report (two-space indentation, no final line break) and gives its path. */
export async function saveReport(report: RunReport, reportsDir: string, options: ReportClockOptions = {}): Promise<string> {
  ensureDirSync(reportsDir);
  return writeJsonReport(prepareReportForFiles(report), reportsDir, reportStem(options.now ?? systemNow));
}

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

// The rows of the line table follow the summary: each one is written after a line break.
function writeCsvReport(prepared: RunReport, reportsDir: string, stem: string, lines?: ReportLinesText): Promise<string> {
  const unmasked = entriesWithNothingToMask.get(prepared);
  return writeNewFileFrom(reportsDir, stem, '.csv', (write) => {
    let first = true;
    const row: WriteText = (text) => {
      write(first ? text : `\n${text}`);
      first = false;
    };
    row(csvLine(['Campo', 'Valor']));
    for (const [label, value] of SUMMARY_ROWS) row(csvLine([label, value(prepared)]));
    row('');
    row(headerRow(LINE_COLUMNS));
    if (lines) for (const piece of lines.csv) write(piece);
    else writeTableRows(row, LINE_COLUMNS, prepared.linhas, unmasked);
    row('');
    row(csvLine(['Erros por linha']));
    row(headerRow(ERROR_COLUMNS));
    writeTableRows(row, ERROR_COLUMNS, prepared.erros, unmasked);
  });
}

/** Writes the CSV report (";" between values, "\n" between rows, none after the last) and gives its path. */
export async function saveReportCsv(report: RunReport, reportsDir: string, options: ReportClockOptions = {}): Promise<string> {
  ensureDirSync(reportsDir);
  return writeCsvReport(prepareReportForFiles(report), reportsDir, reportStem(options.now ?? systemNow));
}

export interface ReportPaths {
  reportPath: string;
  reportCsvPath: string;
}

/**
 * Writes both reports of a prepared report under the stem, the CSV while the JSON's sync to the disk runs on the
 * thread pool; the lines from their text made beforehand, when given. A JSON report that could not be written
 * leaves no CSV report behind; a CSV report that could not be written leaves the JSON.
 */
export async function writeReportFiles(prepared: RunReport, reportsDir: string, stem: string, lines?: ReportLinesText): Promise<ReportPaths> {
  ensureDirSync(reportsDir);
  const json = writeJsonReport(prepared, reportsDir, stem, lines);
  const csv = writeCsvReport(prepared, reportsDir, stem, lines);
  const [jsonFile, csvFile] = await Promise.allSettled([json, csv]);
  if (jsonFile.status === 'rejected') {
    if (csvFile.status === 'fulfilled') rmSync(csvFile.value, { force: true });
    throw jsonFile.reason;
  }
  if (csvFile.status === 'rejected') throw csvFile.reason;
  return { reportPath: jsonFile.value, reportCsvPath: csvFile.value };
}

/** The name both files of a report written now take (before a free suffix). */
export function reportStem(now: Now): string {
  return `corvane-report-${timestampForFile(now())}`;
}

/** Writes both reports of the run's report; see `writeReportFiles`. */
export function saveReportFiles(report: RunReport, reportsDir: string, options: ReportClockOptions = {}): Promise<ReportPaths> {
  return writeReportFiles(prepareReportForFiles(report), reportsDir, reportStem(options.now ?? systemNow));
}
