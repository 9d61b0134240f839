// The options of one validation or sending run. The desktop application fills them from its settings, the
// selected company and campaign and its data folders; the terminal entry point passes almost nothing, so its
// values come from the environment; what neither gives takes the defaults here.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DEFAULT_SEQUENCE_PREFIX } from '../cpfSequence';
import { findPackageRoot } from '../database/packageRoot';
import { normalizeDestinationType, parseDestinationConfig, type DestinationConfig, type DestinationType } from '../destinations';
import type { DuplicateOptions } from '../duplicateChecker';
import { normalizeConfirmedFieldMapping, type ConfirmedFieldMapping } from '../mapping';
import { DEFAULT_SYNTHETIC_EMAIL_DOMAIN } from '../normalization';
import { DEFAULT_SHEET_NAME, findSpreadsheetInDirectory, resolveSpreadsheetPath, type RowCorrections } from '../spreadsheet';
import { lockDirBeside } from '../sheetLock';
import { asText } from '../text';
import { currentPlatform, defaultUserDataPath } from '../userDataPath';
import type { SequenceExpectation } from './validationPreview';

export const DEFAULT_SPREADSHEET_NAME = 'ENVIO URL BRIVANTA TP - SUBIR BASE BRIVANTA AUTO.xlsx';
// The sheet's own module decides what the default name means when a workbook lacks that tab.
export { DEFAULT_SHEET_NAME };

/** The application's name, which also names its per-user data folder. */
export const APPLICATION_NAME = 'Corvane';

const DEFAULTS = {
  sendDelayMs: 3000,
  timeoutMs: 30000,
  maxLeadsPerRun: 0,
} as const;

/** An id as the caller or the environment gave it (a number or its text), or null for none. */
export type ConfigId = number | string | null;

/** A catalog record or the run's integration, carried as the caller built it. */
export type CarriedRecord = Readonly<Record<string, unknown>>;

export interface RunConfig {
  spreadsheetPath: string;
  sheetName: string;
  headless: boolean;
  dryRun: boolean;
  sendDelayMs: number;
  timeoutMs: number;
  maxLeadsPerRun: number;
  saveEveryLead: boolean;
  brivantaBaseUrl: string;
  campaignId: string;
  importacaoId: string;
  syntheticEmailDomain: string;
  syntheticDate: string;
  sequenceStatePath: string;
  sequenceDbPath: string;
  sequenceCompanyId: ConfigId;
  sequenceLegacyStatePaths: string[];
  sequenceMigrationUser: string;
  sequencePrefix: string;
  corvaneCompanyId: ConfigId;
  corvaneCampaignId: ConfigId;
  currentImportId: ConfigId;
  duplicateCheck: boolean;
  duplicateOptions: Partial<DuplicateOptions>;
  fieldMapping: ConfirmedFieldMapping;
  rowCorrections: RowCorrections;
  requireConfirmedMapping: boolean;
  expectedSequenceState: Partial<SequenceExpectation> | null;
  expectedValidationSignature: string;
  backupsDir: string;
  logsDir: string;
  spreadsheetsDir: string;
  reportsDir: string;
  /** Where the run journals of the sheets live: the user's data folder, never beside the sheet. */
  journalDir: string;
  /** Where the locks that keep one sheet to one run at a time live: beside the sequence, in the user's data folder. */
  lockDir: string;
  destinationType: DestinationType;
  destinationConfig: DestinationConfig;
  company: CarriedRecord | null;
  campaign: CarriedRecord | null;
  brivantaIntegration: CarriedRecord | null;
}

/** Every key optional; `projectRoot`, `dataRoot` and `env` only shape the defaults. */
export type RunConfigOptions = Partial<Omit<RunConfig, 'fieldMapping' | 'sequenceLegacyStatePaths'>> & {
  projectRoot?: string;
  dataRoot?: string;
  env?: Readonly<Record<string, string | undefined>>;
  fieldMapping?: unknown;
  sequenceLegacyStatePaths?: readonly string[];
  destinationConfigJson?: unknown;
};

/** The spellings of yes of the switches (trimmed, any case); `FALSE_TEXTS` those of no. */
export const TRUE_TEXTS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'sim', 's']);
export const FALSE_TEXTS: ReadonlySet<string> = new Set(['0', 'false', 'no', 'nao', 'não', 'n']);

/** The switches of a run read from the environment: option name and key. */
export const FLAG_KEYS = [
  ['headless', 'HEADLESS'],
  ['dryRun', 'DRY_RUN'],
  ['saveEveryLead', 'SAVE_EVERY_LEAD'],
] as const;

/** The numbers of a run read from the environment: option name, key and the least value that makes sense. */
export const NUMBER_KEYS = [
  ['sendDelayMs', 'SEND_DELAY_MS', 0],
  ['timeoutMs', 'TIMEOUT_MS', 1000],
  ['maxLeadsPerRun', 'MAX_LEADS_PER_RUN', 0],
] as const;

function isUnset(value: unknown): boolean {
  return value === undefined || value === null || asText(value).trim() === '';
}

/** Absent or blank gives the default; otherwise true exactly for 1, true, yes, sim and s (any case, trimmed). */
export function parseBoolean(value: unknown, fallback: boolean): boolean {
  return isUnset(value) ? fallback : TRUE_TEXTS.has(asText(value).trim().toLowerCase());
}

/** Absent or blank gives the default; otherwise the leading whole number of the text, else the default. */
export function parseInteger(value: unknown, fallback: number): number {
  if (isUnset(value)) return fallback;
  const number = Number.parseInt(asText(value).trim(), 10);
  return Number.isFinite(number) ? number : fallback;
}

// The first candidate that is set and not empty: an empty text, 0, false and null fall through.
function firstSet(...candidates: unknown[]): unknown {
  return candidates.find((candidate) => Boolean(candidate));
}

function firstSetText(...candidates: unknown[]): string {
  return asText(firstSet(...candidates));
}

/**
 * The configured spreadsheet resolved against the project root; without one, the default file next to it, in
 * planilhas, or one or two folders up. A folder stands for the one spreadsheet it holds.
 */
export function resolveConfiguredSpreadsheetPath(projectRoot: string, configuredPath?: unknown): string {
  let path = resolveSpreadsheetPath(configuredPath, projectRoot);
  if (path === '') {
    const candidates = [
      join(projectRoot, DEFAULT_SPREADSHEET_NAME),
      join(projectRoot, 'planilhas', DEFAULT_SPREADSHEET_NAME),
      resolve(projectRoot, '..', DEFAULT_SPREADSHEET_NAME),
      resolve(projectRoot, '..', '..', DEFAULT_SPREADSHEET_NAME),
    ];
    path = candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
  }
  return existsSync(path) && statSync(path).isDirectory() ? findSpreadsheetInDirectory(path) : path;
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Where the synthetic CPF sequence lives when nothing names it: the user's data folder of the desktop
 * application (moved by CORVANE_USER_DATA_DIR, or the older BRIVANTA_USER_DATA_DIR, as the desktop's is), so
 * every run of one user on one machine, from any working folder, draws from one sequence.
 */
export function defaultSequenceFolder(env: Environment): string {
  const moved = firstSetText(env.CORVANE_USER_DATA_DIR, env.BRIVANTA_USER_DATA_DIR).trim();
  if (moved !== '') return resolve(moved);
  const appData = asText(env.APPDATA).trim();
  if (appData !== '') return join(appData, APPLICATION_NAME);
  return defaultUserDataPath(APPLICATION_NAME, { ...currentPlatform(), env: env as NodeJS.ProcessEnv });
}

/** Where a destination setting came from: the option or environment key that gave it, and its value as given. */
export interface GivenSetting {
  key: string;
  value: unknown;
}

export interface GivenDestinationSettings {
  destinationType: GivenSetting | null;
  destinationConfig: GivenSetting | null;
}

// The first candidate that is set and not empty, with the name it came under.
function firstGiven(candidates: ReadonlyArray<readonly [key: string, value: unknown]>): GivenSetting | null {
  const found = candidates.find(([, value]) => Boolean(value));
  return found ? { key: found[0], value: found[1] } : null;
}

/** The destination type and configuration before they are read, in the order `createConfig` takes them. */
export function givenDestinationSettings(options: RunConfigOptions = {}): GivenDestinationSettings {
  const env = options.env ?? process.env;
  return {
    destinationType: firstGiven([
      ['destinationType', options.destinationType],
      ['DESTINATION_TYPE', env.DESTINATION_TYPE],
      ['CORVANE_DESTINATION_TYPE', env.CORVANE_DESTINATION_TYPE],
    ]),
    destinationConfig: firstGiven([
      ['destinationConfig', options.destinationConfig],
      ['destinationConfigJson', options.destinationConfigJson],
      ['DESTINATION_CONFIG_JSON', env.DESTINATION_CONFIG_JSON],
    ]),
  };
}

function environmentId(value: string | undefined): ConfigId {
  return isUnset(value) ? null : asText(value).trim();
}

export function createConfig(options: RunConfigOptions = {}): RunConfig {
  // The application folder is the one holding the package description, from the sources and from dist/ alike.
  const projectRoot = options.projectRoot || findPackageRoot(__dirname)?.folder || process.cwd();
  const dataRoot = options.dataRoot || projectRoot;
  const env = options.env ?? process.env;
  const isGiven = <K extends keyof RunConfigOptions>(key: K): boolean => options[key] !== undefined;

  const appData = asText(env.APPDATA).trim();
  const sequenceFolder = defaultSequenceFolder(env);
  const defaultStatePath = join(sequenceFolder, 'sequence-state.json');
  const defaultLegacyPaths = appData === '' ? [defaultStatePath] : [defaultStatePath, join(appData, 'Brivanta', 'sequence-state.json')];

  const sequenceDbPath = firstSetText(options.sequenceDbPath, env.SEQUENCE_DB_PATH, join(sequenceFolder, 'corvane.db'));
  // A caller naming its sequence (the desktop, its data folder's) keeps the journals and locks beside it; a
  // SEQUENCE_DB_PATH that moves only the terminal's sequence leaves them in the user's data folder, where every
  // other run of the sheet looks.
  const userDataFolder = options.sequenceDbPath ? dirname(resolve(options.sequenceDbPath)) : sequenceFolder;
  const given = givenDestinationSettings(options);
  const destinationConfig = parseDestinationConfig(given.destinationConfig?.value);
  const id = (key: 'sequenceCompanyId' | 'corvaneCompanyId' | 'corvaneCampaignId' | 'currentImportId', envKey: string): ConfigId =>
    isGiven(key) ? (options[key] as ConfigId) : environmentId(env[envKey]);
  const integer = (key: (typeof NUMBER_KEYS)[number][0], envKey: string): number =>
    parseInteger(isGiven(key) ? options[key] : env[envKey], DEFAULTS[key]);
  const flag = (key: (typeof FLAG_KEYS)[number][0], envKey: string, fallback: boolean): boolean =>
    isGiven(key) ? Boolean(options[key]) : parseBoolean(env[envKey], fallback);

  return {
    spreadsheetPath: resolveConfiguredSpreadsheetPath(projectRoot, firstSet(options.spreadsheetPath, env.SPREADSHEET_PATH)),
    sheetName: firstSetText(options.sheetName, env.SHEET_NAME, DEFAULT_SHEET_NAME),
    headless: flag('headless', 'HEADLESS', false),
    dryRun: flag('dryRun', 'DRY_RUN', true),
    sendDelayMs: integer('sendDelayMs', 'SEND_DELAY_MS'),
    timeoutMs: integer('timeoutMs', 'TIMEOUT_MS'),
    maxLeadsPerRun: integer('maxLeadsPerRun', 'MAX_LEADS_PER_RUN'),
    saveEveryLead: flag('saveEveryLead', 'SAVE_EVERY_LEAD', true),
    brivantaBaseUrl: firstSetText(options.brivantaBaseUrl, destinationConfig.brivantaBaseUrl, destinationConfig.baseUrl, env.BRIVANTA_BASE_URL),
    campaignId: firstSetText(options.campaignId, env.BRIVANTA_CAMPAIGN_ID),
    importacaoId: firstSetText(options.importacaoId, env.IMPORTACAO_ID, env.BRIVANTA_IMPORTACAO_ID, options.campaignId, env.BRIVANTA_CAMPAIGN_ID),
    syntheticEmailDomain: firstSetText(options.syntheticEmailDomain, env.SYNTHETIC_EMAIL_DOMAIN, DEFAULT_SYNTHETIC_EMAIL_DOMAIN),
    syntheticDate: firstSetText(options.syntheticDate, env.SYNTHETIC_DATE),
    sequenceStatePath: firstSetText(options.sequenceStatePath, env.SEQUENCE_STATE_PATH, defaultStatePath),
    sequenceDbPath,
    sequenceCompanyId: id('sequenceCompanyId', 'SEQUENCE_COMPANY_ID'),
    sequenceLegacyStatePaths: [...(options.sequenceLegacyStatePaths ?? defaultLegacyPaths)],
    sequenceMigrationUser: firstSetText(options.sequenceMigrationUser, env.USERNAME),
    sequencePrefix: firstSetText(options.sequencePrefix, env.SEQUENCE_PREFIX, DEFAULT_SEQUENCE_PREFIX),
    corvaneCompanyId: id('corvaneCompanyId', 'CORVANE_COMPANY_ID'),
    corvaneCampaignId: id('corvaneCampaignId', 'CORVANE_CAMPAIGN_ID'),
    currentImportId: id('currentImportId', 'CORVANE_IMPORT_ID'),
    duplicateCheck: isGiven('duplicateCheck') ? Boolean(options.duplicateCheck) : true,
    duplicateOptions: options.duplicateOptions ?? {},
    fieldMapping: normalizeConfirmedFieldMapping(options.fieldMapping),
    rowCorrections: options.rowCorrections ?? {},
    requireConfirmedMapping: Boolean(options.requireConfirmedMapping),
    expectedSequenceState: options.expectedSequenceState ?? null,
    expectedValidationSignature: asText(options.expectedValidationSignature),
    backupsDir: firstSetText(options.backupsDir, join(dataRoot, 'backups')),
    logsDir: firstSetText(options.logsDir, join(dataRoot, 'logs')),
    spreadsheetsDir: firstSetText(options.spreadsheetsDir, join(dataRoot, 'planilhas')),
    reportsDir: firstSetText(options.reportsDir, join(dataRoot, 'reports')),
    // In the user's data folder, as the locks: a run from any working folder finds the journal an interrupted run
    // of the same sheet left, whichever folder that run was started from.
    journalDir: firstSetText(options.journalDir, join(userDataFolder, 'journal')),
    // Every process of the user (the desktop and the terminal) shares the locks, whatever sequence each draws from.
    lockDir: firstSetText(options.lockDir, lockDirBeside(join(userDataFolder, 'corvane.db'))),
    destinationType: normalizeDestinationType(given.destinationType?.value),
    destinationConfig,
    company: options.company ?? null,
    campaign: options.campaign ?? null,
    brivantaIntegration: options.brivantaIntegration ?? null,
  };
}
