// A migrated database with an operator, a second operator, a viewer and an administrator, and their contexts.
import type { DatabaseConnection } from '../../../src/database/connection';
import { listAuditLogs } from '../../../src/database/repositories/auditLog';
import { openRepositoryDb } from '../../database/repositories/fixtures';
import { addUser } from './usageFixtures';

export interface AssistantDb {
  db: DatabaseConnection;
  ana: ReturnType<typeof contextOf>;
  bruno: ReturnType<typeof contextOf>;
  vera: ReturnType<typeof contextOf>;
  chefe: ReturnType<typeof contextOf>;
}

/**
 * Builds the context from its arguments without reading the database, so id and role must match
 * the stored user.
 */
export function contextOf(id: number, username: string, role: string) {
  return { currentUser: { id, username, role }, auditUser: username };
}

/**
 * The role is given twice for vera and chefe, once for the row and once for the context; change
 * both together. ana and bruno rely on addUser's default, operator.
 */
export function openAssistantDb(): AssistantDb {
  const db = openRepositoryDb();
  return {
    db,
    ana: contextOf(addUser(db, 'ana'), 'ana', 'operator'),
    bruno: contextOf(addUser(db, 'bruno'), 'bruno', 'operator'),
    vera: contextOf(addUser(db, 'vera', 'viewer'), 'vera', 'viewer'),
    chefe: contextOf(addUser(db, 'chefe', 'admin'), 'chefe', 'admin'),
  };
}

/**
 * An unknown slug finds no row, and reading its id then throws a TypeError, so the slug must be
 * one the migrations created.
 */
export function agentIdBySlug(db: DatabaseConnection, slug: string): number {
  return Number((db.prepare('SELECT id FROM ai_agents WHERE slug = ?').get(slug) as { id: number }).id);
}

/** Audit entries oldest first, with their details parsed. */
export function auditEntries(db: DatabaseConnection, action?: string) {
  // The log is read newest first and reversed here, for at most 500 entries.
  return listAuditLogs(db, { action, limit: 500 })
    .reverse()
    .map((row) => ({ action: String(row.action), entityType: row.entity_type, entityId: row.entity_id, userWindows: row.user_windows, details: JSON.parse(String(row.details_json)) }));
}

/** The failure of a call, raised at once or later. */
export async function failureOf(action: () => unknown): Promise<{ code?: string; message: string }> {
  try {
    // Awaiting inside the try catches both a direct throw and a rejected promise.
    await action();
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // Stands outside the try, otherwise the catch would return it as the expected failure.
  throw new Error('expected a failure');
}
