// Classifies a database file's schema before any migration may touch it. Only reads.
import type { DatabaseConnection } from './connection';
import { UnsupportedDatabaseSignatureError } from './errors';
import { isPlainIdentifier, normalizeType } from './identifier';

/**
 * The possible verdicts of `detectDatabaseSignature`. `PARTIAL_OR_MIXED` comes out both supported
 * and unsupported, so the signature alone does not say whether migrations may run; `supported`
 * does.
 */
export const SIGNATURES = {
  EMPTY: 'empty',
  COMMERCIAL_2_0_1: 'commercial_2_0_1',
  AI_2_0_2: 'ai_2_0_2',
  PARTIAL_OR_MIXED: 'partial_or_mixed',
  UNKNOWN: 'unknown',
} as const;

export type Signature = (typeof SIGNATURES)[keyof typeof SIGNATURES];

/**
 * Both ids start with `004` but name different migrations, so the full text, not the number, tells
 * the two histories apart.
 */
export const COMMERCIAL_2_0_1_MIGRATION = '004_add_destination_metadata_to_imports';
export const AI_2_0_2_MIGRATION = '004_add_ai_command_center';

export const COMMERCIAL_CORE_TABLES = [
  'app_settings',
  'companies',
  'campaigns',
  'imports',
  'leads',
  'cpf_sequences',
  'field_mappings',
  'users',
  'audit_logs',
  'schema_migrations',
] as const;
/**
 * A subset of the core tables: the least a file must hold to match the AI shape or to pass as a
 * repairable partial schema.
 */
export const COMMERCIAL_ESSENTIAL_TABLES = ['companies', 'campaigns', 'imports', 'leads'] as const;
export const AI_FOUNDATION_TABLES = ['ai_agents', 'ai_conversations', 'ai_messages', 'ai_tasks', 'ai_approvals'] as const;
/**
 * `isAi202` demands just four of these. The others merely count as known, so their absence does
 * not rule that shape out.
 */
export const AI_EXTENDED_TABLES = [
  'ai_provider_usage',
  'ai_usage_events',
  'ai_usage_limits',
  'ai_model_pricing',
  'ai_model_pricing_versions',
  'ai_usage_alerts',
  'ai_usage_reservations',
  'ai_lead_suggestions',
  'ai_lead_suggestion_applications',
  'ai_export_batches',
  'ai_export_items',
  'ai_campaign_preps',
  'ai_campaign_prep_items',
  'ai_campaign_message_drafts',
] as const;
export const MIGRATION_AUDIT_TABLES = ['schema_migration_lineage'] as const;
export const INTEGRATION_TABLES = ['company_integrations'] as const;

/**
 * A table outside this set blocks the partial repair case, but not the commercial or AI shapes,
 * which do not look for foreign tables. A table added by a new migration belongs in one of the
 * lists above, or a partial file holding it is refused.
 */
const KNOWN_TABLES: ReadonlySet<string> = new Set([
  ...COMMERCIAL_CORE_TABLES,
  ...AI_FOUNDATION_TABLES,
  ...AI_EXTENDED_TABLES,
  ...MIGRATION_AUDIT_TABLES,
  ...INTEGRATION_TABLES,
]);

/** Declared types that key columns must have wherever table and column both exist. */
export const REQUIRED_COLUMN_TYPES: ReadonlyArray<readonly [table: string, columns: ReadonlyArray<readonly [string, string]>]> = [
  [
    'company_integrations',
    [['id', 'INTEGER'], ['company_id', 'INTEGER'], ['provider', 'TEXT'], ['base_url', 'TEXT'], ['secret_ciphertext', 'TEXT'], ['secret_last_four', 'TEXT'], ['is_active', 'INTEGER']],
  ],
  ['imports', [['id', 'INTEGER'], ['destination_type', 'TEXT'], ['destination_config_json', 'TEXT']]],
  ['leads', [['id', 'INTEGER'], ['import_id', 'INTEGER'], ['ai_classification', 'TEXT'], ['ai_classification_confidence', 'REAL']]],
  ['ai_agents', [['id', 'INTEGER'], ['slug', 'TEXT'], ['system_prompt', 'TEXT']]],
  ['ai_conversations', [['id', 'INTEGER'], ['agent_id', 'INTEGER'], ['user_id', 'INTEGER']]],
  ['ai_messages', [['id', 'INTEGER'], ['conversation_id', 'INTEGER'], ['role', 'TEXT'], ['content', 'TEXT']]],
  ['ai_tasks', [['id', 'INTEGER'], ['action_type', 'TEXT'], ['requires_approval', 'INTEGER']]],
  ['ai_approvals', [['id', 'INTEGER'], ['task_id', 'INTEGER'], ['action_type', 'TEXT'], ['status', 'TEXT']]],
];

export interface SchemaObject {
  name: string;
  type: string;
  sql: string;
}

export interface ColumnInfo {
  cid: number;
  name: string;
  /**
   * Normalized when it comes from `inspectDatabaseSchema`, but as declared when it comes from
   * `columnInfo` in the schema rules; compare through `normalizeType`.
   */
  type: string;
  notnull: number;
  dflt_value: string | null;
  /**
   * 0 outside the primary key, else the column's position in it, counted from 1.
   */
  pk: number;
}

export interface IndexInfo {
  seq: number;
  name: string;
  unique: number;
  origin: string;
  partial: number;
}

export interface ForeignKeyInfo {
  id: number;
  seq: number;
  table: string;
  from: string;
  /**
   * Null when the constraint names no parent column and so refers to the parent's primary key.
   */
  to: string | null;
  on_update: string;
  on_delete: string;
  match: string;
}

/**
 * A snapshot that the checks below read without touching the database again. After an inspection
 * each name in `tables` has an entry in all three maps, an empty array where the table has no
 * indexes or foreign keys.
 */
export interface SchemaInventory {
  objects: SchemaObject[];
  tables: string[];
  indexes: string[];
  columns: Map<string, ColumnInfo[]>;
  indexesByTable: Map<string, IndexInfo[]>;
  foreignKeys: Map<string, ForeignKeyInfo[]>;
  migrationIds: string[];
}

export interface ColumnConflict {
  table: string;
  column: string;
  expectedType: string;
  actualType: string;
}

export interface SignatureDetection {
  signature: Signature;
  supported: boolean;
  reason: string;
  recoverable: boolean;
  conflicts: ColumnConflict[];
}

/**
 * Builds new arrays and maps on each call, so filling one inventory cannot leak into another.
 */
export function emptyInventory(): SchemaInventory {
  return { objects: [], tables: [], indexes: [], columns: new Map(), indexesByTable: new Map(), foreignKeys: new Map(), migrationIds: [] };
}

// SQLite's own objects: its sequence table and the automatic indexes of constraints.
const INTERNAL_NAME = /^sqlite./i;

/**
 * Plain comparison instead of a locale-aware one, so the order is the same on every machine.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function readMigrationIds(db: DatabaseConnection): string[] {
  try {
    const rows = db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all() as unknown[];
    // A null id becomes '', which matches none of the migration ids looked for.
    return rows.map((id) => (id === null || id === undefined ? '' : String(id)));
  } catch {
    // A damaged or foreign migrations table only means no recorded ids.
    return [];
  }
}

/**
 * Lists the objects once from `sqlite_master`, then asks SQLite about the columns, indexes and
 * foreign keys of each table. Views and triggers appear in `objects` but get no list of their own.
 */
export function inspectDatabaseSchema(db: DatabaseConnection): SchemaInventory {
  const rows = db.prepare('SELECT name, type, sql FROM sqlite_master').all() as Array<{ name: string; type: string; sql: string | null }>;
  const objects = rows
    .filter((row) => !INTERNAL_NAME.test(row.name))
    .map((row) => ({ name: row.name, type: row.type, sql: row.sql ?? '' }))
    .sort((a, b) => byCodeUnits(a.type, b.type) || byCodeUnits(a.name, b.name));
  const tables = objects.filter((o) => o.type === 'table').map((o) => o.name).sort(byCodeUnits);
  const indexes = objects.filter((o) => o.type === 'index').map((o) => o.name).sort(byCodeUnits);

  const inventory: SchemaInventory = { ...emptyInventory(), objects, tables, indexes };
  const tableInfo = db.prepare('SELECT cid, name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)');
  const indexList = db.prepare('SELECT seq, name, "unique", origin, partial FROM pragma_index_list(?)');
  const foreignKeyList = db.prepare(
    'SELECT id, seq, "table", "from", "to", on_update, on_delete, "match" FROM pragma_foreign_key_list(?)',
  );
  for (const table of tables) {
    // One such table name stops the whole inspection, so the caller gets this error and no
    // signature at all.
    if (!isPlainIdentifier(table)) throw new Error(`Identificador de banco invalido: ${table}`);
    const columns = tableInfo.all(table) as ColumnInfo[];
    inventory.columns.set(
      table,
      columns.map((c) => ({ cid: c.cid, name: c.name, type: normalizeType(c.type), notnull: Number(c.notnull ?? 0), dflt_value: c.dflt_value, pk: Number(c.pk ?? 0) })),
    );
    const indexRows = indexList.all(table) as IndexInfo[];
    inventory.indexesByTable.set(
      table,
      indexRows.map((i) => ({ seq: i.seq, name: i.name, unique: Number(i.unique ?? 0), origin: i.origin ?? '', partial: Number(i.partial ?? 0) })),
    );
    inventory.foreignKeys.set(table, foreignKeyList.all(table) as ForeignKeyInfo[]);
  }
  // A missing table and an unreadable one both end as an empty list, and neither versioned shape
  // can match without its migration id.
  inventory.migrationIds = tables.includes('schema_migrations') ? readMigrationIds(db) : [];
  return inventory;
}

export function hasTable(inventory: SchemaInventory, table: string): boolean {
  return inventory.tables.includes(table);
}

export function hasAllTables(inventory: SchemaInventory, tables: readonly string[]): boolean {
  return tables.every((table) => hasTable(inventory, table));
}

/**
 * Null covers both a missing table and a missing column; callers that must tell them apart check
 * `hasTable` first.
 */
export function getColumn(inventory: SchemaInventory, table: string, column: string): ColumnInfo | null {
  return inventory.columns.get(table)?.find((c) => c.name === column) ?? null;
}

export function hasColumn(inventory: SchemaInventory, table: string, column: string): boolean {
  return getColumn(inventory, table, column) !== null;
}

export function hasAllColumns(inventory: SchemaInventory, table: string, columns: readonly string[]): boolean {
  return columns.every((column) => hasColumn(inventory, table, column));
}

/**
 * Absent tables and columns are no conflict, since migrations can still add them. A
 * `leads.import_id` declared TEXT is one: expected INTEGER, actual TEXT.
 */
export function collectColumnConflicts(inventory: SchemaInventory): ColumnConflict[] {
  const conflicts: ColumnConflict[] = [];
  for (const [table, columns] of REQUIRED_COLUMN_TYPES) {
    if (!hasTable(inventory, table)) continue;
    for (const [column, expected] of columns) {
      const found = getColumn(inventory, table, column);
      if (found && normalizeType(found.type) !== normalizeType(expected)) {
        conflicts.push({ table, column, expectedType: expected, actualType: found.type });
      }
    }
  }
  return conflicts;
}

/**
 * Only the found type is normalized, so `type` must be passed in normalized form. An absent column
 * gives false here, whereas `collectColumnConflicts` passes over it.
 */
function columnTypeIs(inventory: SchemaInventory, table: string, column: string, type: string): boolean {
  const found = getColumn(inventory, table, column);
  return found !== null && normalizeType(found.type) === type;
}

/**
 * A single AI foundation table rules this shape out, even with all core tables and the migration
 * id present; such a file is left to the later cases.
 */
function isCommercial201(inventory: SchemaInventory): boolean {
  return (
    hasAllTables(inventory, COMMERCIAL_CORE_TABLES) &&
    inventory.migrationIds.includes(COMMERCIAL_2_0_1_MIGRATION) &&
    columnTypeIs(inventory, 'imports', 'destination_type', 'TEXT') &&
    columnTypeIs(inventory, 'imports', 'destination_config_json', 'TEXT') &&
    !AI_FOUNDATION_TABLES.some((table) => hasTable(inventory, table))
  );
}

/**
 * Requires the AI foundation tables and the absence of the two destination columns, the reverse of
 * `isCommercial201` on both points, so no file can match both.
 */
function isAi202(inventory: SchemaInventory): boolean {
  return (
    hasAllTables(inventory, COMMERCIAL_ESSENTIAL_TABLES) &&
    hasAllTables(inventory, AI_FOUNDATION_TABLES) &&
    hasAllTables(inventory, ['ai_usage_events', 'ai_lead_suggestions', 'ai_export_batches', 'ai_campaign_preps']) &&
    inventory.migrationIds.includes(AI_2_0_2_MIGRATION) &&
    hasAllColumns(inventory, 'leads', ['ai_classification', 'ai_classification_reason', 'ai_classification_confidence']) &&
    !hasColumn(inventory, 'imports', 'destination_type') &&
    !hasColumn(inventory, 'imports', 'destination_config_json')
  );
}

function detection(signature: Signature, supported: boolean, reason: string, conflicts: ColumnConflict[]): SignatureDetection {
  return { signature, supported, reason, recoverable: supported, conflicts };
}

/**
 * The order of the cases matters. Conflicts are tested before any shape, so a file with the right
 * tables but a wrong key type is refused, and every supported result carries an empty conflict
 * list.
 */
export function detectDatabaseSignature(inventory: SchemaInventory): SignatureDetection {
  const conflicts = collectColumnConflicts(inventory);
  if (inventory.tables.length === 0) return detection(SIGNATURES.EMPTY, true, 'empty_database', conflicts);
  if (conflicts.length > 0) return detection(SIGNATURES.UNKNOWN, false, 'incompatible_column_definition', conflicts);
  if (isCommercial201(inventory)) return detection(SIGNATURES.COMMERCIAL_2_0_1, true, 'commercial_schema_supported', conflicts);
  if (isAi202(inventory)) {
    return detection(SIGNATURES.AI_2_0_2, true, 'ai_historical_schema_supported_for_future_reconciliation', conflicts);
  }
  // With `companies`, `campaigns`, `imports`, `leads` and `users` the file is supported; add a
  // table named `notes` and it drops to the next case, unsupported.
  if (hasAllTables(inventory, COMMERCIAL_ESSENTIAL_TABLES) && inventory.tables.every((table) => KNOWN_TABLES.has(table))) {
    return detection(SIGNATURES.PARTIAL_OR_MIXED, true, 'partial_schema_additive_repair_possible', conflicts);
  }
  // Reached with an essential table missing or a foreign one present. One known or `ai_` table is
  // enough to report a partial schema; a file with none of them is `unknown`.
  if (inventory.tables.some((table) => KNOWN_TABLES.has(table) || table.startsWith('ai_'))) {
    return detection(SIGNATURES.PARTIAL_OR_MIXED, false, 'partial_schema_not_safely_recoverable', conflicts);
  }
  return detection(SIGNATURES.UNKNOWN, false, 'unsupported_database_signature', conflicts);
}

/**
 * Returns true or throws, never false, so a caller can go on without testing the result. The
 * inventory serves just to list the tables in the error.
 */
export function assertSupportedDatabaseSignature(
  given: SignatureDetection | string | null | undefined,
  inventory?: SchemaInventory,
): true {
  // A bare signature counts as supported unless it is `unknown`, and brings no reason or
  // conflicts. Null and undefined end in the error below, reported as `unknown`.
  const found: Pick<SignatureDetection, 'signature' | 'supported' | 'reason'> & { conflicts?: ColumnConflict[] } | null =
    typeof given === 'string'
      ? { signature: given as Signature, supported: given !== SIGNATURES.UNKNOWN, reason: '' }
      : (given ?? null);
  if (found && found.supported === true) return true;
  throw new UnsupportedDatabaseSignatureError('Assinatura do banco Corvane nao suportada para migrations automaticas.', {
    signature: found?.signature ?? SIGNATURES.UNKNOWN,
    reason: found ? found.reason : 'unsupported_database_signature',
    conflicts: found?.conflicts ?? [],
    tables: Array.isArray(inventory?.tables) ? inventory.tables : [],
  });
}
