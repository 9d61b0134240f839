// The fixed table from destination type to connector. Any value names one of the five: an unknown or empty type
// is the outside lead system's, the default destination of every campaign.
import { normalizeDestinationType, type DestinationType } from '../destinations';
import { brivantaUrlConnector } from './brivantaUrl';
import type { ConnectorContract } from './contract';
import { csvExportConnector } from './csvExport';
import { dryRunConnector } from './dryRun';
import { httpApiConnector } from './httpApi';
import { webhookConnector } from './webhook';

export const CONNECTORS: Readonly<Record<DestinationType, ConnectorContract>> = Object.freeze({
  brivanta_url: brivantaUrlConnector,
  webhook: webhookConnector,
  http_api: httpApiConnector,
  csv_export: csvExportConnector,
  dry_run: dryRunConnector,
});

export function getConnector(type: unknown): ConnectorContract {
  return CONNECTORS[normalizeDestinationType(type)];
}
