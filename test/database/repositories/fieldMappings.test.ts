/*
 * Tests how the mapping from spreadsheet columns to lead fields is saved and listed per company
 * and source. A save replaces the whole set for that company and source in one transaction and
 * writes a row for each canonical field, mapped or not. Listing puts the requested source first
 * and adds the source-less rows as a fallback. The raw insert helper supplies rows with a null
 * source, which the tests compare with those stored under an empty one.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../../../src/database/connection';
import { listFieldMappings, replaceFieldMappings } from '../../../src/database/repositories/fieldMappings';
import { clock, failOn, openRepositoryDb, secondsClock, seedCompany } from './fixtures';

/**
 * The three entries cover distinct cases: an explicit column mode with spaces to trim, a missing
 * mode that still keeps its column, and a generated CPF whose column name is dropped on saving.
 */
const CONFIRMED = {
  name: { columnName: ' Nome Completo ', mode: 'column' },
  phone: { columnName: 'Telefone' },
  cpf: { columnName: 'CPF', mode: 'generate' },
};

/**
 * Writes a single row directly, which a save cannot do since it stores the full set. The priority
 * is 0 for every such row.
 */
function insertRawMapping(db: DatabaseConnection, companyId: number, sourceName: string | null, fieldType: string): void {
  db.prepare("INSERT INTO field_mappings (company_id, source_name, field_type, column_name, priority, created_at, updated_at) VALUES (?, ?, ?, 'X', 0, 't', 't')").run(
    companyId,
    sourceName,
    fieldType,
  );
}

function sources(db: DatabaseConnection, companyId: number, sourceName: string): Array<[string, string]> {
  return listFieldMappings(db, { companyId, sourceName }).map((row) => [row.sourceName, row.fieldType]);
}

describe('the field mapping repository', () => {
  it('saves one row per canonical field in order, columns only for the column mode, under one time stamp', () => {
    const db = openRepositoryDb();
    const companyId = seedCompany(db);
    // A clock that advances at every reading makes the single time stamp checked below meaningful:
    // a reading per row would give different values.
    const saved = replaceFieldMappings(db, { company_id: companyId, source_name: ' Meta ', mappings: CONFIRMED }, secondsClock());
    // The priority is the field's position in the canonical order, 0 to 6. Fields missing from the
    // input are stored with an empty column name.
    expect(saved.map((row) => [row.fieldType, row.columnName, row.priority, row.sourceName])).toEqual([
      ['name', 'Nome Completo', 0, 'Meta'],
      ['phone', 'Telefone', 1, 'Meta'],
      ['email', '', 2, 'Meta'],
      ['cpf', '', 3, 'Meta'],
      ['url', '', 4, 'Meta'],
      ['id', '', 5, 'Meta'],
      ['source', '', 6, 'Meta'],
    ]);
    expect(new Set(saved.flatMap((row) => [row.createdAt, row.updatedAt])).size).toBe(1);
  });

  it('takes a list of rows under `fields` as well as a record keyed by field type', () => {
    const db = openRepositoryDb();
    const companyId = seedCompany(db);
    // The unknown type 'bogus' is skipped without an error; the filter then removes the canonical
    // rows saved with no column.
    const saved = replaceFieldMappings(db, { companyId, fields: [{ field_type: 'phone', column_name: 'Celular' }, { fieldType: 'bogus', columnName: 'Z' }] }, clock);
    expect(saved.filter((row) => row.columnName !== '').map((row) => [row.fieldType, row.columnName])).toEqual([['phone', 'Celular']]);
  });

  it('lists the rows of the given source first, then the source-less ones, never another source', () => {
    const db = openRepositoryDb();
    const companyId = seedCompany(db);
    insertRawMapping(db, companyId, null, 'name');
    insertRawMapping(db, companyId, '', 'phone');
    insertRawMapping(db, companyId, 'Google', 'email');
    replaceFieldMappings(db, { companyId, sourceName: 'Meta', mappings: CONFIRMED }, clock);
    const forMeta = sources(db, companyId, 'Meta');
    // The first seven rows are the full Meta set, one per canonical field. The source-less rows
    // follow even though Meta already covers 'name' and 'phone', so a reader of the list must let
    // the first match win.
    expect(forMeta.slice(0, 7).every(([source]) => source === 'Meta')).toBe(true);
    expect(forMeta.slice(7)).toEqual([
      ['', 'name'],
      ['', 'phone'],
    ]);
    // A source with no rows of its own gets just the fallback, and Google's row stays out.
    expect(sources(db, companyId, 'TikTok')).toEqual([
      ['', 'name'],
      ['', 'phone'],
    ]);
    // With no source the rows stored with '' come before those stored with null.
    expect(sources(db, companyId, '')).toEqual([
      ['', 'phone'],
      ['', 'name'],
    ]);
  });

  it.each([[{}], [{ companyId: 0 }], [{ company_id: '' }], [{ companyId: 'x' }]])('lists nothing without a company (%j)', (options) => {
    const db = openRepositoryDb();
    // Mappings are stored first, so the empty list below results from the missing company id and
    // not from an empty table.
    replaceFieldMappings(db, { companyId: seedCompany(db), mappings: CONFIRMED }, clock);
    expect(listFieldMappings(db, options)).toEqual([]);
  });

  it('replaces the rows of the same company and source only; an empty source replaces the null rows too', () => {
    const db = openRepositoryDb();
    const now = secondsClock();
    const companyId = seedCompany(db);
    insertRawMapping(db, companyId, null, 'name');
    const first = replaceFieldMappings(db, { companyId, sourceName: 'Meta', mappings: CONFIRMED }, now);
    // An empty mapping still writes the seven rows, now without columns. The filter is needed
    // because the result also includes the source-less row inserted above.
    const again = replaceFieldMappings(db, { companyId, sourceName: 'Meta', mappings: {} }, now).filter((row) => row.sourceName === 'Meta');
    expect(again).toHaveLength(7);
    // Higher ids show that the old rows were deleted and new ones inserted, so an id from a
    // mapping row must not be kept as a lasting reference.
    expect(Math.min(...again.map((row) => row.id))).toBeGreaterThan(Math.max(...first.map((row) => row.id)));
    expect(again[0]!.createdAt > first[0]!.createdAt).toBe(true);
    replaceFieldMappings(db, { companyId, sourceName: '', mappings: CONFIRMED }, now);
    // Naming the null group keeps it apart from ''. Its absence from the result shows that the
    // save under '' removed the null row, while Meta's seven stayed.
    const stored = db.prepare("SELECT coalesce(source_name, 'NULL') AS source, count(*) AS rows FROM field_mappings GROUP BY 1 ORDER BY 1").all();
    expect(stored).toEqual([
      { source: '', rows: 7 },
      { source: 'Meta', rows: 7 },
    ]);
  });

  it('refuses to save without a company, and rolls the whole replacement back when an insert fails', () => {
    const db = openRepositoryDb();
    expect(() => replaceFieldMappings(db, { companyId: 0, mappings: CONFIRMED })).toThrow('Informe a empresa para salvar o mapeamento.');
    const companyId = seedCompany(db);
    const before = replaceFieldMappings(db, { companyId, sourceName: 'Meta', mappings: CONFIRMED }, clock);
    // 'url' is the fifth canonical field, so the old rows are already deleted and four new ones
    // written when the trigger aborts.
    failOn(db, 'INSERT', 'field_mappings', "NEW.field_type = 'url'");
    expect(() => replaceFieldMappings(db, { companyId, sourceName: 'Meta', mappings: {} }, clock)).toThrow('falha forcada');
    // The full comparison includes ids and time stamps, so the original rows are back, not equal
    // copies.
    expect(listFieldMappings(db, { companyId, sourceName: 'Meta' })).toEqual(before);
  });
});
