// The journals a killed run of this application left in its data folder, applied before anything reads a sheet:
// every one of them at start-up and again before a validation or a run of the current sheet. The outcomes go into
// the application's copy of the sheet (with the numbers the run did not use given back) and into the stored leads
// of the imports of that copy, so the history counts every lead that was sent or may have been.
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import {
  recoverJournalOfGoneSheet,
  recoverLeftoverJournal,
  type JournalRecovery,
  type RecoveryOptions,
  type RecoveryTarget,
} from '../src/automation/journalRecovery';
import { JOURNAL_FOLDER, listJournals } from '../src/automation/runJournal';
import { getImportById, listImportIdsByFilePath } from '../src/database/repositories/imports';
import { recordLeadSendResults, recordUncertainLeadWithoutRow, sendStatusFromLine, type LeadSendResult } from '../src/database/repositories/leads';
import { getCurrentImportId } from '../src/settings';
import { lockDirBeside, withSheetLock } from '../src/sheetLock';
import { asText } from '../src/text';
import { INTERRUPTED_SEND_MESSAGE } from '../src/automation/uncertainSend';
import type { Shell } from './shell';

export const LEFTOVER_JOURNAL_TEXTS = {
  applied: 'Diario de envio de execucao interrompida aplicado a planilha',
  failed: 'Falha ao aplicar diario de envio de execucao interrompida',
  unmatchedLead: 'Envio incerto de lead cuja linha nao foi encontrada; o historico o guarda como incerto',
} as const;

export const journalDirOf = (shell: Shell): string => path.join(shell.getDirs().dataRoot, JOURNAL_FOLDER);

function realPath(filePath: string): string {
  try {
    return realpathSync(filePath);
  } catch {
    return '';
  }
}

// The imports whose copy is the sheet: by the path they stored, and the current one when it names the same file.
function importsOfSheet(shell: Shell, spreadsheetPath: string): number[] {
  const settings = shell.readSettings();
  const sheet = realPath(spreadsheetPath);
  const ids = listImportIdsByFilePath(shell.getCorvaneDb(), [spreadsheetPath, sheet]);
  const current = getCurrentImportId(settings);
  // A sheet that is gone names no current one.
  if (current !== null && sheet !== '' && realPath(asText(settings.spreadsheetPath)) === sheet && !ids.includes(current)) ids.push(current);
  return ids;
}

/** Every recovered row's status, as the stored lead keeps it; rows whose status sent nothing are left alone. */
function sendResultsOf(recovery: JournalRecovery): LeadSendResult[] {
  return recovery.outcomes
    .map((outcome) => ({ rowNumber: outcome.row, sendStatus: sendStatusFromLine({ status: outcome.status }), message: outcome.message }))
    .filter((result) => result.sendStatus !== 'skipped');
}

function recordInHistory(shell: Shell, spreadsheetPath: string, recovery: JournalRecovery): void {
  const db = shell.getCorvaneDb();
  const results = sendResultsOf(recovery);
  for (const importId of importsOfSheet(shell, spreadsheetPath)) {
    recordLeadSendResults(db, importId, results, shell.now);
    const record = getImportById(db, importId);
    for (const lead of recovery.unmatchedLeads) {
      recordUncertainLeadWithoutRow(
        db,
        importId,
        { ...lead, message: INTERRUPTED_SEND_MESSAGE },
        { companyId: record?.companyId, campaignId: record?.campaignId },
        shell.now,
      );
    }
  }
  const rows = { linhasRecuperadas: recovery.recoveredRows, linhasIncertas: recovery.uncertainRows, linhasNaoEncontradas: recovery.unmatchedRows };
  shell.warn(`${LEFTOVER_JOURNAL_TEXTS.applied}: ${path.basename(spreadsheetPath)} ${JSON.stringify(rows)}`);
  for (const lead of recovery.unmatchedLeads) {
    shell.warn(`${LEFTOVER_JOURNAL_TEXTS.unmatchedLead}: ${JSON.stringify({ linha: lead.row, telefone: lead.phone, cpf: lead.cpf, email: lead.email })}`);
  }
}

// A copy of this application removed since its run was killed still has its imports' stored leads, which take
// the outcomes by row. Any other sheet that is gone (a terminal run's, moved away) keeps its journal for its return.
function recoverOfGoneCopy(shell: Shell, journalPath: string, target: RecoveryTarget, options: RecoveryOptions): JournalRecovery | null {
  if (journalPath === '' || importsOfSheet(shell, target.spreadsheetPath).length === 0) return null;
  return recoverJournalOfGoneSheet(journalPath, target, options);
}

/**
 * Applies the sheet's leftover journal (and the leads held for it) to the sheet and the history; null when there
 * was nothing to apply. A failure is thrown and leaves the journal in place. `journalPath` names the journal of a
 * sheet that may be gone, which no longer names it.
 */
export function applyLeftoverJournal(shell: Shell, spreadsheetPath: string, sheetName = '', journalPath = ''): JournalRecovery | null {
  const dirs = shell.getDirs();
  // A journal is a leftover only while nobody holds its sheet: a run of this or another process (a terminal run
  // shares the data folder) still writes the journal it holds, and its numbers are still its own.
  return withSheetLock({ lockDir: lockDirBeside(dirs.dbPath), spreadsheetPath }, () => {
    const target = { spreadsheetPath, sheetName, journalDir: journalDirOf(shell), sequenceDbPath: dirs.dbPath };
    // The history takes the outcomes before the journal goes: one that cannot leaves the journal for the next try.
    const options: RecoveryOptions = {
      now: shell.now,
      database: () => shell.getCorvaneDb(),
      beforeRemoval: (recovery) => recordInHistory(shell, spreadsheetPath, recovery),
    };
    return existsSync(spreadsheetPath) ? recoverLeftoverJournal(target, options) : recoverOfGoneCopy(shell, journalPath, target, options);
  });
}

/**
 * Before a validation or a run reads the current sheet: the leftover journals of the other sheets (one the start-up
 * could not apply), whose leads the history check of this sheet counts, then the current sheet's, whose failure
 * refuses the reading.
 */
export function applyCurrentSheetJournal(shell: Shell): JournalRecovery | null {
  const settings = shell.readSettings();
  const spreadsheetPath = asText(settings.spreadsheetPath);
  applyLeftoverJournals(shell, realPath(spreadsheetPath));
  return spreadsheetPath === '' ? null : applyLeftoverJournal(shell, spreadsheetPath, asText(settings.sheetName));
}

/**
 * Every journal of the data folder (but the one of `exceptSheet`, a real path), applied at start-up and again before
 * each reading of the current sheet. One that cannot be applied, or whose sheet a run still holds, stays for the
 * next try, and its own sheet's reading applies it or refuses to go on; the others are applied all the same.
 */
export function applyLeftoverJournals(shell: Shell, exceptSheet = ''): JournalRecovery[] {
  const applied: JournalRecovery[] = [];
  for (const { journalPath, spreadsheetPath } of listJournals(journalDirOf(shell))) {
    if (spreadsheetPath === '' || spreadsheetPath === exceptSheet) continue;
    try {
      const recovery = applyLeftoverJournal(shell, spreadsheetPath, '', journalPath);
      if (recovery) applied.push(recovery);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      shell.warn(`${LEFTOVER_JOURNAL_TEXTS.failed} (${path.basename(journalPath)}): ${message}`);
    }
  }
  return applied;
}
