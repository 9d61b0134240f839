// The sending run: the one engine behind the desktop's run and the terminal. It reads and classifies the sheet the
// way the validation did, proves nothing changed since, reserves the synthetic CPF numbers, backs the sheet up and
// then hands the leads to the campaign's connector one at a time, writing each outcome into the sheet's control
// columns and the report. Every hand-over is journaled first, so no stop of the process can make the next run send
// a lead again. One sheet is run by one process at a time: a second run of a sheet under way is refused before
// it reads anything. Once its log is open it never throws: every failure ends as an outcome with `ok` false.
import { rmSync } from 'node:fs';
import { systemNow, type Now } from '../clock';
import type { ConnectorContext, PrepareRunConfig } from '../connectors/contract';
import { getConnector } from '../connectors/registry';
import { normalizeCompanyId, reserveTrafficPaidCpfBatch, type CpfSequenceBatch } from '../cpfSequence';
import { destinationLabel, normalizeDestinationType, parseDestinationConfig, sanitizeDestinationConfig, type DestinationConfig } from '../destinations';
import { normalizeImportacaoId } from '../importId';
import { createLogger, type LogConsole } from '../logger';
import { createEmptyReport, type ReservedSequenceState } from '../report';
import type { ReportPaths } from '../reportSaving';
import { runReportFiles } from '../reportFiles';
import { acquireSheetLock, type SheetLock } from '../sheetLock';
import { assertSpreadsheetWritable, createBackup, proveWorkbookSavable, compressForSave } from '../spreadsheet';
import type { RunConfig } from './config';
import type { JournalRecovery } from './journalRecovery';
import { buildInspectionFromContext, getWorkbookContext, sequenceTotals } from './inspection';
import { processLead } from './leadProcessing';
import { endJournal, failRun } from './runEnding';
import { openRunJournal } from './runJournal';
import { saveSheet, type RunOutcome, type RunState } from './runState';
import { emit, giveEventLoopATurn, isCancelled, maybeWait, platformSleep, type RunHooks, type Sleep } from './runSteps';
import { createValidationSignature } from './signature';
import { assertSequenceStateMatches } from './validationPreview';

export type { AutomationEvent, RunHooks } from './runSteps';
export type { RunOutcome } from './runState';

export const RUN_FAILURE_MESSAGES = {
  validatedDataChanged: 'Os dados validados mudaram. Valide a planilha novamente antes de iniciar o envio.',
  nothingEligible: 'Nao ha leads elegiveis para envio. Valide a planilha novamente.',
} as const;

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

// About a few milliseconds of a dry run's leads.
const LEADS_BETWEEN_TURNS = 256;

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
    reportFiles: runReportFiles(report, config.reportsDir),
    attempts: 0,
    changed: false,
    delivered: false,
    context: null,
    connector: null,
    journal: null,
    lastUsedSequence: 0,
  };
  let lock: SheetLock | null = null;
  try {
    // Before the sheet or its journal is looked at: a journal found under the lock is truly a leftover.
    lock = acquireSheetLock(config);
    return await runToEnd(state);
  } catch (error) {
    return await failRun(state, error);
  } finally {
    await state.reportFiles.close();
    await logger.close();
    lock?.release();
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
  // Every lead makes one report line.
  state.reportFiles.expectLines(context.leads.length);

  assertSpreadsheetWritable(config.spreadsheetPath);
  // A sheet that cannot be saved would take every lead sent before its save along with it into the next run.
  if (!config.dryRun) proveWorkbookSavable(context.workbook, config.spreadsheetPath);
  logger.info('Planilha liberada para salvamento');

  if (!config.dryRun && connector.prepareRun) {
    connector.prepareRun({ config: config as PrepareRunConfig, destinationConfig, importacaoId });
  }

  if (!config.dryRun) state.journal = openRunJournal(config.journalDir, config.spreadsheetPath, context.sheetName, now);

  if (!config.dryRun && destinationType !== 'dry_run' && plan && (plan.generatedCount > 0 || (plan.emails?.generatedCount ?? 0) > 0)) {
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

  let leadsSinceTurn = 0;
  // A run changes no lead of the reading: each keeps the classification it was read with.
  for (let index = 0; index < context.leads.length; index += 1) {
    const lead = context.leads[index]!;
    // A lead that sends nothing (a dry run, a row set aside) waits on nothing, so without a turn of its own the
    // process would hear a pause, a cancel, the page or a signal only after the last lead.
    if ((leadsSinceTurn += 1) === LEADS_BETWEEN_TURNS) {
      leadsSinceTurn = 0;
      await giveEventLoopATurn();
    }
    await maybeWait(hooks);
    if (isCancelled(hooks)) {
      report.cancelado = true;
      logger.warn('Execucao cancelada pelo usuario');
      emit(hooks, { type: 'run-cancelled' });
      break;
    }
    await processLead(state, context, lead, context.classifications[index]!, connectorContext);
    state.reportFiles.handOver();
  }

  // The report files are written (by their own thread, for a large run) while every row of the sheet that
  // changed goes into its part, whose pieces then compress on the thread pool as the log's lines so far reach the
  // disk; the sheet is saved once both are done. The reports of a run whose sheet was not saved would tell of an
  // end it did not reach, so they go again.
  const reports = state.reportFiles.save({ now }).then(
    (paths): { paths: ReportPaths } => ({ paths }),
    (error: unknown) => ({ error }),
  );
  const withdrawReports = async (): Promise<void> => {
    const written = await reports;
    if ('paths' in written) for (const path of Object.values(written.paths)) rmSync(path, { force: true });
  };
  const compressed = state.changed ? compressForSave(context.workbook, config.spreadsheetPath).then(() => null, (error: unknown) => ({ error })) : null;
  logger.syncSoFar();
  const written = await reports;
  if (compressed) {
    try {
      const compression = await compressed;
      if (compression) throw compression.error;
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
    ...(plan.emails ? { emailQuantity: plan.emails.generatedCount, expectedEmailLastUsed: plan.emails.startLastUsed } : {}),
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

function noteRecovery(state: RunState, recovery: JournalRecovery): void {
  const totals = state.report.totais;
  totals.totalRecuperados = recovery.recoveredRows.length;
  totals.totalEnvioIncerto += recovery.uncertainRows.length + recovery.unmatchedLeads.length;
  const leadsNaoEncontrados = recovery.unmatchedLeads.map((lead) => ({ linha: lead.row, telefone: lead.phone, cpf: lead.cpf, email: lead.email }));
  state.report.recuperacao = {
    linhasRecuperadas: recovery.recoveredRows,
    linhasIncertas: recovery.uncertainRows,
    linhasNaoEncontradas: recovery.unmatchedRows,
    ...(leadsNaoEncontrados.length > 0 ? { leadsNaoEncontrados } : {}),
  };
  state.logger.warn('Diario de envio de execucao interrompida aplicado a planilha', {
    totalRecuperados: recovery.recoveredRows.length,
    linhasRecuperadas: recovery.recoveredRows,
    linhasIncertas: recovery.uncertainRows,
    linhasNaoEncontradas: recovery.unmatchedRows,
    sequenciaDevolvidaAte: recovery.releasedTo,
  });
  for (const lead of leadsNaoEncontrados) {
    state.logger.warn('Envio incerto de lead cuja linha nao foi encontrada: nenhuma linha com este telefone, CPF ou e-mail sera enviada', lead);
  }
}
