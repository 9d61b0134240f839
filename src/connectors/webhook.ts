// The webhook destination: each lead posted as JSON to the customer's address (`url`, else `endpoint`).
import { DESTINATION_LABELS, DESTINATION_TYPES } from '../destinations';
import type { ConnectorContract } from './contract';
import { createJsonHttpConnector, type ConnectorClockOptions } from './jsonHttpConnector';

export const WEBHOOK_TEXTS = {
  sendWithoutAddress: 'Configure a URL do webhook.',
  testWithoutAddress: 'Informe a URL do webhook.',
  testPassed: 'Conector Webhook testado com sucesso.',
  testFailed: 'Falha no teste do Webhook.',
} as const;

/** The configuration fields that may hold the address, in the order they are tried. */
export const WEBHOOK_ADDRESS_FIELDS = ['url', 'endpoint'] as const;

export function createWebhookConnector(options: ConnectorClockOptions = {}): ConnectorContract {
  return createJsonHttpConnector(
    {
      type: DESTINATION_TYPES.WEBHOOK,
      label: DESTINATION_LABELS.webhook,
      addressFields: WEBHOOK_ADDRESS_FIELDS,
      method: () => 'POST',
      texts: WEBHOOK_TEXTS,
    },
    options,
  );
}

export const webhookConnector = createWebhookConnector();
