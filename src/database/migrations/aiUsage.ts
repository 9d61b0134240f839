// AI usage accounting: provider usage, usage events, limits, prices by version, alerts and reservations.
import { systemNow, type Now } from '../../clock';
import type { DatabaseConnection } from '../connection';
import { addColumnIfMissing, execAll } from '../schemaRules';

/**
 * Feeds the CHECK on ai_usage_reservations.status. SQLite stores the CHECK with the table, so a
 * status added here is accepted only in databases where the table is created afterwards; an
 * existing table keeps refusing it until it is rebuilt.
 */
export const RESERVATION_STATUSES = ['reserved', 'started', 'completed', 'failed', 'cancelled', 'expired'] as const;

/**
 * Prices are per million tokens: 200,000 uncached input tokens cost 0.2 × 0.75 = 0.15 USD, and
 * 10,000 output tokens cost 0.01 × 4.5 = 0.045 USD. The property names are the bind names of the
 * insert in seedApprovedOpenAiPricingVersion. Changing a price but not effectiveFrom makes that
 * function throw on every database that already holds the old values.
 */
export const APPROVED_OPENAI_PRICING_VERSION = {
  provider: 'openai',
  model: 'gpt-5.4-mini-2026-03-17',
  effectiveFrom: '2026-07-21',
  inputCostPer1mTokens: 0.75,
  cachedInputCostPer1mTokens: 0.075,
  outputCostPer1mTokens: 4.5,
  currency: 'USD',
  source: 'manual_approved',
  isActive: 1,
} as const;

/**
 * Marks rows copied from ai_model_pricing. Because it differs from the approved source, such a row
 * can never pass pricingVersionMatches, even with equal prices.
 */
const LEGACY_PRICING_SOURCE = 'legacy_manual';
/**
 * Percentages, each of which becomes one row in ai_usage_alerts. Removing a value here does not
 * delete a row that is already stored.
 */
const ALERT_THRESHOLDS = [50, 80, 100];

/**
 * A row here needs a conversation and is deleted with it when foreign keys are enforced.
 * ai_usage_events differs on this point: its conversation_id becomes null and the event stays.
 * Token counts may be null, so a call without reported usage can still be stored.
 */
const PROVIDER_USAGE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS ai_provider_usage (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  status TEXT NOT NULL,
  input_tokens INTEGER,
  output_tokens INTEGER,
  total_tokens INTEGER,
  error_code TEXT,
  error_summary TEXT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  conversation_id INTEGER NOT NULL REFERENCES ai_conversations(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS idx_ai_provider_usage_user ON ai_provider_usage (user_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_provider_usage_conversation ON ai_provider_usage (conversation_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_provider_usage_status ON ai_provider_usage (provider, status, created_at)',
];

/**
 * scope_id defaults to 0 and is NOT NULL because SQLite treats nulls as distinct in a UNIQUE
 * constraint; with null, several rows for the same global scope and period could exist. Limits and
 * prices are inactive unless set otherwise, whereas alerts start active. ai_model_pricing holds
 * one row per provider and model, so it cannot keep a price history.
 */
const USAGE_LIMITS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS ai_usage_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  conversation_id INTEGER REFERENCES ai_conversations(id) ON DELETE SET NULL,
  agent_id INTEGER REFERENCES ai_agents(id) ON DELETE SET NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  status TEXT NOT NULL,
  counts_toward_limit INTEGER NOT NULL DEFAULT 0,
  input_tokens INTEGER,
  output_tokens INTEGER,
  total_tokens INTEGER,
  estimated_input_cost REAL,
  estimated_output_cost REAL,
  estimated_total_cost REAL,
  currency TEXT,
  error_code TEXT,
  error_summary TEXT,
  created_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS ai_usage_limits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope_type TEXT NOT NULL,
  scope_id INTEGER NOT NULL DEFAULT 0,
  period TEXT NOT NULL,
  max_requests INTEGER,
  max_tokens INTEGER,
  max_estimated_cost REAL,
  is_active INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (scope_type, scope_id, period)
)`,
  `CREATE TABLE IF NOT EXISTS ai_model_pricing (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  input_cost_per_1m_tokens REAL NOT NULL DEFAULT 0,
  output_cost_per_1m_tokens REAL NOT NULL DEFAULT 0,
  currency TEXT NOT NULL DEFAULT 'USD',
  is_active INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (provider, model)
)`,
  `CREATE TABLE IF NOT EXISTS ai_usage_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope_type TEXT NOT NULL,
  scope_id INTEGER NOT NULL DEFAULT 0,
  alert_type TEXT NOT NULL,
  threshold_percent INTEGER NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (scope_type, scope_id, alert_type, threshold_percent)
)`,
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_events_scope ON ai_usage_events (user_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_events_provider ON ai_usage_events (provider, model, status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_events_conversation ON ai_usage_events (conversation_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_limits_scope ON ai_usage_limits (scope_type, scope_id, period, is_active)',
  'CREATE INDEX IF NOT EXISTS idx_ai_model_pricing_active ON ai_model_pricing (provider, model, is_active)',
];

/**
 * Definition and expected type are separate because they can differ: the last column is added as
 * 'INTEGER NOT NULL DEFAULT 0' while its declared type is just INTEGER. SQLite needs that non-null
 * default to add a NOT NULL column to a table.
 */
const OPERATIONAL_COLUMNS: ReadonlyArray<readonly [column: string, definition: string, expectedType: string]> = [
  ['request_id', 'TEXT', 'TEXT'],
  ['response_id', 'TEXT', 'TEXT'],
  ['cached_input_tokens', 'INTEGER', 'INTEGER'],
  ['duration_ms', 'INTEGER', 'INTEGER'],
  ['estimated_cost_usd', 'REAL', 'REAL'],
  ['pricing_effective_from', 'TEXT', 'TEXT'],
  ['pricing_source', 'TEXT', 'TEXT'],
  ['external_execution_performed', 'INTEGER NOT NULL DEFAULT 0', 'INTEGER'],
];

/**
 * Builds the same six indexes for either table, with the table name inside each index name because
 * index names are shared across a database, for example idx_ai_usage_events_request_id_unique. The
 * unique index skips rows without a request_id, so older rows do not clash. Uniqueness holds per
 * table, so one request id may appear in both.
 */
function operationalIndexes(table: 'ai_usage_events' | 'ai_provider_usage'): string[] {
  return [
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_${table}_request_id_unique ON ${table} (request_id) WHERE request_id IS NOT NULL`,
    `CREATE INDEX IF NOT EXISTS idx_${table}_response_id ON ${table} (response_id) WHERE response_id IS NOT NULL`,
    `CREATE INDEX IF NOT EXISTS idx_${table}_user_created ON ${table} (user_id, created_at)`,
    `CREATE INDEX IF NOT EXISTS idx_${table}_provider_model_created ON ${table} (provider, model, created_at)`,
    `CREATE INDEX IF NOT EXISTS idx_${table}_conversation_created ON ${table} (conversation_id, created_at)`,
    `CREATE INDEX IF NOT EXISTS idx_${table}_status_created ON ${table} (status, created_at)`,
  ];
}

/**
 * The unique triple allows one price per provider, model and effective_from, so a price that
 * applies from another day becomes a new row. Both the approved seed and the INSERT OR IGNORE in
 * copyLegacyPricing depend on it.
 */
const PRICING_VERSIONS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS ai_model_pricing_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  effective_from TEXT NOT NULL,
  input_cost_per_1m_tokens REAL NOT NULL DEFAULT 0,
  cached_input_cost_per_1m_tokens REAL NOT NULL DEFAULT 0,
  output_cost_per_1m_tokens REAL NOT NULL DEFAULT 0,
  currency TEXT NOT NULL DEFAULT 'USD',
  source TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (provider, model, effective_from)
)`,
  'CREATE INDEX IF NOT EXISTS idx_ai_model_pricing_versions_lookup ON ai_model_pricing_versions (provider, model, effective_from, is_active)',
  'CREATE INDEX IF NOT EXISTS idx_ai_model_pricing_versions_created ON ai_model_pricing_versions (created_at)',
];

/**
 * Becomes `'reserved', 'started', ...` for the CHECK below. The values are put into the SQL text
 * without escaping, so a status must not contain a single quote.
 */
const statusList = RESERVATION_STATUSES.map((status) => `'${status}'`).join(', ');

/**
 * One reservation per request_id, and the partial unique index lets a usage event belong to at
 * most one reservation while any number may still have none. An amount can be zero but not
 * negative, and actual_cost_usd may stay null. expires_at is required, so every reservation
 * carries an end time, and the index on status and expires_at suits a search for overdue ones.
 */
const RESERVATIONS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS ai_usage_reservations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  agent_id INTEGER REFERENCES ai_agents(id) ON DELETE SET NULL,
  conversation_id INTEGER REFERENCES ai_conversations(id) ON DELETE SET NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN (${statusList})),
  reserved_request_count INTEGER NOT NULL DEFAULT 1 CHECK (reserved_request_count >= 0),
  reserved_cost_usd REAL NOT NULL DEFAULT 0 CHECK (reserved_cost_usd >= 0),
  actual_cost_usd REAL CHECK (actual_cost_usd IS NULL OR actual_cost_usd >= 0),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  provider_started_at TEXT,
  finalized_at TEXT,
  usage_event_id INTEGER REFERENCES ai_usage_events(id) ON DELETE SET NULL,
  error_code TEXT
)`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_ai_usage_reservations_request_id ON ai_usage_reservations (request_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_ai_usage_reservations_usage_event_id ON ai_usage_reservations (usage_event_id) WHERE usage_event_id IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_reservations_user_created ON ai_usage_reservations (user_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_reservations_conversation_status ON ai_usage_reservations (conversation_id, status)',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_reservations_status_expires ON ai_usage_reservations (status, expires_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_reservations_provider_model_created ON ai_usage_reservations (provider, model, created_at)',
];

/**
 * All nullable, so a reservation that was never recovered holds null in each. The user and event
 * ids are plain integers without a foreign key, so the database does not check that they point to
 * existing rows.
 */
const RECOVERY_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['recovery_action', 'TEXT'],
  ['recovery_reason', 'TEXT'],
  ['recovered_by_user_id', 'INTEGER'],
  ['recovered_at', 'TEXT'],
  ['recovery_source', 'TEXT'],
  ['recovery_usage_event_id', 'INTEGER'],
];

/**
 * Kept apart from RESERVATIONS_SCHEMA because most of these name columns that exist only after
 * RECOVERY_COLUMNS has been added.
 */
const RECOVERY_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_reservations_status_started ON ai_usage_reservations (status, provider_started_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_reservations_recovery_action_at ON ai_usage_reservations (recovery_action, recovered_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_reservations_recovered_by_at ON ai_usage_reservations (recovered_by_user_id, recovered_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_reservations_recovery_usage_event ON ai_usage_reservations (recovery_usage_event_id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_reservations_request_recovery_action ON ai_usage_reservations (request_id, recovery_action)',
];

export function ensureAiProviderUsageSchema(db: DatabaseConnection): void {
  execAll(db, PROVIDER_USAGE_SCHEMA);
  // The CREATE TABLE text already has this column, so the call only changes a table that was
  // created earlier without it.
  addColumnIfMissing(db, 'ai_provider_usage', 'error_summary', 'TEXT');
}

/** Restores any of the three global usage alerts that is missing; an existing alert keeps its values. */
export function seedAiUsageAlerts(db: DatabaseConnection, now: Now = systemNow): void {
  const at = now().toISOString();
  // The four compared columns are exactly those of the table's UNIQUE constraint. is_active is not
  // compared, so an alert that was switched off is found and stays off instead of being inserted
  // again.
  const insert = db.prepare(
    `INSERT INTO ai_usage_alerts (scope_type, scope_id, alert_type, threshold_percent, is_active, created_at, updated_at)
     SELECT 'global', 0, 'usage_percent', @threshold, 1, @at, @at
     WHERE NOT EXISTS (SELECT 1 FROM ai_usage_alerts
       WHERE scope_type = 'global' AND scope_id = 0 AND alert_type = 'usage_percent' AND threshold_percent = @threshold)`,
  );
  // Runs once each for 50, 80 and 100. If only the row for 80 is missing, the other two runs
  // insert nothing.
  for (const threshold of ALERT_THRESHOLDS) insert.run({ threshold, at });
}

export function ensureAiUsageLimitsSchema(db: DatabaseConnection, now: Now = systemNow): void {
  execAll(db, USAGE_LIMITS_SCHEMA);
  // The expected type is given separately because the definition also carries NOT NULL and a
  // default. Existing events receive 0 and so do not count toward a limit.
  addColumnIfMissing(db, 'ai_usage_events', 'counts_toward_limit', 'INTEGER NOT NULL DEFAULT 0', 'INTEGER');
  addColumnIfMissing(db, 'ai_usage_events', 'error_summary', 'TEXT');
  // Comes last because the seed needs ai_usage_alerts from the schema above.
  seedAiUsageAlerts(db, now);
}

/**
 * Expects both tables to exist, so it has to run after migrations 104 and 105. It checks eight
 * columns on each of two tables and adds the ones that are missing.
 */
export function ensureOperationalUsageColumns(db: DatabaseConnection): void {
  for (const table of ['ai_usage_events', 'ai_provider_usage']) {
    for (const [column, definition, expectedType] of OPERATIONAL_COLUMNS) addColumnIfMissing(db, table, column, definition, expectedType);
  }
}

/**
 * Uses the database's column names, not the camel case of the approved constant. The values are
 * `unknown` because a row read from SQLite is not validated, so pricingVersionMatches converts
 * each one before comparing.
 */
interface StoredPricingVersion {
  input_cost_per_1m_tokens: unknown;
  cached_input_cost_per_1m_tokens: unknown;
  output_cost_per_1m_tokens: unknown;
  currency: unknown;
  source: unknown;
}

/**
 * Compares the three prices, the currency and the source. is_active and the timestamps are left
 * out on purpose of the comparison, so an approved version that was deactivated still matches and
 * is not switched on again.
 */
export function pricingVersionMatches(stored: StoredPricingVersion): boolean {
  const approved = APPROVED_OPENAI_PRICING_VERSION;
  // Exact equality works because SQLite's REAL holds the same double as a JavaScript number, so a
  // stored 0.75 comes back as 0.75. A null price converts to 0, which equals none of the approved
  // prices and therefore counts as a mismatch.
  return (
    Number(stored.input_cost_per_1m_tokens) === approved.inputCostPer1mTokens &&
    Number(stored.cached_input_cost_per_1m_tokens) === approved.cachedInputCostPer1mTokens &&
    Number(stored.output_cost_per_1m_tokens) === approved.outputCostPer1mTokens &&
    String(stored.currency ?? '') === approved.currency &&
    String(stored.source ?? '') === approved.source
  );
}

/** Inserts the approved price when missing; a stored approved version with other values needs a person. */
export function seedApprovedOpenAiPricingVersion(db: DatabaseConnection, now: Now = systemNow): void {
  const approved = APPROVED_OPENAI_PRICING_VERSION;
  // Looks up by the same three columns that are unique in the table, so at most one row can match.
  const stored = db
    .prepare('SELECT * FROM ai_model_pricing_versions WHERE provider = ? AND model = ? AND effective_from = ? ORDER BY id LIMIT 1')
    .get(approved.provider, approved.model, approved.effectiveFrom) as StoredPricingVersion | undefined;
  if (stored) {
    if (pricingVersionMatches(stored)) return;
    // Called from migration 110, this rolls back that migration's transaction and stops
    // runMigrations. A stored input price of 0.8 instead of 0.75 is enough to cause it. The row is
    // not overwritten, so the same error returns at each opening until the stored row or the
    // constant changes.
    throw new Error(
      `Conflito de pricing aprovado para ${approved.provider}/${approved.model} em ${approved.effectiveFrom}. Decisao humana obrigatoria.`,
    );
  }
  const at = now().toISOString();
  db.prepare(
    `INSERT INTO ai_model_pricing_versions
       (provider, model, effective_from, input_cost_per_1m_tokens, cached_input_cost_per_1m_tokens, output_cost_per_1m_tokens,
        currency, source, is_active, created_at, updated_at)
     VALUES (@provider, @model, @effectiveFrom, @inputCostPer1mTokens, @cachedInputCostPer1mTokens, @outputCostPer1mTokens,
        @currency, @source, @isActive, @at, @at)`,
  ).run({ ...approved, at });
}

function copyLegacyPricing(db: DatabaseConnection): void {
  // The version's day is the first ten characters of created_at: '2026-03-01T10:00:00.000Z' gives
  // '2026-03-01', and a null created_at gives the approved version's day. OR IGNORE skips rows
  // whose provider, model and day are already taken, so repeated runs add no duplicates, and a
  // later price edit in ai_model_pricing does not reach the copy. The cached price is set to 0
  // because the old table has no such column.
  db.prepare(
    `INSERT OR IGNORE INTO ai_model_pricing_versions
       (provider, model, effective_from, input_cost_per_1m_tokens, cached_input_cost_per_1m_tokens, output_cost_per_1m_tokens,
        currency, source, is_active, created_at, updated_at)
     SELECT provider, model,
        CASE WHEN substr(COALESCE(created_at, ''), 1, 10) = '' THEN @defaultDay ELSE substr(created_at, 1, 10) END,
        input_cost_per_1m_tokens, 0, output_cost_per_1m_tokens, currency, @source, is_active, created_at, updated_at
     FROM ai_model_pricing
     WHERE provider IS NOT NULL AND model IS NOT NULL
     ORDER BY id`,
  ).run({ defaultDay: APPROVED_OPENAI_PRICING_VERSION.effectiveFrom, source: LEGACY_PRICING_SOURCE });
}

export function ensureAiProviderOperationalControlsSchema(db: DatabaseConnection, now: Now = systemNow): void {
  // Needed before the next two steps: the update writes estimated_cost_usd, and the indexes name
  // request_id and response_id.
  ensureOperationalUsageColumns(db);
  // Fills the newer cost column from the older one only where it is null, so a cost already stored
  // there is kept on every later opening.
  db.exec('UPDATE ai_usage_events SET estimated_cost_usd = estimated_total_cost WHERE estimated_cost_usd IS NULL AND estimated_total_cost IS NOT NULL');
  // Creating the unique index fails if a table already holds the same non-null request_id twice,
  // and that undoes the whole migration for this opening.
  execAll(db, [...operationalIndexes('ai_usage_events'), ...operationalIndexes('ai_provider_usage')]);
  execAll(db, PRICING_VERSIONS_SCHEMA);
  // The approved version claims its provider, model and day before the legacy copy runs. Otherwise a legacy
  // price row of that model and day would be copied into the approved slot as "legacy_manual", the comparison
  // would refuse it, the rollback would remove the copy, and every later opening would fail the same way.
  seedApprovedOpenAiPricingVersion(db, now);
  copyLegacyPricing(db);
  // The reservations reference ai_usage_events, which migration 105 has created by now.
  execAll(db, RESERVATIONS_SCHEMA);
}

export function ensureAiUsageReservationRecoverySchema(db: DatabaseConnection): void {
  // Requires the table that migration 110 creates. These types carry no constraints, so the same
  // string is both definition and expected type.
  for (const [column, type] of RECOVERY_COLUMNS) addColumnIfMissing(db, 'ai_usage_reservations', column, type, type);
  // Must follow the loop, since creating an index on a column that does not exist yet is an error.
  execAll(db, RECOVERY_INDEXES);
}
