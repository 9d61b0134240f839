/*
 * Upgrades files of three older releases by opening them and compares the result with the expected
 * current schema. One table-driven test covers what they share: the same schema, unchanged
 * business rows, and an archive of the original file. The tests after it look at what is
 * particular to each release, such as kept values, column positions, defaults and derived data.
 * Rows and bytes are read before opening, because the upgrade changes the file in place, and the
 * connection is closed before the file is inspected or opened again.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../../src/database/connection';
import { closeDatabase } from '../../src/database/opener';
import { inspectDatabaseFile } from '../../src/database/preflight';
import { detectDatabaseSignature } from '../../src/database/schemaSignature';
import { fixedClock } from '../support/clock';
import { EXPECTED_COLUMNS, EXPECTED_FOREIGN_KEYS, EXPECTED_INDEXES, EXPECTED_MIGRATION_IDS, EXPECTED_UNIQUE_CONSTRAINTS } from './expectedSchema';
import { AI_2_0_2_SQL, COMMERCIAL_2_0_1_SQL, EARLY_PARTIAL_SQL, HISTORICAL_AI_MIGRATIONS, OLD_TIME, writeDatabase } from './olderDatabases';
import { describeColumns, describeForeignKeys, describeNamedIndexes, describeUniqueConstraints, snapshotDatabase, tableNames } from './schemaReader';
import { FIXED_INSTANT, openAt, tempDatabasePath, withReadOnly } from './support';

/**
 * Columns are named one by one because the same query runs before and after the upgrade. SELECT *
 * would also return the added columns and never match. A column listed here must exist in each of
 * the older scripts.
 */
const BUSINESS_QUERIES = {
  companies: 'SELECT id, name, document, status, created_at, updated_at FROM companies ORDER BY id',
  campaigns: 'SELECT id, company_id, name, importacao_id, cpf_prefix, synthetic_email_domain FROM campaigns ORDER BY id',
  imports: 'SELECT id, company_id, campaign_id, original_file_name, imported_at, status, total_rows, sent_rows FROM imports ORDER BY id',
  leads: 'SELECT id, import_id, original_row_number, nome_usado, telefone_normalizado, cpf_usado, send_status, created_at, updated_at FROM leads ORDER BY id',
};

function readBusinessRows(db: DatabaseConnection): Record<string, unknown[]> {
  return Object.fromEntries(Object.entries(BUSINESS_QUERIES).map(([table, sql]) => [table, db.prepare(sql).all()]));
}

/**
 * Demands an exact match both ways, so a leftover table, column or index fails as surely as a
 * missing one.
 */
function expectCurrentSchema(db: DatabaseConnection): void {
  // Columns added to an older table sit at its end, so columns compare without their order.
  expect(tableNames(db)).toEqual(Object.keys(EXPECTED_COLUMNS).sort());
  // The table name is part of both compared objects, so a failure shows which table differs.
  for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
    expect({ table, columns: describeColumns(db, table).sort() }).toEqual({ table, columns: [...columns].sort() });
    // A table without an entry is expected to have no foreign keys. The expected lists are copied
    // first because sort changes an array in place and these constants are shared between tests.
    expect({ table, keys: describeForeignKeys(db, table).sort() }).toEqual({ table, keys: [...(EXPECTED_FOREIGN_KEYS[table] ?? [])].sort() });
  }
  expect(describeNamedIndexes(db).sort()).toEqual([...EXPECTED_INDEXES].sort());
  expect(describeUniqueConstraints(db).sort()).toEqual([...EXPECTED_UNIQUE_CONSTRAINTS].sort());
}

describe('upgrading a database of each supported older signature', () => {
  // The last value lists the migration ids an older file already carries under other names. They
  // stay recorded beside the current ones.
  it.each([
    ['commercial 2.0.1', COMMERCIAL_2_0_1_SQL, 'commercial_2_0_1', []],
    ['an early partial release', EARLY_PARTIAL_SQL, 'partial_or_mixed', []],
    ['the historical AI line', AI_2_0_2_SQL, 'ai_2_0_2', HISTORICAL_AI_MIGRATIONS],
  ])('brings %s to the current schema with its business rows intact, archived first', (_case, sql, signature, historicalIds) => {
    const path = tempDatabasePath();
    writeDatabase(path, sql);
    const before = withReadOnly(path, readBusinessRows);
    // The raw bytes are needed later to prove that the archive holds the file as it was before the
    // upgrade.
    const original = readFileSync(path);

    const db = openAt(path);
    expectCurrentSchema(db);
    expect(readBusinessRows(db)).toEqual(before);
    const ids = db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all();
    expect(ids).toEqual([...EXPECTED_MIGRATION_IDS, ...historicalIds].sort());

    const folder = join(dirname(path), 'backups', 'migration-preflight');
    const [archive] = readdirSync(folder);
    const entries = unzipSync(readFileSync(join(folder, archive!)));
    // The metadata names the signature found before migrating, which can no longer be read from
    // the upgraded file.
    expect(JSON.parse(Buffer.from(entries['metadata.json']!).toString('utf8')).signature).toBe(signature);
    // Zero means equal byte for byte, so the copy was taken before the upgrade wrote anything to
    // the file.
    expect(Buffer.compare(Buffer.from(entries['corvane.db']!), original)).toBe(0);

    closeDatabase();
    // After the upgrade each line is classed as partial_or_mixed, whatever it was before. It must
    // still be supported, or the next opening would be refused.
    expect(detectDatabaseSignature(inspectDatabaseFile(path).schema!)).toMatchObject({ signature: 'partial_or_mixed', supported: true });
  });

  it('keeps the commercial line its own values and first migration times, and adds no lineage', () => {
    const path = tempDatabasePath();
    writeDatabase(path, COMMERCIAL_2_0_1_SQL);
    const db = openAt(path);
    // The ids beginning with 00 were recorded by the older release. The old time shows they were
    // neither run nor stamped again, as a new record would carry the test clock's time.
    expect(db.prepare("SELECT applied_at FROM schema_migrations WHERE id LIKE '00%' ORDER BY id").pluck().all()).toEqual([OLD_TIME, OLD_TIME, OLD_TIME, OLD_TIME]);
    // The stored webhook type must win over the column's default, which an early release's rows
    // receive in the next test.
    expect(db.prepare('SELECT destination_type, destination_config_json FROM imports').get()).toEqual({ destination_type: 'webhook', destination_config_json: '{"url":"https://hooks.example.test/in"}' });
    expect(db.prepare('SELECT id, duplicate_type, duplicate_action FROM leads ORDER BY id').all()).toEqual([
      { id: 1, duplicate_type: null, duplicate_action: 'skip' },
      { id: 2, duplicate_type: 'phone', duplicate_action: 'skip' },
    ]);
    // Comparing the full list also shows that the upgrade adds no audit entries of its own.
    expect(db.prepare('SELECT action, user_windows, user_id FROM audit_logs').all()).toEqual([{ action: 'login', user_windows: 'admin (win)', user_id: null }]);
    expect(db.prepare('SELECT username, role FROM users').all()).toEqual([{ username: 'admin', role: 'admin' }]);
    // The lineage table exists after the upgrade but stays empty, since this line has no
    // historical ids to link.
    expect(db.prepare('SELECT COUNT(*) FROM schema_migration_lineage').pluck().get()).toBe(0);
  });

  it('appends the missing columns of an early release at the end, where existing rows read their defaults', () => {
    const path = tempDatabasePath();
    writeDatabase(path, EARLY_PARTIAL_SQL);
    const db = openAt(path);
    // describeColumns keeps the declared order, and the first word of each description is the
    // column name, so the check covers position as well as presence.
    const leadColumns = describeColumns(db, 'leads').map((column) => column.split(' ')[0]);
    expect(leadColumns.slice(-12)).toEqual([
      'duplicate_key', 'duplicate_type', 'duplicate_scope', 'duplicate_of_lead_id', 'duplicate_of_import_id', 'duplicate_checked_at', 'duplicate_action',
      'ai_classification', 'ai_classification_reason', 'ai_classification_confidence', 'ai_classification_applied_at', 'ai_classification_applied_by_user_id',
    ]);
    // SQLite does not rewrite rows when a column is added; an existing row reads the declared
    // default. That gives skip for duplicate_action and null for the six others.
    expect(db.prepare('SELECT duplicate_key, duplicate_type, duplicate_scope, duplicate_of_lead_id, duplicate_of_import_id, duplicate_checked_at, duplicate_action FROM leads WHERE id = 1').get()).toEqual({
      duplicate_key: null, duplicate_type: null, duplicate_scope: null, duplicate_of_lead_id: null, duplicate_of_import_id: null, duplicate_checked_at: null, duplicate_action: 'skip',
    });
    expect(describeColumns(db, 'imports').slice(-2)).toEqual(["destination_type TEXT ='brivanta_url'", 'destination_config_json TEXT']);
    expect(db.prepare('SELECT destination_type, destination_config_json FROM imports').get()).toEqual({ destination_type: 'brivanta_url', destination_config_json: null });
  });

  it('links the historical AI ids to the canonical ones once, and fills what the hardening can derive', () => {
    const path = tempDatabasePath();
    writeDatabase(path, AI_2_0_2_SQL);
    const db = openAt(path);
    expect(db.prepare('SELECT source_line, historical_migration_id, canonical_migration_id, recognition_method, recognized_at, details_json FROM schema_migration_lineage ORDER BY id').all()).toEqual(
      HISTORICAL_AI_MIGRATIONS.map((historical, i) => {
        // The lists are paired by position: the first historical id belongs to the sixth expected
        // id, at index 5, the second to index 6, and so on. An id inserted before that point
        // shifts each pair.
        const canonical = EXPECTED_MIGRATION_IDS[5 + i]!;
        return {
          source_line: 'corvane-ai-2.0.2',
          historical_migration_id: historical,
          canonical_migration_id: canonical,
          recognition_method: 'schema-validated',
          recognized_at: FIXED_INSTANT,
          details_json: `{"source":"origin/feature/corvane","canonicalMigrationExecuted":"${canonical}"}`,
        };
      }),
    );
    // Tasks from a conversation take its user, and their approvals follow in the same opening.
    expect(db.prepare('SELECT id, user_id FROM ai_tasks ORDER BY id').all()).toEqual([{ id: 1, user_id: 1 }, { id: 2, user_id: null }]);
    expect(db.prepare('SELECT id, user_id FROM ai_approvals ORDER BY id').all()).toEqual([{ id: 1, user_id: 1 }, { id: 2, user_id: null }]);
    // The renamed, deactivated agent stays as it is; the five missing ones are seeded beside it.
    expect(db.prepare('SELECT id, slug, name, is_active FROM ai_agents ORDER BY id').all()).toEqual([
      { id: 1, slug: 'agente-leads', name: 'Leads (renomeado)', is_active: 0 },
      ...['coordenador-ia', 'agente-comercial', 'agente-conteudo', 'agente-suporte-tecnico', 'agente-propostas'].map((slug) => ({ slug, id: expect.any(Number), name: expect.any(String), is_active: 1 })),
    ]);
    expect(db.prepare('SELECT ai_classification, ai_classification_reason, ai_classification_confidence FROM leads WHERE id = 1').get()).toEqual({
      ai_classification: 'quente', ai_classification_reason: 'respondeu rapido', ai_classification_confidence: 0.9,
    });
    expect(db.prepare('SELECT estimated_cost_usd, counts_toward_limit, external_execution_performed FROM ai_usage_events').get()).toEqual({ estimated_cost_usd: 0.5, counts_toward_limit: 0, external_execution_performed: 0 });
    // Sorting by model puts the digit 5 before the letter l, so the approved price comes first.
    // Its effective date lies after the test clock's time, so it is not taken from the moment of
    // opening.
    expect(db.prepare('SELECT provider, model, effective_from, input_cost_per_1m_tokens, cached_input_cost_per_1m_tokens, output_cost_per_1m_tokens, source FROM ai_model_pricing_versions ORDER BY model').all()).toEqual([
      { provider: 'openai', model: 'gpt-5.4-mini-2026-03-17', effective_from: '2026-07-21', input_cost_per_1m_tokens: 0.75, cached_input_cost_per_1m_tokens: 0.075, output_cost_per_1m_tokens: 4.5, source: 'manual_approved' },
      { provider: 'openai', model: 'gpt-legacy', effective_from: '2026-05-02', input_cost_per_1m_tokens: 1.25, cached_input_cost_per_1m_tokens: 0, output_cost_per_1m_tokens: 5, source: 'legacy_manual' },
    ]);

    // The snapshot is taken after the first upgrade and covers schema and rows, so a second round
    // of linking, seeding or filling would show as a difference.
    const afterFirst = snapshotDatabase(db);
    closeDatabase();
    // The later clock makes a rewritten timestamp visible; with the same instant it would compare
    // equal. Closing first matters because the opener caches its connection.
    const reopened = openAt(path, { now: fixedClock('2026-03-02T12:00:00.000Z') });
    expect(snapshotDatabase(reopened)).toEqual(afterFirst);
  });
});
