// A run configuration over a real sheet and a real corvane.db in one temp folder, as the desktop builds it.
import { join } from 'node:path';
import { createConfig, type RunConfig, type RunConfigOptions } from '../../src/automation/config';
import type { DatabaseConnection } from '../../src/database/connection';
import { fixedClock } from './clock';
import { openTempDatabase } from './intakeDb';
import { writeWorkbook, type Rows } from './sheets';

/** 12:00 on 28/05/26 in the pinned time zone: synthetic CPFs of the day read TP2.805.26x.xx. */
export const now = fixedClock('2026-05-28T15:00:00.000Z');

export const CONFIRMED_MAPPING = {
  name: { mode: 'column', columnName: 'Nome' },
  phone: { mode: 'column', columnName: 'Telefone' },
  email: { mode: 'column', columnName: 'Email' },
  cpf: { mode: 'column', columnName: 'CPF' },
};

export interface Fixture {
  dir: string;
  db: DatabaseConnection;
  spreadsheetPath: string;
  config(options?: RunConfigOptions): RunConfig;
}

export function fixture(rows: Rows, name = 'leads.xlsx'): Fixture {
  const { dir, db, dbPath } = openTempDatabase(now);
  const spreadsheetPath = writeWorkbook(join(dir, name), { 'ENVIO URL BRIVANTA TP': rows });
  return {
    dir,
    db,
    spreadsheetPath,
    config: (options = {}) =>
      createConfig({
        projectRoot: dir,
        dataRoot: dir,
        // The sequence files of the run stay in the test's folder, never in the machine's user data folder.
        env: { CORVANE_USER_DATA_DIR: dir },
        spreadsheetPath,
        importacaoId: '77',
        sequenceDbPath: dbPath,
        fieldMapping: CONFIRMED_MAPPING,
        requireConfirmedMapping: true,
        ...options,
      }),
  };
}
