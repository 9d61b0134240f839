// The small operations of a sending run: the hooks through which the caller pauses, cancels and watches it, the
// wait between two sends, and how one connector result is counted, worded and written into the report.
import type { ConnectorSendResult } from '../connectors/contract';
import { redactBrivantaSecrets } from '../redaction';
import {
  createReportError,
  createReportLine,
  type ReportConnectorResult,
  type ReportLead,
  type RunLineStatus,
  type RunReport,
  type RunReportErrorType,
  type RunReportTotals,
} from '../report';
import { CONTROL_STATUS } from '../sendStatus';
import { asText } from '../text';

/** What a run's `row-analyzed` event shows of one lead and its classification. */
export interface AnalyzedRow {
  rowNumber: number;
  idOriginal: string;
  cpf: string;
  cpfSequencia: string;
  cpfDataSequencia: string;
  email: string;
  nomeOriginal: string;
  nomeNormalizado: string;
  nome: string;
  telefoneOriginal: string;
  telefoneNormalizado: string;
  telefone: string;
  importacaoIdManual: string;
  urlOriginal: string;
  urlFinal: string;
  duplicateKey: string;
  duplicateType: string;
  duplicateScope: string;
  duplicateOfLeadId: number | null;
  duplicateOfImportId: number | null;
  duplicateAction: string;
  status: string;
  classification: string;
  message: string;
}

type Totals = RunReportTotals;

/** One event of a run's progress; the last three come from the run driver, never from the run itself. */
export type AutomationEvent =
  | { type: 'run-started'; config: Record<string, unknown> }
  | { type: 'spreadsheet-loaded'; totalRows: number }
  | { type: 'cpf-sequence-reserved'; sequenceState: unknown }
  | { type: 'backup-created'; path: string }
  | { type: 'run-cancelled' }
  | { type: 'row-analyzed'; row: AnalyzedRow; totals: Totals }
  | { type: 'row-duplicate'; rowNumber: number; message: string; totals: Totals }
  | { type: 'row-reactivated'; rowNumber: number; message: string }
  | { type: 'row-invalid'; rowNumber: number; message: string }
  | { type: 'row-simulated'; rowNumber: number; totals: Totals }
  | { type: 'row-sending'; rowNumber: number; totals: Totals }
  | { type: 'row-sent'; rowNumber: number; message: string; totals: Totals }
  | { type: 'row-error'; rowNumber: number; message: string; totals: Totals }
  | { type: 'row-uncertain'; rowNumber: number; message: string; totals: Totals }
  | { type: 'run-finished'; report: RunReport; reportPath: string; reportCsvPath: string }
  | { type: 'run-error'; message: string; reportPath: string | null; reportCsvPath: string | null }
  | { type: 'run-paused' | 'run-resumed' | 'run-cancel-requested' };

type ResultStatus = Extract<RunLineStatus, 'EXPORTADO' | 'SIMULADO' | 'ENVIADO' | 'ERRO' | 'ENVIO_INCERTO'>;

/** A lead's outcome, told once it is in the journal and the sheet in memory. */
export interface LeadOutcome {
  rowNumber: number;
  status: ResultStatus;
  message: string;
}

/** How the caller watches and steers a run; every member may be missing. */
export interface RunHooks {
  onEvent?: (event: AutomationEvent) => void;
  /** Told every lead's outcome as it happens, so a stop of the process loses none; a throw ends the run. */
  onLeadOutcome?: (outcome: LeadOutcome) => void;
  waitWhilePaused?: () => Promise<void>;
  shouldCancel?: () => boolean;
  /**
   * For a stop that cannot wait for the destination's time-out (a signal): how long the lead in flight may still
   * take once a cancel is asked, after which it is held as uncertain. Without it a lead being sent is never cut off.
   */
  inFlightGraceMs?: number;
}

export type Sleep = (ms: number) => Promise<void>;

export const platformSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The step in which a delay is waited, and so the longest a cancel waits to be noticed. */
export const DELAY_STEP_MS = 250;

const RETURN_TEXT_LIMIT = 1000;

/** Hands the event, redacted, to `onEvent` when there is one. */
export function emit(hooks: RunHooks, event: AutomationEvent): void {
  if (hooks.onEvent) hooks.onEvent(redactBrivantaSecrets(event) as AutomationEvent);
}

export async function maybeWait(hooks: RunHooks): Promise<void> {
  if (hooks.waitWhilePaused) await hooks.waitWhilePaused();
}

/** Lets the timers, the I/O and the signals waiting behind the run's own work go first. */
export function giveEventLoopATurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function isCancelled(hooks: RunHooks): boolean {
  return hooks.shouldCancel ? hooks.shouldCancel() === true : false;
}

/** Waits `delayMs` in short steps; time spent paused does not count and a cancel ends the wait at once. */
export async function delayWithControls(delayMs: number, hooks: RunHooks, sleep: Sleep = platformSleep): Promise<void> {
  let waited = 0;
  while (waited < delayMs) {
    await maybeWait(hooks);
    if (isCancelled(hooks)) return;
    const step = Math.min(DELAY_STEP_MS, delayMs - waited);
    await sleep(step);
    waited += step;
  }
}

/** A limit of 0 or less means no limit. */
export function shouldStopByLimit(attempts: number, maxLeadsPerRun: number): boolean {
  return maxLeadsPerRun > 0 && attempts >= maxLeadsPerRun;
}

function statusOf(result: Pick<ConnectorSendResult, 'status'>): string {
  return asText(result.status).toLowerCase();
}

/** A success that is more than a simulation. */
export function shouldCountAsSent(result: Pick<ConnectorSendResult, 'success' | 'status'>): boolean {
  return result.success === true && statusOf(result) !== 'simulated';
}


/** The report line status of a result: ERRO (or ENVIO_INCERTO) for a failure, else by the connector's status. */
export function lineStatusForConnectorResult(result: Pick<ConnectorSendResult, 'success' | 'status'>): ResultStatus {
  if (result.success !== true) return statusOf(result) === 'uncertain' ? 'ENVIO_INCERTO' : 'ERRO';
  const status = statusOf(result);
  if (status === 'exported') return 'EXPORTADO';
  if (status === 'simulated') return 'SIMULADO';
  return 'ENVIADO';
}

/** The `STATUS_ENVIO` word of a result; the same words as the line status. */
export function controlStatusForConnectorResult(result: Pick<ConnectorSendResult, 'success' | 'status'>): string {
  return CONTROL_STATUS[lineStatusForConnectorResult(result)];
}

/** Message (else response, else "Pagina carregada"), page text and a different response, joined and cut. */
export function buildReturnMessage(result: Partial<Pick<ConnectorSendResult, 'message' | 'response' | 'pageText'>>): string {
  const message = asText(result.message);
  const response = asText(result.response);
  const pageText = asText(result.pageText);
  const first = message || response || 'Pagina carregada';
  const parts = [first];
  if (pageText !== '') parts.push(pageText);
  if (response !== '' && response !== first) parts.push(response);
  return parts.join(' - ').slice(0, RETURN_TEXT_LIMIT);
}

export function addLineReport(report: RunReport, lead: ReportLead, status: RunLineStatus, message = '', result: ReportConnectorResult = {}): void {
  report.linhas.push(createReportLine(report, lead, status, message, result));
}

export function addReportError(
  report: RunReport,
  lead: ReportLead,
  error: string | readonly string[],
  type: RunReportErrorType,
  result: ReportConnectorResult = {},
): void {
  report.erros.push(createReportError(report, lead, error, type, result));
}
