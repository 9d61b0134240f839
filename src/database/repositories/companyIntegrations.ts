// Per company and provider, the endpoint and protected token of an outside system. The integration service does
// all encryption and checking; this module only stores, and never lets the ciphertext out unless asked.
import { BRIVANTA_PROVIDER } from '../../brivanta';
import { systemNow, type Now } from '../../clock';
import { asText } from '../../text';
import type { DatabaseConnection } from '../connection';
import { pickInput, trimmedText, type InputRecord, type Row } from './values';

export interface CompanyIntegrationRecord {
  id: number;
  companyId: number;
  provider: string;
  baseUrl: string;
  secretLastFour: string;
  hasSecretCiphertext: boolean;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
  /** Present only when the caller asks for the secret. */
  secretCiphertext?: string;
}

export interface IntegrationReadOptions {
  includeSecret?: boolean;
}

const INVALID_COMPANY = 'Empresa invalida para integracao.';

/** The provider key as stored and looked up: trimmed, lower case, `brivanta` when blank. */
export function normalizeProvider(provider: unknown): string {
  return trimmedText(provider).toLowerCase() || BRIVANTA_PROVIDER;
}

function integrationCompanyId(value: unknown): number {
  const companyId = Number(value);
  if (!Number.isFinite(companyId) || companyId <= 0) throw new Error(INVALID_COMPANY);
  return companyId;
}

function toIntegrationRecord(row: Row, includeSecret: boolean): CompanyIntegrationRecord {
  const record: CompanyIntegrationRecord = {
    id: Number(row.id),
    companyId: Number(row.company_id),
    provider: asText(row.provider),
    baseUrl: asText(row.base_url),
    secretLastFour: asText(row.secret_last_four),
    hasSecretCiphertext: asText(row.secret_ciphertext).trim() !== '',
    isActive: row.is_active === 1,
    createdAt: asText(row.created_at),
    updatedAt: asText(row.updated_at),
  };
  if (includeSecret) record.secretCiphertext = asText(row.secret_ciphertext);
  return record;
}

function readIntegrationRow(db: DatabaseConnection, companyId: number, provider: string): Row | undefined {
  return db.prepare('SELECT * FROM company_integrations WHERE company_id = ? AND provider = ?').get(companyId, provider) as
    | Row
    | undefined;
}

export function getCompanyIntegration(
  db: DatabaseConnection,
  companyId: unknown,
  provider?: unknown,
  options: IntegrationReadOptions = {},
): CompanyIntegrationRecord | null {
  const row = readIntegrationRow(db, integrationCompanyId(companyId), normalizeProvider(provider));
  return row ? toIntegrationRecord(row, options?.includeSecret === true) : null;
}

// An absent or null value keeps what is stored; an explicit '' clears it. Never trimmed: the ciphertext is opaque.
function keptOrGiven(given: readonly unknown[], stored: unknown): string {
  const value = [...given, stored].find((candidate) => candidate !== undefined && candidate !== null);
  return asText(value);
}

export function upsertCompanyIntegration(db: DatabaseConnection, input: InputRecord, now: Now = systemNow): CompanyIntegrationRecord {
  const companyId = integrationCompanyId(pickInput(input, 'companyId', 'company_id'));
  const provider = normalizeProvider(input?.provider);
  const stored = readIntegrationRow(db, companyId, provider);
  const at = now().toISOString();
  db.prepare(
    `INSERT INTO company_integrations (company_id, provider, base_url, secret_ciphertext, secret_last_four, is_active,
       created_at, updated_at)
     VALUES (@company_id, @provider, @base_url, @secret_ciphertext, @secret_last_four, @is_active, @created_at, @updated_at)
     ON CONFLICT (company_id, provider) DO UPDATE SET base_url = excluded.base_url,
       secret_ciphertext = excluded.secret_ciphertext, secret_last_four = excluded.secret_last_four,
       is_active = excluded.is_active, updated_at = excluded.updated_at`,
  ).run({
    company_id: companyId,
    provider,
    base_url: trimmedText(pickInput(input, 'baseUrl', 'base_url')),
    secret_ciphertext: keptOrGiven([input?.secretCiphertext, input?.secret_ciphertext], stored?.secret_ciphertext),
    secret_last_four: keptOrGiven([input?.secretLastFour, input?.secret_last_four], stored?.secret_last_four),
    is_active: input?.isActive === false || input?.is_active === 0 ? 0 : 1,
    created_at: stored ? asText(stored.created_at) : at,
    updated_at: at,
  });
  return toIntegrationRecord(readIntegrationRow(db, companyId, provider)!, input?.includeSecret === true);
}

export function deactivateCompanyIntegration(
  db: DatabaseConnection,
  companyId: unknown,
  provider?: unknown,
  now: Now = systemNow,
): CompanyIntegrationRecord | null {
  const id = integrationCompanyId(companyId);
  const key = normalizeProvider(provider);
  if (!readIntegrationRow(db, id, key)) return null;
  db.prepare('UPDATE company_integrations SET is_active = 0, updated_at = ? WHERE company_id = ? AND provider = ?').run(
    now().toISOString(),
    id,
    key,
  );
  return toIntegrationRecord(readIntegrationRow(db, id, key)!, false);
}
