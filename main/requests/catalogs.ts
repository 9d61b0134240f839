// Companies, campaigns and the import history, answered bare: a failure fails the page's call.
import { createCampaign, listCampaigns, shownCampaign, updateCampaign } from '../../src/database/repositories/campaigns';
import { createCompany, updateCompany } from '../../src/database/repositories/companies';
import { getImportById, listImports } from '../../src/database/repositories/imports';
import { listLeadRangeByImport, listLeadsByImport } from '../../src/database/repositories/leads';
import { optionalId, type InputRecord } from '../../src/database/repositories/values';
import type { Shell } from '../shell';
import type { CoreHandlers } from './table';

type CatalogMethods = 'saveCompany' | 'listCampaigns' | 'saveCampaign' | 'listHistory' | 'getHistoryDetails';

/**
 * Null and primitives become an empty record, so the handlers can read fields without checking the
 * input first.
 */
const recordOf = (input: unknown): InputRecord => (input && typeof input === 'object' ? (input as InputRecord) : {});

const MAX_LEAD_RANGE = 1000;

/** The range a page asked for, held to whole numbers and to at most `MAX_LEAD_RANGE` leads; none without one. */
function leadRangeOf(input: unknown): { offset: number; limit: number } | null {
  if (!input || typeof input !== 'object') return null;
  const { offset, limit } = input as InputRecord;
  // Numeric strings count, so '25' gives 25, while 2.5 or a missing value takes the fallback. Null
  // converts to 0 and does not take it.
  const whole = (value: unknown, fallback: number) => (Number.isSafeInteger(Number(value)) ? Number(value) : fallback);
  // An offset of -5 with a limit of 5000 becomes 0 and 1000; a limit of 0 is raised to 1.
  return { offset: Math.max(0, whole(offset, 0)), limit: Math.min(MAX_LEAD_RANGE, Math.max(1, whole(limit, MAX_LEAD_RANGE))) };
}

export function createCatalogHandlers(shell: Shell): Pick<CoreHandlers, CatalogMethods> {
  // The connection is asked for at each use instead of being captured when the handlers are built.
  const db = () => shell.getCorvaneDb();
  return {
    saveCompany(input) {
      const record = recordOf(input);
      const id = optionalId(record.id);
      // A null id means a new company; any other id updates the stored one.
      return id === null ? createCompany(db(), record, shell.now) : updateCompany(db(), id, record, shell.now);
    },
    listCampaigns(filter) {
      const companyId = optionalId(recordOf(filter).companyId);
      // Inactive campaigns are always listed. Without a company id the key is left out altogether
      // rather than passed as null.
      return listCampaigns(db(), { includeInactive: true, ...(companyId === null ? {} : { companyId }) }).map(shownCampaign);
    },
    saveCampaign(input) {
      const record = recordOf(input);
      const id = optionalId(record.id);
      return shownCampaign(id === null ? createCampaign(db(), record, shell.now) : updateCampaign(db(), id, record, shell.now));
    },
    listHistory: (filter) => listImports(db(), recordOf(filter)),
    getHistoryDetails(importId, rangeInput) {
      const importRecord = getImportById(db(), importId);
      const range = leadRangeOf(rangeInput);
      // Without a range object the answer holds the full list of leads and no offset. An empty
      // object does count as a range: offset 0, limit 1000.
      if (range === null) return { importRecord, leads: listLeadsByImport(db(), importId) };
      // The offset sent back is the corrected one, so the page can tell where its leads really
      // start. The listing's fields are spread last and would win over a field of the same name.
      return { importRecord, offset: range.offset, ...listLeadRangeByImport(db(), importId, range) };
    },
  };
}
