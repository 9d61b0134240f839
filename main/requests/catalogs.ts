// Companies, campaigns and the import history, answered bare: a failure fails the page's call.
import { createCampaign, listCampaigns, shownCampaign, updateCampaign } from '../../src/database/repositories/campaigns';
import { createCompany, updateCompany } from '../../src/database/repositories/companies';
import { getImportById, listImports } from '../../src/database/repositories/imports';
import { listLeadsByImport } from '../../src/database/repositories/leads';
import { optionalId, type InputRecord } from '../../src/database/repositories/values';
import type { Shell } from '../shell';
import type { CoreHandlers } from './table';

type CatalogMethods = 'saveCompany' | 'listCampaigns' | 'saveCampaign' | 'listHistory' | 'getHistoryDetails';

const recordOf = (input: unknown): InputRecord => (input && typeof input === 'object' ? (input as InputRecord) : {});

export function createCatalogHandlers(shell: Shell): Pick<CoreHandlers, CatalogMethods> {
  const db = () => shell.getCorvaneDb();
  return {
    saveCompany(input) {
      const record = recordOf(input);
      const id = optionalId(record.id);
      return id === null ? createCompany(db(), record, shell.now) : updateCompany(db(), id, record, shell.now);
    },
    listCampaigns(filter) {
      const companyId = optionalId(recordOf(filter).companyId);
      return listCampaigns(db(), { includeInactive: true, ...(companyId === null ? {} : { companyId }) }).map(shownCampaign);
    },
    saveCampaign(input) {
      const record = recordOf(input);
      const id = optionalId(record.id);
      return shownCampaign(id === null ? createCampaign(db(), record, shell.now) : updateCampaign(db(), id, record, shell.now));
    },
    listHistory: (filter) => listImports(db(), recordOf(filter)),
    getHistoryDetails: (importId) => ({ importRecord: getImportById(db(), importId), leads: listLeadsByImport(db(), importId) }),
  };
}
