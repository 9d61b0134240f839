// The messages of a conversation, only ever appended.
import type { DatabaseConnection } from '../connection';
import { nowIso, parseJson, positiveId, rowCount, safeJson } from './aiRepositoryUtils';
import type { Row } from './values';

export interface AiMessageRecord {
  id: number;
  conversationId: number;
  role: string;
  content: string;
  metadata: Record<string, unknown>;
  createdAt: string;
}

/**
 * Only conversationId is checked as an id. role and content may be absent and are then stored as
 * ''; createdAt overrides the clock.
 */
export interface AiMessageInput {
  conversationId: unknown;
  role?: unknown;
  content?: unknown;
  metadata?: unknown;
  createdAt?: string;
}

/**
 * Keeps the metadata field a plain object whatever the column holds: arrays, null, bare numbers
 * and unreadable text all become {}.
 */
function metadataOf(text: unknown): Record<string, unknown> {
  const value = parseJson(text, {});
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function mapAiMessage(row: Row | undefined | null): AiMessageRecord | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    conversationId: Number(row.conversation_id),
    role: String(row.role),
    content: String(row.content),
    metadata: metadataOf(row.metadata_json),
    createdAt: String(row.created_at),
  };
}

/**
 * A malformed id throws, whereas a well-formed id without a row gives null.
 */
export function getAiMessageById(db: DatabaseConnection, id: unknown): AiMessageRecord | null {
  return mapAiMessage(db.prepare('SELECT * FROM ai_messages WHERE id = ?').get(positiveId(id, 'Mensagem')) as Row | undefined);
}

/** Oldest first. */
export function listAiMessages(db: DatabaseConnection, conversationId: unknown, options: { limit?: unknown } = {}): AiMessageRecord[] {
  const id = positiveId(conversationId, 'Conversa');
  // The limit counts from the oldest message: with 600 stored and the default of 500, the newest
  // 100 are missing. listRecentAiMessages serves the other end. The id settles the order of
  // messages written in the same millisecond.
  const rows = db
    .prepare('SELECT * FROM ai_messages WHERE conversation_id = ? ORDER BY created_at, id LIMIT ?')
    .all(id, rowCount(options.limit, 500, 1000)) as Row[];
  return rows.map((row) => mapAiMessage(row)!);
}

/** The newest messages (after skipping `offset` newer ones), in the order in which they were written. */
export function listRecentAiMessages(db: DatabaseConnection, conversationId: unknown, options: { limit?: unknown; offset?: number } = {}): AiMessageRecord[] {
  const id = positiveId(conversationId, 'Conversa');
  // A negative, fractional or missing offset counts as 0, so only a positive whole number skips
  // messages.
  const offset = Number.isInteger(options.offset) && options.offset! > 0 ? options.offset! : 0;
  // Sorting downwards lets LIMIT and OFFSET count from the newest message. With messages 1 to 10,
  // limit 3 and offset 2, the query skips 10 and 9 and returns 8, 7, 6.
  const rows = db
    .prepare('SELECT * FROM ai_messages WHERE conversation_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(id, rowCount(options.limit, 50, 100), offset) as Row[];
  // Turns the page back into written order, 6, 7, 8 in that example; both sort keys are descending
  // in the query so that the reversal matches listAiMessages exactly.
  return rows.reverse().map((row) => mapAiMessage(row)!);
}

export function createAiMessage(db: DatabaseConnection, input: AiMessageInput, now: () => Date = () => new Date()): AiMessageRecord {
  const conversationId = positiveId(input.conversationId, 'Conversa');
  // The role is trimmed, but the content below keeps its surrounding spaces and line breaks.
  const role = input.role === undefined || input.role === null ? '' : String(input.role).trim();
  const content = input.content === undefined || input.content === null ? '' : String(input.content);
  // Only an absent createdAt falls back to the clock. A given one is stored as it stands and
  // decides the message's place in both lists.
  const result = db
    .prepare('INSERT INTO ai_messages (conversation_id, role, content, metadata_json, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(conversationId, role, content, safeJson(input.metadata, {}), input.createdAt ?? nowIso(now));
  return getAiMessageById(db, Number(result.lastInsertRowid))!;
}
