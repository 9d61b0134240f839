// The hand-over of one lead to the connector: journaled before, its outcome written into the journal, the sheet
// in memory, the report and the log after, a lead that may have arrived held as uncertain.
import { mayHaveArrived, type ConnectorContext, type ConnectorSendResult } from '../connectors/contract';
import { formatLocalDateTime } from '../logger';
import type { LeadRecord } from '../normalization';
import { safeBrivantaErrorMessage } from '../redaction';
import { setControlValues, type ControlValues } from '../spreadsheet';
import { asText } from '../text';
import type { WorkbookContext } from './inspection';
import { controlValuesOf, rowKeyOf } from './runJournal';
import { totalsNow, type RunState } from './runState';
import {
  addLineReport,
  addReportError,
  buildReturnMessage,
  controlStatusForConnectorResult,
  DELAY_STEP_MS,
  emit,
  isCancelled,
  lineStatusForConnectorResult,
  shouldCountAsSent,
  type LeadOutcome,
  type RunHooks,
} from './runSteps';
import { UNCERTAIN_SEND_TEXTS, unansweredSendMessage, uncertainControlValues } from './uncertainSend';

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
    email: lead.email,
    importId: lead.importacaoIdManual,
    attempt,
    sequence: syntheticSequenceOf(lead),
    values: controlValuesOf(context.sheet, context.controlColumns, lead.rowIndex),
  });
}

// The outcome reaches the journal before the sheet in memory, and both before the caller hears of it: a caller
// that fails to keep it ends the run with the outcome still saved. A lead that may have arrived used its CPF number.
function writeOutcome(state: RunState, context: WorkbookContext, lead: LeadRecord, values: ControlValues, reached: boolean, told: Omit<LeadOutcome, 'rowNumber'>): void {
  state.journal!.outcome({ rowIndex: lead.rowIndex, reached, values });
  setControlValues(context.sheet, context.controlColumns, lead.rowIndex, values);
  state.changed = true;
  const sequence = syntheticSequenceOf(lead);
  if (reached && sequence !== null) state.lastUsedSequence = Math.max(state.lastUsedSequence, sequence);
  state.hooks.onLeadOutcome?.({ rowNumber: lead.rowNumber, ...told });
}

function markUncertain(state: RunState, context: WorkbookContext, lead: LeadRecord, attempt: number, message: string, result: Partial<ConnectorSendResult>): void {
  const { hooks, logger, report } = state;
  state.delivered = true;
  report.totais.totalEnvioIncerto += 1;
  addReportError(report, lead, message, 'envio', result);
  addLineReport(report, lead, 'ENVIO_INCERTO', message, result);
  writeOutcome(state, context, lead, uncertainControlValues(message, attempt, lead.urlFinal), true, { status: 'ENVIO_INCERTO', message });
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

const ABANDONED_SEND: ConnectorSendResult = {
  success: false,
  status: 'uncertain',
  statusCode: null,
  response: '',
  message: UNCERTAIN_SEND_TEXTS.interrupted,
  error: UNCERTAIN_SEND_TEXTS.interrupted,
  externalExecutionPerformed: true,
};

// The connector's result, or the abandoned one once a cancel has waited the hooks' grace for the lead in flight:
// a destination that hangs cannot hold a stop by signal for its whole time-out.
async function answerOrCancel(sending: Promise<ConnectorSendResult>, hooks: RunHooks): Promise<ConnectorSendResult> {
  const grace = hooks.inFlightGraceMs;
  if (!hooks.shouldCancel || grace === undefined) return sending;
  let timer: NodeJS.Timeout | undefined;
  const abandoned = new Promise<ConnectorSendResult>((resolve) => {
    let cancelledFor = 0;
    timer = setInterval(() => {
      cancelledFor = isCancelled(hooks) ? cancelledFor + DELAY_STEP_MS : 0;
      if (cancelledFor >= grace) resolve(ABANDONED_SEND);
    }, DELAY_STEP_MS);
  });
  try {
    return await Promise.race([sending, abandoned]);
  } finally {
    clearInterval(timer);
  }
}

async function handOver(state: RunState, context: WorkbookContext, lead: LeadRecord, connectorContext: ConnectorContext, attempt: number): Promise<ConnectorSendResult> {
  journalIntent(state, context, lead, attempt);
  try {
    return await answerOrCancel(state.connector!.sendLead(lead, connectorContext), state.hooks);
  } catch (error) {
    // The run ends on a thrown failure; a lead that may have arrived is held first, in the journal and the sheet.
    if (mayHaveArrived(error)) markUncertain(state, context, lead, attempt, unansweredSendMessage(safeBrivantaErrorMessage(error)), {});
    else state.journal!.outcome({ rowIndex: lead.rowIndex, reached: false, values: {} });
    throw error;
  }
}

export async function sendLead(state: RunState, context: WorkbookContext, lead: LeadRecord, connectorContext: ConnectorContext): Promise<void> {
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
    }, true, { status, message: returnText });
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
  }, result.externalExecutionPerformed !== false, { status: 'ERRO', message: returnText });
  logger.error('Falha ao processar lead pelo conector', { linha, destinationType, connectorStatus: result.status, erro: returnText, ...where });
  emit(hooks, { type: 'row-error', rowNumber: linha, message: returnText, totals: totalsNow(report) });
}
