// The test of a campaign's connector; refused until the connector test is built.
import type { Shell } from '../shell';
import { notYetAvailable } from './actionResult';
import type { CoreHandlers } from './table';

export function createConnectorTestHandlers(_shell: Shell): Pick<CoreHandlers, 'testCampaignConnector'> {
  return {
    testCampaignConnector: (_campaignId) => notYetAvailable(),
  };
}
