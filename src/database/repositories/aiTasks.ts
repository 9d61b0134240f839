// Local tasks filed from the AI screen, read with their agent and source conversation (both may be gone).
import type { DatabaseConnection } from '../connection';
import { booleanToInteger, nowIso, nullablePositiveId, positiveId, rowCount, textOrEmpty } from './aiRepositoryUtils';
import type { Row } from './values';

/**
 * userId, agentId and sourceConversationId are null when the column is, while absent texts become
 * ''. agentName and sourceConversationTitle come from the joined rows.
 */
export interface AiTaskRecord {
  id: number;
  title: string;
  description: string;
  status: string;
  actionType: string;
  userId: number | null;
  agentId: number | null;
  sourceConversationId: number | null;
  requiresApproval: boolean;
  createdAt: string;
  updatedAt: string;
  agentName: string;
  sourceConversationTitle: string;
}

/**
 * Only title and userId are required; createAiTask fills in or nulls the rest.
 */
export interface AiTaskInput {
  title: string;
  description?: unknown;
  status?: unknown;
  actionType?: unknown;
  userId: unknown;
  agentId?: unknown;
  sourceConversationId?: unknown;
  requiresApproval?: unknown;
}

/**
 * Without includeAll set to exactly true, a valid userId is required.
 */
export interface AiTaskFilters {
  status?: unknown;
  agentId?: unknown;
  userId?: unknown;
  includeAll?: unknown;
  limit?: unknown;
}

/**
 * Both joins are left joins, so a task stays readable after its agent or conversation has gone;
 * the joined name or title then becomes ''.
 */
const SELECT = `SELECT t.*, a.name AS agent_name, c.title AS source_conversation_title
  FROM ai_tasks t LEFT JOIN ai_agents a ON a.id = t.agent_id LEFT JOIN ai_conversations c ON c.id = t.source_conversation_id`;

/**
 * Number(null) would be 0, so null is kept apart to tell a missing link from an id.
 */
const nullableNumber = (value: unknown) => (value === null || value === undefined ? null : Number(value));

export function mapAiTask(row: Row | undefined | null): AiTaskRecord | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    title: String(row.title),
    description: textOrEmpty(row.description),
    status: String(row.status),
    actionType: textOrEmpty(row.action_type),
    userId: nullableNumber(row.user_id),
    agentId: nullableNumber(row.agent_id),
    sourceConversationId: nullableNumber(row.source_conversation_id),
    requiresApproval: Number(row.requires_approval) !== 0,
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
    agentName: textOrEmpty(row.agent_name),
    sourceConversationTitle: textOrEmpty(row.source_conversation_title),
  };
}

export function getAiTaskById(db: DatabaseConnection, id: unknown): AiTaskRecord | null {
  return mapAiTask(db.prepare(`${SELECT} WHERE t.id = ?`).get(positiveId(id, 'Tarefa')) as Row | undefined);
}

/**
 * Decides whether a filter was given at all: undefined, null, '' and 0 mean no filter. The text
 * '0' does count as given, so as an agentId it goes on to positiveId and throws.
 */
const isFilterValue = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

/**
 * Each condition is pushed together with its value because the placeholders are positional; with
 * status and agentId both set, the parameters run status, agent, user, limit.
 */
export function listAiTasks(db: DatabaseConnection, filters: AiTaskFilters = {}): AiTaskRecord[] {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (isFilterValue(filters.status)) {
    conditions.push('t.status = ?');
    params.push(String(filters.status));
  }
  if (isFilterValue(filters.agentId)) {
    conditions.push('t.agent_id = ?');
    params.push(positiveId(filters.agentId, 'Agente'));
  }
  // Only the literal true shows the tasks of all users. In any other case the userId is checked,
  // and a bad one throws before the query.
  if (filters.includeAll !== true) {
    conditions.push('t.user_id = ?');
    params.push(positiveId(filters.userId, 'Usuario'));
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  // Bound last to match the closing placeholder: 200 rows by default, 500 at most.
  params.push(rowCount(filters.limit, 200, 500));
  const rows = db.prepare(`${SELECT} ${where} ORDER BY t.updated_at DESC, t.id DESC LIMIT ?`).all(...params) as Row[];
  return rows.map((row) => mapAiTask(row)!);
}

/**
 * All ids are checked before the insert, so a malformed one leaves no row behind. An empty status
 * becomes 'pending', and an empty action type is stored as null, which mapAiTask turns back into
 * ''.
 */
export function createAiTask(db: DatabaseConnection, input: AiTaskInput, now: () => Date = () => new Date()): AiTaskRecord {
  const userId = positiveId(input.userId, 'Usuario');
  // Absent, null and '' mean no agent and are stored as null. Unlike in the list filter, 0 is not
  // read as absent here but throws.
  const agentId = nullablePositiveId(input.agentId, 'Agente');
  const sourceConversationId = nullablePositiveId(input.sourceConversationId, 'Conversa');
  // Shared by created_at and updated_at, so a task that was never changed shows equal times.
  const stamp = nowIso(now);
  const result = db
    .prepare(
      `INSERT INTO ai_tasks (title, description, status, action_type, user_id, agent_id, source_conversation_id, requires_approval, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.title,
      textOrEmpty(input.description),
      input.status ? String(input.status) : 'pending',
      input.actionType ? String(input.actionType) : null,
      userId,
      agentId,
      sourceConversationId,
      booleanToInteger(input.requiresApproval),
      stamp,
      stamp,
    );
  // Fetched through the joins so that the new record already carries the agent name and
  // conversation title.
  return getAiTaskById(db, Number(result.lastInsertRowid))!;
}

/**
 * Stores the status as given and renews updated_at, which moves the task to the front of
 * listAiTasks. It touches the task row alone; the task's approvals keep their own status.
 */
export function updateAiTaskStatus(db: DatabaseConnection, id: unknown, status: string, now: () => Date = () => new Date()): AiTaskRecord {
  const taskId = positiveId(id, 'Tarefa');
  const result = db.prepare('UPDATE ai_tasks SET status = ?, updated_at = ? WHERE id = ?').run(status, nowIso(now), taskId);
  // Setting the status a task already has still counts as a changed row in SQLite, so zero can
  // only mean an unknown id.
  if (result.changes === 0) throw new Error('Tarefa nao encontrada.');
  return getAiTaskById(db, taskId)!;
}
