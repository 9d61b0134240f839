// Migrations run only behind an allowed preflight. The unsafe flag exists for throw-away databases alone.
import { tmpdir } from 'node:os';
import { resolve, sep } from 'node:path';
import type { DatabaseConnection } from './connection';

export interface MigrationAuthorizationOptions {
  preflight?: { allowed?: unknown } | null;
  /** Honoured only for an in-memory database or a file below the system's temporary folder. */
  allowUnsafeMigrationsWithoutPreflight?: boolean;
}

export function isTemporaryOrMemoryDatabase(db: Pick<DatabaseConnection, 'name'>, temporaryFolder: string = tmpdir()): boolean {
  const name = db.name;
  if (name === ':memory:') return true;
  if (!name) return false;
  const path = resolve(name).toLowerCase();
  const folder = resolve(temporaryFolder).toLowerCase();
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

export function assertMigrationAuthorization(db: Pick<DatabaseConnection, 'name'>, options: MigrationAuthorizationOptions): void {
  if (options.preflight?.allowed === true) return;
  if (options.allowUnsafeMigrationsWithoutPreflight === true && isTemporaryOrMemoryDatabase(db)) return;
  throw new Error('Preflight de migrations obrigatorio nao autorizado.');
}
