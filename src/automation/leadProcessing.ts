// One row of the run: counted and logged as the validation classified it, then held back, marked invalid,
// simulated or handed to the sending step.
import type { ConnectorContext } from '../connectors/contract';
import type { LeadRecord } from '../normalization';
import type { RunReport } from '../report';
import { CONTROL_STATUS } from '../sendStatus';
import { setControlValues } from '../spreadsheet';
import type { LeadClassification } from './classification';
import { setGeneratedControlValues, updateDuplicateKindTotals, updateNormalizationTotals, type WorkbookContext } from './inspection';
import { sendLead } from './leadSending';
import { saveNow, totalsNow, type RunState } from './runState';
import { addLineReport, addReportError, delayWithControls, emit, shouldStopByLimit, type AnalyzedRow } from './runSteps';

const REACTIVATED_MESSAGE = 'Linha reativada apos preenchimento';
/**
 * Goes to the line report only. The limit branch writes no status to the sheet, so the row keeps
 * the one it was read with.
 */
const LIMIT_MESSAGE = 'Mantido pendente por MAX_LEADS_PER_RUN';
const SIMULATED_MESSAGE = 'Lead seria enviado';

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

/**
 * Copies the listed fields as they are, then fills the gaps of the rest: a missing duplicate text
 * becomes '' and a missing duplicate id becomes null. `status` is the lead's `statusEnvio` as it
 * stands at analysis, not the result of this run.
 */
function analyzedRow(lead: LeadRecord, classification: LeadClassification): AnalyzedRow {
  const picked: Record<string, unknown> = {};
  for (const field of ANALYZED_ROW_FIELDS) picked[field] = lead[field];
  // The cast stands in for a check of the copied fields: one added to `AnalyzedRow` but neither
  // listed in `ANALYZED_ROW_FIELDS` nor set below would still compile and reach the listener
  // undefined.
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

/**
 * Raises the counters that follow from the classification alone; `processLead` and its helpers
 * raise the others once the row's path is known. Duplicates are counted in full here, so their
 * case in the switch must not count them again. A duplicate that passed validation adds one each
 * to `totalLeadsValidos`, `totalDuplicados` and `totalIgnorados`.
 */
function countLead(report: RunReport, lead: LeadRecord, classification: LeadClassification): void {
  const totals = report.totais;
  if (classification.validation.valid) totals.totalLeadsValidos += 1;
  else totals.totalLeadsInvalidos += 1;
  updateNormalizationTotals(totals, lead);
  // Counted before the limit is looked at: if five rows are eligible and the limit holds back
  // three, this total is still 5 and `totalPuladosPorLimite` is 3.
  if (classification.eligible) totals.totalAptosParaEnvio += 1;
  if (classification.classification !== 'duplicate') return;
  totals.totalDuplicados += 1;
  totals.totalIgnorados += 1;
  updateDuplicateKindTotals(totals, lead);
}

type Totals = RunReport['totais'];
/**
 * The names of the totals that hold a plain number. Other members map to `never` and drop out of
 * the union, and `-?` keeps `undefined` from entering it, so `+= 1` compiles for whichever name is
 * used.
 */
type Counter = { [K in keyof Totals]-?: Totals[K] extends number ? K : never }[keyof Totals];

/**
 * `SETTLED_CASES` is a record over this union, so a name added here does not compile until it has
 * an entry there.
 */
type SettledClassification = 'ja_enviado' | 'ignorado' | 'status_nao_elegivel';

interface SettledCase {
  /**
   * Each name is raised by one for the row, so a row can count twice: `ignorado` also enters
   * `totalIgnorados`, while `ja_enviado` does not.
   */
  counters: ReadonlyArray<Counter>;
  /**
   * The status given to the line report; the sheet's own status is left alone.
   */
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

/**
 * Touches neither the sheet nor the listener: the row's only traces here are its counters, its
 * report line and its log entry.
 */
function settleWithoutSend(state: RunState, lead: LeadRecord, classification: LeadClassification, settled: SettledCase): void {
  for (const counter of settled.counters) state.report.totais[counter] += 1;
  addLineReport(state.report, lead, settled.status, classification.message);
  state.logger[settled.level](settled.log, settled.withStatus ? { linha: lead.rowNumber, statusAtual: lead.statusEnvio } : { linha: lead.rowNumber });
}

/** Handles one lead of the sheet; `classification` is the lead's own, as the reading classified it. */
export async function processLead(
  state: RunState,
  context: WorkbookContext,
  lead: LeadRecord,
  classification: LeadClassification,
  connectorContext: ConnectorContext,
): Promise<void> {
  const { config, hooks, logger, report } = state;
  // The same object as `report.totais`, not a copy, so what is raised here shows in the next
  // `totalsNow(report)`.
  const totals = report.totais;
  const linha = lead.rowNumber;
  // Comes before the `row-analyzed` event, so the totals sent with it already include this row.
  countLead(report, lead, classification);

  // Done ahead of the switch, so duplicates, invalid rows and dry runs get these values too.
  setGeneratedControlValues(context.sheet, context.controlColumns, lead);
  state.changed = true;

  logger.info('Linha analisada', analyzedLogDetails(lead));
  // The row is built only for a listener: a terminal run has none and reads thousands of rows.
  if (hooks.onEvent) emit(hooks, { type: 'row-analyzed', row: analyzedRow(lead, classification), totals: totalsNow(report) });

  // A case that returns ends the row here; only `reativado` and `pendente` break out and go on to
  // the limit, the simulation or the send.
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
      // Counted before the limit check, so a reactivated row that the limit holds back appears in
      // both totals.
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

  // Tested before `dryRun`, so a simulation stops at the same limit as a real run. Only this row
  // ends: later ones are still analyzed and counted.
  if (shouldStopByLimit(state.attempts, config.maxLeadsPerRun)) {
    totals.totalPuladosPorLimite += 1;
    addLineReport(report, lead, 'PENDENTE_LIMITE', LIMIT_MESSAGE);
    logger.info('Linha mantida pendente por limite MAX_LEADS_PER_RUN', { linha, maxLeadsPerRun: config.maxLeadsPerRun });
    return;
  }
  if (config.dryRun) {
    // Simulated rows use up attempts as well; without this the limit would not see them.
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
    // The check spares taking the totals when nobody listens.
    if (hooks.onEvent) emit(hooks, { type: 'row-simulated', rowNumber: linha, totals: totalsNow(report) });
    return;
  }

  // If this throws, the save and the delay below are skipped and the error goes to the caller.
  await sendLead(state, context, lead, connectorContext);
  state.changed = true;
  // Saved before the wait, so a run that ends during the delay already has this row on disk.
  if (config.saveEveryLead) saveNow(state, context, 'Planilha salva apos processamento da linha', linha);
  if (config.sendDelayMs > 0) await delayWithControls(config.sendDelayMs, hooks, state.sleep);
}

/**
 * Joins the validation errors into one text, so two errors "a" and "b" become "a; b" for the
 * report line, the log, the sheet and the event; the report's error entry gets the separate list.
 */
function markInvalid(state: RunState, context: WorkbookContext, lead: LeadRecord, classification: LeadClassification): void {
  const { config, hooks, logger, report } = state;
  const reasons = classification.validation.errors.join('; ');
  // Adds to what `countLead` raised: a row that failed validation counts in both
  // `totalLeadsInvalidos` and `totalIgnorados`.
  report.totais.totalIgnorados += 1;
  addLineReport(report, lead, 'INVALIDO', reasons);
  addReportError(report, lead, classification.validation.errors, 'lead_invalido');
  logger.warn('Linha invalida ignorada', { linha: lead.rowNumber, motivo: reasons });
  // The mark travels with the next save: a stop before it loses only what the next run marks again.
  if (!config.dryRun) {
    // A simulation leaves the row's status alone. The reasons fill both text columns, the two
    // fields that the reactivation log quotes as the previous ones.
    setControlValues(context.sheet, context.controlColumns, lead.rowIndex, { statusEnvio: CONTROL_STATUS.IGNORADO, retornoBrivanta: reasons, ultimoErro: reasons });
    state.changed = true;
  }
  // Outside the `dryRun` check, so a simulation announces invalid rows too.
  emit(hooks, { type: 'row-invalid', rowNumber: lead.rowNumber, message: reasons });
}
