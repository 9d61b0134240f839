// The HTTP API destination: each lead sent as JSON to the customer's API (`endpoint`, else `url`), by POST or PUT.
import { DESTINATION_LABELS, DESTINATION_TYPES, type DestinationConfig } from '../destinations';
import { asText } from '../text';
import type { ConnectorContract } from './contract';
import { createJsonHttpConnector, type ConnectorClockOptions } from './jsonHttpConnector';

export const HTTP_API_TEXTS = {
  sendWithoutAddress: 'Configure o endpoint da API HTTP.',
  testWithoutAddress: 'Informe o endpoint da API.',
  testPassed: 'Conector HTTP API testado com sucesso.',
  testFailed: 'Falha no teste da HTTP API.',
} as const;

/** The configuration fields that may hold the address, in the order they are tried. */
export const HTTP_API_ADDRESS_FIELDS = ['endpoint', 'url'] as const;

/** PUT when configured so; any other method, none included, is POST. */
export function httpApiMethod(config: DestinationConfig): 'POST' | 'PUT' {
  return asText(config.method).trim().toUpperCase() === 'PUT' ? 'PUT' : 'POST';
}

export function createHttpApiConnector(options: ConnectorClockOptions = {}): ConnectorContract {
  return createJsonHttpConnector(
    {
      type: DESTINATION_TYPES.HTTP_API,
      label: DESTINATION_LABELS.http_api,
      addressFields: HTTP_API_ADDRESS_FIELDS,
      method: httpApiMethod,
      texts: HTTP_API_TEXTS,
    },
    options,
  );
}

export const httpApiConnector = createHttpApiConnector();
