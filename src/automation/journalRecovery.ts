// Before anything reads a sheet, the journal an interrupted run left behind is applied to it: every outcome the
// run knew is written as the run would have written it, every lead handed over without a known outcome is held
// as ENVIO_INCERTO, the sheet is saved, the synthetic CPF numbers the run did not use are given back, and the
// journal is removed. A lead whose row no longer holds the data it was sent with is held wherever a row carries
// its phone, CPF or e-mail, and kept for the later readings of the sheet while none does.
import { existsSync, unlinkSync } from 'node:fs';
import { systemNow, type Now } from '../clock';
import { releaseUnusedCpfBatch } from '../cpfSequence';
import type { DatabaseConnection } from '../database/connection';
import { buildHeaderMap, ensureControlColumns, loadWorkbook, saveWorkbook, setControlValues, type ControlColumnIndexes, type ControlValues, type Sheet } from '../spreadsheet';
import { asText } from '../text';
import {
  isJournalOpen,
  journalPathFor,
  readJournal,
  rowKeyOf,
  type JournalIntent,
  type JournalOutcome,
  type JournalRecord,
  type JournalReservation,
} from './runJournal';
import { carriersOf, heldLeadsPathFor, readHeldLeads, writeHeldLeads, type LeadIdentity } from './heldLeads';
import { EDITED_ROW_SEND_MESSAGE, INTERRUPTED_SEND_MESSAGE, uncertainControlValues } from './uncertainSend';

/** What one recovered row now holds. */
export interface RecoveredOutcome {
  row: number;
  /** Its `STATUS_ENVIO`. */
  status: string;
  message: string;
}

export interface JournalRecovery {
  journalPath: string;
  /** Sheet row numbers written from the journal. */
  recoveredRows: number[];
  /** Of those, the rows now held as ENVIO_INCERTO. */
  uncertainRows: number[];
  /** Journal entries whose row the sheet no longer holds. */
  unmatchedRows: number[];
  /** Every recovered row with its status, in the order of `recoveredRows`. */
  outcomes: RecoveredOutcome[];
  /** Leads of the journal that may have arrived and that no row of the sheet carries any longer. */
  unmatchedLeads: LeadIdentity[];
  /** The counter moved back from the reservation's end to this number, or null. */
  releasedTo: number | null;
}

export interface RecoveryTarget {
  spreadsheetPath: string;
  /** The sheet read when the journal names none (only leads held by earlier readings are applied). */
  sheetName?: string;
  journalDir: string;
  sequenceDbPath: string;
}

export interface RecoveryOptions {
  now?: Now;
  /** The open connection on `sequenceDbPath`, asked for only when numbers are given back there. */
  database?: () => DatabaseConnection;
  /**
   * Keeps the recovery where the caller records outcomes (the history), before the journal goes: when it throws,
   * the journal stays for the next reading of the sheet.
   */
  beforeRemoval?: (recovery: JournalRecovery) => void;
}

interface JournalState {
  sheetName: string;
  reservation: JournalReservation | null;
  released: boolean;
  usedBefore: number;
  intents: Map<number, JournalIntent>;
  outcomes: Map<number, JournalOutcome>;
}

function journalState(records: readonly JournalRecord[]): JournalState {
  const state: JournalState = { sheetName: '', reservation: null, released: false, usedBefore: 0, intents: new Map(), outcomes: new Map() };
  for (const record of records) {
    switch (record.kind) {
      case 'sheet':
        state.sheetName = record.sheetName;
        break;
      case 'reservation': {
        const { kind: _kind, ...reservation } = record;
        state.reservation = reservation;
        break;
      }
      case 'used':
        state.usedBefore = Math.max(state.usedBefore, record.lastUsed);
        break;
      case 'intent': {
        const { kind: _kind, at: _at, ...intent } = record;
        state.intents.set(intent.rowIndex, intent);
        state.outcomes.delete(intent.rowIndex);
        break;
      }
      case 'outcome': {
        const { kind: _kind, at: _at, ...outcome } = record;
        state.outcomes.set(outcome.rowIndex, outcome);
        break;
      }
      case 'released':
        state.released = true;
        break;
    }
  }
  return state;
}

// The row where the intent was taken, unless its data moved: then the one row holding the same data, if any.
function locateRow(sheet: Sheet, controlColumns: ControlColumnIndexes, intent: JournalIntent, rowKeys: () => Map<string, number | null>): number | null {
  if (rowKeyOf(sheet, controlColumns, intent.rowIndex) === intent.rowKey) return intent.rowIndex;
  return rowKeys().get(intent.rowKey) ?? null;
}

// Every data row by its key; a key held by two rows names neither.
function keysOfRows(sheet: Sheet, controlColumns: ControlColumnIndexes): Map<string, number | null> {
  const keys = new Map<string, number | null>();
  const rows = sheet['!data']?.length ?? 0;
  for (let rowIndex = 1; rowIndex < rows; rowIndex += 1) {
    const key = rowKeyOf(sheet, controlColumns, rowIndex);
    keys.set(key, keys.has(key) ? null : rowIndex);
  }
  return keys;
}

type AppliedRows = Pick<JournalRecovery, 'recoveredRows' | 'uncertainRows' | 'unmatchedRows' | 'outcomes' | 'unmatchedLeads'> & {
  /** What later readings of the sheet go on holding: the unmatched leads and the earlier ones no row carries. */
  stillHeld: LeadIdentity[];
};

const emptyApplied = (): AppliedRows => ({ recoveredRows: [], uncertainRows: [], unmatchedRows: [], outcomes: [], unmatchedLeads: [], stillHeld: [] });

function noteRow(applied: AppliedRows, rowIndex: number, values: ControlValues, uncertain: boolean): void {
  applied.recoveredRows.push(rowIndex + 1);
  if (uncertain) applied.uncertainRows.push(rowIndex + 1);
  applied.outcomes.push({ row: rowIndex + 1, status: asText(values.statusEnvio), message: asText(values.retornoBrivanta) });
}

// The rows carrying a lead whose own row is gone are held as uncertain. Answers whether a row of the sheet now
// holds the lead, and whether this wrote any.
function holdCarriers(sheet: Sheet, controlColumns: ControlColumnIndexes, lead: LeadIdentity, attempt: number, applied: AppliedRows): { held: boolean; wrote: boolean } {
  const carriers = carriersOf(sheet, controlColumns, lead);
  for (const rowIndex of carriers.open) {
    const values = uncertainControlValues(EDITED_ROW_SEND_MESSAGE, attempt, '');
    setControlValues(sheet, controlColumns, rowIndex, values);
    noteRow(applied, rowIndex, values, true);
  }
  return { held: carriers.held || carriers.open.length > 0, wrote: carriers.open.length > 0 };
}

const identityOf = (intent: JournalIntent): LeadIdentity => ({ row: intent.row, phone: intent.phone, cpf: intent.cpf, email: intent.email ?? '' });

function applyToSheet(target: RecoveryTarget, state: JournalState, held: readonly LeadIdentity[]): AppliedRows {
  const applied = emptyApplied();
  if (state.intents.size === 0 && held.length === 0) return applied;
  const { workbook, sheet } = loadWorkbook(target.spreadsheetPath, state.sheetName || target.sheetName);
  const controlColumns = ensureControlColumns(sheet, buildHeaderMap(sheet));
  let rowKeys: Map<string, number | null> | null = null;
  const lazyRowKeys = () => (rowKeys ??= keysOfRows(sheet, controlColumns));
  const intents = [...state.intents.values()].sort((a, b) => a.rowIndex - b.rowIndex);
  let changed = false;
  for (const intent of intents) {
    const rowIndex = locateRow(sheet, controlColumns, intent, lazyRowKeys);
    const outcome = state.outcomes.get(intent.rowIndex);
    if (rowIndex === null) {
      applied.unmatchedRows.push(intent.row);
      // A request that certainly never left delivered nothing.
      if (outcome && !outcome.reached) continue;
      const lead = identityOf(intent);
      const carried = holdCarriers(sheet, controlColumns, lead, intent.attempt, applied);
      changed ||= carried.wrote;
      if (!carried.held) {
        applied.unmatchedLeads.push(lead);
        // A lead known by nothing can be found by nothing.
        if (lead.phone !== '' || lead.cpf !== '' || lead.email !== '') applied.stillHeld.push(lead);
      }
      continue;
    }
    const values = outcome ? outcome.values : uncertainControlValues(INTERRUPTED_SEND_MESSAGE, intent.attempt, intent.values.urlFinalEnviada);
    setControlValues(sheet, controlColumns, rowIndex, intent.values);
    setControlValues(sheet, controlColumns, rowIndex, values);
    noteRow(applied, rowIndex, values, !outcome);
    changed = true;
  }
  // Leads held by earlier readings: a row that came to carry one holds it now.
  for (const lead of held) {
    const carried = holdCarriers(sheet, controlColumns, lead, 1, applied);
    changed ||= carried.wrote;
    if (!carried.held) applied.stillHeld.push(lead);
  }
  if (changed) saveWorkbook(workbook, target.spreadsheetPath);
  return applied;
}

/** The highest synthetic number handed over: leads whose request certainly never left used none. */
function lastUsedNumber(state: JournalState, reservation: JournalReservation): number {
  let lastUsed = Math.max(reservation.startLastUsed, state.usedBefore);
  for (const intent of state.intents.values()) {
    const outcome = state.outcomes.get(intent.rowIndex);
    if (intent.sequence !== null && (!outcome || outcome.reached)) lastUsed = Math.max(lastUsed, intent.sequence);
  }
  return lastUsed;
}

function giveBackUnused(state: JournalState, target: RecoveryTarget, options: RecoveryOptions): number | null {
  const reservation = state.reservation;
  if (!reservation || state.released) return null;
  const lastUsed = lastUsedNumber(state, reservation);
  const sameDatabase = options.database !== undefined && reservation.dbPath === target.sequenceDbPath;
  const released = releaseUnusedCpfBatch({
    ...(sameDatabase ? { db: options.database!() } : { dbPath: reservation.dbPath }),
    companyId: reservation.companyId,
    prefix: reservation.prefix,
    dateKey: reservation.dateKey,
    reservedLastUsed: reservation.plannedLastUsed,
    lastUsed,
    now: options.now ?? systemNow,
  });
  return released ? lastUsed : null;
}

/**
 * Applies the leftover journal of the sheet and removes it; null when there is none (or this process is still
 * writing it) and no lead is held for the sheet. A failure leaves the journal in place and is thrown, so nothing
 * reads a sheet that lacks it.
 */
export function recoverLeftoverJournal(target: RecoveryTarget, options: RecoveryOptions = {}): JournalRecovery | null {
  if (!target.journalDir || !existsSync(target.spreadsheetPath)) return null;
  const journalPath = journalPathFor(target.journalDir, target.spreadsheetPath);
  if (isJournalOpen(journalPath)) return null;
  const leftover = existsSync(journalPath);
  const heldPath = heldLeadsPathFor(journalPath);
  const held = readHeldLeads(heldPath);
  if (!leftover && held.length === 0) return null;
  const state = leftover ? journalState(readJournal(journalPath)) : journalState([]);
  const { stillHeld, ...applied } = applyToSheet(target, state, held);
  // Written before the journal goes: a crash in between applies the journal again, which holds the same leads.
  if (stillHeld.length !== held.length || leftover) writeHeldLeads(heldPath, stillHeld);
  const recovery = { journalPath, ...applied, releasedTo: giveBackUnused(state, target, options) };
  options.beforeRemoval?.(recovery);
  if (leftover) unlinkSync(journalPath);
  return recovery;
}

/**
 * The leftover journal of a sheet that no longer exists, for a caller that knows the sheet's rows by number (the
 * history of the application's copy): every outcome the run knew and every lead handed over without one as
 * ENVIO_INCERTO, by the journal's row numbers, with the numbers the run did not use given back; the journal is
 * removed. Null while the sheet exists, or its run still writes the journal.
 */
export function recoverJournalOfGoneSheet(journalPath: string, target: RecoveryTarget, options: RecoveryOptions = {}): JournalRecovery | null {
  if (existsSync(target.spreadsheetPath) || isJournalOpen(journalPath) || !existsSync(journalPath)) return null;
  const state = journalState(readJournal(journalPath));
  const applied = emptyApplied();
  for (const intent of [...state.intents.values()].sort((a, b) => a.rowIndex - b.rowIndex)) {
    const outcome = state.outcomes.get(intent.rowIndex);
    noteRow(applied, intent.rowIndex, outcome ? outcome.values : uncertainControlValues(INTERRUPTED_SEND_MESSAGE, intent.attempt, ''), !outcome);
  }
  const { stillHeld: _held, ...rows } = applied;
  const recovery = { journalPath, ...rows, releasedTo: giveBackUnused(state, target, options) };
  options.beforeRemoval?.(recovery);
  unlinkSync(journalPath);
  return recovery;
}
