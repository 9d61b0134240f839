import { describe, expect, it } from 'vitest';
import { CONNECTORS, getConnector } from '../../src/connectors/registry';
import { DESTINATION_LABELS, DESTINATION_TYPES } from '../../src/destinations';

describe('connector registry', () => {
  it.each([
    ['Webhook', 'webhook'],
    ['dry run', 'dry_run'],
    ['', 'brivanta_url'],
    [undefined, 'brivanta_url'],
    ['Exportar CSV', 'brivanta_url'],
    ['export-csv', 'csv_export'],
    ['HTTP API', 'http_api'],
    [' DRY-RUN ', 'dry_run'],
    ['csv', 'csv_export'],
    ['brivanta', 'brivanta_url'],
    ['ftp', 'brivanta_url'],
    [null, 'brivanta_url'],
  ])('%j gives the %s connector', (value, type) => {
    expect(getConnector(value).type).toBe(type);
  });

  it('has one connector per type, labelled as its type, none needing a browser, only one preparing a run', () => {
    for (const type of Object.values(DESTINATION_TYPES)) {
      const connector = CONNECTORS[type];
      expect([connector.type, connector.label, connector.needsBrowser]).toEqual([type, DESTINATION_LABELS[type], false]);
      expect(typeof connector.prepareRun === 'function').toBe(type === 'brivanta_url');
    }
  });
});
