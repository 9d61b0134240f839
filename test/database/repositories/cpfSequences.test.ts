/*
 * Checks the counters kept per company, prefix and day, where `upsertSequence` sets a value
 * outright and `raiseSequence` only moves it up. Rows without a company form a global counter,
 * which is read and written separately from those of companies.
 */
import { describe, expect, it } from 'vitest';
import { getSequence, raiseSequence, upsertSequence } from '../../../src/database/repositories/cpfSequences';
import { fixedClock } from '../../support/clock';
import { insertCompany, openTempDatabase } from '../../support/intakeDb';

const now = fixedClock('2026-05-28T15:00:00.000Z');

describe('the CPF sequence repository', () => {
  it('sets a counter lower than the stored one with upsert, and never lowers it with raise', () => {
    const { db } = openTempDatabase(now);
    const companyId = insertCompany(db);
    // No prefix is given, yet the next call with ' TP ' changes the same counter, so 'TP' is the
    // default.
    upsertSequence(db, { companyId, dateKey: '280526', lastUsed: 30 }, now);
    expect(upsertSequence(db, { companyId, prefix: ' TP ', dateKey: '280526', lastUsed: 12 }, now)).toMatchObject({
      company_id: companyId,
      prefix: 'TP',
      last_used: 12,
      updated_at: '2026-05-28T15:00:00.000Z',
    });
    // The stored 12 wins over 5; below, the text '40' is read as a number and wins over 12.
    expect(raiseSequence(db, { company_id: companyId, date_key: '280526', last_used: 5 }, now).last_used).toBe(12);
    expect(raiseSequence(db, { companyId, dateKey: '280526', lastUsed: '40' }, now).last_used).toBe(40);
  });

  it('reads the global counter from the row without a company that has the lowest id', () => {
    const { db } = openTempDatabase(now);
    // Two global rows for one prefix and day can coexist because SQLite treats nulls as distinct
    // in a unique index.
    const insert = db.prepare("INSERT INTO cpf_sequences (company_id, prefix, date_key, last_used, updated_at) VALUES (NULL, 'TP', '280526', ?, 'x')");
    insert.run(7);
    insert.run(9);
    for (const companyId of [undefined, 0, -3, '', 'abc']) {
      expect(getSequence(db, { companyId, dateKey: '280526' })?.last_used).toBe(7);
    }
    // The write goes to the same lowest row that reads use, so 7 becomes 8 and the 9 stays
    // untouched.
    upsertSequence(db, { dateKey: '280526', lastUsed: 8 }, now);
    expect(db.prepare('SELECT last_used FROM cpf_sequences ORDER BY id').pluck().all()).toEqual([8, 9]);
    // A company without a counter of its own does not fall back to the global one.
    expect(getSequence(db, { companyId: 1, dateKey: '280526' })).toBeUndefined();
  });
});
