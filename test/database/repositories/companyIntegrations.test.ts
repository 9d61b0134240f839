/*
 * Covers the link between a company and a provider: an endpoint, an opaque secret and an active
 * flag. The tests centre on upsert, which creates the row on first use and rewrites it later, with
 * rules that differ by field: the endpoint and flag are reset when absent, the secret is kept.
 * Reads leave the ciphertext out unless it is requested. Every operation validates the company id
 * first and normalizes the provider, so differently typed spellings reach the same row.
 */
import { describe, expect, it } from 'vitest';
import {
  deactivateCompanyIntegration,
  getCompanyIntegration,
  normalizeProvider,
  upsertCompanyIntegration,
} from '../../../src/database/repositories/companyIntegrations';
import { clock, openRepositoryDb, secondsClock, seedCompany } from './fixtures';

/**
 * Reads the table directly, so a test can count rows without passing through the repository's own
 * lookup.
 */
function integrationRows(db: ReturnType<typeof openRepositoryDb>) {
  return db.prepare('SELECT * FROM company_integrations ORDER BY id').all();
}

describe('the company integration repository', () => {
  it.each([
    [' Brivanta ', 'brivanta'],
    ['OUTRO', 'outro'],
    ['', 'brivanta'],
    [undefined, 'brivanta'],
  ])('normalizes the provider %j to %s', (provider, expected) => {
    expect(normalizeProvider(provider)).toBe(expected);
  });

  // An unusable company id throws even for a plain read, so null from `getCompanyIntegration` is
  // left to mean that a valid company has no integration.
  it.each([0, '', '  ', 'abc', -3, null, Number.POSITIVE_INFINITY])('refuses the company id %j in every operation', (companyId) => {
    const db = openRepositoryDb();
    const message = 'Empresa invalida para integracao.';
    expect(() => getCompanyIntegration(db, companyId)).toThrow(message);
    expect(() => upsertCompanyIntegration(db, { companyId })).toThrow(message);
    expect(() => deactivateCompanyIntegration(db, companyId)).toThrow(message);
  });

  it('stores the endpoint trimmed and the opaque ciphertext as given, showing it only when asked', () => {
    const db = openRepositoryDb();
    const now = secondsClock();
    const companyId = seedCompany(db);
    // The provider and endpoint are trimmed, but the ciphertext keeps its surrounding spaces,
    // because altering an opaque value could make it impossible to decrypt.
    const stored = upsertCompanyIntegration(
      db,
      { company_id: String(companyId), provider: ' BRIVANTA ', base_url: ' https://crm.example/api ', secretCiphertext: ' c1ph3r== ', secretLastFour: 'wxyz' },
      now,
    );
    // The exact comparison also proves that no `secretCiphertext` key is present. Equal time
    // stamps under an advancing clock mean that both columns come from one reading.
    expect(stored).toEqual({
      id: stored.id,
      companyId,
      provider: 'brivanta',
      baseUrl: 'https://crm.example/api',
      secretLastFour: 'wxyz',
      hasSecretCiphertext: true,
      isActive: true,
      createdAt: stored.createdAt,
      updatedAt: stored.createdAt,
    });
    expect(getCompanyIntegration(db, companyId, 'Brivanta', { includeSecret: true })?.secretCiphertext).toBe(' c1ph3r== ');
    expect(getCompanyIntegration(db, companyId)).not.toHaveProperty('secretCiphertext');
    // This upsert brings no secret, so the value returned is the one stored earlier. On a write,
    // the request to see it travels inside the input.
    expect(upsertCompanyIntegration(db, { companyId, includeSecret: true }, now).secretCiphertext).toBe(' c1ph3r== ');
    expect(getCompanyIntegration(db, seedCompany(db, 'Outra'))).toBeNull();
  });

  it('keeps the stored secret when the input has none, and clears it on an explicit empty text', () => {
    const db = openRepositoryDb();
    const now = secondsClock();
    const companyId = seedCompany(db);
    const first = upsertCompanyIntegration(db, { companyId, baseUrl: 'https://a.example', secretCiphertext: 'abc', secretLastFour: '1234' }, now);
    // Null counts as absent for the secret and its last four characters, so both survive. The
    // endpoint has no such protection: leaving it out resets it to ''.
    const kept = upsertCompanyIntegration(db, { companyId, secretCiphertext: null, secret_last_four: null }, now);
    expect(kept).toMatchObject({ id: first.id, createdAt: first.createdAt, baseUrl: '', hasSecretCiphertext: true, secretLastFour: '1234' });
    expect(kept.updatedAt > first.updatedAt).toBe(true);
    // An empty text is a deliberate value, unlike null, and is the way to remove the secret.
    const cleared = upsertCompanyIntegration(db, { companyId, secretCiphertext: '', secretLastFour: '' }, now);
    expect(cleared).toMatchObject({ hasSecretCiphertext: false, secretLastFour: '' });
    upsertCompanyIntegration(db, { companyId, secret_ciphertext: '   ' }, now);
    expect(getCompanyIntegration(db, companyId)?.hasSecretCiphertext).toBe(false);
    // Four upserts of the same company and provider have left a single row.
    expect(integrationRows(db)).toHaveLength(1);
  });

  // Each spelling has its own off value: `isActive` takes the boolean false and `is_active` the
  // number 0. Swapping them, as in `isActive: 0`, leaves the integration active.
  it.each([
    [{ isActive: false }, false],
    [{ is_active: 0 }, false],
    [{ isActive: 0 }, true],
    [{ is_active: false }, true],
    [{}, true],
  ])('reads %j as active %s, and a later upsert without the flag activates again', (flag, expected) => {
    const db = openRepositoryDb();
    const companyId = seedCompany(db);
    expect(upsertCompanyIntegration(db, { companyId, ...flag }, clock).isActive).toBe(expected);
    // The flag is not remembered between upserts, so a caller editing an inactive integration must
    // send the flag again to keep it inactive.
    expect(upsertCompanyIntegration(db, { companyId }, clock).isActive).toBe(true);
  });

  it('deactivates keeping the endpoint and the secret, and writes nothing without an integration', () => {
    const db = openRepositoryDb();
    const now = secondsClock();
    const companyId = seedCompany(db);
    // With no row to change, the result is null and no inactive placeholder is created.
    expect(deactivateCompanyIntegration(db, companyId, undefined, now)).toBeNull();
    expect(integrationRows(db)).toEqual([]);
    upsertCompanyIntegration(db, { companyId, baseUrl: 'https://a.example', secretCiphertext: 'abc', secretLastFour: '1234' }, now);
    // The provider is normalized here too, so ' BRIVANTA ' finds the row stored as 'brivanta'.
    // Only the flag changes, which leaves the secret available for a later activation.
    const deactivated = deactivateCompanyIntegration(db, companyId, ' BRIVANTA ', now);
    expect(deactivated).toMatchObject({ isActive: false, baseUrl: 'https://a.example', hasSecretCiphertext: true, secretLastFour: '1234' });
    expect(deactivated).not.toHaveProperty('secretCiphertext');
    expect(getCompanyIntegration(db, companyId, 'brivanta', { includeSecret: true })?.secretCiphertext).toBe('abc');
  });

  it('lets the foreign key refuse an integration of a company that does not exist', () => {
    const db = openRepositoryDb();
    // 404 is a valid id in form, so the refusal comes from the database constraint.
    expect(() => upsertCompanyIntegration(db, { companyId: 404 }, clock)).toThrow(/FOREIGN KEY/);
  });
});
