// What one sending run carries from its start to its end, shared by the steps that read the sheet, send the
// leads and end the run.
import type { Now } from '../clock';
import type { ConnectorContract } from '../connectors/contract';
import type { RunLogger } from '../logger';
import type { RunReport } from '../report';
import type { RunReportFiles } from '../reportFiles';
import { saveWorkbook } from '../spreadsheet';
import type { RunConfig } from './config';
import type { WorkbookContext } from './inspection';
import type { RunJournal } from './runJournal';
import type { RunHooks, Sleep } from './runSteps';

export interface RunOutcome {
  ok: boolean;
  report: RunReport;
  reportPath: string | null;
  reportCsvPath: string | null;
  error?: Error;
}

export interface RunState {
  config: RunConfig;
  hooks: RunHooks;
  now: Now;
  sleep: Sleep;
  logger: RunLogger;
  report: RunReport;
  reportFiles: RunReportFiles;
  attempts: number;
  /** The sheet in memory holds values the file does not. */
  changed: boolean;
  /** A lead went to the connector: from then on the file must keep what was delivered, whatever happens. */
  delivered: boolean;
  context: WorkbookContext | null;
  connector: ConnectorContract | null;
  /** Open from just before the CPF reservation to the end of a real run. */
  journal: RunJournal | null;
  /** The highest synthetic CPF number of a lead whose request may have reached the destination. */
  lastUsedSequence: number;
}

export const totalsNow = (report: RunReport) => ({ ...report.totais });

// Once the sheet on disk holds every outcome, the journal's entries are no longer needed.
export function saveSheet(state: RunState, context: WorkbookContext): void {
  saveWorkbook(context.workbook, state.config.spreadsheetPath);
  state.changed = false;
  state.journal?.covered(state.lastUsedSequence);
}

export function saveNow(state: RunState, context: WorkbookContext, message: string, rowNumber: number): void {
  saveSheet(state, context);
  state.logger.info(message, { linha: rowNumber });
}
