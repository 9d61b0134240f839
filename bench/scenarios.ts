// The steps the bench measures, each run alone in a fresh process so that its peak memory is its own.
import { createConfig, type RunConfig } from '../src/automation/config';
import { inspectSpreadsheet } from '../src/automation/inspection';
import { closeDatabase, openDatabase } from '../src/database/opener';
import * as XLSX from '@e965/xlsx';
import { readFileSync } from 'node:fs';
import { readWorkbookFile } from '../src/spreadsheet';
import { seedSentHistory } from './history';
import { JOURNAL_SCENARIOS } from './journalScenario';
import { measure, type Measurement } from './measure';
import { SAVE_SCENARIOS } from './saveScenarios';

export const BENCH_SHEET_NAME = 'ENVIO URL BRIVANTA TP';

export const BENCH_MAPPING = {
  name: { mode: 'column', columnName: 'Nome' },
  phone: { mode: 'column', columnName: 'Telefone' },
  email: { mode: 'column', columnName: 'Email' },
  cpf: { mode: 'column', columnName: 'CPF' },
};

/** What the orchestrator hands a step. */
export interface ScenarioInput {
  workDir: string;
  spreadsheetPath: string;
  dbPath: string;
  companyId?: number | null;
  campaignId?: number | null;
  historySize?: number;
  historyFirstIndex?: number;
}

/** The configuration of a validation of the bench sheet, as the desktop builds it for a selected campaign. */
export function benchConfig(input: ScenarioInput, options: Parameters<typeof createConfig>[0] = {}): RunConfig {
  return createConfig({
    projectRoot: input.workDir,
    dataRoot: input.workDir,
    // The sequence files stay in the bench's folder, never in the machine's user data folder.
    env: { CORVANE_USER_DATA_DIR: input.workDir },
    spreadsheetPath: input.spreadsheetPath,
    sheetName: BENCH_SHEET_NAME,
    importacaoId: '77',
    sequenceDbPath: input.dbPath,
    sequenceCompanyId: input.companyId ?? null,
    corvaneCompanyId: input.companyId ?? null,
    corvaneCampaignId: input.campaignId ?? null,
    fieldMapping: BENCH_MAPPING,
    requireConfirmedMapping: true,
    ...options,
  });
}

export type Scenario = (input: ScenarioInput) => Promise<Measurement & Record<string, unknown>>;

export const SCENARIOS: Record<string, Scenario> = {
  ...SAVE_SCENARIOS,
  ...JOURNAL_SCENARIOS,
  /** A migrated database, with a sent history when a size is given; reports the campaign it stored. */
  async seed(input) {
    let seeded = { companyId: null as number | null, campaignId: null as number | null };
    const measured = await measure(() => {
      const db = openDatabase({ dbPath: input.dbPath });
      if (input.historySize) seeded = seedSentHistory(db, input.historySize, input.historyFirstIndex ?? 0);
      closeDatabase(db);
    });
    return { ...measured, ...seeded };
  },
  /** The process's opening of its database, as at every start of the application or of a terminal run. */
  async open(input) {
    return { ...(await measure(() => closeDatabase(openDatabase({ dbPath: input.dbPath })))) };
  },
  /**
   * The spreadsheet library reading the file with the options the application gives it where the library reads
   * the sheet: the yardstick of the targets.
   */
  async read(input) {
    let sheets = 0;
    const measured = await measure(() => {
      const options = { type: 'buffer', cellDates: true, cellNF: true, cellStyles: true, dense: true } as const;
      sheets = XLSX.read(readFileSync(input.spreadsheetPath), options).SheetNames.length;
    });
    return { ...measured, sheets };
  },
  /** The application's own reading of the file, as every validation and run begins with it. */
  async applicationRead(input) {
    let sheets = 0;
    const measured = await measure(() => {
      sheets = readWorkbookFile(input.spreadsheetPath).SheetNames.length;
    });
    return { ...measured, sheets };
  },
  /**
   * A whole inspection: reading, normalization, duplicates (sheet and history), synthetic plan, classification.
   * The process's connection is opened first, as the desktop does at start; its opening is reported apart.
   */
  async inspect(input) {
    const config = benchConfig(input);
    const opening = await measure(() => openDatabase({ dbPath: input.dbPath }));
    let leads = 0;
    let duplicates = 0;
    const measured = await measure(() => {
      const inspection = inspectSpreadsheet(config);
      leads = inspection.totals.totalLinhasLidas;
      duplicates = inspection.totals.totalDuplicados;
    });
    return { ...measured, leads, duplicates, openingMs: opening.ms };
  },
};
