/*
 * Exercises the database opener end to end: build a file, open it so the migrations run, then
 * inspect what was committed through separate connections. Starting files come either from a
 * current database edited by SQL or from the older-release fixtures. openAt leaves its connection
 * in the opener, the one getDatabase returns, so tests that open twice call closeDatabase in
 * between. The later groups skip the opener and call runMigrations, isTemporaryOrMemoryDatabase,
 * addColumnIfMissing, safeIdentifier and recordMigrationLineage directly, mostly on in-memory
 * databases they close themselves.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../../src/database/connection';
import { recordMigrationLineage } from '../../src/database/lineage';
import { isTemporaryOrMemoryDatabase } from '../../src/database/migrationAuthorization';
import { runMigrations } from '../../src/database/migrations';
import { closeDatabase, getDatabase } from '../../src/database/opener';
import { addColumnIfMissing, safeIdentifier } from '../../src/database/schemaRules';
import { fixedClock } from '../support/clock';
import { AI_2_0_2_SQL, EARLY_PARTIAL_SQL, writeDatabase } from './olderDatabases';
import { tableNames } from './schemaReader';
import { FIXED_INSTANT, openAt, tempDatabasePath, withReadOnly, withWritable } from './support';

/**
 * toThrow with a string looks for it inside the error message, so the model and day named here
 * must stay equal to those in APPROVED.
 */
const PRICING_CONFLICT = 'Conflito de pricing aprovado para openai/gpt-5.4-mini-2026-03-17 em 2026-07-21. Decisao humana obrigatoria.';
/**
 * A WHERE fragment spliced into UPDATE, DELETE and SELECT statements. Its three columns pick out
 * the approved version, and the tests change other columns only, so the fragment still finds the
 * row after an edit.
 */
const APPROVED = "provider = 'openai' AND model = 'gpt-5.4-mini-2026-03-17' AND effective_from = '2026-07-21'";

/** A current database, closed, then changed by the given SQL as another program or a person would. */
function currentDatabaseChangedBy(sql: string): string {
  // The first openAt brings the file to the current schema. Closing before the edit keeps the SQL
  // off the opener's connection, so whatever a later openAt does or refuses is a reaction to the
  // edited file.
  const path = tempDatabasePath();
  openAt(path);
  closeDatabase();
  withWritable(path, (db) => db.exec(sql));
  return path;
}

/**
 * Reads by path instead of through the opener's connection, so a record shows up here only once
 * its transaction has been committed. pluck turns each row into its bare id.
 */
function recordedIds(path: string): string[] {
  return withReadOnly(path, (db) => db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all() as string[]);
}

/**
 * get returns undefined when no row matches, so the comparison turns the presence of a row into a
 * boolean.
 */
function indexExists(path: string, name: string): boolean {
  return withReadOnly(path, (db) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined);
}

describe('a migration that fails', () => {
  it('rolls back alone, keeps what ran before it, leaves no connection, and the next opening starts again cleanly', () => {
    // Each edit plants a marker for one step. The agent and the export index belong to 102 and
    // 108, whose ids stay recorded, so their return shows that recorded steps still restore what
    // is missing. The usage-events index and the gpt-old price belong to 110, and the reservations
    // index to 111. The cached price of 0.08 is what makes 110 fail.
    const path = currentDatabaseChangedBy(`
      UPDATE ai_model_pricing_versions SET cached_input_cost_per_1m_tokens = 0.08 WHERE ${APPROVED};
      DELETE FROM ai_agents WHERE slug = 'agente-propostas';
      DROP INDEX idx_ai_export_items_lead;
      DROP INDEX idx_ai_usage_events_status_created;
      INSERT INTO ai_model_pricing (provider, model, created_at, updated_at) VALUES ('openai', 'gpt-old', '2026-01-05T00:00:00.000Z', '2026-01-05T00:00:00.000Z');
      DROP INDEX idx_ai_usage_reservations_status_started;
      DELETE FROM schema_migrations WHERE id IN ('110_add_ai_provider_operational_controls', '111_add_ai_usage_reservation_recovery', '114_sanitize_destination_config_secrets');`);

    expect(() => openAt(path)).toThrow(PRICING_CONFLICT);
    // A failed opening must not leave a half-migrated connection behind for the rest of the
    // program to pick up.
    expect(() => getDatabase()).toThrow('Banco Corvane ainda nao foi inicializado.');
    // The failed connection was closed: as the last connection it took its -wal file with it.
    expect(existsSync(`${path}-wal`)).toBe(false);
    // 102 and 108 ran before 110 and stay committed.
    expect(withReadOnly(path, (db) => db.prepare("SELECT COUNT(*) FROM ai_agents WHERE slug = 'agente-propostas'").pluck().get())).toBe(1);
    // Dropped in the setup and back again, although the opening as a whole threw.
    expect(indexExists(path, 'idx_ai_export_items_lead')).toBe(true);
    // Everything 110 did is gone, and 111 to 114 did not run.
    expect(indexExists(path, 'idx_ai_usage_events_status_created')).toBe(false);
    // 110 copies legacy prices into the versions table. A count of 0 shows the copy of gpt-old was
    // rolled back together with the index.
    expect(withReadOnly(path, (db) => db.prepare("SELECT COUNT(*) FROM ai_model_pricing_versions WHERE model = 'gpt-old'").pluck().get())).toBe(0);
    expect(indexExists(path, 'idx_ai_usage_reservations_status_started')).toBe(false);
    // A migration's record shares the fate of its work: were the id kept after the rollback, the
    // history would claim a step whose changes are gone.
    expect(recordedIds(path)).not.toContain('110_add_ai_provider_operational_controls');
    expect(recordedIds(path)).toContain('109_add_ai_campaign_preparation');

    // Puts back the one value that conflicted and nothing else, so the success that follows comes
    // from the interrupted run being taken up again.
    withWritable(path, (db) => db.exec(`UPDATE ai_model_pricing_versions SET cached_input_cost_per_1m_tokens = 0.075 WHERE ${APPROVED}`));
    const db = openAt(path);
    expect(getDatabase()).toBe(db);
    // The setup removed three of the 17 ids, leaving 14. This opening adds 110, 111 and 114 again,
    // without duplicating the others.
    expect(recordedIds(path)).toHaveLength(17);
    expect(indexExists(path, 'idx_ai_usage_events_status_created')).toBe(true);
    expect(indexExists(path, 'idx_ai_usage_reservations_status_started')).toBe(true);
    expect(db.prepare("SELECT source FROM ai_model_pricing_versions WHERE model = 'gpt-old'").pluck().get()).toBe('legacy_manual');
  });

  // Each case splices a column of the wrong declared type into a fixture. replace changes the
  // first match only and returns the text unchanged when nothing matches, so the searched text
  // must stay identical to the fixture's wording, commas included. The last two values of a case
  // are neighbouring migrations: the last one to commit and the one that stops.
  it.each([
    ['a historical approval user id declared TEXT', AI_2_0_2_SQL.replace('action_type TEXT NOT NULL, payload_json TEXT,', 'action_type TEXT NOT NULL, payload_json TEXT, user_id TEXT,'), 'Coluna ai_approvals.user_id incompativel: esperado INTEGER, atual TEXT', '102_add_ai_command_center', '103_harden_ai_command_center_security'],
    ['a historical classification time declared INTEGER', AI_2_0_2_SQL.replace('ai_classification_confidence REAL', 'ai_classification_confidence REAL, ai_classification_applied_at INTEGER'), 'Coluna leads.ai_classification_applied_at incompativel: esperado TEXT, atual INTEGER', '106_add_ai_leads_analysis', '107_add_ai_suggestion_review'],
    ['an unrecorded duplicate key declared VARCHAR', EARLY_PARTIAL_SQL.replace('send_status TEXT,', 'send_status TEXT, duplicate_key VARCHAR,'), 'Coluna leads.duplicate_key incompativel: esperado TEXT, atual VARCHAR', '001_initial_corvane_schema', '002_add_duplicate_metadata_to_leads'],
  ])('stops the opening at %s, after the migration before it was committed', (_case, sql, message, committed, failed) => {
    const path = tempDatabasePath();
    writeDatabase(path, sql);
    expect(() => openAt(path)).toThrow(message);
    expect(recordedIds(path)).toContain(committed);
    expect(recordedIds(path)).not.toContain(failed);
  });

  // SQLite reports a declared type as it was written, so text and TEXT have to be compared without
  // regard to case. VARCHAR is still refused above although it has the same text affinity: the
  // declared name counts, not the affinity.
  it('accepts a declared type that differs only in letter case', () => {
    const path = tempDatabasePath();
    writeDatabase(path, EARLY_PARTIAL_SQL.replace('send_status TEXT,', 'send_status TEXT, duplicate_key text,'));
    expect(() => openAt(path)).not.toThrow();
  });
});

describe('the approved pricing version', () => {
  // The day part of createdAt becomes the effective_from of the copied version. The prices 0.7 and
  // 4 mark the row as legacy. The statement can be appended directly because AI_2_0_2_SQL ends
  // with a semicolon.
  const legacyRow = (createdAt: string) =>
    `INSERT INTO ai_model_pricing (provider, model, input_cost_per_1m_tokens, output_cost_per_1m_tokens, currency, is_active, created_at, updated_at)
     VALUES ('openai', 'gpt-5.4-mini-2026-03-17', 0.7, 4, 'USD', 1, '${createdAt}', '${createdAt}');`;

  it.each([
    ['on the approved day', '2026-07-21T08:00:00.000Z'],
    ['with an empty creation time', ''],
  ])('is not blocked by a legacy price of the approved model %s', (_case, createdAt) => {
    const path = tempDatabasePath();
    writeDatabase(path, AI_2_0_2_SQL + legacyRow(createdAt));
    const db = openAt(path);
    // Exactly one row may exist under the approved key, and it must be the approved one, not a
    // copy of the legacy price.
    expect(db.prepare(`SELECT source, cached_input_cost_per_1m_tokens FROM ai_model_pricing_versions WHERE ${APPROVED}`).all()).toEqual([{ source: 'manual_approved', cached_input_cost_per_1m_tokens: 0.075 }]);
    // The legacy table keeps its own 0.7; the approved prices live only in the versions table.
    expect(db.prepare("SELECT input_cost_per_1m_tokens FROM ai_model_pricing WHERE model = 'gpt-5.4-mini-2026-03-17'").pluck().get()).toBe(0.7);
    closeDatabase();
    expect(() => openAt(path)).not.toThrow();
  });

  it('copies a legacy price of the approved model on another day as its own version', () => {
    const path = tempDatabasePath();
    writeDatabase(path, AI_2_0_2_SQL + legacyRow('2026-06-30T10:00:00.000Z'));
    const db = openAt(path);
    // 2026-06-30T10:00:00.000Z is cut to 2026-06-30, which differs from the approved day, so both
    // versions stand side by side. The legacy table has no cached price, hence the 0 in the copy.
    expect(db.prepare("SELECT effective_from, source, cached_input_cost_per_1m_tokens FROM ai_model_pricing_versions WHERE model = 'gpt-5.4-mini-2026-03-17' ORDER BY effective_from").all()).toEqual([
      { effective_from: '2026-06-30', source: 'legacy_manual', cached_input_cost_per_1m_tokens: 0 },
      { effective_from: '2026-07-21', source: 'manual_approved', cached_input_cost_per_1m_tokens: 0.075 },
    ]);
  });

  it.each([
    ['a cached input price of 0.08', 'cached_input_cost_per_1m_tokens = 0.08'],
    ['an input price of 0.8', 'input_cost_per_1m_tokens = 0.8'],
    ['another currency', "currency = 'BRL'"],
    ['a legacy source', "source = 'legacy_manual'"],
  ])('refuses every opening while the stored approved version has %s, and never overwrites it', (_case, change) => {
    // Any single difference in a price, the currency or the source is a conflict. None of these
    // edits touches the columns in APPROVED, so the same row is read before and after.
    const path = currentDatabaseChangedBy(`UPDATE ai_model_pricing_versions SET ${change} WHERE ${APPROVED}`);
    const stored = () => withReadOnly(path, (db) => db.prepare(`SELECT * FROM ai_model_pricing_versions WHERE ${APPROVED}`).get());
    const before = stored();
    expect(() => openAt(path)).toThrow(PRICING_CONFLICT);
    // The second attempt shows that the first refusal neither repaired nor recorded anything that
    // would let the file through.
    expect(() => openAt(path)).toThrow(PRICING_CONFLICT);
    expect(stored()).toEqual(before);
  });

  // is_active is not among the compared values, so switching the approved version off is a
  // legitimate choice that survives an opening, while a missing row is inserted again as active.
  it('passes a matching version that was deactivated, and restores a deleted one with new times', () => {
    const deactivated = currentDatabaseChangedBy(`UPDATE ai_model_pricing_versions SET is_active = 0 WHERE ${APPROVED}`);
    expect(openAt(deactivated).prepare(`SELECT is_active, updated_at FROM ai_model_pricing_versions WHERE ${APPROVED}`).get()).toEqual({ is_active: 0, updated_at: FIXED_INSTANT });
    closeDatabase();

    const deleted = currentDatabaseChangedBy(`DELETE FROM ai_model_pricing_versions WHERE ${APPROVED}`);
    const later = '2026-04-01T12:00:00.000Z';
    // With an explicit clock, the times of the restored row can be traced to this opening.
    const db = openAt(deleted, { now: fixedClock(later) });
    expect(db.prepare(`SELECT is_active, created_at, updated_at FROM ai_model_pricing_versions WHERE ${APPROVED}`).get()).toEqual({ is_active: 1, created_at: later, updated_at: later });
  });
});

describe('seeds', () => {
  it('restore what is missing and leave what a person changed', () => {
    // Agents are matched by slug and alerts by threshold_percent. One row of each kind is edited
    // and another deleted, to tell inserting what is missing apart from overwriting what exists.
    const path = currentDatabaseChangedBy(`
      UPDATE ai_agents SET is_active = 0, name = 'Coordenacao' WHERE slug = 'coordenador-ia';
      DELETE FROM ai_agents WHERE slug = 'agente-leads';
      UPDATE ai_usage_alerts SET is_active = 0 WHERE threshold_percent = 80;
      DELETE FROM ai_usage_alerts WHERE threshold_percent = 100;`);
    const db = openAt(path, { now: fixedClock('2026-04-01T12:00:00.000Z') });
    expect(db.prepare("SELECT name, is_active FROM ai_agents WHERE slug = 'coordenador-ia'").get()).toEqual({ name: 'Coordenacao', is_active: 0 });
    // The deleted agent comes back as a new insert, stamped by the clock of this opening.
    expect(db.prepare("SELECT id, created_at FROM ai_agents WHERE slug = 'agente-leads'").get()).toEqual({ id: 7, created_at: '2026-04-01T12:00:00.000Z' });
    expect(db.prepare('SELECT threshold_percent, is_active FROM ai_usage_alerts ORDER BY threshold_percent').all()).toEqual([
      { threshold_percent: 50, is_active: 1 },
      { threshold_percent: 80, is_active: 0 },
      { threshold_percent: 100, is_active: 1 },
    ]);
  });
});

describe('migration authorization', () => {
  // Takes ownership of the connection. The table names are read before finally closes it, and a
  // refusal closes it as well, so callers must not use db afterwards.
  function migrate(db: DatabaseConnection, options: Parameters<typeof runMigrations>[1]): string[] {
    try {
      runMigrations(db, options);
      return tableNames(db);
    } finally {
      db.close();
    }
  }

  // The text "true" is truthy, so this case fails if the check ever loosens from the boolean true
  // to mere truthiness.
  it.each([
    ['no preflight', {}],
    ['a preflight whose allowed is the text "true"', { preflight: { allowed: 'true' } }],
    ['a refused preflight', { preflight: { allowed: false } }],
  ])('refuses %s and changes nothing', (_case, options) => {
    expect(() => migrate(new Database(':memory:'), options)).toThrow('Preflight de migrations obrigatorio nao autorizado.');
    const path = tempDatabasePath();
    // Calls runMigrations directly because migrate would close the connection, which is still
    // needed to show that the refusal came before the first table was created.
    const db = new Database(path);
    expect(() => runMigrations(db, options)).toThrow('Preflight de migrations obrigatorio nao autorizado.');
    expect(tableNames(db)).toEqual([]);
    db.close();
  });

  it('lets the unsafe flag migrate an in-memory database and a file below the temporary folder only', () => {
    // The flag takes the place of a preflight here; the fixed clock keeps the run independent of
    // the real time.
    const unsafe = { allowUnsafeMigrationsWithoutPreflight: true, now: fixedClock(FIXED_INSTANT) };
    expect(migrate(new Database(':memory:'), unsafe)).toHaveLength(31);
    expect(migrate(new Database(tempDatabasePath()), unsafe)).toHaveLength(31);
  });

  // The folder must match as a whole path segment and without regard to case. If the temporary
  // folder is /tmp, then /TMP/a.db counts, but /tmp-other/a.db does not, although its text starts
  // the same way.
  it.each([
    [':memory:', true],
    [join(tmpdir(), 'a.db'), true],
    [join(tmpdir(), 'deep', 'er', 'a.db'), true],
    [join(tmpdir().toUpperCase(), 'a.db'), true],
    [`${tmpdir()}-other${join('/', 'a.db')}`, false],
    [join('/var', 'lib', 'corvane', 'a.db'), false],
    ['', false],
  ])('counts %j as temporary or in memory: %s', (name, expected) => {
    expect(isTemporaryOrMemoryDatabase({ name })).toBe(expected);
  });
});

describe('schema rules of the migrations', () => {
  // The caller owns the returned connection and closes it.
  function memoryWith(sql: string): DatabaseConnection {
    const db = new Database(':memory:');
    db.exec(sql);
    return db;
  }

  // A null error means the call must succeed. Table and column names cannot be bound as
  // parameters, so they have to be checked before they are put into the ALTER statement.
  it.each([
    ['a column that exists in another letter case of its type', 'CREATE TABLE t (a text)', ['t', 'a', 'TEXT'], null, ['a']],
    ['a missing column, appended with its definition', 'CREATE TABLE t (a TEXT)', ['t', 'b', "TEXT DEFAULT 'x'"], null, ['a', 'b']],
    ['a column of another declared type', 'CREATE TABLE t (a VARCHAR(10))', ['t', 'a', 'TEXT'], 'Coluna t.a incompativel: esperado TEXT, atual VARCHAR(10)', ['a']],
    ['a missing table', 'CREATE TABLE t (a TEXT)', ['u', 'a', 'TEXT'], 'Tabela obrigatoria ausente para migration: u', ['a']],
    ['a table name that is not a plain identifier', 'CREATE TABLE t (a TEXT)', ['t; DROP TABLE t', 'a', 'TEXT'], 'Identificador SQL invalido: t; DROP TABLE t', ['a']],
    ['a column name that is not a plain identifier', 'CREATE TABLE t (a TEXT)', ['t', 'b TEXT, c', 'TEXT'], 'Identificador SQL invalido: b TEXT, c', ['a']],
  ] as const)('addColumnIfMissing with %s', (_case, sql, [table, column, definition], error, columns) => {
    const db = memoryWith(sql);
    const add = () => addColumnIfMissing(db, table, column, definition);
    if (error) expect(add).toThrow(error);
    else add();
    // Read after failures too: the single column a shows that a refused call neither altered t nor
    // dropped it, since a dropped table would list no columns.
    expect(db.prepare("SELECT name FROM pragma_table_info('t')").pluck().all()).toEqual(columns);
    db.close();
  });

  it('takes an absent identifier as empty', () => {
    // The anchored pattern demands that nothing follows the colon and space. A plain string would
    // also accept a message ending in the word undefined.
    expect(() => safeIdentifier(undefined)).toThrow(/^Identificador SQL invalido: $/);
  });

  it('records a lineage entry with its defaults once, and refuses one without both ids', () => {
    // The database starts empty, so recordMigrationLineage has to create its own table.
    const db = new Database(':memory:');
    const entry = { historicalMigrationId: '004_add_ai_command_center', canonicalMigrationId: '102_add_ai_command_center' };
    recordMigrationLineage(db, entry, fixedClock(FIXED_INSTANT));
    // The same pair with a later clock: the single row below still has the first instant, so an
    // existing entry is kept and not refreshed.
    recordMigrationLineage(db, entry, fixedClock('2026-05-01T00:00:00.000Z'));
    expect(db.prepare('SELECT source_line, recognition_method, recognized_at, details_json FROM schema_migration_lineage').all()).toEqual([
      { source_line: 'corvane-ai-2.0.2', recognition_method: 'schema-validated', recognized_at: FIXED_INSTANT, details_json: '{}' },
    ]);
    expect(() => recordMigrationLineage(db, { historicalMigrationId: 'x' })).toThrow('historicalMigrationId e canonicalMigrationId sao obrigatorios para linhagem.');
    db.close();
  });
});
