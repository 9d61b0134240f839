// The migration ids of this line, in the order the runner applies them. There is no migration 112.
export const INITIAL_MIGRATION = '001_initial_corvane_schema';
/**
 * These strings are stored as primary keys in schema_migrations, so an id must not change once a
 * database has recorded it. If this one were renamed, hasMigration would no longer find it, and
 * the first-time step would run on a database that already had it.
 */
export const DUPLICATE_METADATA_MIGRATION = '002_add_duplicate_metadata_to_leads';
export const USERS_AUTH_MIGRATION = '003_add_users_auth';
export const IMPORT_DESTINATION_MIGRATION = '004_add_destination_metadata_to_imports';
/**
 * From here on the recorded id does not decide whether the body runs, unlike the four ids above.
 * It is only kept as a record of the first application.
 */
export const RECONCILE_COMMERCIAL_METADATA_MIGRATION = '101_reconcile_commercial_metadata';
export const AI_COMMAND_CENTER_MIGRATION = '102_add_ai_command_center';
export const AI_COMMAND_CENTER_HARDENING_MIGRATION = '103_harden_ai_command_center_security';
export const AI_PROVIDER_USAGE_MIGRATION = '104_add_ai_provider_usage';
export const AI_USAGE_LIMITS_MIGRATION = '105_add_ai_usage_limits';
export const AI_LEADS_ANALYSIS_MIGRATION = '106_add_ai_leads_analysis';
export const AI_SUGGESTION_REVIEW_MIGRATION = '107_add_ai_suggestion_review';
export const AI_CONTROLLED_EXPORTS_MIGRATION = '108_add_ai_controlled_exports';
export const AI_CAMPAIGN_PREPARATION_MIGRATION = '109_add_ai_campaign_preparation';
export const AI_PROVIDER_OPERATIONAL_CONTROLS_MIGRATION = '110_add_ai_provider_operational_controls';
export const AI_USAGE_RESERVATION_RECOVERY_MIGRATION = '111_add_ai_usage_reservation_recovery';
export const BRIVANTA_CLIENT_TOKEN_MIGRATION = '113_add_brivanta_client_token';
export const BRIVANTA_TOKEN_PERSISTENCE_REMEDIATION_MIGRATION = '114_sanitize_destination_config_secrets';

/**
 * The runner takes its order from its own calls and from CANONICAL_MIGRATIONS, not from this
 * array, so a new id has to be placed in both, at the same position. `as const` keeps each id as a
 * literal type.
 */
export const MIGRATION_IDS = [
  INITIAL_MIGRATION,
  DUPLICATE_METADATA_MIGRATION,
  USERS_AUTH_MIGRATION,
  IMPORT_DESTINATION_MIGRATION,
  RECONCILE_COMMERCIAL_METADATA_MIGRATION,
  AI_COMMAND_CENTER_MIGRATION,
  AI_COMMAND_CENTER_HARDENING_MIGRATION,
  AI_PROVIDER_USAGE_MIGRATION,
  AI_USAGE_LIMITS_MIGRATION,
  AI_LEADS_ANALYSIS_MIGRATION,
  AI_SUGGESTION_REVIEW_MIGRATION,
  AI_CONTROLLED_EXPORTS_MIGRATION,
  AI_CAMPAIGN_PREPARATION_MIGRATION,
  AI_PROVIDER_OPERATIONAL_CONTROLS_MIGRATION,
  AI_USAGE_RESERVATION_RECOVERY_MIGRATION,
  BRIVANTA_CLIENT_TOKEN_MIGRATION,
  BRIVANTA_TOKEN_PERSISTENCE_REMEDIATION_MIGRATION,
] as const;
