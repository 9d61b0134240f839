/*
 * Checks that opening a database removes secrets from stored configurations and masks them in lead
 * texts. Each case table pairs a stored value with its expected result and serves twice, first to
 * seed the file and then to judge it after opening. Seeding goes through a plain connection on a
 * closed file, which also resets the completion stamp so that the next opening does its work
 * again. Triggers placed in the file record each updated row in audit_logs, so the tests can tell
 * an untouched row from one rewritten with the same value.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../../src/database/connection';
import { sanitizeTableTextColumns } from '../../src/database/migrations/sanitizeSecrets';
import { closeDatabase } from '../../src/database/opener';
import { openAt, tempDatabasePath, withReadOnly, withWritable } from './support';

const OLD_TIME = '2020-01-01T00:00:00.000Z';
const TOKEN_URL = 'https://c.example/a?token=abc&b=1';

// Configurations an earlier release may have stored, and what the rewrite leaves of them (null: not written).
const CAMPAIGN_CONFIGS: ReadonlyArray<readonly [stored: string | null, rewritten: string | null]> = [
  [
    '{"url":"https://h.example/in?token=abc&x=1","headers":{"Authorization":"Bearer t","Accept":"json"},"mode":"post"}',
    '{"url":"https://h.example/in?x=1","headers":{"Accept":"json"},"mode":"post"}',
  ],
  ['{"url":"https://user:pw@h.example/x","note":"senha=123 ok"}', '{"url":"https://h.example/x","note":"senha=[redacted] ok"}'],
  ['[1,2]', '{}'],
  ['42', '{}'],
  ['{nao json', '{}'],
  ['{\n  "a": 1\n}', '{"a":1}'],
  ['{"a":1,"b":{"c":"d"}}', null],
  [null, null],
  ['', null],
  ['   ', null],
];

/**
 * Secret keys and query parameters are removed whole, as in the campaign configurations, while the
 * harmless parameter y stays. The second row has nothing to remove and must not be written.
 */
const IMPORT_CONFIGS: ReadonlyArray<readonly [string | null, string | null]> = [
  ['{"apiKey":"k","url":"https://h.example/x?key=1&y=2"}', '{"url":"https://h.example/x?y=2"}'],
  ['{}', null],
];

// Lead texts: the six columns in their order, and the redacted values (null: row not written).
type LeadTexts = [string | null, string | null, string | null, string | null, string | null, string | null];
/**
 * Lead texts keep the key and mask its value, where configurations drop the key. One changed
 * column is enough to write the row: in the first case url_original and send_error stay the same
 * while the other four change. Masking in free text stops at the space, so the word after
 * api_key=XYZ survives.
 */
const LEAD_TEXTS: ReadonlyArray<readonly [stored: LeadTexts, rewritten: LeadTexts | null]> = [
  [
    ['{"Nome":"Ana","token":"abc"}', '{"nome":"Ana","senha":"x"}', 'https://c.example/a?b=1', TOKEN_URL, 'Bearer abc.def', null],
    ['{"Nome":"Ana","token":"[REDACTED]"}', '{"nome":"Ana","senha":"[REDACTED]"}', 'https://c.example/a?b=1', 'https://c.example/a?token=[REDACTED]&b=1', 'Bearer [REDACTED]', null],
  ],
  [[null, null, null, null, 'HTTP 200', 'erro: api_key=XYZ falhou'], [null, null, null, null, 'HTTP 200', 'erro: api_key=[REDACTED] falhou']],
  [['{"Nome":"Bia"}', '{}', '', 'https://c.example/a?b=1', 'OK', ''], null],
];

/**
 * The order must match the LeadTexts tuple, because seeding binds the values by position and the
 * check reads them back in this order.
 */
const LEAD_COLUMNS = ['original_data_json', 'mapped_data_json', 'url_original', 'url_final', 'send_response', 'send_error'];

/**
 * Parents go in before children: the company has id 1, and leads point to import 1. The other ids
 * are assigned from 1 in case order, which expectedWrites relies on.
 */
function seedEarlierRelease(db: DatabaseConnection): void {
  db.prepare("INSERT INTO companies (id, name, created_at, updated_at) VALUES (1, 'Acme', ?, ?)").run(OLD_TIME, OLD_TIME);
  const campaign = db.prepare("INSERT INTO campaigns (company_id, name, destination_config_json, created_at, updated_at) VALUES (1, 'C', ?, ?, ?)");
  for (const [stored] of CAMPAIGN_CONFIGS) campaign.run(stored, OLD_TIME, OLD_TIME);
  const imports = db.prepare('INSERT INTO imports (company_id, imported_at, destination_config_json, created_at, updated_at) VALUES (1, ?, ?, ?, ?)');
  for (const [stored] of IMPORT_CONFIGS) imports.run(OLD_TIME, stored, OLD_TIME, OLD_TIME);
  const lead = db.prepare(`INSERT INTO leads (import_id, ${LEAD_COLUMNS.join(', ')}, created_at, updated_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const [stored] of LEAD_TEXTS) lead.run(...stored, OLD_TIME, OLD_TIME);
  // Every write of the rewrite leaves a trace in a table the schema already knows.
  for (const table of ['campaigns', 'imports', 'leads']) {
    // The triggers are created after the inserts and fire on updates, so seeding leaves no trace.
    // They are stored in the file and therefore also fire on the opener's connection, even when an
    // UPDATE sets a value equal to the old one.
    db.exec(`CREATE TRIGGER trace_${table} AFTER UPDATE ON ${table} BEGIN
      INSERT INTO audit_logs (action, entity_type, entity_id, created_at) VALUES ('rewrite', '${table}', NEW.id, ''); END`);
  }
}

type StoredRow = Record<string, unknown>;

/**
 * Whole rows are read, so a change in a column outside the rewrite shows up too. The trace is part
 * of the result, which makes a needless write break an equality check.
 */
function contents(db: DatabaseConnection) {
  return {
    campaigns: db.prepare('SELECT * FROM campaigns ORDER BY id').all() as StoredRow[],
    imports: db.prepare('SELECT * FROM imports ORDER BY id').all() as StoredRow[],
    leads: db.prepare('SELECT * FROM leads ORDER BY id').all() as StoredRow[],
    writes: db.prepare("SELECT entity_type, entity_id FROM audit_logs WHERE action = 'rewrite' ORDER BY id").all(),
  };
}

/** A database of the current schema holding what an earlier release wrote, closed. */
function earlierReleaseDatabase(): string {
  const path = tempDatabasePath();
  // This opening only supplies the current schema. Its connection must be closed before the file
  // is changed from outside.
  openAt(path);
  closeDatabase();
  withWritable(path, seedEarlierRelease);
  return path;
}

/**
 * Turns a case's position into the row id it was seeded with, skipping cases marked null. Of the
 * ten campaign cases the first six have a rewritten form, so ids 1 to 6 are expected.
 */
function expectedWrites(table: string, cases: ReadonlyArray<readonly [unknown, unknown]>) {
  return cases.flatMap(([, rewritten], index) => (rewritten === null ? [] : [{ entity_type: table, entity_id: index + 1 }]));
}

describe('the secret rewrite at opening', () => {
  it('rewrites stored configurations and lead texts without their secrets, writing only rows that change', () => {
    const path = earlierReleaseDatabase();
    const db = openAt(path);
    const stored = contents(db);
    // A null in the second place means the row is not written, so the stored value itself is
    // expected.
    expect(stored.campaigns.map((row) => row.destination_config_json)).toEqual(CAMPAIGN_CONFIGS.map(([before, after]) => after ?? before));
    expect(stored.imports.map((row) => row.destination_config_json)).toEqual(IMPORT_CONFIGS.map(([before, after]) => after ?? before));
    expect(stored.leads.map((row) => LEAD_COLUMNS.map((column) => row[column]))).toEqual(LEAD_TEXTS.map(([before, after]) => after ?? before));
    for (const table of ['campaigns', 'imports', 'leads'] as const) {
      // The rewrite must not pass for an edit by a user, so updated_at keeps its seeded time even
      // in rewritten rows.
      expect(stored[table].every((row) => row.updated_at === OLD_TIME)).toBe(true);
    }
    // The trace is in order of writing, so this also fixes the sequence campaigns, imports, leads.
    // Lead 1 changes in four columns but appears once, which shows one update per row.
    expect(stored.writes).toEqual([
      ...expectedWrites('campaigns', CAMPAIGN_CONFIGS),
      ...expectedWrites('imports', IMPORT_CONFIGS),
      ...expectedWrites('leads', LEAD_TEXTS),
    ]);
  });

  it('changes nothing at the next opening', () => {
    const path = earlierReleaseDatabase();
    openAt(path);
    closeDatabase();
    // Read after closing and through a separate connection, so it reflects what the first opening
    // left in the file.
    const afterFirst = withReadOnly(path, contents);
    const db = openAt(path);
    expect(contents(db)).toEqual(afterFirst);
  });

  it('rolls every rewrite of the opening back when one fails, and tries again at the next opening', () => {
    const path = earlierReleaseDatabase();
    // RAISE(ABORT) undoes just the failing statement. The campaigns are rewritten before the
    // imports, so their old values can return only through a transaction around the whole rewrite.
    withWritable(path, (db) =>
      db.exec("CREATE TRIGGER refuse_import_rewrite BEFORE UPDATE ON imports BEGIN SELECT RAISE(ABORT, 'falha forcada'); END"),
    );
    const before = withReadOnly(path, contents);
    expect(() => openAt(path)).toThrow('falha forcada');
    expect(withReadOnly(path, contents)).toEqual(before);

    // Removing the trigger this way leaves user_version at 0, so the next opening has the rewrite
    // to do again.
    withWritable(path, (db) => db.exec('DROP TRIGGER refuse_import_rewrite'));
    const db = openAt(path);
    expect(contents(db).campaigns[0]).toMatchObject({ destination_config_json: CAMPAIGN_CONFIGS[0]![1] });
  });

  it('rewrites every row of a table far larger than one page of reading', () => {
    const path = earlierReleaseDatabase();
    withWritable(path, (db) => {
      const lead = db.prepare('INSERT INTO leads (import_id, url_final, created_at, updated_at) VALUES (1, ?, ?, ?)');
      // One transaction spares a commit for each of the 1203 inserts.
      db.transaction(() => {
        for (let i = 0; i < 1203; i += 1) lead.run(`${TOKEN_URL}&n=${i}`, OLD_TIME, OLD_TIME);
      })();
    });
    const db = openAt(path);
    expect(db.prepare("SELECT count(*) FROM leads WHERE url_final LIKE '%token=abc%'").pluck().get()).toBe(0);
    // 1203 bulk rows plus the first seeded lead, which holds the same address with its token, make
    // 1204. Square brackets have no special meaning in LIKE.
    expect(db.prepare("SELECT count(*) FROM leads WHERE url_final LIKE '%token=[REDACTED]%'").pluck().get()).toBe(1204);
  });

  it('keeps only the named columns a table has, skips a missing table, and leaves values other than texts', () => {
    const path = earlierReleaseDatabase();
    const db = openAt(path);
    // amount has no declared type, so SQLite stores 7 and 3.5 as numbers and the column can show
    // that values other than text pass through.
    db.exec("CREATE TABLE notes_of_old (id INTEGER PRIMARY KEY, body TEXT, amount)");
    db.prepare('INSERT INTO notes_of_old (body, amount) VALUES (?, ?), (?, ?)').run('token=abc', 7, null, 3.5);
    expect(() => sanitizeTableTextColumns(db, 'missing_table', ['body'])).not.toThrow();
    sanitizeTableTextColumns(db, 'notes_of_old', ['absent', 'amount', 'body']);
    expect(db.prepare('SELECT body, amount FROM notes_of_old ORDER BY id').all()).toEqual([
      { body: 'token=[REDACTED]', amount: 7 },
      { body: null, amount: 3.5 },
    ]);
    // A table name cannot be bound as a parameter and has to enter the statement as text, so a
    // name that is not a plain identifier is refused with an error, unlike a missing table.
    expect(() => sanitizeTableTextColumns(db, 'leads; DROP TABLE leads', ['url_final'])).toThrow('Identificador SQL invalido');
  });
});
