// The operator's preferences in settings.json of the data root. Nothing is cached: every read goes to the file,
// so each operation sees the latest write and a change made by hand counts at the next read.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_SHEET_NAME } from './automation/config';
import { isRecordValue } from './valueTree';
import { optionalId, trimmedText } from './database/repositories/values';
import { normalizeInterfaceMode, type InterfaceMode } from './interfaceMode';
import { DEFAULT_SYNTHETIC_EMAIL_DOMAIN } from './normalization';

export const SETTINGS_FILE = 'settings.json';
export const PRIVATE_FILE_MODE = 0o600;

export interface AppSettings {
  spreadsheetPath: string;
  sheetName: string;
  brivantaBaseUrl: string;
  campaignId: string;
  importacaoId: string;
  headless: boolean;
  sendDelayMs: number;
  timeoutMs: number;
  maxLeadsPerRun: number;
  saveEveryLead: boolean;
  selectedCompanyId: string;
  selectedCampaignId: string;
  lastCompanyId: string;
  lastCampaignId: string;
  last_company_id: string;
  last_campaign_id: string;
  interfaceMode: InterfaceMode;
  currentImportId: number | string;
  syntheticEmailDomain: string;
  sequencePrefix: string;
  /** Keys the defaults lack pass through every read and write. */
  [key: string]: unknown;
}

/** The legacy token of an older edition: never written back, and never read out to a page or a run. */
const REMOVED_KEY = 'brivantaToken';

function withoutLegacyToken(record: Record<string, unknown>): Record<string, unknown> {
  const { [REMOVED_KEY]: _removed, ...rest } = record;
  return rest;
}

export function defaultSettings(): AppSettings {
  return {
    spreadsheetPath: '',
    sheetName: DEFAULT_SHEET_NAME,
    brivantaBaseUrl: '',
    campaignId: '',
    importacaoId: '',
    headless: false,
    sendDelayMs: 3000,
    timeoutMs: 30000,
    maxLeadsPerRun: 0,
    saveEveryLead: true,
    selectedCompanyId: '',
    selectedCampaignId: '',
    lastCompanyId: '',
    lastCampaignId: '',
    last_company_id: '',
    last_campaign_id: '',
    interfaceMode: 'simple',
    currentImportId: '',
    syntheticEmailDomain: DEFAULT_SYNTHETIC_EMAIL_DOMAIN,
    sequencePrefix: 'TP',
  };
}

export const settingsPath = (dataRoot: string) => path.join(dataRoot, SETTINGS_FILE);

function readStoredRecord(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecordValue(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Absent, null, empty, zero and false are passed over for the next candidate. */
const firstGiven = (...candidates: unknown[]): unknown =>
  candidates.find((value) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) ?? '';

/** Absent, null, zero and false give ''; a number its digits; blanks around are removed, leading zeros stay. */
function idText(value: unknown): string {
  if (value === 0 || value === false) return '';
  return trimmedText(value);
}

export function readSettings(dataRoot: string): AppSettings {
  const stored = withoutLegacyToken(readStoredRecord(settingsPath(dataRoot)));
  const lastCompany = firstGiven(stored.lastCompanyId, stored.last_company_id);
  const lastCampaign = firstGiven(stored.lastCampaignId, stored.last_campaign_id);
  return {
    ...defaultSettings(),
    ...stored,
    selectedCompanyId: firstGiven(stored.selectedCompanyId, lastCompany),
    selectedCampaignId: firstGiven(stored.selectedCampaignId, lastCampaign),
    lastCompanyId: lastCompany,
    last_company_id: lastCompany,
    lastCampaignId: lastCampaign,
    last_campaign_id: lastCampaign,
    interfaceMode: normalizeInterfaceMode(stored.interfaceMode),
    importacaoId: firstGiven(stored.importacaoId, stored.campaignId),
    campaignId: firstGiven(stored.campaignId, stored.importacaoId),
  } as AppSettings;
}

/** The settings the partial record makes of the current ones, with every mirror and normalization applied. */
export function mergeSettings(current: AppSettings, input: Readonly<Record<string, unknown>>): AppSettings {
  const given = isRecordValue(input) ? input : {};
  const has = (key: string) => Object.hasOwn(given, key);
  const merged = { ...current, ...withoutLegacyToken(given) } as AppSettings;
  if (has('importacaoId') || has('campaignId')) {
    const importId = idText(has('importacaoId') ? given.importacaoId : given.campaignId);
    merged.importacaoId = importId;
    merged.campaignId = importId;
  }
  if (has('selectedCompanyId')) {
    const company = trimmedText(given.selectedCompanyId);
    Object.assign(merged, { selectedCompanyId: company, lastCompanyId: company, last_company_id: company });
  }
  if (has('selectedCampaignId')) {
    const campaign = trimmedText(given.selectedCampaignId);
    Object.assign(merged, { selectedCampaignId: campaign, lastCampaignId: campaign, last_campaign_id: campaign });
  }
  merged.interfaceMode = normalizeInterfaceMode(merged.interfaceMode);
  return merged;
}

/** Merges the partial record into the current settings, writes the file whole and answers the merged record. */
export function writeSettings(dataRoot: string, input: Readonly<Record<string, unknown>>): AppSettings {
  const merged = mergeSettings(readSettings(dataRoot), input);
  replaceFileSynced(settingsPath(dataRoot), JSON.stringify(merged, null, 2));
  return merged;
}

/** The settings' current import id as a positive finite number, else null. */
export function getCurrentImportId(settings: Pick<AppSettings, 'currentImportId'>): number | null {
  const id = optionalId(settings.currentImportId);
  return id !== null && id > 0 ? id : null;
}

/**
 * Replaces the file whole, readable by its owner only: the text goes to a temporary file in the same folder,
 * reaches the disk and is renamed over the old one, so a crash or a full disk never leaves half a file.
 */
function replaceFileSynced(file: string, content: string): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    const fd = openSync(temporary, 'wx', PRIVATE_FILE_MODE);
    try {
      writeSync(fd, content, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // never made, or already renamed
    }
    throw error;
  }
}
