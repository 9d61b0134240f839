// The safe views the AI requests answer: no agent prompt, no approval payload, titles and descriptions masked.
import type { AiAgentRecord } from '../../database/repositories/aiAgents';
import type { AiApprovalRecord } from '../../database/repositories/aiApprovals';
import type { AiConversationRecord } from '../../database/repositories/aiConversations';
import type { AiMessageRecord } from '../../database/repositories/aiMessages';
import type { AiTaskRecord } from '../../database/repositories/aiTasks';
import { redactSensitiveText } from './aiServiceUtils';

/**
 * Absent values become an empty string, but 0 and false keep their text: textOf(0) gives "0",
 * which a plain `value || ''` would lose.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Fields are picked by name instead of spreading the record, so a column added to the record stays
 * out of the answer until it is named here. A stored 0 or 1 in `isActive` leaves as false or true.
 */
export function agentView(agent: AiAgentRecord) {
  const { id, name, slug, role, isActive, createdAt, updatedAt } = agent;
  return { id, name, slug, role, isActive: Boolean(isActive), createdAt, updatedAt };
}

export function conversationView(conversation: AiConversationRecord) {
  const { id, agentId, agentName, agentSlug, userId, createdAt, updatedAt } = conversation;
  return { id, title: redactSensitiveText(conversation.title), agentId, agentName, agentSlug, userId, createdAt, updatedAt };
}

export function messageView(message: AiMessageRecord) {
  const metadata = message.metadata ?? {};
  // The truthiness test comes first because typeof null is also 'object'. A usage object passes
  // through whole; a missing one is answered with zero counts, so readers can use the three totals
  // without a check.
  const usage = metadata.usage && typeof metadata.usage === 'object' ? metadata.usage : { inputTokens: 0, outputTokens: 0, totalTokens: 0 };
  // Metadata is rebuilt key by key, which drops whatever else was stored in it. An empty
  // `provider` falls back to `source`, and `externalExecutionPerformed` is true only for a stored
  // literal true, not for 1 or "true".
  return {
    id: message.id,
    conversationId: message.conversationId,
    role: message.role,
    content: message.content,
    metadata: {
      provider: textOf(metadata.provider || metadata.source),
      model: textOf(metadata.model),
      status: textOf(metadata.status),
      usage,
      externalExecutionPerformed: metadata.externalExecutionPerformed === true,
    },
    createdAt: message.createdAt,
  };
}

export function taskView(task: AiTaskRecord) {
  return {
    id: task.id,
    title: redactSensitiveText(task.title),
    description: redactSensitiveText(task.description),
    status: task.status,
    actionType: task.actionType,
    userId: task.userId,
    agentId: task.agentId,
    agentName: task.agentName,
    sourceConversationId: task.sourceConversationId,
    sourceConversationTitle: redactSensitiveText(task.sourceConversationTitle),
    requiresApproval: Boolean(task.requiresApproval),
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
  };
}

/**
 * A decision time that is not set leaves as an empty string, while `approvedByUserId` passes
 * through as stored and may still be null or undefined if the record holds that.
 */
export function approvalView(approval: AiApprovalRecord) {
  return {
    id: approval.id,
    taskId: approval.taskId,
    taskTitle: redactSensitiveText(approval.taskTitle),
    taskDescription: redactSensitiveText(approval.taskDescription),
    agentName: textOf(approval.agentName),
    actionType: approval.actionType,
    status: approval.status,
    userId: approval.userId,
    approvedByUserId: approval.approvedByUserId,
    createdAt: approval.createdAt,
    approvedAt: textOf(approval.approvedAt),
    rejectedAt: textOf(approval.rejectedAt),
  };
}
