// Databases as older releases left them, built by SQL so an upgrade can be shown on real files.
import Database from 'better-sqlite3';

/**
 * The time stamped on the fixture rows and on each recorded migration, exported so that a test can
 * tell carried-over data from rows an upgrade wrote. The gpt-legacy price is the exception: it
 * carries 2026-05-02, so the version copied from it gets a day of its own.
 */
export const OLD_TIME = '2025-01-10T10:00:00.000Z';

/** Creates a database file from SQL, in the default rollback journal as older releases did. */
export function writeDatabase(path: string, sql: string): void {
  // Opening creates the file when it does not exist. The path should be a fresh one, because on an
  // already filled database the first CREATE TABLE would fail. better-sqlite3 enforces foreign
  // keys by default, so the SQL must insert parent rows before the rows that refer to them.
  const db = new Database(path);
  try {
    // exec runs all statements of the string in turn and takes no parameters, which is why the
    // fixtures splice their values into the text. Without an explicit transaction each statement
    // commits by itself, so an error leaves the earlier ones in the file.
    db.exec(sql);
  } finally {
    // Runs after failing SQL as well, so the migrations under test later open a file that this
    // connection no longer holds.
    db.close();
  }
}

/**
 * A complete statement with its own semicolon, so it can be placed next to the others in a
 * template. Only the name and the two times are required; a row that omits status becomes active.
 * document is text, since values such as 12.345.678/0001-90 contain punctuation.
 */
const COMPANIES = `CREATE TABLE companies (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, document TEXT, contact_name TEXT, contact_email TEXT,
  status TEXT DEFAULT 'active', created_at TEXT NOT NULL, updated_at TEXT NOT NULL);`;

/**
 * company_id is required here, whereas imports and leads may leave their company empty. Campaigns
 * have the two destination columns in each of the fixtures; on imports they depend on the release.
 * The sample campaign does not name a destination_type and so gets the default brivanta_url.
 */
const CAMPAIGNS = `CREATE TABLE campaigns (
  id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL REFERENCES companies(id), name TEXT NOT NULL,
  importacao_id TEXT, source TEXT, cpf_prefix TEXT DEFAULT 'TP', synthetic_email_domain TEXT DEFAULT 'corvane.invalid',
  destination_type TEXT DEFAULT 'brivanta_url', destination_config_json TEXT, status TEXT DEFAULT 'active',
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL);`;

/**
 * Only the column list, without the surrounding CREATE TABLE, so each release can close it at once
 * or append its own columns after a comma. Keep table-level constraints out of it: SQLite wants
 * them after the last column, and the appended destination columns would then be a syntax error.
 * Counters default to 0, so the sample import has 2 in total_rows and sent_rows and 0 in the rest.
 */
const IMPORTS_BASE = `id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER REFERENCES companies(id),
  campaign_id INTEGER REFERENCES campaigns(id), original_file_name TEXT, original_file_path TEXT, file_hash TEXT,
  imported_at TEXT NOT NULL, validated_at TEXT, sent_at TEXT, status TEXT, total_rows INTEGER DEFAULT 0,
  eligible_rows INTEGER DEFAULT 0, ignored_rows INTEGER DEFAULT 0, duplicate_rows INTEGER DEFAULT 0,
  sent_rows INTEGER DEFAULT 0, error_rows INTEGER DEFAULT 0, generated_cpf_count INTEGER DEFAULT 0,
  generated_email_count INTEGER DEFAULT 0, importacao_id_used TEXT, user_windows TEXT, notes TEXT,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL`;

/**
 * Open-ended like the imports list, for the duplicate and classification columns that some
 * releases add. Deleting an import deletes its leads, while the links to company and campaign have
 * no such rule. The migration tests search for the text send_status TEXT with its comma to splice
 * in an extra column, so rewording that part would leave their edits without effect.
 */
const LEADS_BASE = `id INTEGER PRIMARY KEY AUTOINCREMENT, import_id INTEGER NOT NULL REFERENCES imports(id) ON DELETE CASCADE,
  company_id INTEGER REFERENCES companies(id), campaign_id INTEGER REFERENCES campaigns(id), original_row_number INTEGER,
  original_data_json TEXT, mapped_data_json TEXT, nome_original TEXT, nome_usado TEXT, telefone_original TEXT,
  telefone_normalizado TEXT, cpf_original TEXT, cpf_usado TEXT, cpf_gerado INTEGER DEFAULT 0, cpf_sequencia TEXT,
  cpf_data_sequencia TEXT, email_original TEXT, email_usado TEXT, email_gerado INTEGER DEFAULT 0, url_original TEXT,
  url_final TEXT, status TEXT, validation_message TEXT, send_status TEXT, send_response TEXT, send_error TEXT,
  sent_at TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL`;

/**
 * Neither starts nor ends with a comma; the templates supply them. The two duplicate_of columns
 * are plain numbers without a foreign key. Because of the default, sample leads inserted without
 * naming these columns get the action skip even though their duplicate_type is null. The early
 * file leaves the whole group out, so an upgrade has to add it.
 */
const DUPLICATE_COLUMNS = `duplicate_key TEXT, duplicate_type TEXT, duplicate_scope TEXT, duplicate_of_lead_id INTEGER,
  duplicate_of_import_id INTEGER, duplicate_checked_at TEXT, duplicate_action TEXT DEFAULT 'skip'`;

/**
 * Together with companies, campaigns, imports and leads these six make the ten core tables. The
 * block must come before the recorded migrations and the user rows, which insert into it, and
 * leaving it out gives a file with no schema_migrations table at all. The UNIQUE rule on
 * cpf_sequences does not stop repeats when company_id is null, because SQLite treats nulls as
 * distinct there.
 */
const OTHER_CORE_TABLES = `
CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT, updated_at TEXT);
CREATE TABLE cpf_sequences (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER REFERENCES companies(id),
  prefix TEXT NOT NULL, date_key TEXT NOT NULL, last_used INTEGER DEFAULT 0, updated_at TEXT NOT NULL,
  UNIQUE (company_id, prefix, date_key));
CREATE TABLE field_mappings (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER REFERENCES companies(id),
  source_name TEXT, field_type TEXT, column_name TEXT, priority INTEGER DEFAULT 0, created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL);
CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL, role TEXT DEFAULT 'operator', status TEXT DEFAULT 'active', last_login_at TEXT,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE audit_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, action TEXT NOT NULL, entity_type TEXT,
  entity_id INTEGER, details_json TEXT, user_windows TEXT, created_at TEXT NOT NULL);
CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL);`;

/**
 * Makes a fixture claim that migrations have run; it executes none of them, so the tables in the
 * same template must already look the way those ids imply. An id listed twice would break the
 * primary key and stop writeDatabase with an error.
 */
function recordMigrations(ids: readonly string[]): string {
  // One INSERT per id, in list order: the four ids of the commercial line give four statements,
  // all applied at OLD_TIME. The ids go into the text unescaped, so they must not contain a single
  // quote.
  return ids.map((id) => `INSERT INTO schema_migrations (id, applied_at) VALUES ('${id}', '${OLD_TIME}');`).join('\n');
}

/**
 * Shared by all three fixtures, so it may name only columns that exist in each of them; a
 * duplicate or destination column here would break the early file. The order company, campaign,
 * import, leads satisfies the foreign keys. The ids are written out because later statements in
 * the templates address import 1 and leads 1 and 2, and the counters of 2 agree with the two sent
 * leads.
 */
const BUSINESS_ROWS = `
INSERT INTO companies (id, name, document, status, created_at, updated_at) VALUES (1, 'Acme Leads', '12.345.678/0001-90', 'active', '${OLD_TIME}', '${OLD_TIME}');
INSERT INTO campaigns (id, company_id, name, importacao_id, created_at, updated_at) VALUES (1, 1, 'Verao', '321', '${OLD_TIME}', '${OLD_TIME}');
INSERT INTO imports (id, company_id, campaign_id, original_file_name, imported_at, status, total_rows, sent_rows, created_at, updated_at)
  VALUES (1, 1, 1, 'verao.xlsx', '${OLD_TIME}', 'sent', 2, 2, '${OLD_TIME}', '${OLD_TIME}');
INSERT INTO leads (id, import_id, company_id, campaign_id, original_row_number, nome_usado, telefone_normalizado, cpf_usado, send_status, created_at, updated_at)
  VALUES (1, 1, 1, 1, 2, 'Ana Souza', '5511999990001', '11122233344', 'sent', '${OLD_TIME}', '${OLD_TIME}'),
         (2, 1, 1, 1, 3, 'Bruno Lima', '5511999990002', '55566677788', 'sent', '${OLD_TIME}', '${OLD_TIME}');`;

/**
 * Needs users, audit_logs and app_settings, so it goes only into fixtures that include the other
 * core tables. The assistant rows of the historical AI line refer to user 1, so this must run
 * before them. The role is spelled out because the default would be operator. A dollar sign starts
 * an interpolation only before an opening brace, so those in password_hash are stored literally.
 */
const USER_ROWS = `
INSERT INTO users (id, name, username, password_hash, role, created_at, updated_at) VALUES (1, 'Admin', 'admin', '$2b$10$abcdefghijklmnopqrstuv', 'admin', '${OLD_TIME}', '${OLD_TIME}');
INSERT INTO audit_logs (action, entity_type, entity_id, details_json, user_windows, created_at) VALUES ('login', 'user', 1, '{}', 'admin (win)', '${OLD_TIME}');
INSERT INTO app_settings (key, value, updated_at) VALUES ('automatic_backup_enabled', 'true', '${OLD_TIME}');`;

/** The commercial 2.0.1 line: the ten core tables with migrations 001 to 004, no AI table, no integrations. */
export const COMMERCIAL_2_0_1_SQL = `
${COMPANIES}
${CAMPAIGNS}
CREATE TABLE imports (${IMPORTS_BASE}, destination_type TEXT DEFAULT 'brivanta_url', destination_config_json TEXT);
CREATE TABLE leads (${LEADS_BASE}, ${DUPLICATE_COLUMNS});
${OTHER_CORE_TABLES}
${recordMigrations(['001_initial_corvane_schema', '002_add_duplicate_metadata_to_leads', '003_add_users_auth', '004_add_destination_metadata_to_imports'])}
${BUSINESS_ROWS}
${USER_ROWS}
UPDATE imports SET destination_type = 'webhook', destination_config_json = '{"url":"https://hooks.example.test/in"}' WHERE id = 1;
UPDATE leads SET duplicate_type = 'phone', duplicate_action = 'skip' WHERE id = 2;`;

/**
 * An early commercial file that never recorded a migration: the four essential tables only, leads without the
 * duplicate columns and imports without the destination columns.
 */
export const EARLY_PARTIAL_SQL = `
${COMPANIES}
${CAMPAIGNS}
CREATE TABLE imports (${IMPORTS_BASE});
CREATE TABLE leads (${LEADS_BASE});
${BUSINESS_ROWS}`;

/**
 * Numbers repeat between the two lines: 004 is the AI command center here but the destination
 * metadata of imports in the commercial line, so a migration must be identified by its full id.
 * The canonical ids keep the name under another number, as when 004_add_ai_command_center becomes
 * 102_add_ai_command_center. Added to 001 to 003, these eight give the AI fixture eleven records.
 */
export const HISTORICAL_AI_MIGRATIONS = [
  '004_add_ai_command_center',
  '005_harden_ai_command_center_security',
  '006_add_ai_provider_usage',
  '007_add_ai_usage_limits',
  '008_add_ai_leads_analysis',
  '009_add_ai_suggestion_review',
  '010_add_ai_controlled_exports',
  '011_add_ai_campaign_preparation',
];

/**
 * The historical AI line: assistant and accounting tables numbered 004 to 011, no destination columns on imports,
 * tasks and approvals still without their user column, and a legacy price table.
 */
export const AI_2_0_2_SQL = `
${COMPANIES}
${CAMPAIGNS}
CREATE TABLE imports (${IMPORTS_BASE});
CREATE TABLE leads (${LEADS_BASE}, ${DUPLICATE_COLUMNS}, ai_classification TEXT, ai_classification_reason TEXT, ai_classification_confidence REAL);
${OTHER_CORE_TABLES}
CREATE TABLE ai_agents (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, slug TEXT NOT NULL UNIQUE, role TEXT NOT NULL,
  system_prompt TEXT NOT NULL, is_active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE ai_conversations (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, agent_id INTEGER NOT NULL REFERENCES ai_agents(id),
  user_id INTEGER NOT NULL REFERENCES users(id), created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE ai_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id INTEGER NOT NULL REFERENCES ai_conversations(id) ON DELETE CASCADE,
  role TEXT NOT NULL, content TEXT NOT NULL, metadata_json TEXT, created_at TEXT NOT NULL);
CREATE TABLE ai_tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, description TEXT, status TEXT NOT NULL DEFAULT 'pending',
  action_type TEXT, agent_id INTEGER REFERENCES ai_agents(id), source_conversation_id INTEGER REFERENCES ai_conversations(id) ON DELETE SET NULL,
  requires_approval INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE ai_approvals (id INTEGER PRIMARY KEY AUTOINCREMENT, task_id INTEGER NOT NULL REFERENCES ai_tasks(id) ON DELETE CASCADE,
  action_type TEXT NOT NULL, payload_json TEXT, status TEXT NOT NULL DEFAULT 'pending', approved_by_user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL, approved_at TEXT, rejected_at TEXT);
CREATE TABLE ai_provider_usage (id INTEGER PRIMARY KEY AUTOINCREMENT, provider TEXT NOT NULL, model TEXT NOT NULL, status TEXT NOT NULL,
  input_tokens INTEGER, output_tokens INTEGER, total_tokens INTEGER, error_code TEXT, user_id INTEGER NOT NULL REFERENCES users(id),
  conversation_id INTEGER NOT NULL REFERENCES ai_conversations(id) ON DELETE CASCADE, created_at TEXT NOT NULL);
CREATE TABLE ai_usage_events (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id),
  conversation_id INTEGER REFERENCES ai_conversations(id) ON DELETE SET NULL, agent_id INTEGER REFERENCES ai_agents(id) ON DELETE SET NULL,
  provider TEXT NOT NULL, model TEXT NOT NULL, status TEXT NOT NULL, input_tokens INTEGER, output_tokens INTEGER, total_tokens INTEGER,
  estimated_input_cost REAL, estimated_output_cost REAL, estimated_total_cost REAL, currency TEXT, error_code TEXT, created_at TEXT NOT NULL);
CREATE TABLE ai_model_pricing (id INTEGER PRIMARY KEY AUTOINCREMENT, provider TEXT NOT NULL, model TEXT NOT NULL,
  input_cost_per_1m_tokens REAL NOT NULL DEFAULT 0, output_cost_per_1m_tokens REAL NOT NULL DEFAULT 0, currency TEXT NOT NULL DEFAULT 'USD',
  is_active INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE (provider, model));
CREATE TABLE ai_lead_suggestions (id INTEGER PRIMARY KEY AUTOINCREMENT, lead_id INTEGER NOT NULL REFERENCES leads(id),
  company_id INTEGER REFERENCES companies(id), campaign_id INTEGER REFERENCES campaigns(id), import_id INTEGER NOT NULL REFERENCES imports(id),
  agent_id INTEGER NOT NULL REFERENCES ai_agents(id), conversation_id INTEGER NOT NULL REFERENCES ai_conversations(id) ON DELETE CASCADE,
  suggestion_type TEXT NOT NULL, suggested_value TEXT NOT NULL, reason TEXT NOT NULL, confidence REAL, recommended_action TEXT,
  status TEXT NOT NULL DEFAULT 'pending_review', created_by_user_id INTEGER NOT NULL REFERENCES users(id),
  reviewed_by_user_id INTEGER REFERENCES users(id), review_task_id INTEGER REFERENCES ai_tasks(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, reviewed_at TEXT);
CREATE TABLE ai_export_batches (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL REFERENCES companies(id),
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id), import_id INTEGER NOT NULL REFERENCES imports(id), name TEXT NOT NULL,
  description TEXT, status TEXT NOT NULL DEFAULT 'draft', export_format TEXT NOT NULL DEFAULT 'csv', filters_json TEXT, summary_json TEXT,
  file_path TEXT, file_hash TEXT, created_by_user_id INTEGER NOT NULL REFERENCES users(id), confirmed_by_user_id INTEGER REFERENCES users(id),
  exported_by_user_id INTEGER REFERENCES users(id), created_at TEXT NOT NULL, confirmed_at TEXT, exported_at TEXT, archived_at TEXT, metadata_json TEXT);
CREATE TABLE ai_campaign_preps (id INTEGER PRIMARY KEY AUTOINCREMENT, export_batch_id INTEGER NOT NULL REFERENCES ai_export_batches(id),
  company_id INTEGER NOT NULL REFERENCES companies(id), campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  import_id INTEGER NOT NULL REFERENCES imports(id), name TEXT NOT NULL, description TEXT, status TEXT NOT NULL DEFAULT 'draft',
  objective TEXT NOT NULL, audience_summary_json TEXT, message_strategy_json TEXT, checklist_json TEXT,
  created_by_user_id INTEGER NOT NULL REFERENCES users(id), reviewed_by_user_id INTEGER REFERENCES users(id),
  approved_by_user_id INTEGER REFERENCES users(id), created_at TEXT NOT NULL, updated_at TEXT NOT NULL, reviewed_at TEXT,
  approved_at TEXT, archived_at TEXT, cancelled_at TEXT, metadata_json TEXT);
${recordMigrations(['001_initial_corvane_schema', '002_add_duplicate_metadata_to_leads', '003_add_users_auth', ...HISTORICAL_AI_MIGRATIONS])}
${BUSINESS_ROWS}
${USER_ROWS}
UPDATE leads SET ai_classification = 'quente', ai_classification_reason = 'respondeu rapido', ai_classification_confidence = 0.9 WHERE id = 1;
INSERT INTO ai_agents (id, name, slug, role, system_prompt, is_active, created_at, updated_at)
  VALUES (1, 'Leads (renomeado)', 'agente-leads', 'leads', 'Prompt antigo.', 0, '${OLD_TIME}', '${OLD_TIME}');
INSERT INTO ai_conversations (id, title, agent_id, user_id, created_at, updated_at) VALUES (1, 'Triagem', 1, 1, '${OLD_TIME}', '${OLD_TIME}');
INSERT INTO ai_messages (conversation_id, role, content, created_at) VALUES (1, 'user', 'Quais leads priorizar?', '${OLD_TIME}');
INSERT INTO ai_tasks (id, title, status, source_conversation_id, created_at, updated_at) VALUES (1, 'Revisar lote', 'pending_approval', 1, '${OLD_TIME}', '${OLD_TIME}');
INSERT INTO ai_tasks (id, title, status, created_at, updated_at) VALUES (2, 'Tarefa solta', 'pending', '${OLD_TIME}', '${OLD_TIME}');
INSERT INTO ai_approvals (id, task_id, action_type, created_at) VALUES (1, 1, 'export', '${OLD_TIME}');
INSERT INTO ai_approvals (id, task_id, action_type, created_at) VALUES (2, 2, 'note', '${OLD_TIME}');
INSERT INTO ai_usage_events (user_id, conversation_id, agent_id, provider, model, status, estimated_total_cost, currency, created_at)
  VALUES (1, 1, 1, 'mock', 'mock-1', 'completed', 0.5, 'USD', '${OLD_TIME}');
INSERT INTO ai_model_pricing (provider, model, input_cost_per_1m_tokens, output_cost_per_1m_tokens, currency, is_active, created_at, updated_at)
  VALUES ('openai', 'gpt-legacy', 1.25, 5, 'USD', 1, '2026-05-02T10:00:00.000Z', '2026-05-02T10:00:00.000Z');`;
