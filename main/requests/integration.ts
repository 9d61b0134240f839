// Companies with their outside lead system integration: the list with readable statuses, and the integration's
// own requests. Every save, failed save and deactivation leaves an audit record; no answer holds the token.
import { listCompanies, type CompanyRecord } from '../../src/database/repositories/companies';
import { pickInput } from '../../src/database/repositories/values';
import {
  deactivateBrivantaIntegrationForCompany,
  getBrivantaIntegrationStatus,
  getReadableBrivantaIntegrationStatus,
  saveBrivantaIntegration,
  type BrivantaIntegrationView,
} from '../../src/services/brivantaIntegration';
import { operatorMessage } from '../../src/failureLine';
import { auditBrivantaIntegration, BRIVANTA_OPERATION_TEXTS, safeBrivantaOperationalErrorResponse } from '../../src/services/brivantaOperations';
import { optionalId } from '../../src/database/repositories/values';
import { isRecordValue } from '../../src/valueTree';
import type { Shell } from '../shell';
import { brivantaAuditWriter } from '../workflowEnv';
import type { CoreHandlers } from './table';

type IntegrationMethods =
  | 'listCompanies'
  | 'getCompanyBrivantaIntegration'
  | 'saveCompanyBrivantaIntegration'
  | 'deactivateCompanyBrivantaIntegration';

/** Every company, inactive ones included, with the integration status readable on this machine. */
export function listCompaniesWithBrivantaStatus(shell: Shell): Array<CompanyRecord & { brivantaIntegration: BrivantaIntegrationView }> {
  const db = shell.getCorvaneDb();
  return listCompanies(db, { includeInactive: true }).map((company) => ({
    ...company,
    brivantaIntegration: getReadableBrivantaIntegrationStatus(db, company.id, { secretProtector: shell.secretProtector }),
  }));
}


export function createIntegrationHandlers(shell: Shell): Pick<CoreHandlers, IntegrationMethods> {
  return {
    listCompanies: () => listCompaniesWithBrivantaStatus(shell),

    getCompanyBrivantaIntegration(companyId) {
      try {
        const integration = getReadableBrivantaIntegrationStatus(shell.getCorvaneDb(), companyId, { secretProtector: shell.secretProtector });
        return { ok: true, integration };
      } catch (error) {
        return { ...safeBrivantaOperationalErrorResponse(error) };
      }
    },

    saveCompanyBrivantaIntegration(input) {
      const given = isRecordValue(input) ? input : {};
      try {
        const db = shell.getCorvaneDb();
        const before = getBrivantaIntegrationStatus(db, pickInput(given, 'companyId', 'company_id'));
        const saved = saveBrivantaIntegration(db, given, { user: shell.state.currentUser, secretProtector: shell.secretProtector, now: shell.now });
        const view = saved.integration;
        auditBrivantaIntegration(brivantaAuditWriter(shell), 'brivanta_integration_saved', {
          companyId: view.companyId ?? null,
          endpointChanged: before.status === 'not_configured' || before.baseUrl !== view.baseUrl,
          tokenUpdated: saved.tokenUpdated,
          lastFour: view.lastFour,
          isActive: view.isActive,
          status: view.status,
          success: true,
        });
        return { ok: true, integration: view, warning: saved.warning };
      } catch (error) {
        auditBrivantaIntegration(brivantaAuditWriter(shell), 'brivanta_integration_save_failed', {
          companyId: optionalId(pickInput(given, 'companyId', 'company_id')),
          status: 'failed',
          success: false,
        });
        return { ok: false, error: operatorMessage(error, BRIVANTA_OPERATION_TEXTS.operationalFailure) };
      }
    },

    deactivateCompanyBrivantaIntegration(companyId) {
      try {
        const { integration } = deactivateBrivantaIntegrationForCompany(shell.getCorvaneDb(), companyId, { user: shell.state.currentUser, now: shell.now });
        auditBrivantaIntegration(brivantaAuditWriter(shell), 'brivanta_integration_deactivated', {
          companyId: optionalId(companyId),
          lastFour: integration.lastFour,
          isActive: false,
          status: integration.status,
          success: true,
        });
        return { ok: true, integration };
      } catch (error) {
        return { ...safeBrivantaOperationalErrorResponse(error) };
      }
    },
  };
}
