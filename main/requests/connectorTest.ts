// The test of a campaign's connector from the campaign screen; every test that ran is audited with the acting user.
import { BRIVANTA_CONFIG_INCOMPLETE } from '../../src/brivanta';
import { shownFailure } from '../../src/connectors/shownFailure';
import { getCampaignById } from '../../src/database/repositories/campaigns';
import { getCompanyById } from '../../src/database/repositories/companies';
import { createAuditLog } from '../../src/database/repositories/auditLog';
import { normalizeDestinationType } from '../../src/destinations';
import { safeJson } from '../../src/logger';
import { resolveBrivantaRuntimeIntegration } from '../../src/services/brivantaIntegration';
import { safeBrivantaOperationalErrorResponse } from '../../src/services/brivantaOperations';
import { buildConnectorTestAuditDetails, testConnector } from '../../src/services/connectorTester';
import type { Shell } from '../shell';
import type { CoreHandlers } from './table';

export const CONNECTOR_REQUEST_TEXTS = {
  unsavedCampaign: 'Salve a campanha antes de testar o conector.',
  campaignNotFound: 'Campanha nao encontrada.',
  failed: 'Falha ao testar o conector.',
} as const;

export async function handleConnectorTestRequest(shell: Shell, campaignId: unknown): Promise<Record<string, unknown>> {
  const id = Number(campaignId);
  if (id === 0 || Number.isNaN(id)) return { ok: false, error: CONNECTOR_REQUEST_TEXTS.unsavedCampaign };
  // A failure's cause reaches the page in Portuguese; the platform's own words go to the application's log.
  const logger = { warn: (message: unknown, details?: unknown) => shell.warn(`${String(message)} ${safeJson(details)}`) };
  try {
    const db = shell.getCorvaneDb();
    const campaign = getCampaignById(db, id);
    if (!campaign) throw new Error(CONNECTOR_REQUEST_TEXTS.campaignNotFound);
    const company = campaign.companyId ? getCompanyById(db, campaign.companyId) : null;
    const { reportsDir } = shell.ensureAppDirs();
    const brivantaIntegration =
      normalizeDestinationType(campaign.destinationType) === 'brivanta_url'
        ? resolveBrivantaRuntimeIntegration(db, campaign.companyId, {
            user: shell.state.currentUser,
            secretProtector: shell.secretProtector,
            importId: campaign.importacaoId || '1',
            payload: 'test',
          })
        : null;
    const result = await testConnector({ campaign, company, settings: shell.readSettings(), brivantaIntegration, reportsDir, logger });
    createAuditLog(
      db,
      {
        action: 'connector_tested',
        entityType: 'campaign',
        entityId: campaign.id,
        details: buildConnectorTestAuditDetails({ result, campaign, company }),
        userWindows: shell.session.currentWindowsOrCorvaneUser(),
      },
      shell.now,
    );
    return { ok: true, result };
  } catch (error) {
    const answer = safeBrivantaOperationalErrorResponse(error);
    // An incomplete integration has the text of its issue; the database's or the data folders' failure is named
    // from the shared table of failures.
    if (answer.code === BRIVANTA_CONFIG_INCOMPLETE) return { ...answer };
    return { ...answer, error: shownFailure(error, { secrets: [], fallback: CONNECTOR_REQUEST_TEXTS.failed, log: logger, where: { campaignId: id } }) };
  }
}

export function createConnectorTestHandlers(shell: Shell): Pick<CoreHandlers, 'testCampaignConnector'> {
  return {
    testCampaignConnector: (campaignId) => handleConnectorTestRequest(shell, campaignId),
  };
}
