// The report of one sending run: kept in memory and filled lead by lead; reportSaving.ts writes it into the
// reports folder as JSON for machines and reportCsv.ts as a semicolon CSV for the operator's spreadsheet program.
import { systemNow, type Now } from './clock';
import type { DestinationConfig } from './destinations';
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
  /** Of those, the leads that may have arrived and that no row carries: later readings hold a row that does. */
  leadsNaoEncontrados?: Array<{ linha: number; telefone: string; cpf: string; email: string }>;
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

export interface ReportEntryFields extends CopiedLeadFields {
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

export function firstNonEmpty(...values: unknown[]): string {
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
