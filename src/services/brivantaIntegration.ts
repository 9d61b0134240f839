// A company's integration with the outside lead system: its endpoint and its token, encrypted before it is
// stored. Screens only ever get a view without the token; a real run or a connector test gets the decrypted
// integration, in memory, through the runtime resolution.
import {
  BRIVANTA_HTTP_ENDPOINT,
  BRIVANTA_PROVIDER,
  HTTP_TRANSPORT_WARNING,
  brivantaConfigError,
  normalizeBrivantaEndpoint,
  validateBrivantaRuntimeConfig,
  type BrivantaConfigIssue,
  type BrivantaEndpointInfo,
  type BrivantaWarning,
} from '../brivanta';
import { systemNow, type Now } from '../clock';
import type { DatabaseConnection } from '../database/connection';
import {
  deactivateCompanyIntegration,
  getCompanyIntegration,
  upsertCompanyIntegration,
  type CompanyIntegrationRecord,
} from '../database/repositories/companyIntegrations';
import type { UserRole } from '../database/repositories/users';
import { pickInput, type InputRecord } from '../database/repositories/values';
import { safeBrivantaErrorMessage } from '../redaction';
import { asText, isBlank } from '../text';
import { SECRET_STORAGE_UNAVAILABLE_MESSAGE, requireAvailableProtector, type SecretProtector } from './secretProtector';

export type BrivantaIntegrationStatus =
  | 'not_configured'
  | 'endpoint_invalid'
  | 'inactive'
  // Understood by the pages; an empty endpoint never normalizes, so this service reports endpoint_invalid instead.
  | 'endpoint_pending'
  | 'token_pending'
  | 'configured';

/** What every screen may see of an integration: never the token nor its ciphertext. */
export interface BrivantaIntegrationView {
  id?: number;
  companyId?: number;
  provider: string;
  configured: boolean;
  status: BrivantaIntegrationStatus;
  baseUrl: string;
  normalizedBaseUrl?: string;
  lastFour: string;
  hasTokenConfigured?: boolean;
  isActive: boolean;
  updatedAt: string;
  warnings: BrivantaWarning[];
  httpWarning: string;
  endpointError?: string;
}

/** The decrypted integration of one real run or connector test: held in memory only, never stored or shown. */
export interface BrivantaRuntimeIntegration {
  provider: string;
  companyId: number;
  baseUrl: string;
  token: string;
  lastFour: string;
  warnings: BrivantaWarning[];
  /** Absent counts as active. */
  isActive?: boolean;
}

/** Who acts: the logged-in user of the calling request. */
export interface IntegrationUser {
  role?: UserRole | string | null;
}

export interface BrivantaSaveResult {
  integration: BrivantaIntegrationView;
  tokenUpdated: boolean;
  warning: string;
}

export const BRIVANTA_INTEGRATION_TEXTS = {
  configureNotAllowed: 'Seu perfil nao permite configurar a integracao Brivanta.',
  useNotAllowed: 'Seu perfil nao permite usar a integracao Brivanta.',
  storageUnavailable: SECRET_STORAGE_UNAVAILABLE_MESSAGE,
} as const;

export const BRIVANTA_TOKEN_DECRYPT_WARNING: BrivantaWarning = {
  code: 'BRIVANTA_TOKEN_DECRYPT_FAILED',
  message: 'O token Brivanta nao pode ser lido neste Windows. Reconfigure o token da empresa e tente novamente.',
};

const ISSUES = {
  integrationMissing: { code: 'BRIVANTA_INTEGRATION_MISSING', message: 'integracao ausente' },
  tokenMissing: { code: 'BRIVANTA_TOKEN_MISSING', message: 'token nao configurado' },
  decryptFailed: { code: 'BRIVANTA_TOKEN_DECRYPT_FAILED', message: 'token nao pode ser descriptografado' },
} as const satisfies Record<string, BrivantaConfigIssue>;

// The view shows the end of a token only when at most half of it shows; a shorter token shows nothing of itself.
const LAST_FOUR = 4;
const SHORT_TOKEN_LAST_FOUR = '****';

export function assertAdmin(user: IntegrationUser | null | undefined): void {
  if (user?.role !== 'admin') throw new Error(BRIVANTA_INTEGRATION_TEXTS.configureNotAllowed);
}

export function assertOperatorOrAdmin(user: IntegrationUser | null | undefined): void {
  if (user?.role !== 'admin' && user?.role !== 'operator') throw new Error(BRIVANTA_INTEGRATION_TEXTS.useNotAllowed);
}

/** The last four characters of the trimmed token ("****" for one shorter than eight); empty for no token. */
export function normalizeTokenLastFour(token: unknown): string {
  const characters = Array.from(asText(token).trim());
  if (characters.length === 0) return '';
  if (characters.length < 2 * LAST_FOUR) return SHORT_TOKEN_LAST_FOUR;
  return characters.slice(-LAST_FOUR).join('');
}

function hasStoredToken(record: CompanyIntegrationRecord): boolean {
  return record.hasSecretCiphertext && record.secretLastFour.trim() !== '';
}

function tryNormalizeEndpoint(baseUrl: string): { endpoint: BrivantaEndpointInfo | null; error: string } {
  try {
    return { endpoint: normalizeBrivantaEndpoint(baseUrl), error: '' };
  } catch (error) {
    return { endpoint: null, error: (error as Error).message };
  }
}

function viewStatus(record: CompanyIntegrationRecord, endpoint: BrivantaEndpointInfo | null): BrivantaIntegrationStatus {
  if (endpoint === null) return 'endpoint_invalid';
  if (!record.isActive) return 'inactive';
  return hasStoredToken(record) ? 'configured' : 'token_pending';
}

function httpWarningOf(warnings: readonly BrivantaWarning[]): string {
  return warnings.find((warning) => warning.code === BRIVANTA_HTTP_ENDPOINT)?.message ?? '';
}

/** The readable view of a stored row (or of none), without decrypting anything. */
export function toPublicIntegration(record: CompanyIntegrationRecord | null): BrivantaIntegrationView {
  if (!record) {
    return {
      provider: BRIVANTA_PROVIDER,
      configured: false,
      status: 'not_configured',
      baseUrl: '',
      lastFour: '',
      isActive: false,
      updatedAt: '',
      warnings: [],
      httpWarning: '',
    };
  }
  const { endpoint, error } = tryNormalizeEndpoint(record.baseUrl);
  const status = viewStatus(record, endpoint);
  const hasToken = hasStoredToken(record);
  const warnings = endpoint ? [...endpoint.warnings] : [];
  return {
    id: record.id,
    companyId: record.companyId,
    provider: record.provider,
    configured: status === 'configured',
    status,
    baseUrl: record.baseUrl,
    normalizedBaseUrl: endpoint?.baseUrl ?? '',
    lastFour: hasToken ? record.secretLastFour : '',
    hasTokenConfigured: hasToken,
    isActive: record.isActive,
    updatedAt: record.updatedAt,
    warnings,
    httpWarning: httpWarningOf(warnings),
    endpointError: error,
  };
}

function readIntegration(db: DatabaseConnection, companyId: unknown): CompanyIntegrationRecord | null {
  return getCompanyIntegration(db, companyId, BRIVANTA_PROVIDER, { includeSecret: true });
}

function decryptToken(protector: SecretProtector | null | undefined, ciphertext: string | undefined): string {
  return requireAvailableProtector(protector).decryptString(asText(ciphertext));
}

/** The view of the stored row, without decrypting. */
export function getBrivantaIntegrationStatus(db: DatabaseConnection, companyId: unknown): BrivantaIntegrationView {
  return toPublicIntegration(getCompanyIntegration(db, companyId, BRIVANTA_PROVIDER));
}

export interface ReadableStatusOptions {
  secretProtector?: SecretProtector | null;
}

/**
 * The view after a trial decryption of a configured token, so the status tells whether this machine can send:
 * a token it cannot read shows as pending, with the decrypt warning. The clear text is dropped at once.
 */
export function getReadableBrivantaIntegrationStatus(
  db: DatabaseConnection,
  companyId: unknown,
  options: ReadableStatusOptions = {},
): BrivantaIntegrationView {
  const record = readIntegration(db, companyId);
  const view = toPublicIntegration(record);
  if (view.status !== 'configured') return view;
  try {
    decryptToken(options.secretProtector, record?.secretCiphertext);
    return view;
  } catch {
    return {
      ...view,
      configured: false,
      status: 'token_pending',
      lastFour: '',
      hasTokenConfigured: false,
      warnings: [...view.warnings, { ...BRIVANTA_TOKEN_DECRYPT_WARNING }],
    };
  }
}

export interface SaveIntegrationOptions {
  user: IntegrationUser | null | undefined;
  secretProtector?: SecretProtector | null;
  now?: Now;
}

// The protector's own failure may quote what it was given: its text leaves with the token masked.
function encryptToken(protector: SecretProtector | null | undefined, token: string): string {
  const available = requireAvailableProtector(protector);
  let ciphertext: string;
  try {
    ciphertext = asText(available.encryptString(token));
  } catch (error) {
    throw new Error(safeBrivantaErrorMessage(error, [token]));
  }
  // A storage that answers nothing has protected nothing: the token would look saved and never be readable.
  if (ciphertext.trim() === '') throw new Error(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
  return ciphertext;
}

function inputCompanyId(input: InputRecord): number {
  const value = pickInput(input, 'companyId', 'company_id');
  return value === undefined || value === null ? 0 : Number(value);
}

/** Saves endpoint, active flag and (when one is given) a new token. Administrators only; every check comes first. */
export function saveBrivantaIntegration(
  db: DatabaseConnection,
  input: InputRecord | null | undefined,
  options: SaveIntegrationOptions,
): BrivantaSaveResult {
  assertAdmin(options.user);
  const given = input ?? {};
  const companyId = inputCompanyId(given);
  const existing = companyId !== 0 ? readIntegration(db, companyId) : null;
  const token = asText(given.token).trim();
  const endpoint = normalizeBrivantaEndpoint(pickInput(given, 'baseUrl', 'base_url'));

  let secretCiphertext = existing?.secretCiphertext ?? '';
  let secretLastFour = existing?.secretLastFour ?? '';
  if (token !== '') {
    secretCiphertext = encryptToken(options.secretProtector, token);
    secretLastFour = normalizeTokenLastFour(token);
  }
  const saved = upsertCompanyIntegration(
    db,
    {
      companyId,
      provider: BRIVANTA_PROVIDER,
      baseUrl: endpoint.baseUrl,
      isActive: given.isActive !== false,
      secretCiphertext,
      secretLastFour,
    },
    options.now ?? systemNow,
  );
  return {
    integration: toPublicIntegration(saved),
    tokenUpdated: token !== '',
    warning: endpoint.protocol === 'http:' ? HTTP_TRANSPORT_WARNING : '',
  };
}

export interface DeactivateIntegrationOptions {
  user: IntegrationUser | null | undefined;
  now?: Now;
}

/** Marks the integration inactive; endpoint and token stay. Administrators only. */
export function deactivateBrivantaIntegrationForCompany(
  db: DatabaseConnection,
  companyId: unknown,
  options: DeactivateIntegrationOptions,
): { integration: BrivantaIntegrationView } {
  assertAdmin(options.user);
  const record = deactivateCompanyIntegration(db, companyId, BRIVANTA_PROVIDER, options.now ?? systemNow);
  return { integration: toPublicIntegration(record) };
}

export interface ResolveIntegrationOptions {
  user: IntegrationUser | null | undefined;
  secretProtector?: SecretProtector | null;
  importId?: unknown;
  payload?: unknown;
}

/**
 * The decrypted integration for a real run or a connector test, or the incomplete-configuration error with every
 * reason it cannot be used. Administrators and operators only.
 */
export function resolveBrivantaRuntimeIntegration(
  db: DatabaseConnection,
  companyId: unknown,
  options: ResolveIntegrationOptions,
): BrivantaRuntimeIntegration {
  assertOperatorOrAdmin(options.user);
  const record = readIntegration(db, companyId);
  if (!record) throw brivantaConfigError([ISSUES.integrationMissing, ISSUES.tokenMissing]);
  if (!hasStoredToken(record)) throw brivantaConfigError([ISSUES.tokenMissing]);
  let token: string;
  try {
    token = asText(decryptToken(options.secretProtector, record.secretCiphertext));
  } catch {
    throw brivantaConfigError([ISSUES.decryptFailed]);
  }
  const check = validateBrivantaRuntimeConfig({
    companyId,
    baseUrl: record.baseUrl,
    token,
    importId: isBlank(options.importId) ? '1' : options.importId,
    payload: isBlank(options.payload) ? 'payload' : options.payload,
    isActive: record.isActive,
  });
  if (!check.ok || check.endpoint === null) throw brivantaConfigError(check.issues);
  return {
    provider: BRIVANTA_PROVIDER,
    companyId: record.companyId,
    baseUrl: check.endpoint.baseUrl,
    token,
    lastFour: record.secretLastFour,
    warnings: check.warnings,
  };
}
