/*
 * Follows an import record from creation through partial updates to the filtered history list.
 * Creation fills gaps with defaults, while an update changes only what its patch holds, so the
 * same empty value or zero means different things to the two. Records are read with joined company
 * and campaign names, and null columns appear as empty texts. Raw SQL is used to look beneath that
 * conversion or to set up a column state directly.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../../../src/database/connection';
import { createImport, getImportById, listImports, updateImport } from '../../../src/database/repositories/imports';
import { clock, FIXED_INSTANT, openRepositoryDb, secondsClock, seedCampaign, seedCompany } from './fixtures';

/**
 * The record shows null and '' alike as '', so telling them apart takes a direct read of the
 * columns.
 */
function storedColumns(db: DatabaseConnection, id: number) {
  return db.prepare('SELECT validated_at, sent_at, destination_config_json FROM imports WHERE id = ?').get(id);
}

describe('the import history repository', () => {
  it('creates a row with a value in every column and reads it with the joined names', () => {
    const db = openRepositoryDb();
    const companyId = seedCompany(db, 'Acme');
    const campaignId = seedCampaign(db, companyId, 'Black Friday');
    // Both key spellings may be mixed in one input, and the numeric text '12' is stored as the
    // number 12.
    const created = createImport(
      db,
      {
        companyId,
        campaign_id: campaignId,
        originalFileName: ' leads.xlsx ',
        original_file_path: 'C:\\dados\\planilhas\\leads.xlsx',
        fileHash: 'ab'.repeat(32),
        totalRows: '12',
        duplicate_rows: 2,
        importacaoIdUsed: '123',
        userWindows: 'ana (ANA-PC)',
      },
      clock,
    );
    expect(created).toEqual({
      id: created.id,
      companyId,
      campaignId,
      companyName: 'Acme',
      campaignName: 'Black Friday',
      originalFileName: 'leads.xlsx',
      originalFilePath: 'C:\\dados\\planilhas\\leads.xlsx',
      fileHash: 'ab'.repeat(32),
      importedAt: FIXED_INSTANT,
      validatedAt: '',
      sentAt: '',
      status: 'imported',
      totalRows: 12,
      eligibleRows: 0,
      ignoredRows: 0,
      duplicateRows: 2,
      sentRows: 0,
      errorRows: 0,
      generatedCpfCount: 0,
      generatedEmailCount: 0,
      importacaoIdUsed: '123',
      destinationType: 'brivanta_url',
      destinationConfigJson: '{}',
      userWindows: 'ana (ANA-PC)',
      notes: '',
      createdAt: FIXED_INSTANT,
      updatedAt: FIXED_INSTANT,
    });
    // The validation and send times stay null in the table until something writes them, although
    // the record above shows ''.
    expect(storedColumns(db, created.id)).toEqual({ validated_at: null, sent_at: null, destination_config_json: '{}' });
    expect(getImportById(db, 'x')).toBeNull();
    expect(getImportById(db, 999)).toBeNull();
  });

  // On creation, an empty text or zero counts as not given, so `totalRows: 0` with `total_rows: 9`
  // stores 9. Unlike a campaign, an import keeps its destination type as written after trimming,
  // so 'csv' is not turned into 'csv_export'. Both later time stamps are ignored here even when
  // supplied.
  it.each([
    ['the field name wins over the column name', { status: 'validated', totalRows: 5, total_rows: 9 }, { status: 'validated', totalRows: 5 }],
    ['an empty or zero field name falls to the column name', { totalRows: 0, total_rows: 9, fileHash: '', file_hash: 'h' }, { totalRows: 9, fileHash: 'h' }],
    ['empty, zero and null take the defaults', { status: '', importedAt: null, companyId: 0, destinationType: '' }, { status: 'imported', importedAt: FIXED_INSTANT, companyId: null, destinationType: 'brivanta_url' }],
    ['an alias type is kept as given', { destinationType: ' csv ' }, { destinationType: 'csv' }],
    ['a counter that is no number is 0', { errorRows: 'muitos' }, { errorRows: 0 }],
    ['the times of a validation and a send wait for their writers', { validatedAt: 'x', sentAt: 'y' }, { validatedAt: '', sentAt: '' }],
  ])('creates with %s', (_case, input, expected) => {
    const db = openRepositoryDb();
    expect(createImport(db, input, clock)).toMatchObject(expected);
  });

  // The first configuration key that is present decides, even when it holds null: the third case
  // stores '{}' and never looks at `{ a: 1 }`. Credentials are removed before storage from objects
  // and JSON texts alike.
  it.each([
    ['an object with a token key', { destinationConfig: { url: 'https://h.example/x?token=abc&a=1', token: 'abc' } }, '{"url":"https://h.example/x?a=1"}'],
    ['a JSON text under the column name', { destination_config_json: '{"senha":"x","b":2}' }, '{"b":2}'],
    ['a held null, before a later key', { destinationConfigJson: null, destinationConfig: { a: 1 } }, '{}'],
    ['a text that is no object', { destinationConfigJson: '[1]' }, '{}'],
  ])('stores the destination configuration of %s in its storage form', (_case, input, expected) => {
    const db = openRepositoryDb();
    expect(createImport(db, input, clock).destinationConfigJson).toBe(expected);
  });

  it('updates only what the patch holds: empty texts and zeros are written, absent and null keep', () => {
    const db = openRepositoryDb();
    const now = secondsClock();
    const created = createImport(db, { totalRows: 10, sentRows: 4, notes: 'nota', fileHash: 'h', destinationConfigJson: '{"a":1}' }, now);
    // Zero and '' are real values in a patch, so `totalRows` drops from 10 to 0 and the note is
    // emptied. Null means leave alone, so `sentRows` stays at 4.
    const updated = updateImport(db, created.id, { totalRows: 0, sentRows: null, notes: '', file_hash: 'novo', status: 'sent', sent_at: FIXED_INSTANT }, now);
    expect(updated).toMatchObject({ totalRows: 0, sentRows: 4, notes: '', fileHash: 'novo', status: 'sent', sentAt: FIXED_INSTANT, destinationConfigJson: '{"a":1}' });
    expect(updated.createdAt).toBe(created.createdAt);
    expect(updated.updatedAt > created.updatedAt).toBe(true);
    // A column that was null is written with the record's value for it.
    expect(storedColumns(db, created.id)).toEqual({ validated_at: '', sent_at: FIXED_INSTANT, destination_config_json: '{"a":1}' });
    expect(updateImport(db, created.id, { destinationConfig: { bearer: 'x', b: 2 } }, now).destinationConfigJson).toBe('{"b":2}');
    // The configuration is the exception to the rule that null keeps: a null here resets it to
    // '{}'.
    expect(updateImport(db, created.id, { destination_config_json: null }, now).destinationConfigJson).toBe('{}');
    // An unknown id throws even with an empty patch, whereas `getImportById` returns null for one.
    expect(() => updateImport(db, 404, {}, now)).toThrow('Importacao nao encontrada.');
  });

  it('rewrites a stored configuration of an earlier release on any update', () => {
    const db = openRepositoryDb();
    const created = createImport(db, {}, clock);
    db.prepare("UPDATE imports SET destination_config_json = '' , destination_type = NULL WHERE id = ?").run(created.id);
    // Reading supplies the default destination type but leaves the empty configuration as it is.
    expect(getImportById(db, created.id)).toMatchObject({ destinationConfigJson: '', destinationType: 'brivanta_url' });
    // Only the note is in the patch, yet the empty configuration is now stored as '{}', since an
    // update passes the old value through the same conversion as a new one.
    expect(updateImport(db, created.id, { notes: 'n' }, clock)).toMatchObject({ destinationConfigJson: '{}', destinationType: 'brivanta_url' });
  });

  it('reads an import whose campaign row is missing with an empty campaign name', () => {
    const db = openRepositoryDb();
    // Enforcement stays off for the rest of this test, so the import can point at a company and a
    // campaign that do not exist.
    db.pragma('foreign_keys = OFF');
    const created = createImport(db, { companyId: 5, campaignId: 6 }, clock);
    expect(created).toMatchObject({ companyId: 5, campaignId: 6, companyName: '', campaignName: '' });
  });

  it('filters by the fixed conditions, newest first', () => {
    const db = openRepositoryDb();
    const acme = seedCompany(db, 'Acme');
    const beta = seedCompany(db, 'Beta');
    const campaign = seedCampaign(db, acme);
    const add = (input: Record<string, unknown>) => createImport(db, input, clock).id;
    // 22:30 and 20:00 local time on 28 Feb in UTC-3 are 01:30 on 1 Mar and 23:00 on 28 Feb in UTC.
    const lateEvening = add({ importedAt: '2026-03-01T01:30:00.000Z', companyId: acme, campaignId: campaign, status: 'sent' });
    const evening = add({ importedAt: '2026-02-28T23:00:00.000Z', companyId: beta, status: 'validated', duplicateRows: 3 });
    const lastSecond = add({ importedAt: '2026-03-02T23:59:59.999Z', companyId: acme, status: 'error', duplicateRows: 1 });
    const ids = (filters: Parameters<typeof listImports>[1]) => listImports(db, filters).map((record) => record.id);
    // The order follows the import time and not the id: `evening` was inserted after `lateEvening`
    // but is older, so it comes last.
    expect(ids({})).toEqual([lastSecond, lateEvening, evening]);
    expect(ids({ dateFrom: '2026-03-01' })).toEqual([lastSecond, lateEvening]);
    // A plain date as the upper bound covers that whole day in UTC, so the import at 01:30 on 1
    // March is included.
    expect(ids({ dateTo: '2026-03-01' })).toEqual([lateEvening, evening]);
    // With the same date at both ends, the import at 23:59:59.999 still falls inside the day.
    expect(ids({ date_from: '2026-03-02', date_to: '2026-03-02' })).toEqual([lastSecond]);
    // The page sends the instants of the user's local day: 28 Feb in UTC-3 holds both evening imports.
    expect(ids({ dateFrom: '2026-02-28T03:00:00.000Z', dateTo: '2026-03-01T02:59:59.999Z' })).toEqual([lateEvening, evening]);
    // A full instant is used exactly as given: 01:30 on 1 March lies before 03:00 and drops out,
    // though the plain date 2026-03-01 would include it.
    expect(ids({ dateFrom: '2026-03-01T03:00:00.000Z' })).toEqual([lastSecond]);
    expect(ids({ companyId: acme })).toEqual([lastSecond, lateEvening]);
    expect(ids({ companyId: String(acme), campaignId: campaign })).toEqual([lateEvening]);
    // Zero and empty ids switch their filter off instead of searching for an id of 0.
    expect(ids({ companyId: 0, campaignId: '' })).toEqual([lastSecond, lateEvening, evening]);
    // 'duplicate' is not compared with the status column. It picks imports with at least one
    // duplicate row, here those with 1 and 3, whose statuses are 'error' and 'validated'.
    expect(ids({ status: 'duplicate' })).toEqual([lastSecond, evening]);
    expect(ids({ status: ' validated ' })).toEqual([evening]);
    expect(ids({ status: '' })).toEqual([lastSecond, lateEvening, evening]);
    // Filter values are bound, never spliced into the statement.
    expect(ids({ status: "x' OR '1'='1" })).toEqual([]);
    expect(ids({ dateTo: "2026' OR 1=1 --" })).toEqual([]);
  });

  // Missing, non-positive and non-numeric limits fall back to 200, fractions are cut so 7.8 gives
  // 7, and larger requests stop at 500.
  it.each([
    [undefined, 200],
    [0, 200],
    [-1, 200],
    ['tudo', 200],
    [7.8, 7],
    [1000, 500],
  ])('clamps the limit %j to %i rows', (limit, expected) => {
    const db = openRepositoryDb();
    // The 510 rows exceed the cap of 500, so a limit that failed to apply would show in the count.
    // One transaction around the loop avoids a separate commit for every insert.
    db.transaction(() => {
      for (let i = 0; i < 510; i += 1) createImport(db, { originalFileName: `f${i}.csv` }, clock);
    })();
    expect(listImports(db, { limit })).toHaveLength(expected);
  });
});
