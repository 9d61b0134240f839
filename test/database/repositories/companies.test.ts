/*
 * Checks how the company repository cleans its input, validates it, replaces a row and orders its
 * list. Each test opens its own database and goes through the repository functions alone, without
 * raw SQL. Create and update share the same rules for defaults and for the required name, so an
 * update behaves like a fresh write that keeps the id and creation time.
 */
import { describe, expect, it } from 'vitest';
import { createCompany, getCompanyById, listCompanies, updateCompany } from '../../../src/database/repositories/companies';
import { clock, FIXED_INSTANT, openRepositoryDb, secondsClock } from './fixtures';

describe('the company repository', () => {
  it('stores trimmed texts with their defaults, reading camelCase before snake_case', () => {
    const db = openRepositoryDb();
    const company = createCompany(
      db,
      { name: '  Acme  ', document: ' 12.345 ', contactName: '', contact_name: ' Ana ', contact_email: 'ana@acme.example' },
      clock,
    );
    // The empty `contactName` falls through to `contact_name`, which is trimmed to 'Ana'.
    expect(company).toEqual({
      id: company.id,
      name: 'Acme',
      document: '12.345',
      contactName: 'Ana',
      contactEmail: 'ana@acme.example',
      status: 'active',
      createdAt: FIXED_INSTANT,
      updatedAt: FIXED_INSTANT,
    });
    expect(createCompany(db, { name: 'Beta', contactName: 'Bia', contact_name: 'ignored' }, clock).contactName).toBe('Bia');
    // An id may be given as text; one that is not a number yields null and does not throw.
    expect(getCompanyById(db, String(company.id))).toEqual(company);
    expect(getCompanyById(db, 'nao-numero')).toBeNull();
  });

  // Only the exact text 'inactive' deactivates. The comparison is case-sensitive, so 'Inactive'
  // and unknown words are stored as active.
  it.each([
    ['inactive', 'inactive'],
    ['Inactive', 'active'],
    ['disabled', 'active'],
    [undefined, 'active'],
  ])('reads the status %s as %s', (status, expected) => {
    const db = openRepositoryDb();
    expect(createCompany(db, { name: 'Acme', status }, clock).status).toBe(expected);
  });

  it.each([[{}], [{ name: '   ' }], [{ name: null }]])('refuses a company without a name (%j)', (input) => {
    const db = openRepositoryDb();
    expect(() => createCompany(db, input, clock)).toThrow('Informe o nome da empresa.');
  });

  it('replaces every field on update, keeping the creation time, and checks existence first', () => {
    const db = openRepositoryDb();
    const now = secondsClock();
    const stored = createCompany(db, { name: 'Acme', document: '1', contactName: 'Ana', contactEmail: 'a@x', status: 'inactive' }, now);
    const updated = updateCompany(db, stored.id, { name: 'Acme SA' }, now);
    // Fields left out of the update are reset, not kept: the document and contacts become empty
    // and the inactive company becomes active again.
    expect(updated).toMatchObject({ name: 'Acme SA', document: '', contactName: '', contactEmail: '', status: 'active' });
    expect(updated.createdAt).toBe(stored.createdAt);
    expect(updated.updatedAt > stored.updatedAt).toBe(true);
    expect(() => updateCompany(db, stored.id, { name: ' ' }, now)).toThrow('Informe o nome da empresa.');
    // The empty input has no name either, so this message shows the lookup runs before the name
    // check.
    expect(() => updateCompany(db, 999, {}, now)).toThrow('Empresa nao encontrada.');
  });

  it('lists active companies by name without regard to ASCII case, accented capitals after the letters', () => {
    const db = openRepositoryDb();
    for (const name of ['beta', 'Zeta', 'Álvaro', 'alpha', 'ALPHA']) createCompany(db, { name }, clock);
    createCompany(db, { name: 'Aaron', status: 'inactive' }, clock);
    // 'alpha' and 'ALPHA' compare as equal and appear in the order they were created. 'Á' lies
    // outside ASCII, so it gets no case or accent folding and sorts after 'Zeta'.
    expect(listCompanies(db).map((company) => company.name)).toEqual(['alpha', 'ALPHA', 'beta', 'Zeta', 'Álvaro']);
    expect(listCompanies(db, { includeInactive: true }).map((company) => company.name)).toEqual([
      'Aaron',
      'alpha',
      'ALPHA',
      'beta',
      'Zeta',
      'Álvaro',
    ]);
  });
});
