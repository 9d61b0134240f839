// Real database files for the intake tests: a migrated corvane.db in a temp folder and the few rows (companies,
// campaigns, imports, stored leads) that the sequence and the duplicate checks read.
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { Now } from '../../src/clock';
import type { DatabaseConnection } from '../../src/database/connection';
import { closeDatabase, openDatabase } from '../../src/database/opener';
import { makeTempDir } from './tempDir';

// The opener caches the process's connection; every test starts without one.
afterEach(() => closeDatabase());

export interface TempDatabase {
  dir: string;
  dbPath: string;
  db: DatabaseConnection;
}

/** The process's connection on a fresh corvane.db in its own temp folder. */
export function openTempDatabase(now: Now): TempDatabase {
  const dir = makeTempDir('corvane-intake-');
  const dbPath = join(dir, 'corvane.db');
  return { dir, dbPath, db: openDatabase({ dbPath, now }) };
}

const STAMP = '2026-05-01T12:00:00.000Z';

export function insertCompany(db: DatabaseConnection, name = 'Empresa'): number {
  return Number(db.prepare('INSERT INTO companies (name, created_at, updated_at) VALUES (?, ?, ?)').run(name, STAMP, STAMP).lastInsertRowid);
}

export function insertCampaign(db: DatabaseConnection, companyId: number, name = 'Campanha'): number {
  return Number(
    db.prepare('INSERT INTO campaigns (company_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(companyId, name, STAMP, STAMP)
      .lastInsertRowid,
  );
}

export function insertImport(db: DatabaseConnection, row: { companyId: number; campaignId: number; importedAt?: string }): number {
  return Number(
    db
      .prepare('INSERT INTO imports (company_id, campaign_id, imported_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.companyId, row.campaignId, row.importedAt ?? STAMP, STAMP, STAMP).lastInsertRowid,
  );
}

export interface StoredLeadRow {
  importId: number;
  companyId: number;
  campaignId: number;
  telefone?: string | null;
  cpf?: string | null;
  email?: string | null;
  url?: string | null;
  sendStatus?: string | null;
  sentAt?: string | null;
}

export function insertStoredLead(db: DatabaseConnection, lead: StoredLeadRow): number {
  return Number(
    db
      .prepare(
        `INSERT INTO leads (import_id, company_id, campaign_id, telefone_normalizado, cpf_usado, email_usado, url_final,
           send_status, sent_at, created_at, updated_at)
         VALUES (@importId, @companyId, @campaignId, @telefone, @cpf, @email, @url, @sendStatus, @sentAt, @stamp, @stamp)`,
      )
      .run({
        telefone: null,
        cpf: null,
        email: null,
        url: null,
        sendStatus: 'sent',
        sentAt: STAMP,
        ...lead,
        stamp: STAMP,
      }).lastInsertRowid,
  );
}
