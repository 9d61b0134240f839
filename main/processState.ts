// Everything the main process holds in memory for its whole life. Each item has one owner module that changes it;
// the others only read it, or drop it where their rules say so.
import type { DatabaseConnection } from '../src/database/connection';
import type { ConfirmedColumnMapping, IntakeSlots, StoredValidation } from '../src/intake/intakeState';
import type { RowCorrections } from '../src/spreadsheet';
import type { PublicUser } from '../src/users';
import type { AiRuntimeComposition } from './ai/aiRuntime';
import type { RuntimeWindow } from './runtime';

/** The one active sending run: its driver reads the flags between leads and settles `done` when the run ended. */
export interface RunJob {
  running: boolean;
  paused: boolean;
  cancelled: boolean;
  /** Settles (never rejects) once the run has saved the sheet, written its reports and updated the history. */
  done: Promise<unknown>;
}

export interface ProcessState extends IntakeSlots {
  mainWindow: RuntimeWindow | null;
  splashWindow: RuntimeWindow | null;
  /** True from the start until the first main window has been created, so closing the splash never quits. */
  startingUp: boolean;
  db: DatabaseConnection | null;
  currentUser: PublicUser | null;
  currentJob: RunJob | null;
  lastReportPath: string | null;
  lastReportCsvPath: string | null;
  lastValidation: StoredValidation | null;
  lastColumnMapping: ConfirmedColumnMapping | null;
  lastRowCorrections: RowCorrections;
  aiRuntime: { composition: AiRuntimeComposition; db: DatabaseConnection } | null;
}

export function createProcessState(): ProcessState {
  return {
    mainWindow: null,
    splashWindow: null,
    startingUp: true,
    db: null,
    currentUser: null,
    currentJob: null,
    lastReportPath: null,
    lastReportCsvPath: null,
    lastValidation: null,
    lastColumnMapping: null,
    lastRowCorrections: {},
    aiRuntime: null,
  };
}

export const runIsActive = (state: ProcessState): boolean => state.currentJob?.running === true;
