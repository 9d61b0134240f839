// What every connector offers the sending run and the connector test, what they hand it, and what it gives back.
import type { CampaignRecord } from '../database/repositories/campaigns';
import type { CompanyRecord } from '../database/repositories/companies';
import type { DestinationConfig, DestinationType } from '../destinations';
import type { RunLogger } from '../logger';
import type { BrivantaRuntimeIntegration } from '../services/brivantaIntegration';

/**
 * The lead fields a connector reads. A normalized `LeadRecord` carries them, and so does the fixed test lead,
 * whose row number is a text and which has the `...Usado` forms.
 */
export interface ConnectorLead {
  rowNumber?: unknown;
  linha?: unknown;
  idOriginal?: unknown;
  nome?: unknown;
  nomeUsado?: unknown;
  nomeNormalizado?: unknown;
  telefone?: unknown;
  telefoneUsado?: unknown;
  telefoneNormalizado?: unknown;
  email?: unknown;
  emailUsado?: unknown;
  cpf?: unknown;
  cpfUsado?: unknown;
  importacaoIdManual?: unknown;
  sourceOriginal?: unknown;
  urlFinal?: unknown;
}

/**
 * The few settings a connector reads through its context. A run hands its run configuration and a test the
 * application settings; both carry these fields or leave them out.
 */
export interface ConnectorSettings {
  importacaoId?: string | number | null;
  campaignId?: string | number | null;
  timeoutMs?: number | null;
  corvaneCompanyId?: string | number | null;
  reportsDir?: string | null;
  brivantaIntegration?: BrivantaRuntimeIntegration | null;
}

/** Per-run scratch space shared by every `sendLead` of one run. */
export interface ConnectorState {
  csvExportFilePath?: string;
  [key: string]: unknown;
}

interface ConnectorContextBase {
  /** The selected company, or an empty record. */
  company: Partial<CompanyRecord>;
  /** The selected campaign, or an empty record. */
  campaign: Partial<CampaignRecord>;
  settings: ConnectorSettings;
  destinationType: DestinationType;
  /** Parsed and not masked: it may hold credentials. */
  destinationConfig: DestinationConfig;
  brivantaIntegration: BrivantaRuntimeIntegration | null;
  reportsDir: string;
  dryRun: boolean;
}

/** What a run hands its connector, the same record for every lead of the run. */
export interface ConnectorContext extends ConnectorContextBase {
  logger: RunLogger;
  browserSession: null;
  page: null;
  connectorState: ConnectorState;
}

/** What the connector test hands a connector. */
export interface ConnectorTestContext extends ConnectorContextBase {
  dryRun: true;
  testLead: ConnectorLead;
  /** Where the technical side of a failed request is written; the operator gets it in Portuguese. */
  logger?: Pick<RunLogger, 'warn'>;
}

/** `uncertain`: the request left the machine and no answer came back, so the lead may have arrived. */
export type ConnectorSendStatus = 'sent' | 'error' | 'exported' | 'simulated' | 'uncertain';

/**
 * What a connector throws when a delivery fails outright; `externalExecutionPerformed` true means the request
 * left the machine before it failed, so the destination may hold the lead.
 */
export type ConnectorDeliveryError = Error & { externalExecutionPerformed?: boolean };

/** A thrown delivery failure after which the lead may have arrived. */
export function mayHaveArrived(error: unknown): boolean {
  return (error as ConnectorDeliveryError | null)?.externalExecutionPerformed === true;
}

/** The request of one lead to the outside lead system, as it may be shown and kept: its token masked. */
export type BrivantaSafeRequest = {
  method: 'GET';
  url: string;
  fieldOrder: string;
  token: string;
  importId: string;
  hasTokenInExternalUrl: true;
  realSend: boolean;
};

/** What a connector answers for one lead. */
export interface ConnectorSendResult {
  success: boolean;
  status: ConnectorSendStatus;
  /** Left out by the connectors that make no request. */
  statusCode?: number | null;
  message?: string;
  response: string;
  pageText?: string;
  error: string | null;
  externalExecutionPerformed?: boolean;
  safeRequest?: BrivantaSafeRequest;
}

/** What a connector's test answers; the connector test masks and completes it. */
export interface ConnectorTestOutcome {
  ok: boolean;
  destinationType: DestinationType;
  statusCode: number | null;
  responseTimeMs?: number;
  message: string;
  safeRequest: Record<string, unknown>;
  safeResponse: Record<string, unknown>;
  filePath: string | null;
  error: string | null;
}

/** The run configuration fields that a connector's preparation reads. */
export interface PrepareRunConfig {
  brivantaIntegration?: BrivantaRuntimeIntegration | null;
  importacaoId?: string | number | null;
  corvaneCompanyId?: string | number | null;
  company?: Partial<CompanyRecord> | null;
}

export interface PrepareRunInput {
  config: PrepareRunConfig;
  destinationConfig: DestinationConfig;
  importacaoId: string;
}

export interface ConnectorContract {
  readonly type: DestinationType;
  readonly label: string;
  readonly needsBrowser: boolean;
  /** Called once by a real run before its first lead; throws to stop the run. */
  prepareRun?(input: PrepareRunInput): true;
  /** A failed delivery is a result; a thrown error ends the run (see `ConnectorDeliveryError`). */
  sendLead(lead: ConnectorLead, context: ConnectorContext): Promise<ConnectorSendResult>;
  testConnection(context: ConnectorTestContext): Promise<ConnectorTestOutcome>;
}
