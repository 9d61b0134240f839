/*
 * Builds small SQLite files from SQL scripts and checks how each one is classified before any
 * migration may touch it. A file goes through inspection, which yields an inventory of its schema;
 * the detector turns that inventory into a signature with a verdict and a reason; the assertion
 * then accepts the verdict or throws. The suites follow that path, with one on the detector, one
 * on the inventory's exact contents and one on the assertion. Most scripts are an older release's
 * SQL with one fragment added or swapped, so a changed verdict can be traced to that fragment.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedDatabaseSignatureError } from '../../src/database/errors';
import { closeDatabase } from '../../src/database/opener';
import { inspectDatabaseFile } from '../../src/database/preflight';
import { assertSupportedDatabaseSignature, detectDatabaseSignature, type SchemaInventory } from '../../src/database/schemaSignature';
import { AI_2_0_2_SQL, COMMERCIAL_2_0_1_SQL, writeDatabase } from './olderDatabases';
import { openAt, tempDatabasePath, withWritable } from './support';

/**
 * Opening creates the file with the current schema, and closing releases the cached connection
 * before a second one writes. The extra SQL runs on a plain connection, so the opener never sees
 * it. That route also resets user_version to 0, which does not happen when extraSql is empty.
 */
function currentDatabase(path: string, extraSql = ''): void {
  openAt(path);
  closeDatabase();
  if (extraSql) withWritable(path, (db) => db.exec(extraSql));
}

/**
 * This must match the text in the older script exactly. String.replace swaps the first occurrence
 * and returns the script unchanged when it finds none, so the cases built on it depend on both
 * texts staying in step.
 */
const IMPORT_DESTINATION_COLUMNS = "destination_type TEXT DEFAULT 'brivanta_url', destination_config_json TEXT);";
const CONFIDENCE_COLUMN = 'ai_classification_confidence REAL';

/**
 * An inspection reports failure in its result instead of throwing. Rethrowing its error here makes
 * a broken script fail with its real cause, not with a later null access.
 */
function inventoryOf(path: string): SchemaInventory {
  const inspection = inspectDatabaseFile(path);
  if (!inspection.schema) throw inspection.error;
  return inspection.schema;
}

describe('schema signature of a database file', () => {
  // Supported is a separate answer from the signature: partial_or_mixed occurs with both true and
  // false, and a fully migrated database gets it too. A foreign table is tolerated beside the
  // commercial line but refused beside the current schema. Table names count by exact case:
  // Companies fails where the same four tables with companies pass.
  it.each<[string, (path: string) => void, string, boolean, string]>([
    ['a file holding only a view', (p) => writeDatabase(p, 'CREATE VIEW v AS SELECT 1 AS x'), 'empty', true, 'empty_database'],
    ['a fully migrated current database', (p) => currentDatabase(p), 'partial_or_mixed', true, 'partial_schema_additive_repair_possible'],
    ['a current database with a foreign table', (p) => currentDatabase(p, 'CREATE TABLE notes (id INTEGER)'), 'partial_or_mixed', false, 'partial_schema_not_safely_recoverable'],
    ['a current database with an unknown ai_ table', (p) => currentDatabase(p, 'CREATE TABLE ai_notes (id INTEGER)'), 'partial_or_mixed', false, 'partial_schema_not_safely_recoverable'],
    ['the commercial 2.0.1 line', (p) => writeDatabase(p, COMMERCIAL_2_0_1_SQL), 'commercial_2_0_1', true, 'commercial_schema_supported'],
    ['the commercial 2.0.1 line with a foreign table', (p) => writeDatabase(p, `${COMMERCIAL_2_0_1_SQL} CREATE TABLE crm_export (id INTEGER);`), 'commercial_2_0_1', true, 'commercial_schema_supported'],
    ['the commercial line with destination_type declared in lower case', (p) => writeDatabase(p, COMMERCIAL_2_0_1_SQL.replace(IMPORT_DESTINATION_COLUMNS, "destination_type text DEFAULT 'brivanta_url', destination_config_json TEXT);")), 'commercial_2_0_1', true, 'commercial_schema_supported'],
    ['the historical AI line', (p) => writeDatabase(p, AI_2_0_2_SQL), 'ai_2_0_2', true, 'ai_historical_schema_supported_for_future_reconciliation'],
    ['foreign tables only', (p) => writeDatabase(p, 'CREATE TABLE notes (id INTEGER); CREATE TABLE contacts (id INTEGER);'), 'unknown', false, 'unsupported_database_signature'],
    ['a single unknown ai_ table', (p) => writeDatabase(p, 'CREATE TABLE ai_scratch (id INTEGER)'), 'partial_or_mixed', false, 'partial_schema_not_safely_recoverable'],
    ['a table named Companies instead of companies', (p) => writeDatabase(p, 'CREATE TABLE Companies (id INTEGER); CREATE TABLE campaigns (id INTEGER); CREATE TABLE imports (id INTEGER); CREATE TABLE leads (id INTEGER, import_id INTEGER);'), 'partial_or_mixed', false, 'partial_schema_not_safely_recoverable'],
    ['a migrations table without an id column', (p) => writeDatabase(p, `${COMMERCIAL_2_0_1_SQL} DROP TABLE schema_migrations; CREATE TABLE schema_migrations (name TEXT);`), 'partial_or_mixed', true, 'partial_schema_additive_repair_possible'],
    ['the four essential tables of an early release', (p) => writeDatabase(p, 'CREATE TABLE companies (id INTEGER); CREATE TABLE campaigns (id INTEGER); CREATE TABLE imports (id INTEGER); CREATE TABLE leads (id INTEGER, import_id INTEGER);'), 'partial_or_mixed', true, 'partial_schema_additive_repair_possible'],
  ])('%s is %s (supported %s, %s)', (_case, build, signature, supported, reason) => {
    const path = tempDatabasePath();
    build(path);
    const detection = detectDatabaseSignature(inventoryOf(path));
    // In these cases recoverable equals supported. The empty conflicts list separates them from
    // the type conflicts tested next, where a column is named.
    expect(detection).toEqual({ signature, supported, reason, recoverable: supported, conflicts: [] });
  });

  // Declared types are compared as text, not by SQLite's affinity: VARCHAR(50) has text affinity
  // and INT has integer affinity, yet both are refused. Letter case does not count, as the
  // lower-case text case above passes. The imports.id replacement also drops AUTOINCREMENT, which
  // SQLite accepts only on INTEGER PRIMARY KEY.
  it.each([
    ['imports.destination_type declared VARCHAR(50)', COMMERCIAL_2_0_1_SQL.replace(IMPORT_DESTINATION_COLUMNS, "destination_type VARCHAR(50) DEFAULT 'brivanta_url', destination_config_json TEXT);"), { table: 'imports', column: 'destination_type', expectedType: 'TEXT', actualType: 'VARCHAR(50)' }],
    ['leads.ai_classification_confidence declared TEXT', AI_2_0_2_SQL.replace(CONFIDENCE_COLUMN, 'ai_classification_confidence TEXT'), { table: 'leads', column: 'ai_classification_confidence', expectedType: 'REAL', actualType: 'TEXT' }],
    ['imports.id declared INT', COMMERCIAL_2_0_1_SQL.replace('CREATE TABLE imports (id INTEGER PRIMARY KEY AUTOINCREMENT', 'CREATE TABLE imports (id INT PRIMARY KEY'), { table: 'imports', column: 'id', expectedType: 'INTEGER', actualType: 'INT' }],
  ])('refuses a file whose %s, before any other rule', (_case, sql, conflict) => {
    const path = tempDatabasePath();
    writeDatabase(path, sql);
    // The rest of the script would match a supported line, so getting unknown here shows that a
    // conflicting column outweighs the matching tables.
    expect(detectDatabaseSignature(inventoryOf(path))).toEqual({
      signature: 'unknown',
      supported: false,
      reason: 'incompatible_column_definition',
      recoverable: false,
      conflicts: [conflict],
    });
  });
});

describe('schema inventory', () => {
  it('lists objects by type then name without SQLite internals, with normalized types and recorded ids in order', () => {
    const path = tempDatabasePath();
    // The script provokes what the inventory must handle: AUTOINCREMENT creates sqlite_sequence,
    // UNIQUE creates an automatic index, the varchar type is in lower case, one column has no
    // type, and the migration ids are inserted out of order.
    writeDatabase(
      path,
      `CREATE TABLE zeta (id INTEGER PRIMARY KEY AUTOINCREMENT, label  varchar(20) NOT NULL DEFAULT 'x', free, UNIQUE (label));
       CREATE TABLE alpha (id INTEGER, zeta_id INTEGER REFERENCES zeta(id) ON DELETE CASCADE);
       CREATE INDEX idx_alpha_zeta ON alpha (zeta_id) WHERE zeta_id IS NOT NULL;
       CREATE VIEW v_alpha AS SELECT id FROM alpha;
       CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT);
       INSERT INTO schema_migrations VALUES ('002_b', 't'), ('001_a', 't');
       INSERT INTO zeta (label) VALUES ('a');`,
    );
    const inventory = inventoryOf(path);
    expect(inventory.objects.map((o) => `${o.type}:${o.name}`)).toEqual(['index:idx_alpha_zeta', 'table:alpha', 'table:schema_migrations', 'table:zeta', 'view:v_alpha']);
    expect(inventory.tables).toEqual(['alpha', 'schema_migrations', 'zeta']);
    expect(inventory.indexes).toEqual(['idx_alpha_zeta']);
    // Types come back in upper case and a missing type as an empty string. The default keeps its
    // SQL quotes. The primary key shows notnull 0 because SQLite reports a declared NOT NULL here,
    // not what the key implies.
    expect(inventory.columns.get('zeta')).toEqual([
      { cid: 0, name: 'id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
      { cid: 1, name: 'label', type: 'VARCHAR(20)', notnull: 1, dflt_value: "'x'", pk: 0 },
      { cid: 2, name: 'free', type: '', notnull: 0, dflt_value: null, pk: 0 },
    ]);
    expect(inventory.indexesByTable.get('alpha')).toEqual([{ seq: 0, name: 'idx_alpha_zeta', unique: 0, origin: 'c', partial: 1 }]);
    // The automatic index is absent from objects and indexes above but present here, so a table's
    // UNIQUE constraints can still be seen.
    expect(inventory.indexesByTable.get('zeta')).toEqual([{ seq: 0, name: 'sqlite_autoindex_zeta_1', unique: 1, origin: 'u', partial: 0 }]);
    expect(inventory.foreignKeys.get('alpha')).toEqual([
      { id: 0, seq: 0, table: 'zeta', from: 'zeta_id', to: 'id', on_update: 'NO ACTION', on_delete: 'CASCADE', match: 'NONE' },
    ]);
    expect(inventory.migrationIds).toEqual(['001_a', '002_b']);
  });

  // Both names are valid in SQLite once quoted, so the file itself can be created. The refusal
  // comes from the inspection's own identifier rule.
  it.each(['my-table', 'my table'])('stops at a table named %j, which could not enter a statement safely', (name) => {
    const path = tempDatabasePath();
    writeDatabase(path, `CREATE TABLE "${name}" (id INTEGER)`);
    const inspection = inspectDatabaseFile(path);
    expect(inspection.schema).toBeNull();
    expect(inspection.error?.message).toBe(`Identificador de banco invalido: ${name}`);
  });
});

describe('supported-signature assertion', () => {
  // A bare signature carries no verdict or reason. The error therefore falls back to the default
  // reason at its top level, while details.reason stays an empty string.
  it('accepts a bare supported signature and refuses unknown with the default code and reason', () => {
    expect(assertSupportedDatabaseSignature('partial_or_mixed')).toBe(true);
    let caught: unknown;
    try {
      assertSupportedDatabaseSignature('unknown');
    } catch (error) {
      caught = error;
    }
    // The error is caught by hand so that both its class and its fields can be checked on the same
    // object.
    expect(caught).toBeInstanceOf(UnsupportedDatabaseSignatureError);
    expect(caught).toMatchObject({
      name: 'UnsupportedDatabaseSignatureError',
      message: 'Assinatura do banco Corvane nao suportada para migrations automaticas.',
      code: 'UNSUPPORTED_DATABASE_SIGNATURE',
      signature: 'unknown',
      reason: 'unsupported_database_signature',
      details: { signature: 'unknown', reason: '', conflicts: [], tables: [] },
    });
  });

  it('carries the refused detection and the inventory tables in its details', () => {
    const path = tempDatabasePath();
    writeDatabase(path, 'CREATE TABLE notes (id INTEGER)');
    const inventory = inventoryOf(path);
    // With a full detection, details.reason is filled from it, and tables comes from the inventory
    // passed as second argument.
    expect(() => assertSupportedDatabaseSignature(detectDatabaseSignature(inventory), inventory)).toThrow(
      expect.objectContaining({
        reason: 'unsupported_database_signature',
        details: { signature: 'unknown', reason: 'unsupported_database_signature', conflicts: [], tables: ['notes'] },
      }),
    );
    // A missing detection counts as a refusal, with the same error class as an unsupported one.
    expect(() => assertSupportedDatabaseSignature(null)).toThrow(UnsupportedDatabaseSignatureError);
  });
});
