// The run journal: a lead is handed to a connector only after an intent record reached the disk, and its outcome
// reaches the disk before the run goes on, so whatever stops the process, the next reading of the sheet learns
// what was sent. One journal per sheet, named after the sheet's real path, in the application's own folder; a
// save of the sheet makes the entries before it redundant, and they are dropped.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readdirSync, readFileSync, realpathSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Now } from '../clock';
import { CONTROL_COLUMN_FIELDS, CONTROL_COLUMNS } from '../controlColumns';
import { ensureDirSync } from '../logger';
import { cellText, removeTemporaryFilesOf, writeFileAtomically, type ControlColumnIndexes, type ControlValues, type Sheet } from '../spreadsheet';

/** The synthetic CPF block a run reserved, as the journal keeps it for giving back what the run did not use. */
export interface JournalReservation {
  dbPath: string;
  companyId: number | null;
  prefix: string;
  dateKey: string;
  startLastUsed: number;
  plannedLastUsed: number;
}

export interface JournalIntent {
  /** The sheet's row number, as the operator sees it. */
  row: number;
  rowIndex: number;
  /** The row's own data cells, hashed: finds the row again when rows moved. */
  rowKey: string;
  phone: string;
  cpf: string;
  /** Missing in journals of earlier versions. */
  email?: string;
  importId: string;
  attempt: number;
  /** The synthetic CPF number the lead carries, or null. */
  sequence: number | null;
  /** Every control value of the row as it stood when the lead was handed over. */
  values: ControlValues;
}

export interface JournalOutcome {
  rowIndex: number;
  /** False only when the request certainly never left the machine. */
  reached: boolean;
  values: ControlValues;
}

export type JournalRecord =
  | { kind: 'sheet'; path: string; sheetName: string; at: string }
  | ({ kind: 'reservation' } & JournalReservation)
  | { kind: 'used'; lastUsed: number }
  | ({ kind: 'intent'; at: string } & JournalIntent)
  | ({ kind: 'outcome'; at: string } & JournalOutcome)
  | { kind: 'released' };

export interface RunJournal {
  readonly path: string;
  reservation(reserved: JournalReservation): void;
  intent(intent: JournalIntent): void;
  outcome(outcome: JournalOutcome): void;
  /** After a save of the sheet: every entry the save holds is dropped; the highest number used so far stays. */
  covered(lastUsed: number): void;
  /** The unused numbers were given back: nobody may give them back again. */
  released(): void;
  /** The sheet holds everything: the journal is removed. */
  remove(): void;
  /** The sheet may lack entries: the journal stays on disk for the next reading. */
  close(): void;
}

// Journals this process is writing; a reading of the same sheet meanwhile must leave them alone.
const openJournals = new Set<string>();

export function isJournalOpen(path: string): boolean {
  return openJournals.has(path);
}

/** The folder of the application's data root that holds the run journals. */
export const JOURNAL_FOLDER = 'journal';

/** The journals in a folder, each with the real path of the sheet it was written for (empty when unreadable). */
export function listJournals(journalDir: string): Array<{ journalPath: string; spreadsheetPath: string }> {
  if (!existsSync(journalDir)) return [];
  return readdirSync(journalDir)
    .filter((name) => name.endsWith('.jsonl'))
    .map((name) => {
      const journalPath = join(journalDir, name);
      const [first] = readJournal(journalPath);
      return { journalPath, spreadsheetPath: first?.kind === 'sheet' ? first.path : '' };
    });
}

/** Where the journal of a sheet lives: its real path hashed, so two names of one file share one journal. */
export function journalPathFor(journalDir: string, spreadsheetPath: string): string {
  const digest = createHash('sha256').update(realpathSync(spreadsheetPath)).digest('hex');
  return join(journalDir, `${digest.slice(0, 32)}.jsonl`);
}

/** The records of a journal file; a last line torn by a crash is left out. */
export function readJournal(path: string): JournalRecord[] {
  const records: JournalRecord[] = [];
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    try {
      records.push(JSON.parse(line) as JournalRecord);
    } catch {
      break;
    }
  }
  return records;
}

/** The data cells of a row (control columns left out) hashed with their columns. */
export function rowKeyOf(sheet: Sheet, controlColumns: ControlColumnIndexes, rowIndex: number): string {
  const control = new Set(Object.values(controlColumns));
  const cells = sheet['!data']?.[rowIndex] ?? [];
  const hash = createHash('sha256');
  cells.forEach((cell, column) => {
    const text = control.has(column) ? '' : cellText(cell);
    if (text !== '') hash.update(`${column}\u0000${text}\u0000`);
  });
  return hash.digest('hex').slice(0, 32);
}

/** The twelve control values of a row of the sheet in memory. */
export function controlValuesOf(sheet: Sheet, controlColumns: ControlColumnIndexes, rowIndex: number): ControlValues {
  const cells = sheet['!data']?.[rowIndex] ?? [];
  const values: ControlValues = {};
  for (const name of CONTROL_COLUMNS) values[CONTROL_COLUMN_FIELDS[name]] = cellText(cells[controlColumns[name]]);
  return values;
}

// The folder's entry for a new file survives a power cut only once the folder itself is synced; where folders
// cannot be opened (Windows) the file system takes care of it.
function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not supported here.
  }
}

const lineOf = (record: JournalRecord): Buffer => Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');

/** Starts the journal of a run over the sheet; a journal left at that place must have been recovered before. */
export function openRunJournal(journalDir: string, spreadsheetPath: string, sheetName: string, now: Now): RunJournal {
  ensureDirSync(journalDir);
  const path = journalPathFor(journalDir, spreadsheetPath);
  if (existsSync(path)) throw new Error(`Diario de envio pendente nao recuperado: ${path}`);
  // A replacement a crash kept from taking its place holds nothing the journal it was to replace did not hold.
  removeTemporaryFilesOf(path);
  let fd = openSync(path, 'wx');
  openJournals.add(path);
  syncFolder(journalDir);
  let size = 0;
  // What a save never makes redundant: the sheet and the reserved block.
  let kept: Buffer = Buffer.alloc(0);
  let open = true;

  const append = (record: JournalRecord): Buffer => {
    const bytes = lineOf(record);
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written, size + written);
    fsyncSync(fd);
    size += bytes.length;
    return bytes;
  };
  const end = (): void => {
    if (!open) return;
    open = false;
    closeSync(fd);
    openJournals.delete(path);
  };

  kept = append({ kind: 'sheet', path: realpathSync(spreadsheetPath), sheetName, at: now().toISOString() });

  return {
    path,
    reservation(reserved) {
      kept = Buffer.concat([kept, append({ kind: 'reservation', ...reserved })]);
    },
    intent(intent) {
      append({ kind: 'intent', at: now().toISOString(), ...intent });
    },
    outcome(outcome) {
      append({ kind: 'outcome', at: now().toISOString(), ...outcome });
    },
    covered(lastUsed) {
      // The shorter journal replaces the longer one whole, so the numbers used are on disk at every moment: a
      // crash in the middle leaves one journal or the other, never one without them.
      const bytes = lastUsed > 0 ? Buffer.concat([kept, lineOf({ kind: 'used', lastUsed })]) : kept;
      closeSync(fd);
      try {
        writeFileAtomically(path, bytes);
        size = bytes.length;
      } finally {
        // On a failed replacement the journal goes on as it was.
        fd = openSync(path, 'r+');
      }
      syncFolder(journalDir);
    },
    released() {
      append({ kind: 'released' });
    },
    remove() {
      end();
      unlinkSync(path);
    },
    close: end,
  };
}
