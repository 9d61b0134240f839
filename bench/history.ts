// A corvane.db whose campaign already sent many leads, to measure the duplicate check against a large history.
import type { DatabaseConnection } from '../src/database/connection';
import { createCampaign } from '../src/database/repositories/campaigns';
import { createCompany } from '../src/database/repositories/companies';
import { createImport } from '../src/database/repositories/imports';
import { replaceLeadsForImport } from '../src/database/repositories/leads';
import { sanitizePhone } from '../src/normalization';
import { benchPhone } from './sheetGenerator';

export interface SeededHistory {
  companyId: number;
  campaignId: number;
}

/**
 * Stores `size` sent leads in one campaign, over ten imports. Their phones are those the generator gives rows
 * from `firstSheetIndex` on, so the rows of a sheet from that index are duplicates of the history.
 */
export function seedSentHistory(db: DatabaseConnection, size: number, firstSheetIndex: number): SeededHistory {
  const company = createCompany(db, { name: 'Empresa de teste de carga' });
  const campaign = createCampaign(db, { companyId: company.id, name: 'Campanha de teste de carga' });
  const perImport = Math.ceil(size / 10);
  for (let start = 0; start < size; start += perImport) {
    const record = createImport(db, { companyId: company.id, campaignId: campaign.id, originalFileName: `historico-${start}.xlsx` });
    const rows = [];
    for (let offset = 0; offset < perImport && start + offset < size; offset++) {
      const index = firstSheetIndex + start + offset;
      const phone = benchPhone(index);
      rows.push({
        rowNumber: offset + 2,
        nome: `Lead ${index}`,
        telefoneNormalizado: sanitizePhone(`${phone.areaCode}${phone.digits}`),
        cpfUsado: String(20_000_000_000 + index),
        emailUsado: `lead${index}@exemplo.com.br`,
        eligible: true,
      });
    }
    replaceLeadsForImport(db, record.id, rows, { companyId: company.id, campaignId: campaign.id });
  }
  db.prepare("UPDATE leads SET send_status = 'sent', sent_at = '2026-12-01T12:00:00.000Z'").run();
  return { companyId: company.id, campaignId: campaign.id };
}
