// Reads a database's schema and contents into the plain forms the expected tables are written in.
import type { DatabaseConnection } from '../../src/database/connection';

interface ColumnRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Each line joins the parts that apply with single spaces: name, type, pk, nn and the default
 * after an equals sign. For example, total INTEGER NOT NULL DEFAULT 0 reads "total INTEGER nn =0",
 * and a column declared without a type shows no gap.
 */
export function describeColumns(db: DatabaseConnection, table: string): string[] {
  const columns = db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid').all(table) as ColumnRow[];
  // The default arrives as SQL text, so a text default keeps its quotes, and null means that none
  // was declared. pk holds the column's position in the key, so 1 and 2 both read pk.
  return columns.map((c) =>
    [c.name, c.type, c.pk ? 'pk' : '', c.notnull ? 'nn' : '', c.dflt_value === null ? '' : `=${c.dflt_value}`].filter(Boolean).join(' '),
  );
}

/**
 * SQLite numbers foreign keys from the last declared to the first, so descending ids give the
 * order of declaration.
 */
export function describeForeignKeys(db: DatabaseConnection, table: string): string[] {
  const keys = db.prepare('SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id DESC').all(table) as Array<{
    from: string;
    table: string;
    to: string;
    on_delete: string;
  }>;
  return keys.map((k) => `${k.from} -> ${k.table}.${k.to} ${k.on_delete}`);
}

function indexColumns(db: DatabaseConnection, index: string): string {
  return (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(index) as string[]).join(',');
}

/**
 * origin tells what made the index: c for CREATE INDEX, u for a UNIQUE constraint, pk for a
 * primary key. There is no ORDER BY, so compare results after sorting.
 */
function indexList(db: DatabaseConnection, table: string): Array<{ name: string; unique: number; origin: string; partial: number }> {
  return db.prepare('SELECT name, "unique", origin, partial FROM pragma_index_list(?)').all(table) as Array<{ name: string; unique: number; origin: string; partial: number }>;
}

export function tableNames(db: DatabaseConnection): string[] {
  return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name").pluck().all() as string[];
}

/** Every index created by name, as "name table(columns) [unique] [partial]". */
export function describeNamedIndexes(db: DatabaseConnection): string[] {
  return tableNames(db).flatMap((table) =>
    indexList(db, table)
      .filter((i) => i.origin === 'c')
      .map((i) => [`${i.name} ${table}(${indexColumns(db, i.name)})`, i.unique ? 'unique' : '', i.partial ? 'partial' : ''].filter(Boolean).join(' ')),
  );
}

export function describeUniqueConstraints(db: DatabaseConnection): string[] {
  return tableNames(db).flatMap((table) =>
    indexList(db, table)
      .filter((i) => i.origin === 'u')
      .map((i) => `${table}(${indexColumns(db, i.name)})`),
  );
}

/** The whole schema text and every row of every table, to show that an opening changed nothing. */
export function snapshotDatabase(db: DatabaseConnection): Record<string, unknown> {
  const snapshot: Record<string, unknown> = {
    schema: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all(),
  };
  // Rowid order makes two snapshots comparable, and requires tables that have a rowid.
  // AUTOINCREMENT counters stay out, because tableNames skips sqlite_sequence.
  for (const table of tableNames(db)) snapshot[table] = db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all();
  return snapshot;
}
