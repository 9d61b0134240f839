// The sending run: the one engine behind the desktop's run and the terminal. It reads and classifies the sheet the
// way the validation did, proves nothing changed since, reserves the synthetic CPF numbers, backs the sheet up and
// then hands the leads to the campaign's connector one at a time, writing each outcome into the sheet's control
// columns and the report. Every hand-over is journaled first, so no stop of the process can make the next run send
// a lead again. Once its log is open it never throws: every failure ends as an outcome with `ok` false.
import { rmSync } from 'node:fs';
import { systemNow, type Now } from '../clock';
import { mayHaveArrived, type ConnectorContext, type ConnectorContract, type ConnectorSendResult, type PrepareRunConfig } from '../connectors/contract';
import { getConnector } from '../connectors/registry';
import { normalizeCompanyId, releaseUnusedCpfBatch, reserveTrafficPaidCpfBatch, type CpfSequenceBatch } from '../cpfSequence';
import { openDatabase } from '../database/opener';
import { destinationLabel, normalizeDestinationType, parseDestinationConfig, sanitizeDestinationConfig, type DestinationConfig } from '../destinations';
import { normalizeImportacaoId } from '../importId';
import { createLogger, formatLocalDateTime, type LogConsole, type RunLogger } from '../logger';
import type { LeadRecord } from '../normalization';
import { safeBrivantaErrorMessage } from '../redaction';
import { createEmptyReport, createFatalReportError, prepareReportForFiles, saveReport, saveReportCsv, type ReportPaths, type RunReport, type ReservedSequenceState } from '../report';
import { runReportFiles, type RunReportFiles } from '../reportFiles';
import { CONTROL_STATUS } from '../sendStatus';
import { asText } from '../text';
import { assertSpreadsheetWritable, createBackup, proveWorkbookSavable, compressForSave, saveWorkbook, setControlValues, type ControlValues } from '../spreadsheet';
import { classifyLead, type LeadClassification } from './classification';
import type { RunConfig } from './config';
import type { JournalRecovery } from './journalRecovery';
import {
  buildInspectionFromContext,
  getWorkbookContext,
  sequenceTotals,
  setGeneratedControlValues,
  updateDuplicateKindTotals,
  updateNormalizationTotals,
  type WorkbookContext,
} from './inspection';
import { controlValuesOf, openRunJournal, rowKeyOf, type RunJournal } from './runJournal';
import {
  addLineReport,
  addReportError,
  buildReturnMessage,
  controlStatusForConnectorResult,
  delayWithControls,
  emit,
  isCancelled,
  lineStatusForConnectorResult,
  maybeWait,
  platformSleep,
  shouldCountAsSent,
  shouldStopByLimit,
  type AnalyzedRow,
  type RunHooks,
  type Sleep,
} from './runSteps';
import { createValidationSignature } from './signature';
import { unansweredSendMessage, uncertainControlValues } from './uncertainSend';
import { assertSequenceStateMatches } from './validationPreview';

export type { AutomationEvent, RunHooks } from './runSteps';

export const RUN_FAILURE_MESSAGES = {
  validatedDataChanged: 'Os dados validados mudaram. Valide a planilha novamente antes de iniciar o envio.',
  nothingEligible: 'Nao ha leads elegiveis para envio. Valide a planilha novamente.',
} as const;

const REACTIVATED_MESSAGE = 'Linha reativada apos preenchimento';
const LIMIT_MESSAGE = 'Mantido pendente por MAX_LEADS_PER_RUN';
const SIMULATED_MESSAGE = 'Lead seria enviado';

export interface RunOutcome {
  ok: boolean;
  report: RunReport;
  reportPath: string | null;
  reportCsvPath: string | null;
  error?: Error;
}

/** What a caller may put in place of the platform's clock, sleep and console. */
export interface RunEnvironment {
  now?: Now;
  sleep?: Sleep;
  console?: LogConsole;
}

/** The terminal's switches: "--dry-run" wins, then "--real" or "--start"; without any, no override. */
export function getCliDryRunOverride(args: readonly string[] = process.argv): boolean | null {
  if (args.includes('--dry-run')) return true;
  if (args.includes('--real') || args.includes('--start')) return false;
  return null;
}

interface RunState {
  config: RunConfig;
  hooks: RunHooks;
  now: Now;
  sleep: Sleep;
  logger: RunLogger;
  report: RunReport;
  reportFiles: RunReportFiles;
  attempts: number;
  /** The sheet in memory holds values the file does not. */
  changed: boolean;
  /** A lead went to the connector: from then on the file must keep what was delivered, whatever happens. */
  delivered: boolean;
  context: WorkbookContext | null;
  connector: ConnectorContract | null;
  /** Open from just before the CPF reservation to the end of a real run. */
  journal: RunJournal | null;
  /** The highest synthetic CPF number of a lead whose request may have reached the destination. */
  lastUsedSequence: number;
}

/** Sends the spreadsheet of the configuration; see the module comment. */
export async function runAutomation(config: RunConfig, hooks: RunHooks = {}, environment: RunEnvironment = {}): Promise<RunOutcome> {
  const now = environment.now ?? systemNow;
  const logger = createLogger(config.logsDir, { now, ...(environment.console ? { console: environment.console } : {}) });
  const report = createEmptyReport(config, { now });
  report.log = logger.logFilePath;
  const state: RunState = {
    config,
    hooks,
    now,
    sleep: environment.sleep ?? platformSleep,
    logger,
    report,
    reportFiles: runReportFiles(report),
    attempts: 0,
    changed: false,
    delivered: false,
    context: null,
    connector: null,
    journal: null,
    lastUsedSequence: 0,
  };
  try {
    return await runToEnd(state);
  } catch (error) {
    return await failRun(state, error);
  } finally {
    state.reportFiles.close();
    await logger.close();
  }
}

// The copy of the configuration the `run-started` event shows: no integration and the destination masked.
function startedConfig(config: RunConfig, importacaoId: string, masked: DestinationConfig): Record<string, unknown> {
  const { brivantaIntegration: _integration, ...rest } = config;
  const campaign = config.campaign && 'destinationConfigJson' in config.campaign ? { ...config.campaign, destinationConfigJson: JSON.stringify(masked) } : config.campaign;
  return { ...rest, destinationConfig: masked, importacaoId, campaign };
}

async function runToEnd(state: RunState): Promise<RunOutcome> {
  const { config, hooks, logger, report, now } = state;
  const importacaoId = normalizeImportacaoId(config.importacaoId);
  const destinationType = normalizeDestinationType(config.destinationType);
  const destinationConfig = parseDestinationConfig(config.destinationConfig);
  const maskedConfig = sanitizeDestinationConfig(destinationConfig);
  const connector = getConnector(destinationType);
  state.connector = connector;
  const label = destinationLabel(destinationType);

  report.importacaoIdManual = importacaoId;
  report.destinationType = destinationType;
  report.destinationLabel = label;
  report.destinationConfig = maskedConfig;

  logger.info('Inicio da execucao', { dryRun: config.dryRun, spreadsheetPath: config.spreadsheetPath, sheetName: config.sheetName, importacaoIdManual: importacaoId, destinationType });
  emit(hooks, { type: 'run-started', config: startedConfig(config, importacaoId, maskedConfig) });

  const context = getWorkbookContext(config, importacaoId, { now });
  state.context = context;
  const plan = context.sequenceState;
  report.aba = context.sheetName;
  report.sequenceStatePreview = plan;
  if (context.recovery) noteRecovery(state, context.recovery);

  if (config.expectedValidationSignature || config.expectedSequenceState) {
    const inspection = buildInspectionFromContext(config, context, importacaoId);
    assertSequenceStateMatches(config.expectedSequenceState, inspection.sequenceState);
    const signature = createValidationSignature(inspection);
    if (config.expectedValidationSignature && signature !== config.expectedValidationSignature) throw new Error(RUN_FAILURE_MESSAGES.validatedDataChanged);
    if (inspection.totals.totalAptosParaEnvio < 1) throw new Error(RUN_FAILURE_MESSAGES.nothingEligible);
  }

  Object.assign(report.totais, {
    totalLinhasLidas: context.leads.length,
    importacaoIdManual: importacaoId,
    destinationType,
    destinationLabel: label,
    ...sequenceTotals(plan),
  });
  logger.info('Planilha carregada', {
    totalLinhasLidas: context.leads.length,
    colunasControle: context.controlColumns,
    importacaoIdManual: importacaoId,
    abaUsada: context.sheetName,
    cpfSequence: plan,
  });
  if (context.sheetFallback) logger.warn('Aba configurada nao encontrada; usada a primeira aba', { abaConfigurada: config.sheetName ?? '', abaUsada: context.sheetName });
  emit(hooks, { type: 'spreadsheet-loaded', totalRows: context.leads.length });

  assertSpreadsheetWritable(config.spreadsheetPath);
  // A sheet that cannot be saved would take every lead sent before its save along with it into the next run.
  if (!config.dryRun) proveWorkbookSavable(context.workbook, config.spreadsheetPath);
  logger.info('Planilha liberada para salvamento');

  if (!config.dryRun && connector.prepareRun) {
    connector.prepareRun({ config: config as PrepareRunConfig, destinationConfig, importacaoId });
  }

  if (!config.dryRun) state.journal = openRunJournal(config.journalDir, config.spreadsheetPath, context.sheetName, now);

  if (!config.dryRun && destinationType !== 'dry_run' && plan && plan.generatedCount > 0) {
    report.sequenceStateReserved = reserveSequence(config, plan, now);
    state.lastUsedSequence = report.sequenceStateReserved.startLastUsed;
    state.journal!.reservation(report.sequenceStateReserved);
    logger.info('Sequencia de CPF reservada', report.sequenceStateReserved);
    emit(hooks, { type: 'cpf-sequence-reserved', sequenceState: report.sequenceStateReserved });
  }

  report.backup = createBackup(config.spreadsheetPath, config.backupsDir, now);
  logger.info(config.dryRun ? 'Backup criado para dry-run com colunas normalizadas' : 'Backup criado', { backup: report.backup });
  emit(hooks, { type: 'backup-created', path: report.backup });
  if (!config.dryRun) logger.info('Conector nao requer navegador', { destinationType });

  const connectorContext: ConnectorContext = {
    company: (config.company ?? {}) as ConnectorContext['company'],
    campaign: (config.campaign ?? {}) as ConnectorContext['campaign'],
    settings: config as ConnectorContext['settings'],
    destinationType,
    destinationConfig,
    brivantaIntegration: (config.brivantaIntegration ?? null) as ConnectorContext['brivantaIntegration'],
    dryRun: config.dryRun,
    reportsDir: config.reportsDir,
    logger,
    browserSession: null,
    page: null,
    connectorState: {},
  };

  for (const lead of context.leads) {
    await maybeWait(hooks);
    if (isCancelled(hooks)) {
      report.cancelado = true;
      logger.warn('Execucao cancelada pelo usuario');
      emit(hooks, { type: 'run-cancelled' });
      break;
    }
    await processLead(state, context, lead, connectorContext);
    state.reportFiles.handOver();
  }

  // The report files are written (by their own thread, for a large run) while every row of the sheet that
  // changed goes into its part, whose pieces then compress on the thread pool as the log's lines so far reach the
  // disk; the sheet is saved once both are done. The reports of a run whose sheet was not saved would tell of an
  // end it did not reach, so they go again.
  const reports = state.reportFiles.save(config.reportsDir, { now }).then(
    (paths): { paths: ReportPaths } => ({ paths }),
    (error: unknown) => ({ error }),
  );
  const withdrawReports = async (): Promise<void> => {
    const written = await reports;
    if ('paths' in written) for (const path of Object.values(written.paths)) rmSync(path, { force: true });
  };
  let compressed: Promise<void> | null;
  try {
    compressed = state.changed ? compressForSave(context.workbook, config.spreadsheetPath) : null;
  } catch (error) {
    await withdrawReports();
    throw error;
  }
  logger.syncSoFar();
  const written = await reports;
  if (compressed) {
    await compressed;
    try {
      saveSheet(state, context);
    } catch (error) {
      await withdrawReports();
      throw error;
    }
    logger.info(config.dryRun ? 'Planilha salva ao final do dry-run com colunas normalizadas' : 'Planilha salva ao final da execucao');
  }
  endJournal(state, true);
  if ('error' in written) throw written.error;

  const { reportPath, reportCsvPath } = written.paths;
  report.reportPath = reportPath;
  report.reportCsvPath = reportCsvPath;
  logger.info('Relatorio final gerado', { reportPath, reportCsvPath });
  logger.info('Fim da execucao', report.totais);
  emit(hooks, { type: 'run-finished', report, reportPath, reportCsvPath });
  return { ok: true, report, reportPath, reportCsvPath };
}

function reserveSequence(config: RunConfig, plan: CpfSequenceBatch, now: Now): ReservedSequenceState {
  const reserved = reserveTrafficPaidCpfBatch({
    statePath: config.sequenceStatePath,
    dbPath: config.sequenceDbPath,
    companyId: config.sequenceCompanyId,
    legacyStatePaths: config.sequenceLegacyStatePaths,
    userWindows: config.sequenceMigrationUser,
    date: plan.dateKey,
    expectedLastUsed: plan.startLastUsed,
    quantity: plan.generatedCount,
    prefix: plan.prefix || config.sequencePrefix,
    now,
  });
  return {
    statePath: config.sequenceStatePath,
    dbPath: config.sequenceDbPath,
    companyId: normalizeCompanyId(config.sequenceCompanyId),
    prefix: reserved.prefix,
    dateKey: reserved.dateKey,
    displayDate: reserved.displayDate,
    startLastUsed: reserved.startLastUsed,
    plannedLastUsed: reserved.plannedLastUsed,
    generatedCount: reserved.generatedCount,
  };
}

// The details of a lead's analysis in the log: an object literal, so that every one of the many thousand takes
// the same shape, which its JSON text goes much faster through.
function analyzedLogDetails(lead: LeadRecord): Record<string, unknown> {
  return {
    linha: lead.rowNumber,
    idOriginal: lead.idOriginal,
    cpf: lead.cpf,
    cpfOriginal: lead.cpfOriginal,
    cpfGerado: lead.cpfGerado,
    cpfSequencia: lead.cpfSequencia,
    cpfDataSequencia: lead.cpfDataSequencia,
    email: lead.email,
    emailOriginal: lead.emailOriginal,
    emailGerado: lead.emailGerado,
    nomeOriginal: lead.nomeOriginal,
    nomeNormalizado: lead.nomeNormalizado,
    nome: lead.nome,
    telefoneOriginal: lead.telefoneOriginal,
    telefoneNormalizado: lead.telefoneNormalizado,
    telefone: lead.telefone,
    statusAtual: lead.statusEnvio,
    importacaoIdManual: lead.importacaoIdManual,
    urlOriginal: lead.urlOriginal,
    urlFinal: lead.urlFinal,
  };
}

// The lead fields of the row a listener is shown, under their own names.
const ANALYZED_ROW_FIELDS: ReadonlyArray<keyof LeadRecord> = [
  'rowNumber',
  'idOriginal',
  'cpf',
  'cpfSequencia',
  'cpfDataSequencia',
  'email',
  'nomeOriginal',
  'nomeNormalizado',
  'nome',
  'telefoneOriginal',
  'telefoneNormalizado',
  'telefone',
  'importacaoIdManual',
  'urlOriginal',
  'urlFinal',
];

function analyzedRow(lead: LeadRecord, classification: LeadClassification): AnalyzedRow {
  const picked: Record<string, unknown> = {};
  for (const field of ANALYZED_ROW_FIELDS) picked[field] = lead[field];
  return {
    ...(picked as Omit<AnalyzedRow, 'duplicateKey'>),
    duplicateKey: lead.duplicateKey ?? '',
    duplicateType: lead.duplicateType ?? '',
    duplicateScope: lead.duplicateScope ?? '',
    duplicateOfLeadId: lead.duplicateOfLeadId ?? null,
    duplicateOfImportId: lead.duplicateOfImportId ?? null,
    duplicateAction: lead.duplicateAction ?? '',
    status: lead.statusEnvio,
    classification: classification.classification,
    message: classification.message,
  };
}

function countLead(report: RunReport, lead: LeadRecord, classification: LeadClassification): void {
  const totals = report.totais;
  if (classification.validation.valid) totals.totalLeadsValidos += 1;
  else totals.totalLeadsInvalidos += 1;
  updateNormalizationTotals(totals, lead);
  if (classification.eligible) totals.totalAptosParaEnvio += 1;
  if (classification.classification !== 'duplicate') return;
  totals.totalDuplicados += 1;
  totals.totalIgnorados += 1;
  updateDuplicateKindTotals(totals, lead);
}

const totalsNow = (report: RunReport) => ({ ...report.totais });

type Totals = RunReport['totais'];
type Counter = { [K in keyof Totals]-?: Totals[K] extends number ? K : never }[keyof Totals];

type SettledClassification = 'ja_enviado' | 'ignorado' | 'status_nao_elegivel';

interface SettledCase {
  counters: ReadonlyArray<Counter>;
  status: 'JA_ENVIADO' | 'IGNORADO' | 'STATUS_NAO_ELEGIVEL';
  level: 'info' | 'warn';
  log: string;
  /** The log entry also names the status that kept the row back. */
  withStatus: boolean;
}

// Rows the sheet itself holds back: counted, given a line with the classification's message, and logged.
const SETTLED_CASES: Readonly<Record<SettledClassification, SettledCase>> = {
  ja_enviado: { counters: ['totalJaEnviadosAnteriormente'], status: 'JA_ENVIADO', level: 'info', log: 'Linha ignorada porque ja estava ENVIADO', withStatus: false },
  ignorado: { counters: ['totalIgnoradosAnteriormente', 'totalIgnorados'], status: 'IGNORADO', level: 'info', log: 'Linha ignorada porque ja estava IGNORADO', withStatus: false },
  status_nao_elegivel: { counters: ['totalPuladosPorStatus', 'totalIgnorados'], status: 'STATUS_NAO_ELEGIVEL', level: 'warn', log: 'Linha pulada por status nao elegivel', withStatus: true },
};

function settleWithoutSend(state: RunState, lead: LeadRecord, classification: LeadClassification, settled: SettledCase): void {
  for (const counter of settled.counters) state.report.totais[counter] += 1;
  addLineReport(state.report, lead, settled.status, classification.message);
  state.logger[settled.level](settled.log, settled.withStatus ? { linha: lead.rowNumber, statusAtual: lead.statusEnvio } : { linha: lead.rowNumber });
}

// Once the sheet on disk holds every outcome, the journal's entries are no longer needed.
function saveSheet(state: RunState, context: WorkbookContext): void {
  saveWorkbook(context.workbook, state.config.spreadsheetPath);
  state.changed = false;
  state.journal?.covered(state.lastUsedSequence);
}

function saveNow(state: RunState, context: WorkbookContext, message: string, rowNumber: number): void {
  saveSheet(state, context);
  state.logger.info(message, { linha: rowNumber });
}

async function processLead(state: RunState, context: WorkbookContext, lead: LeadRecord, connectorContext: ConnectorContext): Promise<void> {
  const { config, hooks, logger, report } = state;
  const totals = report.totais;
  const classification = classifyLead(lead);
  const linha = lead.rowNumber;
  countLead(report, lead, classification);

  setGeneratedControlValues(context.sheet, context.controlColumns, lead);
  state.changed = true;

  logger.info('Linha analisada', analyzedLogDetails(lead));
  // The row is built only for a listener: a terminal run has none and reads thousands of rows.
  if (hooks.onEvent) emit(hooks, { type: 'row-analyzed', row: analyzedRow(lead, classification), totals: totalsNow(report) });

  switch (classification.classification) {
    case 'duplicate':
      addLineReport(report, lead, 'DUPLICATE', classification.message);
      logger.info('Linha ignorada por duplicidade', {
        linha,
        duplicateKey: lead.duplicateKey,
        duplicateType: lead.duplicateType,
        duplicateScope: lead.duplicateScope,
        duplicateOfLeadId: lead.duplicateOfLeadId,
        duplicateOfImportId: lead.duplicateOfImportId,
      });
      emit(hooks, { type: 'row-duplicate', rowNumber: linha, message: classification.message, totals: totalsNow(report) });
      return;
    case 'ja_enviado':
    case 'ignorado':
    case 'status_nao_elegivel':
      settleWithoutSend(state, lead, classification, SETTLED_CASES[classification.classification]);
      return;
    case 'invalido':
      markInvalid(state, context, lead, classification);
      return;
    case 'reativado':
      totals.totalReativados += 1;
      logger.info('Linha reativada porque estava IGNORADO por dados vazios e agora esta valida', {
        linha,
        retornoAnterior: lead.retornoBrivanta,
        ultimoErroAnterior: lead.ultimoErro,
      });
      emit(hooks, { type: 'row-reactivated', rowNumber: linha, message: REACTIVATED_MESSAGE });
      break;
    case 'pendente':
      break;
  }

  if (shouldStopByLimit(state.attempts, config.maxLeadsPerRun)) {
    totals.totalPuladosPorLimite += 1;
    addLineReport(report, lead, 'PENDENTE_LIMITE', LIMIT_MESSAGE);
    logger.info('Linha mantida pendente por limite MAX_LEADS_PER_RUN', { linha, maxLeadsPerRun: config.maxLeadsPerRun });
    return;
  }
  if (config.dryRun) {
    state.attempts += 1;
    totals.totalQueSeriamEnviados += 1;
    addLineReport(report, lead, 'SIMULADO', SIMULATED_MESSAGE);
    logger.info('DRY_RUN: lead seria enviado', {
      linha,
      importacaoIdManual: lead.importacaoIdManual,
      nome: lead.nome,
      telefone: lead.telefone,
      urlOriginal: lead.urlOriginal,
      urlFinal: lead.urlFinal,
    });
    emit(hooks, { type: 'row-simulated', rowNumber: linha, totals: totalsNow(report) });
    return;
  }

  await sendLead(state, context, lead, connectorContext);
  state.changed = true;
  if (config.saveEveryLead) saveNow(state, context, 'Planilha salva apos processamento da linha', linha);
  if (config.sendDelayMs > 0) await delayWithControls(config.sendDelayMs, hooks, state.sleep);
}

function markInvalid(state: RunState, context: WorkbookContext, lead: LeadRecord, classification: LeadClassification): void {
  const { config, hooks, logger, report } = state;
  const reasons = classification.validation.errors.join('; ');
  report.totais.totalIgnorados += 1;
  addLineReport(report, lead, 'INVALIDO', reasons);
  addReportError(report, lead, classification.validation.errors, 'lead_invalido');
  logger.warn('Linha invalida ignorada', { linha: lead.rowNumber, motivo: reasons });
  // The mark travels with the next save: a stop before it loses only what the next run marks again.
  if (!config.dryRun) {
    setControlValues(context.sheet, context.controlColumns, lead.rowIndex, { statusEnvio: CONTROL_STATUS.IGNORADO, retornoBrivanta: reasons, ultimoErro: reasons });
    state.changed = true;
  }
  emit(hooks, { type: 'row-invalid', rowNumber: lead.rowNumber, message: reasons });
}

/** The synthetic CPF number a lead carries, or null when its CPF is its own. */
function syntheticSequenceOf(lead: LeadRecord): number | null {
  const sequence = Number.parseInt(lead.cpfSequencia, 10);
  return lead.cpfGerado !== '' && Number.isFinite(sequence) ? sequence : null;
}

// Reaches the disk before the connector is called: from here on the lead may arrive whatever stops the process.
function journalIntent(state: RunState, context: WorkbookContext, lead: LeadRecord, attempt: number): void {
  state.journal!.intent({
    row: lead.rowNumber,
    rowIndex: lead.rowIndex,
    rowKey: rowKeyOf(context.sheet, context.controlColumns, lead.rowIndex),
    phone: lead.telefone,
    cpf: lead.cpf,
    importId: lead.importacaoIdManual,
    attempt,
    sequence: syntheticSequenceOf(lead),
    values: controlValuesOf(context.sheet, context.controlColumns, lead.rowIndex),
  });
}

// The outcome reaches the journal before the sheet in memory; a lead that may have arrived used its CPF number.
function writeOutcome(state: RunState, context: WorkbookContext, lead: LeadRecord, values: ControlValues, reached: boolean): void {
  state.journal!.outcome({ rowIndex: lead.rowIndex, reached, values });
  setControlValues(context.sheet, context.controlColumns, lead.rowIndex, values);
  state.changed = true;
  const sequence = syntheticSequenceOf(lead);
  if (reached && sequence !== null) state.lastUsedSequence = Math.max(state.lastUsedSequence, sequence);
}

function markUncertain(state: RunState, context: WorkbookContext, lead: LeadRecord, attempt: number, message: string, result: Partial<ConnectorSendResult>): void {
  const { hooks, logger, report } = state;
  state.delivered = true;
  report.totais.totalEnvioIncerto += 1;
  addReportError(report, lead, message, 'envio', result);
  addLineReport(report, lead, 'ENVIO_INCERTO', message, result);
  writeOutcome(state, context, lead, uncertainControlValues(message, attempt, lead.urlFinal), true);
  logger.error('Envio incerto: o destino pode ter recebido o lead', {
    linha: lead.rowNumber,
    destinationType: state.config.destinationType,
    erro: message,
    importacaoIdManual: lead.importacaoIdManual,
    urlOriginal: lead.urlOriginal,
    urlFinal: lead.urlFinal,
  });
  emit(hooks, { type: 'row-uncertain', rowNumber: lead.rowNumber, message, totals: totalsNow(report) });
}

async function handOver(state: RunState, context: WorkbookContext, lead: LeadRecord, connectorContext: ConnectorContext, attempt: number): Promise<ConnectorSendResult> {
  journalIntent(state, context, lead, attempt);
  try {
    return await state.connector!.sendLead(lead, connectorContext);
  } catch (error) {
    // The run ends on a thrown failure; a lead that may have arrived is held first, in the journal and the sheet.
    if (mayHaveArrived(error)) markUncertain(state, context, lead, attempt, unansweredSendMessage(safeBrivantaErrorMessage(error)), {});
    else state.journal!.outcome({ rowIndex: lead.rowIndex, reached: false, values: {} });
    throw error;
  }
}

async function sendLead(state: RunState, context: WorkbookContext, lead: LeadRecord, connectorContext: ConnectorContext): Promise<void> {
  const { hooks, logger, report, now } = state;
  const totals = report.totais;
  const linha = lead.rowNumber;
  const destinationType = connectorContext.destinationType;
  const attempt = lead.tentativas + 1;
  state.attempts += 1;
  logger.info('Processando lead pelo conector', {
    linha,
    idOriginal: lead.idOriginal,
    destinationType,
    cpf: lead.cpf,
    cpfSequencia: lead.cpfSequencia,
    cpfDataSequencia: lead.cpfDataSequencia,
    email: lead.email,
    nome: lead.nome,
    telefone: lead.telefone,
    tentativa: attempt,
    importacaoIdManual: lead.importacaoIdManual,
    urlOriginal: lead.urlOriginal,
    urlFinal: lead.urlFinal,
  });
  emit(hooks, { type: 'row-sending', rowNumber: linha, totals: totalsNow(report) });
  const result = await handOver(state, context, lead, connectorContext, attempt);
  state.delivered = true;
  const returnText = buildReturnMessage(result);
  const where = { importacaoIdManual: lead.importacaoIdManual, urlOriginal: lead.urlOriginal, urlFinal: lead.urlFinal };

  if (result.success) {
    const status = lineStatusForConnectorResult(result);
    if (status === 'EXPORTADO') totals.totalExportados += 1;
    if (status === 'SIMULADO') {
      totals.totalQueSeriamEnviados += 1;
      totals.totalSimulados += 1;
    } else {
      totals.totalEnviados += 1;
    }
    writeOutcome(state, context, lead, {
      statusEnvio: controlStatusForConnectorResult(result),
      dataEnvio: shouldCountAsSent(result) ? formatLocalDateTime(now()) : '',
      retornoBrivanta: returnText,
      tentativas: String(attempt),
      ultimoErro: '',
      urlFinalEnviada: lead.urlFinal,
    }, true);
    addLineReport(report, lead, status, returnText, result);
    logger.info('Lead processado com sucesso pelo conector', {
      linha,
      destinationType,
      connectorStatus: result.status,
      statusCode: result.statusCode,
      retorno: returnText,
      ...where,
    });
    emit(hooks, { type: 'row-sent', rowNumber: linha, message: returnText, totals: totalsNow(report) });
    return;
  }

  if (lineStatusForConnectorResult(result) === 'ENVIO_INCERTO') {
    markUncertain(state, context, lead, attempt, unansweredSendMessage(asText(result.message)), result);
    return;
  }

  totals.totalComErro += 1;
  addReportError(report, lead, returnText, 'envio', result);
  addLineReport(report, lead, 'ERRO', returnText, result);
  writeOutcome(state, context, lead, {
    statusEnvio: controlStatusForConnectorResult(result),
    retornoBrivanta: result.message || result.response || '',
    tentativas: String(attempt),
    ultimoErro: returnText,
    urlFinalEnviada: lead.urlFinal,
  }, result.externalExecutionPerformed !== false);
  logger.error('Falha ao processar lead pelo conector', { linha, destinationType, connectorStatus: result.status, erro: returnText, ...where });
  emit(hooks, { type: 'row-error', rowNumber: linha, message: returnText, totals: totalsNow(report) });
}

function noteRecovery(state: RunState, recovery: JournalRecovery): void {
  const totals = state.report.totais;
  totals.totalRecuperados = recovery.recoveredRows.length;
  totals.totalEnvioIncerto += recovery.uncertainRows.length;
  state.report.recuperacao = {
    linhasRecuperadas: recovery.recoveredRows,
    linhasIncertas: recovery.uncertainRows,
    linhasNaoEncontradas: recovery.unmatchedRows,
  };
  state.logger.warn('Diario de envio de execucao interrompida aplicado a planilha', {
    totalRecuperados: recovery.recoveredRows.length,
    linhasRecuperadas: recovery.recoveredRows,
    linhasIncertas: recovery.uncertainRows,
    linhasNaoEncontradas: recovery.unmatchedRows,
    sequenciaDevolvidaAte: recovery.releasedTo,
  });
}

// The numbers of the reservation that no lead of this run took go back, while nobody reserved after them.
function giveBackUnusedNumbers(state: RunState): boolean {
  const reserved = state.report.sequenceStateReserved;
  if (!reserved || state.lastUsedSequence >= reserved.plannedLastUsed) return false;
  const released = releaseUnusedCpfBatch({
    db: openDatabase({ dbPath: state.config.sequenceDbPath, now: state.now }),
    companyId: reserved.companyId,
    prefix: reserved.prefix,
    dateKey: reserved.dateKey,
    reservedLastUsed: reserved.plannedLastUsed,
    lastUsed: state.lastUsedSequence,
    now: state.now,
  });
  if (released) state.logger.info('Numeros de CPF nao usados devolvidos a sequencia', { dateKey: reserved.dateKey, de: reserved.plannedLastUsed, para: state.lastUsedSequence });
  return released;
}

// The run's last word on its journal: removed when the sheet on disk holds every outcome, else kept for the next
// reading of the sheet, marked so that nobody gives the numbers back twice.
function endJournal(state: RunState, sheetHoldsEverything: boolean): void {
  const journal = state.journal;
  if (!journal) return;
  state.journal = null;
  try {
    const released = giveBackUnusedNumbers(state);
    if (sheetHoldsEverything) return journal.remove();
    if (released) journal.released();
    journal.close();
  } catch (error) {
    journal.close();
    state.logger.error('Falha ao encerrar o diario de envio', { erro: safeBrivantaErrorMessage(error) });
  }
}

// A new error carrying only the redacted message (and the code): the original may hold a credential anywhere.
function redactedFailure(error: unknown): Error {
  const safe = new Error(safeBrivantaErrorMessage(error));
  const { code } = (error ?? {}) as { code?: unknown };
  return code === undefined ? safe : Object.assign(safe, { code });
}

// Leads already delivered keep their status in the file, so the next run does not send them again; a failure of
// this save must not hide the failure that ended the run. Answers whether the file holds every outcome.
function saveDeliveredLeads(state: RunState): boolean {
  if (!state.delivered || !state.changed || !state.context) return true;
  try {
    saveSheet(state, state.context);
    state.logger.info('Planilha salva apos falha da execucao');
    return true;
  } catch (saveError) {
    state.logger.error('Falha ao salvar planilha apos falha da execucao', { erro: safeBrivantaErrorMessage(saveError) });
    return false;
  }
}

async function failRun(state: RunState, thrown: unknown): Promise<RunOutcome> {
  const { config, hooks, logger, report, now } = state;
  const error = redactedFailure(thrown);
  logger.error('Falha fatal na execucao', { erro: error.message, stack: thrown instanceof Error ? (thrown.stack ?? '') : '' });
  endJournal(state, saveDeliveredLeads(state));
  report.erros.push(createFatalReportError(report, error.message));
  let reportPath: string | null = null;
  let reportCsvPath: string | null = null;
  try {
    const forFiles = prepareReportForFiles(report);
    reportPath = await saveReport(forFiles, config.reportsDir, { now });
    reportCsvPath = await saveReportCsv(forFiles, config.reportsDir, { now });
    logger.info('Relatorio de falha gerado', { reportPath, reportCsvPath });
  } catch (reportError) {
    logger.error('Falha ao gerar relatorio de erro', { erro: safeBrivantaErrorMessage(reportError) });
  }
  emit(hooks, { type: 'run-error', message: error.message, reportPath, reportCsvPath });
  return { ok: false, error, report, reportPath, reportCsvPath };
}
