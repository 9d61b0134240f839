// Rewrites every place where an earlier release could have stored a token or another secret in clear text: the
// destination configurations of campaigns and imports (to their storage form) and the lead texts that hold sheet
// data, URLs and destination answers (through the credential redaction). Both rewrites are fixed points, so later
// openings scan the same rows and write nothing; `updated_at` is never touched.
import { redactBrivantaSecrets } from '../../redaction';
import type { DatabaseConnection } from '../connection';
import { destinationConfigStorageText } from '../../destinations';
import { columnExists, safeIdentifier, tableExists } from '../schemaRules';

const CONFIG_TABLES = ['campaigns', 'imports'] as const;
const LEAD_TEXT_COLUMNS = ['original_data_json', 'mapped_data_json', 'url_original', 'url_final', 'send_response', 'send_error'];

// Rows are read in pages by id, so a large leads table never sits in memory whole.
const PAGE_SIZE = 500;

function* pagesById(db: DatabaseConnection, selectPage: string): Generator<Array<Record<string, unknown>>> {
  const statement = db.prepare(selectPage);
  let lastId = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = statement.all(lastId, PAGE_SIZE) as Array<Record<string, unknown>>;
    if (rows.length === 0) return;
    yield rows;
    lastId = Number(rows[rows.length - 1]!.id);
  }
}

export function sanitizeDestinationConfigTable(db: DatabaseConnection, table: string): void {
  safeIdentifier(table);
  if (!tableExists(db, table) || !columnExists(db, table, 'destination_config_json')) return;
  const update = db.prepare(`UPDATE ${table} SET destination_config_json = ? WHERE id = ?`);
  const selectPage = `SELECT id, destination_config_json FROM ${table}
    WHERE destination_config_json IS NOT NULL AND trim(destination_config_json) <> '' AND id > ?
    ORDER BY id LIMIT ?`;
  for (const rows of pagesById(db, selectPage)) {
    for (const row of rows) {
      const stored = row.destination_config_json;
      const sanitized = destinationConfigStorageText(stored);
      if (sanitized !== stored) update.run(sanitized, row.id);
    }
  }
}

// Texts come back masked; null, numbers and anything else stored in a text column stay as they are.
function redactStoredValue(value: unknown): unknown {
  return typeof value === 'string' ? redactBrivantaSecrets(value) : value;
}

export function sanitizeTableTextColumns(db: DatabaseConnection, table: string, columns: readonly string[]): void {
  safeIdentifier(table);
  if (!tableExists(db, table)) return;
  const kept = columns.map(safeIdentifier).filter((column) => columnExists(db, table, column));
  if (kept.length === 0) return;
  const update = db.prepare(`UPDATE ${table} SET ${kept.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`);
  const selectPage = `SELECT id, ${kept.join(', ')} FROM ${table} WHERE id > ? ORDER BY id LIMIT ?`;
  for (const rows of pagesById(db, selectPage)) {
    for (const row of rows) {
      const values = kept.map((column) => redactStoredValue(row[column]));
      if (values.some((value, index) => value !== row[kept[index]!])) update.run(...values, row.id);
    }
  }
}

/** Runs inside its migration's transaction: a failure anywhere leaves every row as it was. */
export function ensureBrivantaTokenPersistenceRemediation(db: DatabaseConnection): void {
  for (const table of CONFIG_TABLES) sanitizeDestinationConfigTable(db, table);
  sanitizeTableTextColumns(db, 'leads', LEAD_TEXT_COLUMNS);
}
