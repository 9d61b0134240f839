// The end of a run on either road: the unused CPF numbers given back, the journal closed or removed, and, on a
// failure, the delivered leads saved and the failure's report written.
import { releaseUnusedCpfBatch } from '../cpfSequence';
import { openDatabase } from '../database/opener';
import { safeBrivantaErrorMessage } from '../redaction';
import { createFatalReportError } from '../report';
import { prepareReportForFiles, saveReport, saveReportCsv } from '../reportSaving';
import { saveSheet, type RunOutcome, type RunState } from './runState';
import { emit } from './runSteps';

/** Whether the run reserved numbers that no lead of it took. */
function hasUnusedNumbers(state: RunState): boolean {
  const reserved = state.report.sequenceStateReserved;
  return reserved !== null && state.lastUsedSequence < reserved.plannedLastUsed;
}

// The numbers of the reservation that no lead of this run took go back, while nobody reserved after them.
function giveBackUnusedNumbers(state: RunState): void {
  const reserved = state.report.sequenceStateReserved;
  if (!reserved || !hasUnusedNumbers(state)) return;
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
}

// The run's last word on its journal: removed when the sheet on disk holds every outcome, else kept for the next
// reading of the sheet. It is marked before the numbers go back, so a journal kept by a failure from here on never
// gives them back a second time, when other runs may since have reserved up to the same number: at worst the
// numbers stay unused.
export function endJournal(state: RunState, sheetHoldsEverything: boolean): void {
  const journal = state.journal;
  if (!journal) return;
  state.journal = null;
  try {
    if (hasUnusedNumbers(state)) journal.released();
    giveBackUnusedNumbers(state);
    if (sheetHoldsEverything) return journal.remove();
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

export async function failRun(state: RunState, thrown: unknown): Promise<RunOutcome> {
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
