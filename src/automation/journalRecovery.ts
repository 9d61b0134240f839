// Before anything reads a sheet, the journal an interrupted run left behind is applied to it: every outcome the
// run knew is written as the run would have written it, every lead handed over without a known outcome is held
// as ENVIO_INCERTO, the sheet is saved, the synthetic CPF numbers the run did not use are given back, and the
// journal is removed.
import { existsSync, unlinkSync } from 'node:fs';
import { systemNow, type Now } from '../clock';
import { releaseUnusedCpfBatch } from '../cpfSequence';
import type { DatabaseConnection } from '../database/connection';
import { buildHeaderMap, ensureControlColumns, loadWorkbook, saveWorkbook, setControlValues, type ControlColumnIndexes, type Sheet } from '../spreadsheet';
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
import { INTERRUPTED_SEND_MESSAGE, uncertainControlValues } from './uncertainSend';

export interface JournalRecovery {
  journalPath: string;
  /** Sheet row numbers written from the journal. */
  recoveredRows: number[];
  /** Of those, the rows now held as ENVIO_INCERTO. */
  uncertainRows: number[];
  /** Journal entries whose row the sheet no longer holds. */
  unmatchedRows: number[];
  /** The counter moved back from the reservation's end to this number, or null. */
  releasedTo: number | null;
}

export interface RecoveryTarget {
  spreadsheetPath: string;
  journalDir: string;
  sequenceDbPath: string;
}

export interface RecoveryOptions {
  now?: Now;
  /** The open connection on `sequenceDbPath`, asked for only when numbers are given back there. */
  database?: () => DatabaseConnection;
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

interface AppliedRows {
  recoveredRows: number[];
  uncertainRows: number[];
  unmatchedRows: number[];
}

function applyToSheet(spreadsheetPath: string, state: JournalState): AppliedRows {
  const applied: AppliedRows = { recoveredRows: [], uncertainRows: [], unmatchedRows: [] };
  if (state.intents.size === 0) return applied;
  const { workbook, sheet } = loadWorkbook(spreadsheetPath, state.sheetName);
  const controlColumns = ensureControlColumns(sheet, buildHeaderMap(sheet));
  let rowKeys: Map<string, number | null> | null = null;
  const lazyRowKeys = () => (rowKeys ??= keysOfRows(sheet, controlColumns));
  const intents = [...state.intents.values()].sort((a, b) => a.rowIndex - b.rowIndex);
  for (const intent of intents) {
    const rowIndex = locateRow(sheet, controlColumns, intent, lazyRowKeys);
    if (rowIndex === null) {
      applied.unmatchedRows.push(intent.row);
      continue;
    }
    const outcome = state.outcomes.get(intent.rowIndex);
    setControlValues(sheet, controlColumns, rowIndex, intent.values);
    setControlValues(sheet, controlColumns, rowIndex, outcome ? outcome.values : uncertainControlValues(INTERRUPTED_SEND_MESSAGE, intent.attempt, intent.values.urlFinalEnviada));
    applied.recoveredRows.push(rowIndex + 1);
    if (!outcome) applied.uncertainRows.push(rowIndex + 1);
  }
  saveWorkbook(workbook, spreadsheetPath);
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
 * writing it). A failure leaves the journal in place and is thrown, so nothing reads a sheet that lacks it.
 */
export function recoverLeftoverJournal(target: RecoveryTarget, options: RecoveryOptions = {}): JournalRecovery | null {
  if (!target.journalDir || !existsSync(target.spreadsheetPath)) return null;
  const journalPath = journalPathFor(target.journalDir, target.spreadsheetPath);
  if (!existsSync(journalPath) || isJournalOpen(journalPath)) return null;
  const state = journalState(readJournal(journalPath));
  const applied = applyToSheet(target.spreadsheetPath, state);
  const releasedTo = giveBackUnused(state, target, options);
  unlinkSync(journalPath);
  return { journalPath, ...applied, releasedTo };
}
