// Conversations of one user with one agent, always read together with their agent.
import type { DatabaseConnection } from '../connection';
import { nowIso, positiveId, rowCount, textOrEmpty } from './aiRepositoryUtils';
import type { Row } from './values';

/**
 * agentName and agentSlug are read from the agent's row at query time, so they follow later
 * changes to the agent.
 */
export interface AiConversationRecord {
  id: number;
  title: string;
  agentId: number;
  userId: number;
  agentName: string;
  agentSlug: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * userId is needed unless includeAll is exactly true; agentId narrows the list further in either
 * case.
 */
export interface AiConversationFilters {
  userId?: unknown;
  includeAll?: unknown;
  agentId?: unknown;
  limit?: unknown;
}

/**
 * With an inner join, a conversation whose agent row does not exist is left out of lists and reads
 * as null by id.
 */
const SELECT = `SELECT c.*, a.name AS agent_name, a.slug AS agent_slug
  FROM ai_conversations c JOIN ai_agents a ON a.id = c.agent_id`;

export function mapAiConversation(row: Row | undefined | null): AiConversationRecord | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    title: String(row.title),
    agentId: Number(row.agent_id),
    userId: Number(row.user_id),
    agentName: textOrEmpty(row.agent_name),
    agentSlug: textOrEmpty(row.agent_slug),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

export function getAiConversationById(db: DatabaseConnection, id: unknown): AiConversationRecord | null {
  const conversationId = positiveId(id, 'Conversa');
  return mapAiConversation(db.prepare(`${SELECT} WHERE c.id = ?`).get(conversationId) as Row | undefined);
}

/**
 * The where parts and their values grow in the same order, as the placeholders are positional, and
 * the limit is bound last.
 */
export function listAiConversations(db: DatabaseConnection, filters: AiConversationFilters = {}): AiConversationRecord[] {
  const conditions: string[] = [];
  const params: unknown[] = [];
  // Anything but the literal true keeps the list to one owner, and then an absent or malformed
  // userId throws before the query runs.
  if (filters.includeAll !== true) {
    conditions.push('c.user_id = ?');
    params.push(positiveId(filters.userId, 'Usuario'));
  }
  // Absent, '' and 0 mean no agent filter. Any other value must be a valid id, so 'abc' throws
  // instead of giving an empty list, and so does the text '0', which is not equal to the number 0.
  if (filters.agentId !== undefined && filters.agentId !== null && filters.agentId !== '' && filters.agentId !== 0) {
    conditions.push('c.agent_id = ?');
    params.push(positiveId(filters.agentId, 'Agente'));
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  // 100 rows by default, 300 at most.
  params.push(rowCount(filters.limit, 100, 300));
  const rows = db.prepare(`${SELECT} ${where} ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`).all(...params) as Row[];
  return rows.map((row) => mapAiConversation(row)!);
}

export function createAiConversation(
  db: DatabaseConnection,
  input: { title: string; agentId: unknown; userId: unknown },
  now: () => Date = () => new Date(),
): AiConversationRecord {
  const agentId = positiveId(input.agentId, 'Agente');
  const userId = positiveId(input.userId, 'Usuario');
  // One stamp serves both columns, so a new conversation has equal creation and update times.
  const stamp = nowIso(now);
  const result = db
    .prepare('INSERT INTO ai_conversations (title, agent_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(input.title, agentId, userId, stamp, stamp);
  // The record is fetched again because the agent's name and slug come only from the join.
  return getAiConversationById(db, Number(result.lastInsertRowid))!;
}

/**
 * Moves a conversation towards the top of listAiConversations, which sorts by updated_at. A given
 * timestamp is stored unchanged, so it needs the same ISO text form as nowIso or the text ordering
 * breaks. Unlike the title update, an unknown id passes silently.
 */
export function touchAiConversation(db: DatabaseConnection, id: unknown, timestamp?: string, now: () => Date = () => new Date()): void {
  const conversationId = positiveId(id, 'Conversa');
  db.prepare('UPDATE ai_conversations SET updated_at = ? WHERE id = ?').run(timestamp ?? nowIso(now), conversationId);
}

/**
 * Renaming also renews updated_at, so the conversation moves up in the list.
 */
export function updateAiConversationTitle(db: DatabaseConnection, id: unknown, title: string, now: () => Date = () => new Date()): AiConversationRecord {
  const conversationId = positiveId(id, 'Conversa');
  const result = db.prepare('UPDATE ai_conversations SET title = ?, updated_at = ? WHERE id = ?').run(title, nowIso(now), conversationId);
  // SQLite counts matched rows even when the new values equal the old ones, so zero means that the
  // id does not exist, not that the title was the same.
  if (result.changes === 0) throw new Error('Conversa nao encontrada.');
  return getAiConversationById(db, conversationId)!;
}
