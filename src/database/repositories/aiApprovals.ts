// Human approvals of tasks, read with their task and the task's agent; a decision applies only while pending.
import type { DatabaseConnection } from '../connection';
import { nowIso, parseJson, positiveId, rowCount, safeJson, textOrEmpty } from './aiRepositoryUtils';
import type { Row } from './values';

/**
 * One approval as callers see it. approvedByUserId holds whoever decided, so a rejected approval
 * names its decider there too. approvedAt and rejectedAt are '' until the matching decision stamps
 * one of them, and the last three fields come from the joined task and agent, not from the
 * approval row.
 */
export interface AiApprovalRecord {
  id: number;
  taskId: number;
  actionType: string;
  payload: Record<string, unknown>;
  status: string;
  userId: number | null;
  approvedByUserId: number | null;
  createdAt: string;
  approvedAt: string;
  rejectedAt: string;
  taskTitle: string;
  taskDescription: string;
  agentName: string;
}

/**
 * userId must be a valid id unless includeAll is exactly true; the other fields may be left out.
 */
export interface AiApprovalFilters {
  status?: unknown;
  userId?: unknown;
  includeAll?: unknown;
  limit?: unknown;
}

/**
 * The inner join means an approval whose task row is gone is not returned by any read here, while
 * the left join keeps approvals of tasks without an agent, whose agentName then becomes ''.
 */
const SELECT = `SELECT p.*, t.title AS task_title, t.description AS task_description, a.name AS agent_name
  FROM ai_approvals p JOIN ai_tasks t ON t.id = p.task_id LEFT JOIN ai_agents a ON a.id = t.agent_id`;

const nullableNumber = (value: unknown) => (value === null || value === undefined ? null : Number(value));

/**
 * Callers can count on a plain object to read keys from: the text '[1,2]', '5' or 'null' parses,
 * yet gives {} just as unreadable text does.
 */
function payloadOf(text: unknown): Record<string, unknown> {
  const value = parseJson(text, {});
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function mapAiApproval(row: Row | undefined | null): AiApprovalRecord | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    taskId: Number(row.task_id),
    actionType: String(row.action_type),
    payload: payloadOf(row.payload_json),
    status: String(row.status),
    userId: nullableNumber(row.user_id),
    approvedByUserId: nullableNumber(row.approved_by_user_id),
    createdAt: String(row.created_at),
    approvedAt: textOrEmpty(row.approved_at),
    rejectedAt: textOrEmpty(row.rejected_at),
    taskTitle: textOrEmpty(row.task_title),
    taskDescription: textOrEmpty(row.task_description),
    agentName: textOrEmpty(row.agent_name),
  };
}

export function getAiApprovalById(db: DatabaseConnection, id: unknown): AiApprovalRecord | null {
  return mapAiApproval(db.prepare(`${SELECT} WHERE p.id = ?`).get(positiveId(id, 'Aprovacao')) as Row | undefined);
}

/**
 * Conditions and parameters must be pushed in step, since the placeholders are bound by position;
 * the limit goes last because its placeholder ends the statement.
 */
export function listAiApprovals(db: DatabaseConnection, filters: AiApprovalFilters = {}): AiApprovalRecord[] {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (filters.status !== undefined && filters.status !== null && filters.status !== '' && filters.status !== 0) {
    conditions.push('p.status = ?');
    params.push(String(filters.status));
  }
  // Only the literal true lifts the owner condition. With 1 or 'true' the list stays bound to one
  // user, and a missing userId throws instead of listing everyone's approvals.
  if (filters.includeAll !== true) {
    conditions.push('p.user_id = ?');
    params.push(positiveId(filters.userId, 'Usuario'));
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  // A missing or zero limit gives 200 rows, 900 is cut to 500 and -5 is raised to 1.
  params.push(rowCount(filters.limit, 200, 500));
  const rows = db.prepare(`${SELECT} ${where} ORDER BY p.created_at DESC, p.id DESC LIMIT ?`).all(...params) as Row[];
  return rows.map((row) => mapAiApproval(row)!);
}

export function createAiApproval(
  db: DatabaseConnection,
  input: { taskId: unknown; actionType: string; payload?: unknown; userId: unknown },
  now: () => Date = () => new Date(),
): AiApprovalRecord {
  const taskId = positiveId(input.taskId, 'Tarefa');
  const userId = positiveId(input.userId, 'Usuario');
  // The status is fixed in the SQL, so each new approval starts in the one state that
  // decideAiApproval accepts.
  const result = db
    .prepare("INSERT INTO ai_approvals (task_id, action_type, payload_json, status, user_id, created_at) VALUES (?, ?, ?, 'pending', ?, ?)")
    .run(taskId, input.actionType, safeJson(input.payload, {}), userId, nowIso(now));
  // Read back through the join so that the caller gets the task and agent texts as well; the
  // non-null assertion therefore relies on the task row existing.
  return getAiApprovalById(db, Number(result.lastInsertRowid))!;
}

export function decideAiApproval(
  db: DatabaseConnection,
  id: unknown,
  decision: string,
  actorUserId: unknown,
  now: () => Date = () => new Date(),
): AiApprovalRecord {
  // One stamp is taken up front and lands in approved_at or rejected_at according to the decision,
  // with null in the other column.
  const stamp = nowIso(now);
  const approvalId = positiveId(id, 'Aprovacao');
  const actor = positiveId(actorUserId, 'Usuario');
  // The pending test sits inside the UPDATE, so checking and changing are one statement. A second
  // decision on the same approval matches no row and cannot overwrite the first decider or time.
  const result = db
    .prepare(
      `UPDATE ai_approvals SET status = ?, approved_by_user_id = ?, approved_at = ?, rejected_at = ?
       WHERE id = ? AND status = 'pending'`,
    )
    .run(decision, actor, decision === 'approved' ? stamp : null, decision === 'rejected' ? stamp : null, approvalId);
  // No changed row means either an unknown id or an approval already decided; both give the same
  // error.
  if (result.changes === 0) throw new Error('Aprovacao nao encontrada ou ja decidida.');
  return getAiApprovalById(db, approvalId)!;
}
