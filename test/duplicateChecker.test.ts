import { describe, expect, it } from 'vitest';
import { checkDuplicates, DEFAULT_DUPLICATE_MESSAGE, isDuplicateLead, markDuplicate, type DuplicateOptions } from '../src/duplicateChecker';
import { applySyntheticLeadFields, normalizeLeadRow, type LeadRecord } from '../src/normalization';
import { fixedClock } from './support/clock';
import { insertCampaign, insertCompany, insertImport, insertStoredLead, openTempDatabase } from './support/intakeDb';

const now = fixedClock('2026-05-28T15:00:00.000Z');

interface Row {
  phone?: string;
  cpf?: string;
  email?: string;
  status?: string;
  name?: string;
}

function leadsOf(rows: Row[]): LeadRecord[] {
  return rows.map((row, index) => {
    const lead = normalizeLeadRow(
      { values: { Nome: row.name ?? 'Ana', Telefone: row.phone ?? '', CPF: row.cpf ?? '', Email: row.email ?? '' }, rowIndex: index + 1, rowNumber: index + 2, sequence: index + 1 },
      { importacaoId: '77', deferSyntheticFields: true, now },
    );
    lead.statusEnvio = row.status ?? '';
    return lead;
  });
}

// Eligible as the inspection sees it before synthetic values: valid and with a sendable status.
const eligible = (lead: LeadRecord) => lead.nome !== '' && lead.telefone !== '' && !['ENVIADO', 'IGNORADO', 'ENVIO_INCERTO'].includes(lead.statusEnvio);

function marks(leads: LeadRecord[]) {
  return leads.map((lead) => (isDuplicateLead(lead) ? [lead.rowNumber, lead.duplicateType, lead.duplicateScope] : [lead.rowNumber]));
}

const P1 = '11911110001';
const P2 = '11911110002';

describe('duplicates within the sheet', () => {
  it('keeps the first lead of a phone and marks every later one', () => {
    const leads = leadsOf([{ phone: P1 }, { phone: P2 }, { phone: P2, cpf: '1' }, { phone: P1 }, { phone: P1 }]);
    const { summary } = checkDuplicates({ leads, isLeadEligible: eligible, now });
    expect(marks(leads)).toEqual([[2], [3], [4, 'current_file_phone', 'current_import'], [5, 'current_file_phone', 'current_import'], [6, 'current_file_phone', 'current_import']]);
    expect(leads[3]).toMatchObject({
      classification: 'duplicate',
      status: 'duplicate',
      sendStatus: 'skipped',
      eligible: false,
      duplicateKey: P1,
      duplicateOfLeadId: null,
      duplicateOfImportId: null,
      duplicateCheckedAt: '2026-05-28T15:00:00.000Z',
      duplicateAction: 'skip',
      message: 'Telefone duplicado dentro da planilha atual.',
      validationMessage: 'Telefone duplicado dentro da planilha atual.',
    });
    expect(summary).toEqual({ duplicatedTotal: 3, duplicatedByPhone: 3, duplicatedByCpf: 0, duplicatedInCurrentFile: 3, duplicatedInHistory: 0 });
  });

  it('remembers the phone of a lead marked for its CPF', () => {
    const leads = leadsOf([{ phone: P1, cpf: 'C' }, { phone: P2, cpf: 'C' }, { phone: P2 }]);
    checkDuplicates({ leads, now });
    expect(marks(leads)).toEqual([[2], [3, 'current_file_cpf', 'current_import'], [4, 'current_file_phone', 'current_import']]);
    expect(leads[1]!.message).toBe('CPF duplicado dentro da planilha atual.');
  });

  it.each([
    ['an invalid row before it', [{ phone: P1, name: '' }, { phone: P1 }], [[2], [3]]],
    ['a row set aside before it', [{ phone: P1, status: 'IGNORADO' }, { phone: P1 }], [[2], [3]]],
    ['a sent row before it', [{ phone: P1, status: 'ENVIADO' }, { phone: P1 }], [[2], [3, 'current_file_phone', 'current_import']]],
    ['a row whose send is uncertain before it', [{ phone: P1, status: 'ENVIO_INCERTO' }, { phone: P1 }], [[2], [3, 'current_file_phone', 'current_import']]],
    ['a row whose send is uncertain after it', [{ cpf: 'C', phone: P2 }, { cpf: 'C', phone: P1, status: 'ENVIO_INCERTO' }], [[2, 'current_file_cpf', 'current_import'], [3]]],
    ['a sent row after it', [{ phone: P1 }, { phone: P2, cpf: 'C' }, { phone: P1, status: 'ENVIADO' }, { cpf: 'C', phone: '11911110003', status: 'ENVIADO' }], [
      [2, 'current_file_phone', 'current_import'],
      [3, 'current_file_cpf', 'current_import'],
      [4],
      [5],
    ]],
  ])('judges an eligible lead against %s', (_name, rows, expected) => {
    const leads = leadsOf(rows);
    checkDuplicates({ leads, isLeadEligible: eligible, now });
    expect(marks(leads)).toEqual(expected);
  });

  it.each([
    [{ blockPhoneInCurrentFile: false }, [{ phone: P1, cpf: 'C' }, { phone: P1, cpf: 'C' }], [[2], [3, 'current_file_cpf', 'current_import']]],
    [{ blockCpfInCurrentFile: false }, [{ phone: P1, cpf: 'C' }, { phone: P2, cpf: 'C' }], [[2], [3]]],
  ])('follows the switches %j', (options: Partial<DuplicateOptions>, rows, expected) => {
    const leads = leadsOf(rows);
    checkDuplicates({ leads, options, now });
    expect(marks(leads)).toEqual(expected);
  });
});

describe('duplicates against the leads already sent', () => {
  function history() {
    const { db } = openTempDatabase(now);
    const companyId = insertCompany(db);
    const campaignId = insertCampaign(db, companyId);
    const otherCampaign = insertCampaign(db, companyId, 'Outra');
    const earlier = insertImport(db, { companyId, campaignId, importedAt: '2026-05-20T12:00:00.000Z' });
    const today = insertImport(db, { companyId, campaignId, importedAt: '2026-05-28T10:00:00.000Z' });
    const current = insertImport(db, { companyId, campaignId });
    const elsewhere = insertImport(db, { companyId, campaignId: otherCampaign });
    return { db, companyId, campaignId, otherCampaign, earlier, today, current, elsewhere };
  }

  it('names the sent lead of an earlier import, the most recent first, and never the current import', () => {
    const h = history();
    const stored = (importId: number, values: Partial<Parameters<typeof insertStoredLead>[1]>) =>
      insertStoredLead(h.db, { importId, companyId: h.companyId, campaignId: h.campaignId, ...values });
    stored(h.earlier, { telefone: P1, sentAt: '2026-05-20T12:00:00.000Z' });
    stored(h.earlier, { telefone: P1, sentAt: '2026-05-21T12:00:00.000Z' });
    const latest = stored(h.earlier, { telefone: P1, sentAt: '2026-05-21T12:00:00.000Z' });
    stored(h.earlier, { telefone: P1, sentAt: '2026-05-19T12:00:00.000Z' });
    stored(h.current, { telefone: P2 });
    const sentCpf = stored(h.earlier, { cpf: '123', sendStatus: 'SENT' });
    stored(h.earlier, { telefone: '11911110003', sendStatus: 'exported' });
    stored(h.earlier, { telefone: '11911110004', sendStatus: 'simulated' });
    stored(h.earlier, { telefone: '11911110005', sendStatus: null });
    stored(h.earlier, { telefone: '11911110007', sendStatus: 'uncertain' });

    const leads = leadsOf([{ phone: P1 }, { phone: P2 }, { phone: '11911110006', cpf: '123' }, { phone: '11911110003' }, { phone: '11911110004' }, { phone: '11911110005' }, { phone: '11911110007' }]);
    const { summary } = checkDuplicates({ db: h.db, leads, companyId: h.companyId, campaignId: String(h.campaignId), importId: h.current, now });
    expect(marks(leads)).toEqual([[2, 'phone', 'campaign'], [3], [4, 'cpf', 'campaign'], [5], [6], [7], [8, 'phone', 'campaign']]);
    expect(leads[0]).toMatchObject({ duplicateOfLeadId: latest, duplicateOfImportId: h.earlier, message: 'Telefone ja enviado anteriormente para esta campanha.' });
    expect(leads[2]).toMatchObject({ duplicateOfLeadId: sentCpf, message: 'CPF ja enviado anteriormente para esta campanha.' });
    expect(summary).toEqual({ duplicatedTotal: 3, duplicatedByPhone: 2, duplicatedByCpf: 1, duplicatedInCurrentFile: 0, duplicatedInHistory: 3 });
  });

  it.each([
    ['the company rule, for a phone sent in another campaign', { blockPhoneInCompany: true }, 'elsewhere', { telefone: P1 }, { phone: P1 }, ['phone', 'company', 'Telefone ja enviado anteriormente para esta empresa.']],
    ['the company CPF rule', { blockCpfInCompany: true }, 'elsewhere', { cpf: '9' }, { phone: P1, cpf: '9' }, ['cpf', 'company', 'CPF ja enviado anteriormente para esta empresa.']],
    ['the same-day rule, for an import made today', { blockPhoneInCampaign: false, blockPhoneSameDay: true }, 'today', { telefone: P1 }, { phone: P1 }, ['phone', 'day', 'Telefone ja enviado anteriormente para esta campanha hoje.']],
    ['the same-day rule, for an import of another day', { blockPhoneInCampaign: false, blockPhoneSameDay: true }, 'earlier', { telefone: P1 }, { phone: P1 }, null],
    ['the e-mail rule', { blockEmailInCampaign: true }, 'earlier', { email: 'a@x.com' }, { phone: P1, email: 'a@x.com' }, ['email', 'campaign', 'E-mail duplicado.']],
    ['no company rule by default', {}, 'elsewhere', { telefone: P1 }, { phone: P1 }, null],
  ] as const)('applies %s', (_name, options, where, storedValues, row, expected) => {
    const h = history();
    const campaignId = where === 'elsewhere' ? h.otherCampaign : h.campaignId;
    insertStoredLead(h.db, { importId: h[where], companyId: h.companyId, campaignId, ...storedValues });
    const leads = leadsOf([row]);
    checkDuplicates({ db: h.db, leads, companyId: h.companyId, campaignId: h.campaignId, importId: h.current, options, now });
    expect(isDuplicateLead(leads[0]!) ? [leads[0]!.duplicateType, leads[0]!.duplicateScope, leads[0]!.message] : null).toEqual(expected);
  });

  it('names the most recent sent lead of an e-mail too, leaving out the current import', () => {
    const h = history();
    const stored = (importId: number, sentAt: string) =>
      insertStoredLead(h.db, { importId, companyId: h.companyId, campaignId: h.campaignId, email: 'a@x.com', sentAt });
    stored(h.earlier, '2026-05-20T12:00:00.000Z');
    const latest = stored(h.today, '2026-05-27T12:00:00.000Z');
    stored(h.current, '2026-05-28T12:00:00.000Z');
    const leads = leadsOf([{ phone: P1, email: 'a@x.com' }, { phone: P2, email: 'b@x.com' }]);
    checkDuplicates({ db: h.db, leads, companyId: h.companyId, campaignId: h.campaignId, importId: h.current, options: { blockEmailInCampaign: true }, now });
    expect(marks(leads)).toEqual([[2, 'email', 'campaign'], [3]]);
    expect([leads[0]!.duplicateOfLeadId, leads[0]!.duplicateOfImportId]).toEqual([latest, h.today]);
  });

  it('applies the URL rule to the visible URL', () => {
    const h = history();
    const [lead] = leadsOf([{ phone: P1, cpf: '1', email: 'a@x.com' }]);
    insertStoredLead(h.db, { importId: h.earlier, companyId: h.companyId, campaignId: h.campaignId, url: lead!.urlFinal });
    checkDuplicates({ db: h.db, leads: [lead!], companyId: h.companyId, campaignId: h.campaignId, options: { blockUrlInCampaign: true }, now });
    expect([lead!.duplicateType, lead!.message]).toEqual(['url', 'URL final duplicada.']);
  });

  it.each([
    ['without a company', { companyId: null }],
    ['without a campaign', { campaignId: 0 }],
    ['without a connection', { db: null }],
  ])('checks only the sheet %s', (_name, missing) => {
    const h = history();
    insertStoredLead(h.db, { importId: h.earlier, companyId: h.companyId, campaignId: h.campaignId, telefone: P1 });
    const leads = leadsOf([{ phone: P1 }, { phone: P1 }]);
    checkDuplicates({ db: h.db, leads, companyId: h.companyId, campaignId: h.campaignId, ...missing, now });
    expect(marks(leads)).toEqual([[2], [3, 'current_file_phone', 'current_import']]);
  });

  it('never finds a lead without a CPF cell by the synthetic CPF sent before', () => {
    const h = history();
    const [sent] = leadsOf([{ phone: P2 }]);
    applySyntheticLeadFields(sent!, 1, { sequenceDateKey: '280526' });
    insertStoredLead(h.db, { importId: h.earlier, companyId: h.companyId, campaignId: h.campaignId, cpf: sent!.cpf });
    const leads = leadsOf([{ phone: P1 }]);
    checkDuplicates({ db: h.db, leads, companyId: h.companyId, campaignId: h.campaignId, now });
    expect(isDuplicateLead(leads[0]!)).toBe(false);
  });
});

describe('marking a duplicate', () => {
  it('drops the synthetic values and falls back to the default message', () => {
    const [lead] = leadsOf([{ phone: P1 }]);
    applySyntheticLeadFields(lead!, 4, { sequenceDateKey: '280526' });
    markDuplicate(lead!, { key: P1, type: 'phone', scope: 'campaign', duplicateOfLeadId: 3, duplicateOfImportId: 1 }, now);
    expect(lead).toMatchObject({
      cpf: '',
      cpfGerado: '',
      cpfSequencia: '',
      cpfDataSequencia: '',
      email: '',
      emailGerado: '',
      message: DEFAULT_DUPLICATE_MESSAGE,
      duplicateCheckedAt: '2026-05-28T15:00:00.000Z',
    });
  });
});
