// What the desktop's requests add around the company integration: the base of the visible lead URL of a run, the
// resolution of the decrypted integration for a real run, the audit record of every Brivanta action and the
// operator's texts of a configuration that cannot be used.
import { BRIVANTA_CONFIG_INCOMPLETE, BRIVANTA_PROVIDER, normalizeBrivantaEndpoint } from '../brivanta';
import type { Now } from '../clock';
import type { DatabaseConnection } from '../database/connection';
import { createAuditLog } from '../database/repositories/auditLog';
import type { CampaignRecord } from '../database/repositories/campaigns';
import type { CompanyRecord } from '../database/repositories/companies';
import { parseDestinationConfig } from '../destinations';
import { recognizedFailure } from '../failureLine';
import type { AppSettings } from '../settings';
import { asText } from '../text';
import type { PublicUser } from '../users';
import {
  getReadableBrivantaIntegrationStatus,
  resolveBrivantaRuntimeIntegration,
  type BrivantaRuntimeIntegration,
} from './brivantaIntegration';
import type { SecretProtector } from './secretProtector';

export const BRIVANTA_OPERATION_TEXTS = {
  operationalFailure: 'Falha operacional no Brivanta.',
  incomplete: 'A configuracao Brivanta da empresa esta incompleta.',
  auditFailed: 'Falha ao registrar auditoria Brivanta.',
} as const;

/** Operator texts of the configuration error, by the first issue code present, in this order. */
const ISSUE_TEXTS: ReadonlyArray<readonly [code: string, text: string]> = [
  ['BRIVANTA_TOKEN_DECRYPT_FAILED', 'O token Brivanta nao pode ser lido neste Windows. Reconfigure o token da empresa e tente novamente.'],
  ['BRIVANTA_TOKEN_MISSING', 'Configure o token Brivanta da empresa antes de iniciar o envio.'],
  ['BRIVANTA_ENDPOINT_INVALID', 'Revise o endpoint Brivanta da empresa antes de iniciar o envio.'],
  ['BRIVANTA_INTEGRATION_MISSING', 'Configure a integracao Brivanta da empresa antes de iniciar o envio.'],
  ['BRIVANTA_INTEGRATION_INACTIVE', 'A integracao Brivanta da empresa esta desativada.'],
  ['BRIVANTA_IMPORT_ID_MISSING', 'Informe um ID de importacao valido na campanha antes de iniciar o envio.'],
  ['BRIVANTA_PAYLOAD_MISSING', 'Nao ha dados validos para enviar ao Brivanta.'],
];

export interface BrivantaOperationalErrorResponse {
  ok: false;
  error: string;
  code: string;
  details: Array<{ code: string; message: string }>;
}

interface CodedError {
  message?: unknown;
  code?: unknown;
  details?: unknown;
}

const codedError = (error: unknown): CodedError => (error !== null && typeof error === 'object' ? (error as CodedError) : {});

/**
 * The operator's text of a failed Brivanta operation: the configuration issue's own text, a file-system or network
 * fault named in Portuguese, else the failure's message; a thrown value without one gives the generic text.
 */
export function safeBrivantaOperationalErrorMessage(error: unknown): string {
  const { message, code, details } = codedError(error);
  const text = typeof message === 'string' ? message.trim() : typeof error === 'string' ? error.trim() : '';
  if (code !== BRIVANTA_CONFIG_INCOMPLETE || !Array.isArray(details)) return recognizedFailure(error) ?? (text || BRIVANTA_OPERATION_TEXTS.operationalFailure);
  const codes = new Set(details.map((detail) => asText(codedError(detail).code)));
  return ISSUE_TEXTS.find(([issue]) => codes.has(issue))?.[1] ?? (text || BRIVANTA_OPERATION_TEXTS.incomplete);
}

export function safeBrivantaOperationalErrorResponse(error: unknown): BrivantaOperationalErrorResponse {
  const { code, details } = codedError(error);
  return {
    ok: false,
    error: safeBrivantaOperationalErrorMessage(error),
    code: asText(code),
    details: Array.isArray(details)
      ? details.map((detail) => ({ code: asText(codedError(detail).code), message: asText(codedError(detail).message) }))
      : [],
  };
}

/** The campaign's `brivantaBaseUrl`, else its `baseUrl`, from its destination configuration; else empty. */
export function destinationConfigBaseUrl(campaign: Pick<CampaignRecord, 'destinationConfigJson'> | null | undefined): string {
  const config = parseDestinationConfig(campaign?.destinationConfigJson);
  return asText(config.brivantaBaseUrl) || asText(config.baseUrl) || '';
}

export interface VisibleLeadUrlInput {
  db: DatabaseConnection;
  company: Pick<CompanyRecord, 'id'> | null;
  campaign: Pick<CampaignRecord, 'destinationConfigJson'> | null;
  settings: Pick<AppSettings, 'brivantaBaseUrl'>;
  secretProtector: SecretProtector;
}

export function brivantaBaseUrlForVisibleLeadUrl(input: VisibleLeadUrlInput): string {
  const fallback = () => destinationConfigBaseUrl(input.campaign) || asText(input.settings.brivantaBaseUrl) || '';
  if (!input.company?.id) return fallback();
  const view = getReadableBrivantaIntegrationStatus(input.db, input.company.id, { secretProtector: input.secretProtector });
  if (view.isActive && view.baseUrl !== '') {
    try {
      return normalizeBrivantaEndpoint(view.baseUrl).baseUrl;
    } catch {
      // An endpoint that no longer normalizes leaves the campaign's or the settings' base.
    }
  }
  return fallback();
}

export interface RunIntegrationInput {
  db: DatabaseConnection;
  company: Pick<CompanyRecord, 'id'> | null;
  importacaoId: unknown;
  dryRun: boolean;
  user: PublicUser | null;
  secretProtector: SecretProtector;
}

/** Null for a dry run or without a company; else the decrypted integration, or the configuration error thrown. */
export function resolveBrivantaIntegrationForRun(input: RunIntegrationInput): BrivantaRuntimeIntegration | null {
  if (input.dryRun || !input.company?.id) return null;
  return resolveBrivantaRuntimeIntegration(input.db, input.company.id, {
    user: input.user,
    secretProtector: input.secretProtector,
    importId: input.importacaoId,
    payload: 'preflight',
  });
}

export interface BrivantaAuditDetails {
  companyId?: number | null;
  campaignId?: number | null;
  importacaoId?: string;
  endpointChanged?: boolean;
  tokenUpdated?: boolean;
  lastFour?: string;
  isActive?: boolean;
  status?: string;
  success?: boolean;
}

export interface AuditWriter {
  db: DatabaseConnection;
  user: PublicUser | null;
  auditUser: string;
  now: Now;
  warn(message: string): void;
}

/** Writes one audit record of a Brivanta action; a failure to write is only reported. */
export function auditBrivantaIntegration(writer: AuditWriter, action: string, details: BrivantaAuditDetails): void {
  const record: Record<string, unknown> = {
    provider: BRIVANTA_PROVIDER,
    companyId: details.companyId ?? null,
    campaignId: details.campaignId ?? null,
    importacaoId: details.importacaoId ?? '',
    endpointChanged: details.endpointChanged === true,
    tokenUpdated: details.tokenUpdated === true,
    lastFour: details.lastFour ?? '',
  };
  if (details.isActive !== undefined) record.isActive = details.isActive;
  record.status = details.status ?? '';
  if (details.success !== undefined) record.success = details.success;
  try {
    createAuditLog(
      writer.db,
      {
        action,
        entityType: 'company',
        entityId: details.companyId ?? null,
        details: record,
        userId: writer.user?.id ?? null,
        userWindows: writer.auditUser,
      },
      writer.now,
    );
  } catch (error) {
    writer.warn(`${BRIVANTA_OPERATION_TEXTS.auditFailed} ${error instanceof Error ? error.message : String(error)}`);
  }
}
