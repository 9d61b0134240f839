// The sending run of the main page. A start applies a journal a killed run left, checks, without waiting anywhere,
// that the kept validation still holds and takes the one job slot, so two starts can never both run; the run then
// pushes its events to the main page, reads the job's pause and cancel flags between leads, stores each lead's
// outcome in the history as it happens, and its end goes to the history and the answer.
import { inspectSpreadsheet } from '../src/automation/inspection';
import { runAutomation, type AutomationEvent, type RunEnvironment, type RunOutcome } from '../src/automation/runAutomation';
import type { LeadOutcome } from '../src/automation/runSteps';
import { recordLeadSendResults, sendStatusFromLine } from '../src/database/repositories/leads';
import type { RunConfig } from '../src/automation/config';
import { assertSequenceStateMatches } from '../src/automation/validationPreview';
import { normalizeDestinationType } from '../src/destinations';
import { normalizeImportacaoId } from '../src/importId';
import { currentConfirmedFieldMapping, normalizeComparablePath } from '../src/intake/intakeState';
import { redactString } from '../src/redaction';
import type { RunReportTotals } from '../src/report';
import { buildAutomationConfig } from '../src/runs/automationConfig';
import {
  auditBrivantaIntegration,
  safeBrivantaOperationalErrorResponse,
  type BrivantaAuditDetails,
} from '../src/services/brivantaOperations';
import { summarizeReportForImport, updateHistoryFromReport } from '../src/services/importHistory';
import { getCurrentImportId } from '../src/settings';
import { asText } from '../src/text';
import { applyCurrentSheetJournal } from './leftoverJournals';
import { runIsActive, type RunJob } from './processState';
import { EVENT_CHANNELS } from './requests/table';
import type { Shell } from './shell';
import { brivantaAuditWriter, workflowEnv } from './workflowEnv';

export const RUN_TEXTS = {
  alreadyRunning: 'Ja existe um envio em andamento.',
  validateFirst: 'Valide a planilha antes de iniciar o envio.',
  confirmMappingFirst: 'Confirme o mapeamento de colunas antes de iniciar o envio.',
  importIdChanged: 'O ID de Importacao foi alterado. Valide a planilha novamente antes de iniciar o envio.',
  nothingEligible: 'Nao ha leads elegiveis para envio.',
  dataChanged: 'Os dados validados mudaram. Valide a planilha novamente antes de iniciar o envio.',
  noReport: 'Nenhum relatorio gerado nesta sessao.',
  historyNotUpdated: 'Os leads foram entregues, mas o historico da importacao nao foi atualizado: ',
} as const;

/** How often a paused run looks at its job's flags again. */
export const PAUSE_CHECK_MS = 250;

export interface SafeRunResult {
  ok: boolean;
  error: string | null;
  reportPath: string | null;
  reportCsvPath: string | null;
  totals: RunReportTotals | null;
  /** Present when the run delivered leads but what came after it failed. */
  warning?: string;
}

export const updateBlockedByRunningJob = (shell: Shell): boolean => runIsActive(shell.state);

/** The first reason the kept validation does not fit this configuration, or the empty text. */
export function validationContextError(shell: Shell, config: RunConfig): string {
  const kept = shell.state.lastValidation;
  if (!kept) return RUN_TEXTS.validateFirst;
  if (!currentConfirmedFieldMapping(shell.state, shell.getCorvaneDb(), shell.readSettings())) return RUN_TEXTS.confirmMappingFirst;
  const importacaoId = normalizeImportacaoId(config.importacaoId);
  if (kept.importacaoId !== importacaoId) return RUN_TEXTS.importIdChanged;
  if (kept.spreadsheetPath !== normalizeComparablePath(config.spreadsheetPath)) return RUN_TEXTS.validateFirst;
  if ((kept.validation?.elegiveis ?? 0) < 1) return RUN_TEXTS.nothingEligible;
  return '';
}

function runSecrets(config: RunConfig): string[] {
  const token = asText(config.brivantaIntegration?.token);
  return token === '' ? [] : [token];
}

export function safeRunResult(outcome: RunOutcome, secrets: readonly string[] = []): SafeRunResult {
  return {
    ok: outcome.ok,
    error: outcome.error ? redactString(outcome.error.message, secrets) : null,
    reportPath: outcome.reportPath ?? null,
    reportCsvPath: outcome.reportCsvPath ?? null,
    totals: outcome.report?.totais ?? null,
  };
}


function sendDetails(config: RunConfig): BrivantaAuditDetails {
  return {
    companyId: config.corvaneCompanyId === null ? null : Number(config.corvaneCompanyId),
    campaignId: config.corvaneCampaignId === null ? null : Number(config.corvaneCampaignId),
    importacaoId: asText(config.importacaoId),
    lastFour: asText(config.brivantaIntegration?.lastFour),
    isActive: true,
  };
}

type PreflightOutcome = { config: RunConfig; importId: number | null } | { refusal: Record<string, unknown> };

// Everything here is synchronous: nothing else runs between the check of the job slot and its taking.
function preflight(shell: Shell): PreflightOutcome {
  try {
    // A sheet the journal changed no longer holds what was validated: the check below then asks for a validation.
    applyCurrentSheetJournal(shell);
    const config = buildAutomationConfig(workflowEnv(shell), { dryRun: false, requireConfirmedMapping: true });
    const importId = getCurrentImportId(shell.readSettings());
    const refusal = validationContextError(shell, config);
    if (refusal !== '') return { refusal: { ok: false, error: refusal } };
    const kept = shell.state.lastValidation!;
    const inspection = inspectSpreadsheet(config, { now: shell.now });
    assertSequenceStateMatches(kept.sequenceState, inspection.sequenceState);
    if (asText(inspection.validationSignature) !== asText(kept.signature)) return { refusal: { ok: false, error: RUN_TEXTS.dataChanged } };
    return { config, importId };
  } catch (error) {
    return { refusal: { ok: false, error: error instanceof Error ? error.message : String(error) } };
  }
}

function pauseWaiter(shell: Shell, job: RunJob) {
  return async () => {
    const held = () => shell.state.currentJob === job && job.paused && !job.cancelled;
    while (held()) await new Promise((resolve) => setTimeout(resolve, PAUSE_CHECK_MS));
  };
}

// Each lead's outcome reaches its stored lead right after the journal, so a kill of the process loses none.
function leadOutcomeRecorder(shell: Shell, importId: number | null): ((outcome: LeadOutcome) => void) | undefined {
  if (importId === null) return undefined;
  return (outcome) =>
    recordLeadSendResults(shell.getCorvaneDb(), importId, [{ rowNumber: outcome.rowNumber, sendStatus: sendStatusFromLine(outcome), message: outcome.message }], shell.now);
}

// After the run: the report slots, the intake state and the history. A history that cannot be written after
// leads went out is a warning on the run's own result: a failed answer would invite a second start.
function recordOutcome(shell: Shell, outcome: RunOutcome, importId: number | null, secrets: readonly string[]): SafeRunResult {
  const { state } = shell;
  if (outcome.reportPath) state.lastReportPath = outcome.reportPath;
  if (outcome.reportCsvPath) state.lastReportCsvPath = outcome.reportCsvPath;
  state.lastValidation = null;
  state.lastRowCorrections = {};
  const result = safeRunResult(outcome, secrets);
  try {
    updateHistoryFromReport(shell.getCorvaneDb(), importId, outcome.report, shell.now);
  } catch (error) {
    if (summarizeReportForImport(outcome.report).sentRows === 0) throw error;
    return { ...result, warning: redactString(RUN_TEXTS.historyNotUpdated + (error instanceof Error ? error.message : String(error)), secrets) };
  }
  return result;
}

export async function handleAutomationStartRequest(shell: Shell, environment: RunEnvironment = {}): Promise<Record<string, unknown>> {
  const { state } = shell;
  if (runIsActive(state)) return { ok: false, error: RUN_TEXTS.alreadyRunning };
  const checked = preflight(shell);
  if ('refusal' in checked) return checked.refusal;
  const { config, importId } = checked;
  const brivanta = normalizeDestinationType(config.destinationType) === 'brivanta_url';
  if (brivanta) auditBrivantaIntegration(brivantaAuditWriter(shell), 'brivanta_send_requested', { ...sendDetails(config), status: 'requested', success: true });

  let settle: () => void = () => undefined;
  const job: RunJob = { running: true, paused: false, cancelled: false, done: new Promise<void>((resolve) => (settle = resolve)) };
  state.currentJob = job;
  const secrets = runSecrets(config);
  // Reports written by a run that then fails stay reachable from the answer, so the page can open them.
  let written: Partial<Pick<SafeRunResult, 'reportPath' | 'reportCsvPath'>> = {};
  try {
    const kept = state.lastValidation!;
    const runConfig: RunConfig = { ...config, expectedValidationSignature: kept.signature, expectedSequenceState: kept.sequenceState };
    normalizeImportacaoId(runConfig.importacaoId);
    const outcome = await runAutomation(
      runConfig,
      {
        onEvent: (event: AutomationEvent) => shell.windows.sendToRenderer(EVENT_CHANNELS.automation, event),
        onLeadOutcome: leadOutcomeRecorder(shell, importId),
        shouldCancel: () => state.currentJob === job && job.cancelled,
        waitWhilePaused: pauseWaiter(shell, job),
      },
      { now: shell.now, ...environment },
    );
    written = { reportPath: outcome.reportPath ?? null, reportCsvPath: outcome.reportCsvPath ?? null };
    const result = recordOutcome(shell, outcome, importId, secrets);
    if (brivanta) {
      auditBrivantaIntegration(brivantaAuditWriter(shell), 'brivanta_send_finished', { ...sendDetails(config), status: outcome.ok ? 'success' : 'failed', success: outcome.ok });
    }
    return { ...result };
  } catch (error) {
    if (brivanta) auditBrivantaIntegration(brivantaAuditWriter(shell), 'brivanta_send_failed', { ...sendDetails(config), status: 'failed', success: false });
    const response = safeBrivantaOperationalErrorResponse(error);
    return { ...response, error: redactString(response.error, secrets), ...written };
  } finally {
    job.running = false;
    if (state.currentJob === job) state.currentJob = null;
    settle();
  }
}

type FlagChange = 'run-paused' | 'run-resumed' | 'run-cancel-requested';

const FLAG_CHANGES: Record<FlagChange, (job: RunJob) => void> = {
  'run-paused': (job) => (job.paused = true),
  'run-resumed': (job) => (job.paused = false),
  'run-cancel-requested': (job) => {
    job.cancelled = true;
    job.paused = false;
  },
};

/** Sets the active job's flag and tells the page; without a running job nothing happens. Always `ok`. */
export function steerRun(shell: Shell, change: FlagChange): { ok: true } {
  const job = shell.state.currentJob;
  if (job && job.running) {
    FLAG_CHANGES[change](job);
    shell.windows.sendToRenderer(EVENT_CHANNELS.automation, { type: change });
  }
  return { ok: true };
}

export async function openLastReport(shell: Shell): Promise<{ ok: boolean; error?: string }> {
  const target = shell.state.lastReportCsvPath || shell.state.lastReportPath;
  if (!target) return { ok: false, error: RUN_TEXTS.noReport };
  const error = await shell.runtime.openPath(target);
  return error === '' ? { ok: true } : { ok: false, error };
}
