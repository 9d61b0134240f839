// The campaigns of a company, each carrying what a sending run needs to know about its destination.
import { systemNow, type Now } from '../../clock';
import { DESTINATION_TYPES, destinationConfigDisplayText, destinationConfigStorageText, normalizeDestinationType, restoreDisplayedAddresses } from '../../destinations';
import { DEFAULT_SEQUENCE_PREFIX } from '../../cpfSequence';
import { DEFAULT_SYNTHETIC_EMAIL_DOMAIN } from '../../normalization';
import { asText, isBlank } from '../../text';
import type { DatabaseConnection } from '../connection';
import {
  firstNonBlank,
  normalizeActivityStatus,
  numberOrZero,
  pickInput,
  textOr,
  trimmedText,
  type ActivityStatus,
  type InputRecord,
  type Row,
} from './values';


export interface CampaignRecord {
  id: number;
  companyId: number;
  companyName: string;
  name: string;
  importacaoId: string;
  source: string;
  cpfPrefix: string;
  syntheticEmailDomain: string;
  destinationType: string;
  destinationConfigJson: string;
  status: ActivityStatus;
  createdAt: string;
  updatedAt: string;
}

export interface ListCampaignsOptions {
  includeInactive?: boolean;
  companyId?: unknown;
}

const CAMPAIGN_TEXTS = {
  companyMissing: 'Selecione a empresa da campanha.',
  nameMissing: 'Informe o nome da campanha.',
  notFound: 'Campanha nao encontrada.',
} as const;

const SELECT_CAMPAIGNS = `SELECT p.*, c.name AS joined_company_name
  FROM campaigns p LEFT JOIN companies c ON c.id = p.company_id`;

function toCampaignRecord(row: Row): CampaignRecord {
  return {
    id: Number(row.id),
    companyId: Number(row.company_id),
    companyName: asText(row.joined_company_name),
    name: asText(row.name),
    importacaoId: asText(row.importacao_id),
    source: asText(row.source),
    cpfPrefix: asText(row.cpf_prefix) || DEFAULT_SEQUENCE_PREFIX,
    syntheticEmailDomain: asText(row.synthetic_email_domain) || DEFAULT_SYNTHETIC_EMAIL_DOMAIN,
    destinationType: asText(row.destination_type) || DESTINATION_TYPES.BRIVANTA_URL,
    destinationConfigJson: asText(row.destination_config_json),
    status: normalizeActivityStatus(row.status),
    createdAt: asText(row.created_at),
    updatedAt: asText(row.updated_at),
  };
}

// Checked in the order the form shows them: company, then name, then the rest take their defaults.
// An update takes back the stored address where the form sent its displayed, masked form unchanged.
function campaignValues(input: InputRecord | null | undefined, stored: CampaignRecord | null = null) {
  const companyId = numberOrZero(pickInput(input, 'companyId', 'company_id'));
  if (companyId === 0) throw new Error(CAMPAIGN_TEXTS.companyMissing);
  const name = trimmedText(pickInput(input, 'name'));
  if (name === '') throw new Error(CAMPAIGN_TEXTS.nameMissing);
  const typed = firstNonBlank([input?.destinationConfigJson, input?.destination_config_json, input?.destinationConfig]);
  const config = stored ? restoreDisplayedAddresses(typed, stored.destinationConfigJson) : typed;
  return {
    company_id: companyId,
    name,
    importacao_id: trimmedText(pickInput(input, 'importacaoId', 'importacao_id')),
    source: trimmedText(pickInput(input, 'source')),
    cpf_prefix: textOr(pickInput(input, 'cpfPrefix', 'cpf_prefix'), DEFAULT_SEQUENCE_PREFIX),
    synthetic_email_domain: textOr(
      pickInput(input, 'syntheticEmailDomain', 'synthetic_email_domain'),
      DEFAULT_SYNTHETIC_EMAIL_DOMAIN,
    ),
    destination_type: normalizeDestinationType(pickInput(input, 'destinationType', 'destination_type')),
    destination_config_json: destinationConfigStorageText(config),
    status: normalizeActivityStatus(pickInput(input, 'status')),
  };
}

/** A campaign as a page is answered it: its addresses in their display form (a saved form gets them back). */
export function shownCampaign(campaign: CampaignRecord): CampaignRecord {
  return { ...campaign, destinationConfigJson: destinationConfigDisplayText(campaign.destinationConfigJson) };
}

export function listCampaigns(db: DatabaseConnection, options: ListCampaignsOptions = {}): CampaignRecord[] {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (options?.includeInactive !== true) conditions.push("coalesce(p.status, '') <> 'inactive'");
  const companyFilter = options?.companyId;
  if (!isBlank(companyFilter) && Number(companyFilter) !== 0) {
    conditions.push('p.company_id = ?');
    params.push(Number(companyFilter));
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const rows = db.prepare(`${SELECT_CAMPAIGNS}${where} ORDER BY p.name COLLATE NOCASE, p.id`).all(...params) as Row[];
  return rows.map(toCampaignRecord);
}

export function getCampaignById(db: DatabaseConnection, id: unknown): CampaignRecord | null {
  const row = db.prepare(`${SELECT_CAMPAIGNS} WHERE p.id = ?`).get(Number(id)) as Row | undefined;
  return row ? toCampaignRecord(row) : null;
}

export function createCampaign(db: DatabaseConnection, input: InputRecord, now: Now = systemNow): CampaignRecord {
  const values = campaignValues(input);
  const at = now().toISOString();
  const result = db
    .prepare(
      `INSERT INTO campaigns (company_id, name, importacao_id, source, cpf_prefix, synthetic_email_domain,
         destination_type, destination_config_json, status, created_at, updated_at)
       VALUES (@company_id, @name, @importacao_id, @source, @cpf_prefix, @synthetic_email_domain,
         @destination_type, @destination_config_json, @status, @at, @at)`,
    )
    .run({ ...values, at });
  return getCampaignById(db, result.lastInsertRowid)!;
}

export function updateCampaign(db: DatabaseConnection, id: unknown, input: InputRecord, now: Now = systemNow): CampaignRecord {
  const stored = getCampaignById(db, id);
  if (!stored) throw new Error(CAMPAIGN_TEXTS.notFound);
  const values = campaignValues(input, stored);
  db.prepare(
    `UPDATE campaigns SET company_id = @company_id, name = @name, importacao_id = @importacao_id, source = @source,
       cpf_prefix = @cpf_prefix, synthetic_email_domain = @synthetic_email_domain, destination_type = @destination_type,
       destination_config_json = @destination_config_json, status = @status, updated_at = @at
     WHERE id = @id`,
  ).run({ ...values, at: now().toISOString(), id: stored.id });
  return getCampaignById(db, stored.id)!;
}
