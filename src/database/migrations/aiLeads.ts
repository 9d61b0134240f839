// AI suggestions about stored leads, their review and application, controlled exports and campaign preparations.
import type { DatabaseConnection } from '../connection';
import { addColumnIfMissing, execAll } from '../schemaRules';

/**
 * Each suggestion needs a lead, an import, an agent, a conversation and a creating user, while
 * company and campaign may be null. With foreign keys enforced, suggestions go away with their
 * conversation, but deleting the review task only clears review_task_id. The status column has no
 * CHECK, so the database accepts any text and the allowed values are up to the code that writes
 * them.
 */
const LEADS_ANALYSIS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS ai_lead_suggestions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  lead_id INTEGER NOT NULL REFERENCES leads(id),
  company_id INTEGER REFERENCES companies(id),
  campaign_id INTEGER REFERENCES campaigns(id),
  import_id INTEGER NOT NULL REFERENCES imports(id),
  agent_id INTEGER NOT NULL REFERENCES ai_agents(id),
  conversation_id INTEGER NOT NULL REFERENCES ai_conversations(id) ON DELETE CASCADE,
  suggestion_type TEXT NOT NULL,
  suggested_value TEXT NOT NULL,
  reason TEXT NOT NULL,
  confidence REAL,
  recommended_action TEXT,
  status TEXT NOT NULL DEFAULT 'pending_review',
  created_by_user_id INTEGER NOT NULL REFERENCES users(id),
  reviewed_by_user_id INTEGER REFERENCES users(id),
  review_task_id INTEGER REFERENCES ai_tasks(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  reviewed_at TEXT
)`,
  'CREATE INDEX IF NOT EXISTS idx_ai_lead_suggestions_user_status ON ai_lead_suggestions (created_by_user_id, status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_lead_suggestions_import ON ai_lead_suggestions (import_id, suggestion_type, status)',
  'CREATE INDEX IF NOT EXISTS idx_ai_lead_suggestions_conversation ON ai_lead_suggestions (conversation_id, created_at)',
];

/**
 * Plain nullable types without defaults, so leads that exist when the columns are added simply
 * hold null in them. This also lets one string serve as both the definition and the expected type
 * in ensureAiSuggestionReviewSchema.
 */
const CLASSIFICATION_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['ai_classification', 'TEXT'],
  ['ai_classification_reason', 'TEXT'],
  ['ai_classification_confidence', 'REAL'],
  ['ai_classification_applied_at', 'TEXT'],
  ['ai_classification_applied_by_user_id', 'INTEGER'],
];

/**
 * Each application is a row of its own with the value before and after, and a revert has its own
 * columns, so it can be noted without losing the original entry. previous_value may be null,
 * applied_value may not. The reference to the suggestion has no cascade: with foreign keys
 * enforced, a suggestion that has an application cannot be deleted, which also stops the deletion
 * of its conversation. The last index is on leads and needs the columns from
 * CLASSIFICATION_COLUMNS.
 */
const SUGGESTION_REVIEW_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS ai_lead_suggestion_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  suggestion_id INTEGER NOT NULL REFERENCES ai_lead_suggestions(id),
  lead_id INTEGER NOT NULL REFERENCES leads(id),
  previous_value TEXT,
  applied_value TEXT NOT NULL,
  field_name TEXT NOT NULL,
  applied_by_user_id INTEGER NOT NULL REFERENCES users(id),
  applied_at TEXT NOT NULL,
  reverted_at TEXT,
  reverted_by_user_id INTEGER REFERENCES users(id),
  metadata_json TEXT
)`,
  'CREATE INDEX IF NOT EXISTS idx_ai_lead_applications_suggestion ON ai_lead_suggestion_applications (suggestion_id, applied_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_lead_applications_lead ON ai_lead_suggestion_applications (lead_id, applied_at)',
  'CREATE INDEX IF NOT EXISTS idx_leads_ai_classification ON leads (ai_classification, ai_classification_applied_at)',
];

/**
 * Unlike a suggestion, a batch must name company, campaign and import. Confirming and exporting
 * have separate user and time columns that stay null until filled, so different people can be
 * recorded for each. Items are deleted with their batch. `included` defaults to 0, so an item
 * inserted without an explicit choice counts as left out, but validation_status has no default and
 * must be supplied.
 */
const CONTROLLED_EXPORTS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS ai_export_batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  import_id INTEGER NOT NULL REFERENCES imports(id),
  name TEXT NOT NULL,
  description TEXT,
  status TEXT NOT NULL DEFAULT 'draft',
  export_format TEXT NOT NULL DEFAULT 'csv',
  filters_json TEXT,
  summary_json TEXT,
  file_path TEXT,
  file_hash TEXT,
  created_by_user_id INTEGER NOT NULL REFERENCES users(id),
  confirmed_by_user_id INTEGER REFERENCES users(id),
  exported_by_user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  confirmed_at TEXT,
  exported_at TEXT,
  archived_at TEXT,
  metadata_json TEXT
)`,
  `CREATE TABLE IF NOT EXISTS ai_export_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  export_batch_id INTEGER NOT NULL REFERENCES ai_export_batches(id) ON DELETE CASCADE,
  lead_id INTEGER NOT NULL REFERENCES leads(id),
  ai_classification TEXT,
  included INTEGER NOT NULL DEFAULT 0,
  exclusion_reason TEXT,
  validation_status TEXT NOT NULL,
  metadata_json TEXT,
  created_at TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS idx_ai_export_batches_owner_status ON ai_export_batches (created_by_user_id, status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_export_batches_scope ON ai_export_batches (company_id, campaign_id, import_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_export_items_batch ON ai_export_items (export_batch_id, included, id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_export_items_lead ON ai_export_items (lead_id, export_batch_id)',
];

/**
 * Here `included` defaults to 1, the opposite of ai_export_items, so an item is in unless it is
 * marked otherwise. UNIQUE (campaign_prep_id, lead_id) lets a lead appear once per preparation; a
 * second insert for the same pair fails. Items and drafts are deleted with the preparation, but
 * the references to the export batch and its items have no cascade, so with foreign keys enforced
 * a batch in use by a preparation cannot be deleted.
 */
const CAMPAIGN_PREPARATION_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS ai_campaign_preps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  export_batch_id INTEGER NOT NULL REFERENCES ai_export_batches(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  import_id INTEGER NOT NULL REFERENCES imports(id),
  name TEXT NOT NULL,
  description TEXT,
  status TEXT NOT NULL DEFAULT 'draft',
  objective TEXT NOT NULL,
  audience_summary_json TEXT,
  message_strategy_json TEXT,
  checklist_json TEXT,
  created_by_user_id INTEGER NOT NULL REFERENCES users(id),
  reviewed_by_user_id INTEGER REFERENCES users(id),
  approved_by_user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  reviewed_at TEXT,
  approved_at TEXT,
  archived_at TEXT,
  cancelled_at TEXT,
  metadata_json TEXT
)`,
  `CREATE TABLE IF NOT EXISTS ai_campaign_prep_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  campaign_prep_id INTEGER NOT NULL REFERENCES ai_campaign_preps(id) ON DELETE CASCADE,
  lead_id INTEGER NOT NULL REFERENCES leads(id),
  export_item_id INTEGER NOT NULL REFERENCES ai_export_items(id),
  ai_classification TEXT,
  included INTEGER NOT NULL DEFAULT 1,
  exclusion_reason TEXT,
  message_profile TEXT,
  metadata_json TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (campaign_prep_id, lead_id)
)`,
  `CREATE TABLE IF NOT EXISTS ai_campaign_message_drafts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  campaign_prep_id INTEGER NOT NULL REFERENCES ai_campaign_preps(id) ON DELETE CASCADE,
  profile TEXT NOT NULL,
  title TEXT NOT NULL,
  message_body TEXT NOT NULL,
  channel_type TEXT NOT NULL DEFAULT 'manual',
  status TEXT NOT NULL DEFAULT 'draft',
  created_by_user_id INTEGER NOT NULL REFERENCES users(id),
  approved_by_user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  approved_at TEXT,
  metadata_json TEXT
)`,
  'CREATE INDEX IF NOT EXISTS idx_ai_campaign_preps_owner_status ON ai_campaign_preps (created_by_user_id, status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_campaign_preps_export ON ai_campaign_preps (export_batch_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_campaign_preps_scope ON ai_campaign_preps (company_id, campaign_id, import_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_campaign_prep_items_campaign ON ai_campaign_prep_items (campaign_prep_id, included, id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_campaign_prep_items_lead ON ai_campaign_prep_items (lead_id, campaign_prep_id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_campaign_message_drafts_campaign ON ai_campaign_message_drafts (campaign_prep_id, profile, status)',
];

/**
 * Relies on leads, companies, campaigns, imports and users from the earlier migrations and on the
 * assistant tables of 102. SQLite would accept the CREATE TABLE without those parents, but with
 * foreign keys enforced later inserts would fail.
 */
export function ensureAiLeadsAnalysisSchema(db: DatabaseConnection): void {
  execAll(db, LEADS_ANALYSIS_SCHEMA);
}

export function ensureAiSuggestionReviewSchema(db: DatabaseConnection): void {
  // Adds the columns before the schema below, whose index on leads names ai_classification and
  // ai_classification_applied_at. The type is passed twice, as definition and as expected type:
  // for the confidence column both are 'REAL'.
  for (const [column, type] of CLASSIFICATION_COLUMNS) addColumnIfMissing(db, 'leads', column, type, type);
  execAll(db, SUGGESTION_REVIEW_SCHEMA);
}

/**
 * A column added to the CREATE TABLE text reaches only databases that do not have the table yet.
 * Existing files also need an addColumnIfMissing call here.
 */
export function ensureAiControlledExportsSchema(db: DatabaseConnection): void {
  execAll(db, CONTROLLED_EXPORTS_SCHEMA);
}

/**
 * Has to run after the controlled exports step, since preparations and their items reference
 * export batches and export items.
 */
export function ensureAiCampaignPreparationSchema(db: DatabaseConnection): void {
  execAll(db, CAMPAIGN_PREPARATION_SCHEMA);
}
