/*
 * Exercises the campaign repository against a real database file, a fresh one per test, so ids and
 * rows never carry over from one case to the next. Most cases write through `createCampaign` and
 * check the record it returns, which already carries the joined company name. Raw SQL appears
 * where a test needs a column state set outside the repository. A campaign needs a company row
 * first, hence the seeding at the start. The fixed clock makes time stamps exact, and the stepping
 * one makes two writes distinguishable.
 */
import { describe, expect, it } from 'vitest';
import { createCampaign, getCampaignById, listCampaigns, updateCampaign } from '../../../src/database/repositories/campaigns';
import { DEFAULT_SYNTHETIC_EMAIL_DOMAIN } from '../../../src/normalization';
import { updateCompany } from '../../../src/database/repositories/companies';
import { clock, FIXED_INSTANT, openRepositoryDb, secondsClock, seedCompany } from './fixtures';

describe('the campaign repository', () => {
  it('stores a campaign with the defaults of every absent field and its company name', () => {
    const db = openRepositoryDb();
    const companyId = seedCompany(db, 'Acme');
    // The company id goes in as text and the name with spaces around it; the record comes back
    // with the numeric id and the trimmed name.
    const campaign = createCampaign(db, { companyId: String(companyId), name: ' Black Friday ' }, clock);
    expect(campaign).toEqual({
      id: campaign.id,
      companyId,
      companyName: 'Acme',
      name: 'Black Friday',
      importacaoId: '',
      source: '',
      cpfPrefix: 'TP',
      syntheticEmailDomain: DEFAULT_SYNTHETIC_EMAIL_DOMAIN,
      destinationType: 'brivanta_url',
      destinationConfigJson: '{}',
      status: 'active',
      createdAt: FIXED_INSTANT,
      updatedAt: FIXED_INSTANT,
    });
    // The schema's default for the column is the same domain.
    db.prepare("INSERT INTO campaigns (company_id, name, created_at, updated_at) VALUES (?, 'raw', 't', 't')").run(companyId);
    // The raw insert leaves the domain column out, so this reads the default declared in the
    // schema. The constant and the schema hold the same value separately and have to change
    // together.
    expect(db.prepare("SELECT synthetic_email_domain FROM campaigns WHERE name = 'raw'").pluck().get()).toBe(DEFAULT_SYNTHETIC_EMAIL_DOMAIN);
  });

  it('reads snake_case keys when the camelCase ones are absent or blank', () => {
    const db = openRepositoryDb();
    const companyId = seedCompany(db);
    // A blank camelCase value counts as absent: `importacaoId: ''` gives way to `importacao_id: '
    // 123 '`, which is then trimmed to '123'. The empty `destinationConfigJson` gives way to its
    // snake_case twin in the same way.
    const campaign = createCampaign(
      db,
      {
        company_id: companyId,
        name: 'Campanha',
        importacaoId: '',
        importacao_id: ' 123 ',
        cpf_prefix: ' XY ',
        synthetic_email_domain: 'leads.example',
        destination_type: 'webhook',
        destinationConfigJson: '',
        destination_config_json: '{"url":"https://hook.example/x"}',
        source: ' Meta ',
      },
      clock,
    );
    expect(campaign).toMatchObject({
      importacaoId: '123',
      cpfPrefix: 'XY',
      syntheticEmailDomain: 'leads.example',
      destinationType: 'webhook',
      destinationConfigJson: '{"url":"https://hook.example/x"}',
      source: 'Meta',
    });
  });

  // Matching ignores case and surrounding spaces and accepts short aliases, so ' Dry-Run ' becomes
  // 'dry_run' and 'api' becomes 'http_api'. An unknown type such as 'fax' is not refused but
  // stored as the default.
  it.each([
    [' Dry-Run ', 'dry_run'],
    ['CSV', 'csv_export'],
    ['api', 'http_api'],
    ['Webhook', 'webhook'],
    ['fax', 'brivanta_url'],
    [undefined, 'brivanta_url'],
  ])('stores the destination type %j as %s', (destinationType, expected) => {
    const db = openRepositoryDb();
    const campaign = createCampaign(db, { companyId: seedCompany(db), name: 'C', destinationType }, clock);
    expect(campaign.destinationType).toBe(expected);
  });

  // The configuration may arrive as an object or as JSON text. Credential keys are dropped at the
  // top level, among the headers and in the URL query, where `token=abc&x=1` leaves `x=1`. What
  // remains is written as compact JSON, and input that does not parse to an object becomes '{}'.
  // The comparison is on exact text, so key order and spacing count.
  it.each([
    ['a token and an Authorization header', { url: 'https://h.example/in?token=abc&x=1', headers: { Authorization: 'Bearer t', Accept: 'json' }, token: 'abc' }, '{"url":"https://h.example/in?x=1","headers":{"Accept":"json"}}'],
    ['the password words', '{"senha":"s","pwd":"p","password":"q","user":"u"}', '{"user":"u"}'],
    ['invalid JSON', '{nao', '{}'],
    ['a JSON array', '[1,2]', '{}'],
    ['a JSON number', '42', '{}'],
    ['an indented object', '{\n  "a": 1\n}', '{"a":1}'],
  ])('stores a destination configuration with %s in its storage form', (_case, destinationConfig, expected) => {
    const db = openRepositoryDb();
    const campaign = createCampaign(db, { companyId: seedCompany(db), name: 'C', destinationConfig }, clock);
    expect(campaign.destinationConfigJson).toBe(expected);
    // Reading the row again shows that the reduced form is what the database holds, not just what
    // the create call returned.
    expect(getCampaignById(db, campaign.id)?.destinationConfigJson).toBe(expected);
  });

  // The company is checked before the name: `{}` lacks both and gets the company message, and the
  // name message appears once the company id is acceptable.
  it.each([
    [{ name: 'C' }, 'Selecione a empresa da campanha.'],
    [{ companyId: 0, name: 'C' }, 'Selecione a empresa da campanha.'],
    [{ companyId: 'abc', name: 'C' }, 'Selecione a empresa da campanha.'],
    [{ companyId: '  ', name: 'C' }, 'Selecione a empresa da campanha.'],
    [{}, 'Selecione a empresa da campanha.'],
    [{ companyId: 1, name: '  ' }, 'Informe o nome da campanha.'],
  ])('refuses the input %j', (input, message) => {
    const db = openRepositoryDb();
    seedCompany(db);
    expect(() => createCampaign(db, input, clock)).toThrow(message);
  });

  it('lets the foreign key refuse a company that does not exist', () => {
    const db = openRepositoryDb();
    // 999 is a well-formed id, so it passes the input check and SQLite itself refuses the insert.
    // This depends on the connection having foreign keys switched on.
    expect(() => createCampaign(db, { companyId: 999, name: 'C' }, clock)).toThrow(/FOREIGN KEY/);
  });

  it('replaces every field on update, the company included, after checking the campaign exists', () => {
    const db = openRepositoryDb();
    // The clock has to advance between writes here; with the fixed one, `updatedAt` would equal
    // the stored value and the last assertion would fail.
    const now = secondsClock();
    const first = seedCompany(db, 'Acme');
    const second = seedCompany(db, 'Beta');
    const stored = createCampaign(db, { companyId: first, name: 'C', cpfPrefix: 'XY', destinationType: 'webhook', status: 'inactive' }, now);
    expect(() => updateCampaign(db, stored.id, { name: 'C' }, now)).toThrow('Selecione a empresa da campanha.');
    // The empty input would also fail the company check, so getting the not-found message proves
    // that existence is tested first.
    expect(() => updateCampaign(db, 999, {}, now)).toThrow('Campanha nao encontrada.');
    // An update does not merge with the stored row. The blank prefix and the absent type and
    // status fall back to defaults, turning 'XY', 'webhook' and 'inactive' into 'TP',
    // 'brivanta_url' and 'active', so a caller must send the values it wants to keep.
    const updated = updateCampaign(db, stored.id, { companyId: second, name: 'D', cpfPrefix: ' ' }, now);
    expect(updated).toMatchObject({ companyId: second, companyName: 'Beta', name: 'D', cpfPrefix: 'TP', destinationType: 'brivanta_url', status: 'active' });
    expect(updated.createdAt).toBe(stored.createdAt);
    expect(updated.updatedAt > stored.updatedAt).toBe(true);
  });

  it('reads empty stored columns with their defaults and a missing company as an empty name', () => {
    const db = openRepositoryDb();
    // Enforcement is lifted just long enough to store a row whose company 777 does not exist, then
    // restored before the read.
    db.pragma('foreign_keys = OFF');
    const insert = db.prepare(
      "INSERT INTO campaigns (company_id, name, cpf_prefix, synthetic_email_domain, destination_type, created_at, updated_at) VALUES (?, 'old', '', NULL, '', 't', 't')",
    );
    const orphan = Number(insert.run(777).lastInsertRowid);
    db.pragma('foreign_keys = ON');
    // The orphan is still found, so a missing company does not drop the campaign from the read.
    // The configuration is not given a default on reading: it comes back as '' and not as '{}'.
    expect(getCampaignById(db, orphan)).toMatchObject({
      companyName: '',
      cpfPrefix: 'TP',
      syntheticEmailDomain: DEFAULT_SYNTHETIC_EMAIL_DOMAIN,
      destinationType: 'brivanta_url',
      destinationConfigJson: '',
    });
  });

  it('lists active campaigns by name without regard to case, of one company when one is given', () => {
    const db = openRepositoryDb();
    const acme = seedCompany(db, 'Acme');
    const beta = seedCompany(db, 'Beta');
    createCampaign(db, { companyId: acme, name: 'zeta' }, clock);
    createCampaign(db, { companyId: beta, name: 'Alfa' }, clock);
    createCampaign(db, { companyId: acme, name: 'beta', status: 'inactive' }, clock);
    const names = (options: Parameters<typeof listCampaigns>[1]) => listCampaigns(db, options).map((campaign) => campaign.name);
    expect(names({})).toEqual(['Alfa', 'zeta']);
    expect(names({ includeInactive: true })).toEqual(['Alfa', 'beta', 'zeta']);
    expect(names({ includeInactive: true, companyId: String(acme) })).toEqual(['beta', 'zeta']);
    // Zero and empty text mean no company filter, while the unreadable id 'x' below matches
    // nothing instead of widening the list to every company.
    expect(names({ companyId: 0 })).toEqual(['Alfa', 'zeta']);
    expect(names({ companyId: '' })).toEqual(['Alfa', 'zeta']);
    expect(names({ companyId: 'x' })).toEqual([]);
    // The joined company name follows the company.
    updateCompany(db, beta, { name: 'Beta SA' }, clock);
    // Only the company was updated, so the new name shows that it is looked up at read time and
    // not copied into the campaign.
    expect(listCampaigns(db, { companyId: beta })[0]?.companyName).toBe('Beta SA');
  });
});
