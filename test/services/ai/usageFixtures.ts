// A migrated database file with the rows every usage record stands on: users, the built-in agents, conversations.
import type { DatabaseConnection } from '../../../src/database/connection';
import { createUser } from '../../../src/database/repositories/users';
import { openRepositoryDb } from '../../database/repositories/fixtures';
import { fixedClock } from '../../support/clock';

const STAMP = '2026-07-01T12:00:00.000Z';

export interface UsageDb {
  db: DatabaseConnection;
  userId: number;
  otherUserId: number;
  adminId: number;
  agentId: number;
  conversationId: number;
  otherConversationId: number;
}

/**
 * The username doubles as the name, and the password hash is a placeholder text. Callers that give
 * no role get an active operator.
 */
export function addUser(db: DatabaseConnection, username: string, role = 'operator', status = 'active'): number {
  return createUser(db, { name: username, username, passwordHash: 'hash', role, status }, fixedClock(STAMP)).id;
}

/**
 * Inserts directly, so the user and the agent must exist already. The row id may be typed as
 * bigint and is turned into a number.
 */
export function addConversation(db: DatabaseConnection, userId: number, agentId: number): number {
  return Number(
    db
      .prepare('INSERT INTO ai_conversations (title, agent_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run('Conversa', agentId, userId, STAMP, STAMP).lastInsertRowid,
  );
}

/**
 * Users and agent come first because the conversations refer to their ids. Each of the two
 * conversations belongs to a different user but uses the same agent.
 */
export function openUsageDb(): UsageDb {
  const db = openRepositoryDb();
  const userId = addUser(db, 'ana');
  const otherUserId = addUser(db, 'bruno');
  const adminId = addUser(db, 'chefe', 'admin');
  // Takes the agent with the lowest id; an empty table would make this line throw.
  const agentId = Number((db.prepare('SELECT id FROM ai_agents ORDER BY id LIMIT 1').get() as { id: number }).id);
  return {
    db,
    userId,
    otherUserId,
    adminId,
    agentId,
    conversationId: addConversation(db, userId, agentId),
    otherConversationId: addConversation(db, otherUserId, agentId),
  };
}

/** A rejected call's error, for asserting its code, text and details together. */
export function caught(action: () => unknown): Error & { code?: string; publicMessage?: string; details?: Record<string, unknown>; limit?: unknown } {
  // For synchronous calls: an async action returns its promise without throwing and ends in the
  // error below. Use caughtAsync for those.
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

export async function caughtAsync(action: () => Promise<unknown>): Promise<Error & { code?: string; publicMessage?: string; details?: Record<string, unknown> }> {
  try {
    // Without the await a rejection would escape this try.
    await action();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
