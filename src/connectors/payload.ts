// The lead as the connectors see it: its four fields read through their fallbacks, the JSON body of the webhook
// and HTTP API connectors (also the text of a dry-run result), and the body of a connection test.
import { asText } from '../text';
import type { ConnectorContext, ConnectorLead } from './contract';

/** What the payload reads of a context; a test context serves as well as a run's. */
export type PayloadContext = Partial<Pick<ConnectorContext, 'company' | 'campaign' | 'settings' | 'destinationType'>>;

export interface StandardLeadPayload {
  name: string;
  phone: string;
  email: string;
  cpf: string;
  company: string;
  campaign: string;
  importacaoId: string;
  source: string;
  metadata: {
    rowNumber: unknown;
    idOriginal: string;
    urlFinal: string;
    destinationType: string;
  };
}

export interface ConnectorTestPayload {
  test: true;
  source: 'Corvane';
  lead: { name: string; phone: string; email: string; cpf: string };
}

/** The first value whose text is not empty (blanks count as text), else the empty text. */
export function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const text = asText(value);
    if (text !== '') return text;
  }
  return '';
}

export function leadName(lead: ConnectorLead): string {
  return firstNonEmpty(lead.nome, lead.nomeUsado, lead.nomeNormalizado);
}

export function leadPhone(lead: ConnectorLead): string {
  return firstNonEmpty(lead.telefone, lead.telefoneUsado, lead.telefoneNormalizado);
}

export function leadEmail(lead: ConnectorLead): string {
  return firstNonEmpty(lead.email, lead.emailUsado);
}

export function leadCpf(lead: ConnectorLead): string {
  return firstNonEmpty(lead.cpf, lead.cpfUsado);
}

/** The lead's row number as it is (a number, or "TEST" for the test lead), else its `linha`, else null. */
export function leadRowNumber(lead: ConnectorLead): unknown {
  for (const value of [lead.rowNumber, lead.linha]) if (asText(value) !== '') return value;
  return null;
}

export function contextCompanyName(context: PayloadContext): string {
  return firstNonEmpty(context.company?.name, context.campaign?.companyName);
}

export function contextCampaignName(context: PayloadContext): string {
  return firstNonEmpty(context.campaign?.name);
}

/** The import id a lead travels with: its own, else the settings', else the campaign's. */
export function leadImportacaoId(lead: ConnectorLead, context: PayloadContext): string {
  return firstNonEmpty(lead.importacaoIdManual, context.settings?.importacaoId, context.campaign?.importacaoId);
}

export function leadSource(lead: ConnectorLead, context: PayloadContext): string {
  return firstNonEmpty(lead.sourceOriginal, context.campaign?.source);
}

export function buildStandardPayload(lead: ConnectorLead, context: PayloadContext): StandardLeadPayload {
  return {
    name: leadName(lead),
    phone: leadPhone(lead),
    email: leadEmail(lead),
    cpf: leadCpf(lead),
    company: contextCompanyName(context),
    campaign: contextCampaignName(context),
    importacaoId: leadImportacaoId(lead, context),
    source: leadSource(lead, context),
    metadata: {
      rowNumber: leadRowNumber(lead),
      idOriginal: firstNonEmpty(lead.idOriginal),
      urlFinal: firstNonEmpty(lead.urlFinal),
      destinationType: firstNonEmpty(context.destinationType, context.campaign?.destinationType),
    },
  };
}

export function buildTestPayload(lead: ConnectorLead): ConnectorTestPayload {
  return {
    test: true,
    source: 'Corvane',
    lead: { name: leadName(lead), phone: leadPhone(lead), email: leadEmail(lead), cpf: leadCpf(lead) },
  };
}
