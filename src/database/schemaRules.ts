// Rules every migration follows to inspect and extend a table that may come from an older release.
import type { DatabaseConnection } from './connection';
import { isPlainIdentifier, normalizeType } from './identifier';
import type { ColumnInfo } from './schemaSignature';

export function safeIdentifier(name: unknown): string {
  if (!isPlainIdentifier(name)) throw new Error(`Identificador SQL invalido: ${typeof name === 'string' ? name : ''}`);
  return name;
}

export function tableExists(db: DatabaseConnection, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function assertTableExists(db: DatabaseConnection, table: string): void {
  if (!tableExists(db, table)) throw new Error(`Tabela obrigatoria ausente para migration: ${table}`);
}

export function columnInfo(db: DatabaseConnection, table: string, column: string): ColumnInfo | null {
  if (!tableExists(db, table)) return null;
  const columns = db.prepare('SELECT cid, name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(table) as ColumnInfo[];
  return columns.find((c) => c.name === column) ?? null;
}

export function columnExists(db: DatabaseConnection, table: string, column: string): boolean {
  return columnInfo(db, table, column) !== null;
}

export function assertColumnTypeIfExists(db: DatabaseConnection, table: string, column: string, expectedType: string): void {
  const found = columnInfo(db, table, column);
  if (found && normalizeType(found.type) !== normalizeType(expectedType)) {
    throw new Error(`Coluna ${table}.${column} incompativel: esperado ${expectedType}, atual ${found.type ?? ''}`);
  }
}

/**
 * Appends a column that an older table lacks, after checking that an existing column of that name has the
 * expected declared type (by default the first word of the definition).
 */
export function addColumnIfMissing(db: DatabaseConnection, table: string, column: string, definition: string, expectedType?: string): void {
  safeIdentifier(table);
  safeIdentifier(column);
  assertTableExists(db, table);
  assertColumnTypeIfExists(db, table, column, expectedType ?? definition.trim().split(/\s+/)[0] ?? '');
  if (!columnExists(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** Runs statements in order; each one is conditional, so running them again is harmless. */
export function execAll(db: DatabaseConnection, statements: readonly string[]): void {
  for (const statement of statements) db.exec(statement);
}
