// The company and campaign the work belongs to: the selected campaign's company wins over the selected company.
import type { DatabaseConnection } from '../database/connection';
import { getCampaignById, type CampaignRecord } from '../database/repositories/campaigns';
import type { AppSettings } from '../settings';
import { asText } from '../text';

export const SELECTION_TEXTS = {
  companyMissing: 'Selecione uma empresa antes de importar, validar ou enviar leads.',
  campaignMissing: 'Selecione uma campanha antes de importar, validar ou enviar leads.',
} as const;

/**
 * The ids and the record can differ: `campaignId` may hold a number while `campaign` is null, so a
 * non-null id does not prove that the campaign was found.
 */
export interface Selection {
  companyId: number | null;
  campaignId: number | null;
  campaign: CampaignRecord | null;
}

/** A finite number above 0, else null. */
export function toOptionalId(value: unknown): number | null {
  if (value === undefined || value === null || asText(value).trim() === '') return null;
  const number = Number(value);
  // Numeric text passes as its number, so "12" gives 12, while "0", "-3", "abc" and "Infinity" all
  // give null.
  return Number.isFinite(number) && number > 0 ? number : null;
}

export function resolveSelection(db: DatabaseConnection, settings: AppSettings): Selection {
  const selected = asText(settings.selectedCampaignId).trim();
  // Text that is no usable id skips the database lookup altogether.
  const campaign = selected === '' || toOptionalId(selected) === null ? null : getCampaignById(db, selected);
  // If "7" is selected but no record is found, `campaignId` is still 7 and the company falls back
  // to the selected one.
  return {
    campaignId: campaign?.id ?? toOptionalId(settings.selectedCampaignId),
    companyId: campaign?.companyId ?? toOptionalId(settings.selectedCompanyId),
    campaign,
  };
}

export type ReadySelection = Selection & { companyId: number; campaign: CampaignRecord };

export function assertSelectionReady(db: DatabaseConnection, settings: AppSettings): ReadySelection {
  const selection = resolveSelection(db, settings);
  if (selection.companyId === null) throw new Error(SELECTION_TEXTS.companyMissing);
  if (selection.campaign === null) throw new Error(SELECTION_TEXTS.campaignMissing);
  // The cast holds only because both null checks above have thrown otherwise; the compiler does
  // not carry them over to the whole object.
  return selection as ReadySelection;
}
