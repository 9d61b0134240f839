// Companies with their outside lead system integration. The list is built here because the state snapshot needs
// it; the integration's own requests come with the company integration screen.
import { listCompanies, type CompanyRecord } from '../../src/database/repositories/companies';
import { getReadableBrivantaIntegrationStatus, type BrivantaIntegrationView } from '../../src/services/brivantaIntegration';
import type { Shell } from '../shell';
import { notYetAvailable } from './actionResult';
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
    getCompanyBrivantaIntegration: (_companyId) => notYetAvailable(),
    saveCompanyBrivantaIntegration: (_input) => notYetAvailable(),
    deactivateCompanyBrivantaIntegration: (_companyId) => notYetAvailable(),
  };
}
