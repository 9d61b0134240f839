// The customer companies for whom leads are sent.
import { systemNow, type Now } from '../../clock';
import { asText } from '../../text';
import type { DatabaseConnection } from '../connection';
import { normalizeActivityStatus, pickInput, trimmedText, type ActivityStatus, type InputRecord, type Row } from './values';

export interface CompanyRecord {
  id: number;
  name: string;
  document: string;
  contactName: string;
  contactEmail: string;
  status: ActivityStatus;
  createdAt: string;
  updatedAt: string;
}

export interface ListCompaniesOptions {
  includeInactive?: boolean;
}

const COMPANY_TEXTS = {
  nameMissing: 'Informe o nome da empresa.',
  notFound: 'Empresa nao encontrada.',
} as const;

function toCompanyRecord(row: Row): CompanyRecord {
  return {
    id: Number(row.id),
    name: asText(row.name),
    document: asText(row.document),
    contactName: asText(row.contact_name),
    contactEmail: asText(row.contact_email),
    status: normalizeActivityStatus(row.status),
    createdAt: asText(row.created_at),
    updatedAt: asText(row.updated_at),
  };
}

interface CompanyValues {
  name: string;
  document: string;
  contact_name: string;
  contact_email: string;
  status: ActivityStatus;
}

// Create and update take the same fields; an absent one is '' (or `active`), so an update replaces everything.
function companyValues(input: InputRecord | null | undefined): CompanyValues {
  const name = trimmedText(pickInput(input, 'name'));
  if (name === '') throw new Error(COMPANY_TEXTS.nameMissing);
  return {
    name,
    document: trimmedText(pickInput(input, 'document')),
    contact_name: trimmedText(pickInput(input, 'contactName', 'contact_name')),
    contact_email: trimmedText(pickInput(input, 'contactEmail', 'contact_email')),
    status: normalizeActivityStatus(pickInput(input, 'status')),
  };
}

export function listCompanies(db: DatabaseConnection, options: ListCompaniesOptions = {}): CompanyRecord[] {
  const sql =
    options?.includeInactive === true
      ? 'SELECT * FROM companies ORDER BY name COLLATE NOCASE, id'
      : "SELECT * FROM companies WHERE coalesce(status, '') <> 'inactive' ORDER BY name COLLATE NOCASE, id";
  return (db.prepare(sql).all() as Row[]).map(toCompanyRecord);
}

export function getCompanyById(db: DatabaseConnection, id: unknown): CompanyRecord | null {
  const row = db.prepare('SELECT * FROM companies WHERE id = ?').get(Number(id)) as Row | undefined;
  return row ? toCompanyRecord(row) : null;
}

export function createCompany(db: DatabaseConnection, input: InputRecord, now: Now = systemNow): CompanyRecord {
  const values = companyValues(input);
  const at = now().toISOString();
  const result = db
    .prepare(
      `INSERT INTO companies (name, document, contact_name, contact_email, status, created_at, updated_at)
       VALUES (@name, @document, @contact_name, @contact_email, @status, @at, @at)`,
    )
    .run({ ...values, at });
  return getCompanyById(db, result.lastInsertRowid)!;
}

export function updateCompany(db: DatabaseConnection, id: unknown, input: InputRecord, now: Now = systemNow): CompanyRecord {
  const stored = getCompanyById(db, id);
  if (!stored) throw new Error(COMPANY_TEXTS.notFound);
  const values = companyValues(input);
  db.prepare(
    `UPDATE companies SET name = @name, document = @document, contact_name = @contact_name,
       contact_email = @contact_email, status = @status, updated_at = @at WHERE id = @id`,
  ).run({ ...values, at: now().toISOString(), id: stored.id });
  return getCompanyById(db, stored.id)!;
}
