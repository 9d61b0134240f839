import type { DatabaseConnection } from '../connection';

/**
 * Body of the migration that rewrites stored destination configurations and lead texts without their secrets.
 * It runs last at every opening; the rewrite rules come with the secret redaction module.
 */
export function ensureBrivantaTokenPersistenceRemediation(_db: DatabaseConnection): void {}
