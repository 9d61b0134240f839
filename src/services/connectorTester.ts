// The test of a campaign's destination: the fields its type needs are checked, then its connector tests itself
// with one fixed lead under a dry run. The result always comes back, passed or failed, with every secret of the
// campaign's configuration and of the company's token masked wherever it shows.
import type { CampaignRecord } from '../database/repositories/campaigns';
import type { CompanyRecord } from '../database/repositories/companies';
import type { ConnectorLead, ConnectorSettings, ConnectorTestOutcome } from '../connectors/contract';
import { buildTestPayload, type ConnectorTestPayload } from '../connectors/payload';
import { getConnector } from '../connectors/registry';
import { shownFailure, type FailureLog } from '../connectors/shownFailure';
import {
  destinationLabel,
  isSensitiveKey,
  maskSecretValue,
  maskSensitiveConfig,
  normalizeDestinationType,
  parseDestinationConfig,
  type DestinationType,
} from '../destinations';
import type { AppSettings } from '../settings';
import { asText } from '../text';
import { isRecordValue, mapValueTree } from '../valueTree';
import type { BrivantaRuntimeIntegration } from './brivantaIntegration';

export const CONNECTOR_TEST_TEXTS = {
  passed: 'Conector testado com sucesso.',
  failed: 'Falha no teste do conector.',
  importIdRequired: 'ID de Importacao obrigatorio para Brivanta URL.',
  webhookUrl: 'Informe a URL do webhook.',
  apiEndpoint: 'Informe o endpoint da API.',
  invalidMethod: 'Metodo HTTP invalido.',
  invalidUrl: 'URL invalida.',
} as const;

/**
 * One frozen object serves every test, and testConnector spreads it into a fresh lead before
 * adding the import id, so no run can alter the sample that the next one starts from.
 */
export const TEST_CONNECTOR_LEAD = Object.freeze({
  rowNumber: 'TEST',
  linha: 'TEST',
  nome: 'Lead Teste Corvane',
  nomeUsado: 'Lead Teste Corvane',
  telefone: '11999999999',
  telefoneUsado: '11999999999',
  email: 'lead.teste@example.com',
  emailUsado: 'lead.teste@example.com',
  cpf: 'TP0.000.000.01',
  cpfUsado: 'TP0.000.000.01',
  sourceOriginal: 'Corvane - teste',
  test: true,
});

/**
 * Passed and failed tests share this shape, so a caller reads ok first and needs no separate
 * handling for a thrown check or connector error.
 */
export interface ConnectorTestResult {
  ok: boolean;
  destinationType: DestinationType;
  destinationLabel: string;
  statusCode: number | null;
  /**
   * The connector's own measurement when it gives a finite number, else the time elapsed since
   * testConnector began.
   */
  responseTimeMs: number;
  message: string;
  safeRequest: Record<string, unknown>;
  safeResponse: Record<string, unknown>;
  filePath: string | null;
  error: string | null;
  /**
   * Built before the checks run, so a test that fails on a missing field still shows the payload.
   */
  testPayload: ConnectorTestPayload;
}

export interface ConnectorTestInput {
  /**
   * The configuration may come as stored text in destinationConfigJson or as destinationConfig;
   * the stored text wins unless it is empty.
   */
  campaign?: Partial<CampaignRecord> & { destinationConfig?: unknown };
  company?: Partial<CompanyRecord> | null;
  settings?: Partial<AppSettings>;
  reportsDir?: string;
  brivantaIntegration?: BrivantaRuntimeIntegration | null;
  /** Milliseconds now; the platform's clock by default. */
  clock?: () => number;
  /** Where the technical side of a failure goes; the result names its cause in Portuguese. */
  logger?: FailureLog;
}

/** The trimmed address, or the given message when empty, or "URL invalida." when it is no http or https URL. */
export function assertHttpUrl(value: unknown, message: string): string {
  const text = asText(value).trim();
  if (text === '') throw new Error(message);
  let url: URL;
  try {
    // The constructor throws on text it cannot parse, including an address without a scheme such
    // as "example.com/hook"; the catch turns that into the operator's text.
    url = new URL(text);
  } catch {
    throw new Error(CONNECTOR_TEST_TEXTS.invalidUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(CONNECTOR_TEST_TEXTS.invalidUrl);
  // The trimmed input goes back rather than url.href, which could differ from what was typed, for
  // instance by an added trailing slash.
  return text;
}

/**
 * Throws on the first missing or invalid field, and testConnector turns the throw into a failed
 * result. A type outside these three branches passes unchecked.
 */
function assertRequiredFields(type: DestinationType, config: Record<string, unknown>, campaign: ConnectorTestInput['campaign'], settings: ConnectorTestInput['settings']) {
  if (type === 'brivanta_url') {
    const importId = (asText(campaign?.importacaoId) || asText(settings?.importacaoId) || asText(settings?.campaignId)).trim();
    // Digits only, over the whole text: "123" passes, while "12a", "-5" and an empty id are
    // refused.
    if (!/^[0-9]+$/.test(importId)) throw new Error(CONNECTOR_TEST_TEXTS.importIdRequired);
  } else if (type === 'webhook') {
    // Both address names are accepted, but the preference is reversed between the types: a webhook
    // reads url first, an HTTP API reads endpoint first.
    assertHttpUrl(config.url || config.endpoint, CONNECTOR_TEST_TEXTS.webhookUrl);
  } else if (type === 'http_api') {
    assertHttpUrl(config.endpoint || config.url, CONNECTOR_TEST_TEXTS.apiEndpoint);
    // An empty method counts as POST, and case and outer spaces do not matter: " put " becomes
    // "PUT" and passes.
    const method = (asText(config.method) || 'POST').trim().toUpperCase();
    if (method !== 'POST' && method !== 'PUT') throw new Error(CONNECTOR_TEST_TEXTS.invalidMethod);
  }
}

/** Every non-empty text under a sensitive field name, at any depth. */
function secretsOf(config: unknown): string[] {
  const found: string[] = [];
  // The walk runs only to fill found; the tree it returns is discarded.
  mapValueTree(config, {
    leaf: (value) => value,
    field(name, value) {
      if (!isSensitiveKey(name)) return 'walk';
      const text = Array.isArray(value) || isRecordValue(value) ? '' : asText(value);
      // Empty texts must stay out of the list: splitting by an empty string in scrub would put a
      // mask between all the characters of a text.
      if (text !== '') found.push(text);
      return 'drop';
    },
  });
  return found;
}

/** Every text with each known secret masked, every sensitive field's text masked whole. */
function scrub<T>(value: T, secrets: readonly string[]): T {
  // Longer secrets first, so one that contains another is masked whole.
  const ordered = [...new Set(secrets)].sort((a, b) => b.length - a.length);
  // Splitting and joining replaces every occurrence literally, so a secret containing characters
  // special to regular expressions needs no escaping.
  const maskText = (text: string) => ordered.reduce((result, secret) => result.split(secret).join(maskSecretValue(secret)), text);
  return mapValueTree(value, {
    leaf: (leaf) => (typeof leaf === 'string' ? maskText(leaf) : leaf),
    // A text under a sensitive name is masked even when it is not among the known secrets; other
    // fields are walked, so their nested texts still reach maskText.
    field: (name, fieldValue) => (isSensitiveKey(name) && typeof fieldValue === 'string' ? { replace: maskSecretValue(fieldValue) } : 'walk'),
  }) as T;
}

function scrubbedLog(log: FailureLog | undefined, secrets: readonly string[]): FailureLog | undefined {
  // Without a log the result stays undefined; otherwise the details are scrubbed before the
  // caller's logger receives them.
  return log && { warn: (message, details) => log.warn(message, scrub(details, secrets)) };
}

const record = (value: unknown): Record<string, unknown> => (isRecordValue(value) ? value : {});

/**
 * Secrets, lead and payload are prepared before the try block because both the normal result and
 * the failed one need them.
 */
export async function testConnector(input: ConnectorTestInput = {}): Promise<ConnectorTestResult> {
  const clock = input.clock ?? Date.now;
  const started = clock();
  const campaign = input.campaign ?? {};
  const type = normalizeDestinationType(campaign.destinationType || 'brivanta_url');
  const config = parseDestinationConfig(campaign.destinationConfigJson || campaign.destinationConfig);
  const secrets = secretsOf(config);
  const token = asText(input.brivantaIntegration?.token);
  // The token comes from the integration rather than the campaign's configuration, so secretsOf
  // cannot find it and it is added here.
  if (token !== '') secrets.push(token);
  const testLead: ConnectorLead = {
    ...TEST_CONNECTOR_LEAD,
    importacaoIdManual: asText(campaign.importacaoId) || asText(input.settings?.importacaoId) || '',
  };
  const testPayload = buildTestPayload(testLead);
  const label = destinationLabel(type);
  try {
    // Runs inside the try and ahead of the connector, so an incomplete configuration ends as a
    // failed result without the connector being called.
    assertRequiredFields(type, config, campaign, input.settings);
    const outcome: ConnectorTestOutcome = await getConnector(type).testConnection({
      company: input.company ?? {},
      campaign,
      settings: (input.settings ?? {}) as ConnectorSettings,
      destinationType: type,
      destinationConfig: config,
      brivantaIntegration: input.brivantaIntegration ?? null,
      reportsDir: input.reportsDir ?? '',
      dryRun: true,
      testLead,
      ...(input.logger ? { logger: input.logger } : {}),
    });
    // A response time of 0 from the connector is kept; with null or NaN, a start at 1000 and a
    // clock now at 1250 give 250.
    const result: ConnectorTestResult = {
      ok: outcome.ok === true,
      destinationType: type,
      destinationLabel: label,
      statusCode: typeof outcome.statusCode === 'number' ? outcome.statusCode : null,
      responseTimeMs: Number.isFinite(outcome.responseTimeMs) ? Number(outcome.responseTimeMs) : clock() - started,
      message: outcome.message || (outcome.ok ? CONNECTOR_TEST_TEXTS.passed : CONNECTOR_TEST_TEXTS.failed),
      safeRequest: record(maskSensitiveConfig(outcome.safeRequest)),
      safeResponse: record(maskSensitiveConfig(outcome.safeResponse)),
      filePath: outcome.filePath ?? null,
      error: outcome.ok ? null : (outcome.error ?? CONNECTOR_TEST_TEXTS.failed),
      testPayload,
    };
    // Masking by field name covers only the request and response; this pass also finds known
    // secrets inside free text such as the message, the error or the file path.
    return scrub(result, secrets);
  } catch (error) {
    return scrub(
      {
        ok: false,
        destinationType: type,
        destinationLabel: label,
        statusCode: null,
        responseTimeMs: clock() - started,
        message: CONNECTOR_TEST_TEXTS.failed,
        safeRequest: {},
        safeResponse: {},
        filePath: null,
        // Its known secrets are masked below, in the shown text and the logged detail alike.
        error: shownFailure(error, { secrets: [], fallback: CONNECTOR_TEST_TEXTS.failed, log: scrubbedLog(input.logger, secrets), where: { destinationType: type } }),
        testPayload,
      },
      secrets,
    );
  }
}

export function buildConnectorTestAuditDetails(input: {
  result: Partial<ConnectorTestResult> | null;
  campaign: Partial<CampaignRecord> | null;
  company: Partial<CompanyRecord> | null;
}) {
  const { result, campaign, company } = input;
  // Copies only identifiers and the outcome, leaving out request, response and payload. The
  // company's own id goes before the campaign's companyId, a null result counts as unsuccessful,
  // and a response time of 0 is recorded as null.
  return {
    campaignId: campaign?.id ?? null,
    companyId: company?.id ?? campaign?.companyId ?? null,
    destinationType: result?.destinationType || normalizeDestinationType(campaign?.destinationType || 'brivanta_url'),
    success: result?.ok === true,
    statusCode: result?.statusCode ?? null,
    responseTimeMs: result?.responseTimeMs || null,
    error: result?.error || '',
  };
}
