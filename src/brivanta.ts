// What is fixed about the outside lead system's add-leads address: the normalization of a company's endpoint,
// the request URL of one lead (built in memory only, it holds the clear token), and the completeness check of a
// company's configuration with the error raised when it is incomplete.
import { normalizeImportacaoId } from './importId';
import { BRIVANTA_ADD_LEADS_ACTION } from './leadUrl';
import { asText, isBlank } from './text';

export { BRIVANTA_ADD_LEADS_ACTION };

export const BRIVANTA_PROVIDER = 'brivanta';
export const BRIVANTA_TOKEN_PARAM = 'token';
/** Query keys only the request may carry, compared in lower case. */
export const BRIVANTA_RUNTIME_QUERY_PARAMS: ReadonlySet<string> = new Set(['action', 'token', 'idimportacao', 'dados']);
export const BRIVANTA_INCOMPLETE_MESSAGE =
  'O envio ao Brivanta nao pode ser iniciado porque a configuracao da empresa esta incompleta.';
export const HTTP_TRANSPORT_WARNING =
  'A integracao esta utilizando HTTP sem criptografia de transporte. O token podera ficar exposto na rede. Solicite ao fornecedor um endpoint HTTPS.';
export const BRIVANTA_CONFIG_INCOMPLETE = 'BRIVANTA_CONFIG_INCOMPLETE';
export const BRIVANTA_HTTP_ENDPOINT = 'BRIVANTA_HTTP_ENDPOINT';

export const BRIVANTA_MESSAGES = {
  endpointMissing: 'Endpoint Brivanta ausente.',
  endpointInvalid: 'Endpoint Brivanta invalido.',
  endpointWithoutHost: 'Endpoint Brivanta sem host.',
  tokenMissing: 'Token Brivanta nao configurado.',
  payloadMissing: 'Payload Brivanta vazio.',
  companyMissing: 'empresa ausente',
  integrationInactive: 'integracao desativada',
} as const;

export interface BrivantaWarning {
  code: string;
  message: string;
}

export interface BrivantaEndpointInfo {
  baseUrl: string;
  protocol: string;
  host: string;
  pathname: string;
  warnings: BrivantaWarning[];
}

/** One reason why a company's configuration cannot be used for a send. */
export interface BrivantaConfigIssue {
  code: string;
  message: string;
}

export interface BrivantaConfigCheck {
  ok: boolean;
  issues: BrivantaConfigIssue[];
  endpoint: BrivantaEndpointInfo | null;
  warnings: BrivantaWarning[];
}

export type BrivantaConfigError = Error & { code: typeof BRIVANTA_CONFIG_INCOMPLETE; details: BrivantaConfigIssue[] };

function isRuntimeQueryParam(name: string): boolean {
  return BRIVANTA_RUNTIME_QUERY_PARAMS.has(name.toLowerCase());
}

// Everything from the first "/html.do" on is replaced by "/html.do"; a path without one gets it appended.
function normalizeEndpointPath(pathname: string): string {
  const found = pathname.toLowerCase().indexOf('/html.do');
  let path: string;
  if (found !== -1) path = `${pathname.slice(0, found)}/html.do`;
  else if (pathname === '/' || pathname === '') path = '/html.do';
  else path = `${pathname.replace(/\/+$/, '')}/html.do`;
  return path.replace(/\/{2,}/g, '/');
}

/** The endpoint an administrator typed, as origin, path ending in /html.do and its non-runtime query pairs. */
export function normalizeBrivantaEndpoint(baseUrl: unknown): BrivantaEndpointInfo {
  const text = asText(baseUrl).trim();
  if (text === '') throw new Error(BRIVANTA_MESSAGES.endpointMissing);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(BRIVANTA_MESSAGES.endpointInvalid);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(BRIVANTA_MESSAGES.endpointInvalid);
  if (url.hostname === '') throw new Error(BRIVANTA_MESSAGES.endpointWithoutHost);

  const pathname = normalizeEndpointPath(url.pathname);
  const pairs = [...url.searchParams];
  const kept = pairs.filter(([name]) => !isRuntimeQueryParam(name));
  // The query is written again only when a pair was removed; otherwise it stays as the parser left it.
  const query = kept.length === 0 ? '' : kept.length === pairs.length ? url.search : `?${new URLSearchParams(kept)}`;
  const warnings =
    url.protocol === 'http:' ? [{ code: BRIVANTA_HTTP_ENDPOINT, message: HTTP_TRANSPORT_WARNING }] : [];
  return { baseUrl: `${url.origin}${pathname}${query}`, protocol: url.protocol, host: url.host, pathname, warnings };
}

export interface AddLeadsRequestInput {
  baseUrl: unknown;
  token: unknown;
  importId: unknown;
  payload: unknown;
}

/**
 * The request URL of one lead: the normalized endpoint with action, token, idImportacao and dados appended.
 * It holds the clear token: hand it to the transport only, and redact every copy that is kept or shown.
 */
export function buildBrivantaAddLeadsUrl(input: AddLeadsRequestInput): string {
  const endpoint = normalizeBrivantaEndpoint(input.baseUrl);
  const token = asText(input.token).trim();
  if (token === '') throw new Error(BRIVANTA_MESSAGES.tokenMissing);
  const importId = normalizeImportacaoId(input.importId);
  if (isBlank(input.payload)) throw new Error(BRIVANTA_MESSAGES.payloadMissing);

  const url = new URL(endpoint.baseUrl);
  url.searchParams.append('action', BRIVANTA_ADD_LEADS_ACTION);
  url.searchParams.append(BRIVANTA_TOKEN_PARAM, token);
  url.searchParams.append('idImportacao', importId);
  url.searchParams.append('dados', asText(input.payload));
  return url.href;
}

export interface RuntimeConfigInput {
  companyId?: unknown;
  baseUrl?: unknown;
  token?: unknown;
  importId?: unknown;
  payload?: unknown;
  /** True when not given at all. */
  isActive?: unknown;
}

function isMissingCompanyId(companyId: unknown): boolean {
  const text = asText(companyId).trim();
  return text === '' || Number(text) === 0;
}

/** Every reason the configuration cannot be used, in a fixed order; never throws. */
export function validateBrivantaRuntimeConfig(input: RuntimeConfigInput): BrivantaConfigCheck {
  const issues: BrivantaConfigIssue[] = [];
  if (isMissingCompanyId(input.companyId)) {
    issues.push({ code: 'BRIVANTA_COMPANY_MISSING', message: BRIVANTA_MESSAGES.companyMissing });
  }
  if (input.isActive !== undefined && !input.isActive) {
    issues.push({ code: 'BRIVANTA_INTEGRATION_INACTIVE', message: BRIVANTA_MESSAGES.integrationInactive });
  }
  let endpoint: BrivantaEndpointInfo | null = null;
  try {
    endpoint = normalizeBrivantaEndpoint(input.baseUrl);
  } catch (error) {
    issues.push({ code: 'BRIVANTA_ENDPOINT_INVALID', message: (error as Error).message });
  }
  if (isBlank(input.token)) issues.push({ code: 'BRIVANTA_TOKEN_MISSING', message: BRIVANTA_MESSAGES.tokenMissing });
  try {
    normalizeImportacaoId(input.importId);
  } catch (error) {
    issues.push({ code: 'BRIVANTA_IMPORT_ID_MISSING', message: (error as Error).message });
  }
  if (isBlank(input.payload)) {
    issues.push({ code: 'BRIVANTA_PAYLOAD_MISSING', message: BRIVANTA_MESSAGES.payloadMissing });
  }
  return { ok: issues.length === 0, issues, endpoint, warnings: endpoint ? endpoint.warnings : [] };
}

/** The incomplete-configuration error (built, not thrown): fixed message, its code and the issues as details. */
export function brivantaConfigError(issues: readonly BrivantaConfigIssue[]): BrivantaConfigError {
  const extra: Pick<BrivantaConfigError, 'code' | 'details'> = {
    code: BRIVANTA_CONFIG_INCOMPLETE,
    details: issues.map(({ code, message }) => ({ code, message })),
  };
  return Object.assign(new Error(BRIVANTA_INCOMPLETE_MESSAGE), extra);
}
