// The default destination: each lead delivered to the outside lead system with one GET on its add-leads URL,
// built from the company's integration. The clear token lives only in memory and in the URL handed to the
// transport; every URL, answer and error given back is redacted with the token as a known secret.
import {
  brivantaConfigError,
  buildBrivantaAddLeadsUrl,
  validateBrivantaRuntimeConfig,
  type BrivantaEndpointInfo,
} from '../brivanta';
import { addressSecretValues, echoForms } from '../addressSecrets';
import { DESTINATION_LABELS, DESTINATION_TYPES } from '../destinations';
import { buildBrivantaDados, buildBrivantaFinalUrl } from '../leadUrl';
import { REDACTED_MASK, redactBrivantaSecrets, redactString } from '../redaction';
import type { BrivantaRuntimeIntegration } from '../services/brivantaIntegration';
import { asText } from '../text';
import { isUncertainDelivery } from './answer';
import { brivantaTransport } from './brivantaTransport';
import type { BrivantaSafeRequest, ConnectorContract, ConnectorLead, ConnectorTestOutcome } from './contract';
import { firstNonEmpty, leadCpf, leadEmail, leadName, leadPhone } from './payload';

export const BRIVANTA_FIELD_ORDER = 'CPF;EMAIL;NOME;TELEFONE';
/** Stands in for lead data when the configuration is checked before any lead exists. */
export const BRIVANTA_PREPARE_PAYLOAD = 'validation-only-payload';

export const BRIVANTA_URL_TEXTS = {
  testPassed: 'Conector Brivanta URL validado. Nenhum envio real foi realizado.',
  testUrlMalformed: 'URL Brivanta de teste fora do formato esperado.',
} as const;

interface ConfigCheckInput {
  companyId: string;
  integration: BrivantaRuntimeIntegration | null;
  importId: string;
  payload: string;
}

/** The normalized endpoint of a complete configuration; otherwise the incomplete-configuration error. */
function requireCompleteConfig({ companyId, integration, importId, payload }: ConfigCheckInput): BrivantaEndpointInfo {
  const check = validateBrivantaRuntimeConfig({
    companyId,
    baseUrl: integration?.baseUrl ?? '',
    token: integration?.token ?? '',
    importId,
    payload,
    // An integration that does not say counts as active; no integration is never active.
    isActive: integration !== null && integration.isActive !== false,
  });
  if (!check.ok || check.endpoint === null) throw brivantaConfigError(check.issues);
  return check.endpoint;
}

function leadDataParts(lead: ConnectorLead) {
  return { cpf: leadCpf(lead), email: leadEmail(lead), nome: leadName(lead), telefone: leadPhone(lead) };
}

// The request URL carries the token form-urlencoded, and the endpoint may carry signatures and keys of its own:
// each is masked in every form an answer may echo it.
function requestSecrets(token: string, baseUrl: string): string[] {
  return echoForms([token, ...addressSecretValues(baseUrl)]);
}

function safeRequest(url: string, importId: string, realSend: boolean): BrivantaSafeRequest {
  return {
    method: 'GET',
    url,
    fieldOrder: BRIVANTA_FIELD_ORDER,
    token: REDACTED_MASK,
    importId,
    hasTokenInExternalUrl: true,
    realSend,
  };
}

interface RequestUrl {
  /** Holds the clear token: for the transport only. */
  link: string;
  safeUrl: string;
  secrets: string[];
}

function buildRequestUrl(endpoint: BrivantaEndpointInfo, integration: BrivantaRuntimeIntegration | null, importId: string, payload: string): RequestUrl {
  const token = asText(integration?.token).trim();
  const secrets = requestSecrets(token, endpoint.baseUrl);
  const link = buildBrivantaAddLeadsUrl({ baseUrl: endpoint.baseUrl, token, importId, payload });
  return { link, safeUrl: redactString(link, secrets), secrets };
}

export function createBrivantaUrlConnector(): ConnectorContract {
  return {
    type: DESTINATION_TYPES.BRIVANTA_URL,
    label: DESTINATION_LABELS.brivanta_url,
    needsBrowser: false,

    prepareRun({ config, importacaoId }) {
      requireCompleteConfig({
        companyId: firstNonEmpty(config.company?.id, config.corvaneCompanyId),
        integration: config.brivantaIntegration ?? null,
        importId: firstNonEmpty(importacaoId, config.importacaoId),
        payload: BRIVANTA_PREPARE_PAYLOAD,
      });
      return true;
    },

    async sendLead(lead, context) {
      const { settings, campaign } = context;
      const integration = context.brivantaIntegration ?? settings.brivantaIntegration ?? null;
      const importId = firstNonEmpty(lead.importacaoIdManual, settings.importacaoId, campaign.importacaoId, settings.campaignId);
      const dados = buildBrivantaDados(leadDataParts(lead));
      const companyId = firstNonEmpty(context.company.id, settings.corvaneCompanyId);
      const endpoint = requireCompleteConfig({ companyId, integration, importId, payload: dados });
      const request = buildRequestUrl(endpoint, integration, importId, dados);

      const sent = redactBrivantaSecrets(
        await brivantaTransport.sendLead(request.link, lead, { timeoutMs: settings.timeoutMs, secrets: request.secrets, logger: context.logger }),
        request.secrets,
      );
      const performed = sent.externalExecutionPerformed;
      return {
        success: sent.success,
        status: sent.success ? 'sent' : isUncertainDelivery(sent.statusCode, performed) ? 'uncertain' : 'error',
        statusCode: sent.statusCode,
        message: sent.message,
        pageText: sent.pageText,
        response: sent.message,
        error: sent.success ? null : sent.message,
        externalExecutionPerformed: performed,
        safeRequest: safeRequest(request.safeUrl, importId.trim(), performed),
      };
    },

    async testConnection(context): Promise<ConnectorTestOutcome> {
      const { settings, campaign, testLead } = context;
      const integration = context.brivantaIntegration ?? settings.brivantaIntegration ?? null;
      const importId = firstNonEmpty(campaign.importacaoId, settings.importacaoId, settings.campaignId);
      const companyId = firstNonEmpty(context.company.id, campaign.companyId, settings.corvaneCompanyId);
      const parts = leadDataParts(testLead);
      const dados = buildBrivantaDados(parts);
      const endpoint = requireCompleteConfig({ companyId, integration, importId, payload: dados });

      // The visible URL must carry the four fields raw, in their order, never percent-encoded.
      const visibleUrl = buildBrivantaFinalUrl({ baseUrl: endpoint.baseUrl, importacaoId: importId, ...parts });
      const expected = [parts.cpf, parts.email, parts.nome, parts.telefone].join(';');
      if (!visibleUrl.includes(`dados=${expected}`) || visibleUrl.includes('%3B')) {
        throw new Error(BRIVANTA_URL_TEXTS.testUrlMalformed);
      }
      const request = buildRequestUrl(endpoint, integration, importId, dados);
      return {
        ok: true,
        destinationType: DESTINATION_TYPES.BRIVANTA_URL,
        statusCode: null,
        message: BRIVANTA_URL_TEXTS.testPassed,
        safeRequest: safeRequest(request.safeUrl, importId.trim(), false),
        safeResponse: { generatedUrl: request.safeUrl },
        filePath: null,
        error: null,
      };
    },
  };
}

export const brivantaUrlConnector = createBrivantaUrlConnector();
