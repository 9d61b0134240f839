// Local tasks of four action types; a sensitive type, or an author who asks, files an approval with the task in
// one transaction. Nothing is executed anywhere.
import type { DatabaseConnection } from '../../database/connection';
import { createAiApproval, type AiApprovalRecord } from '../../database/repositories/aiApprovals';
import { createAiTask, getAiTaskById, listAiTasks, type AiTaskRecord } from '../../database/repositories/aiTasks';
import { SYSTEM_AI_CLOCK, type AiClock } from './aiClock';
import { getActiveAgent } from './aiAgentService';
import type { AiConversationService } from './aiConversationService';
import {
  assertCanAccessUserScoped,
  auditAiEvent,
  getContextUser,
  isAdmin,
  MAX_AI_PAYLOAD_BYTES,
  optionalLimit,
  optionalPositiveId,
  optionalText,
  requireInputObject,
  requireMutationAllowed,
  requireText,
  sanitizePayloadForStorage,
  serviceError,
  validateJsonPayload,
} from './aiServiceUtils';

/**
 * The two fields are read apart: the category only sorts a type into the safe list below, while
 * requiresApproval is what createTask acts on, so a new type has to set both with care.
 */
export interface ActionTypePolicy {
  category: 'safe_internal' | 'external_representative_request';
  requiresApproval: boolean;
}

/**
 * Keys stay in lower case because normalizeActionType lowers its input before the lookup; a key
 * with a capital could not be matched. Freezing the outer object alone would leave the entries
 * writable, hence the freeze on each.
 */
export const ACTION_TYPE_POLICIES: Readonly<Record<string, Readonly<ActionTypePolicy>>> = Object.freeze({
  draft_message: Object.freeze({ category: 'safe_internal', requiresApproval: false }),
  internal_note: Object.freeze({ category: 'safe_internal', requiresApproval: false }),
  summarize_context: Object.freeze({ category: 'safe_internal', requiresApproval: false }),
  external_send_request: Object.freeze({ category: 'external_representative_request', requiresApproval: true }),
} as const);

/**
 * Derived from the table, so a new entry lands in the right list without a second edit; at present
 * this list holds the first three types and the next one only external_send_request.
 */
export const SAFE_INTERNAL_ACTION_TYPES = Object.freeze(Object.keys(ACTION_TYPE_POLICIES).filter((type) => ACTION_TYPE_POLICIES[type]!.category === 'safe_internal'));
export const SENSITIVE_ACTION_TYPES = Object.freeze(Object.keys(ACTION_TYPE_POLICIES).filter((type) => ACTION_TYPE_POLICIES[type]!.requiresApproval));

/**
 * createTask writes only the first two of these; listTasks accepts all six as a filter.
 */
export const TASK_STATUSES = Object.freeze(['pending', 'pending_approval', 'approved', 'rejected', 'completed', 'cancelled'] as const);

/**
 * The approval is null when the task was filed as pending and set when it was filed as
 * pending_approval.
 */
export interface AiTaskCreation {
  task: AiTaskRecord;
  approval: AiApprovalRecord | null;
  actionTypePolicy: ActionTypePolicy;
  externalExecutionPerformed: false;
}

export function normalizeActionType(value: unknown): string {
  const type = requireText(value, 'o tipo de acao', 80).toLowerCase();
  // An own-property test, since a plain lookup would also find names inherited from
  // Object.prototype: 'constructor' would pass as a type, with no requiresApproval in its policy.
  if (!Object.prototype.hasOwnProperty.call(ACTION_TYPE_POLICIES, type)) {
    throw serviceError('Tipo de acao nao permitido para o IA Command Center.', 'AI_ACTION_TYPE_NOT_ALLOWED');
  }
  return type;
}

export function getActionTypePolicy(value: unknown): ActionTypePolicy {
  // Spread into a new object, so the caller gets a copy it may change while the table stays
  // frozen.
  return { ...ACTION_TYPE_POLICIES[normalizeActionType(value)]! };
}

export function createAiTaskService(options: { clock?: AiClock; conversationService: AiConversationService }) {
  // The clock is read whenever now is called, not when the service is built; the repositories
  // receive the function rather than a fixed time.
  const now = () => (options.clock ?? SYSTEM_AI_CLOCK).now();
  const { conversationService } = options;

  function createTask(db: DatabaseConnection, input: unknown, context: unknown): AiTaskCreation {
    const data = requireInputObject(input, 'os dados da tarefa');
    const user = requireMutationAllowed(context);
    const title = requireText(data.title, 'o titulo da tarefa', 180);
    const description = optionalText(data.description, 'a descricao da tarefa', 8000);
    const actionType = normalizeActionType(data.actionType);
    const policy = getActionTypePolicy(actionType);
    const agentId = optionalPositiveId(data.agentId, 'Agente');
    const sourceConversationId = optionalPositiveId(data.sourceConversationId, 'Conversa');
    // The author can add an approval but not waive one: draft_message with a truthy flag gives
    // true, and external_send_request with false still gives true.
    const requiresApproval = Boolean(data.requiresApproval) || policy.requiresApproval;
    // Validated for each task, yet passed on only to the approval; a task without one keeps no
    // payload.
    const payload = sanitizePayloadForStorage(validateJsonPayload(data.payload ?? {}, 'payload da tarefa', MAX_AI_PAYLOAD_BYTES));
    // This call and the next serve only for what they refuse, as their results are dropped; both
    // run before the task row exists.
    if (agentId !== null) getActiveAgent(db, agentId, context);
    if (sourceConversationId !== null) conversationService.getConversation(db, sourceConversationId, context);
    // Task and approval go in together: a throw at a later step rolls back the earlier ones, so no
    // task is left waiting as pending_approval without its approval row.
    return db.transaction(() => {
      const task = createAiTask(
        db,
        { title, description, status: requiresApproval ? 'pending_approval' : 'pending', actionType, userId: user.id, agentId, sourceConversationId, requiresApproval },
        now,
      );
      auditAiEvent(db, 'ai_task_created', 'ai_task', task.id, { taskId: task.id, userId: user.id, actionType, requiresApproval, externalExecutionPerformed: false }, context);
      let approval: AiApprovalRecord | null = null;
      if (requiresApproval) {
        approval = createAiApproval(db, { taskId: task.id, actionType, payload, userId: user.id }, now);
        auditAiEvent(
          db,
          'ai_approval_created',
          'ai_approval',
          approval.id,
          { approvalId: approval.id, taskId: task.id, userId: user.id, actionType, externalExecutionPerformed: false },
          context,
        );
      }
      return { task, approval, actionTypePolicy: policy, externalExecutionPerformed: false as const };
    })();
  }

  function listTasks(db: DatabaseConnection, filters: unknown, context: unknown): AiTaskRecord[] {
    const user = getContextUser(context);
    const data = requireInputObject(filters ?? {}, 'os filtros de tarefas');
    const status = optionalText(data.status, 'o status da tarefa', 40);
    const agentId = optionalPositiveId(data.agentId, 'Agente');
    // An empty status means no filter and skips the check.
    if (status !== '' && !(TASK_STATUSES as readonly string[]).includes(status)) throw serviceError('Status de tarefa invalido.', 'AI_INVALID_TASK_STATUS');
    const limit = optionalLimit(data.limit, 200, 500);
    // includeAll counts only for an admin; for another user it is passed on as false, without an
    // error, next to that user's own id.
    return listAiTasks(db, { status, agentId, userId: user.id, includeAll: isAdmin(user) && Boolean(data.includeAll), limit });
  }

  function getTask(db: DatabaseConnection, taskId: unknown, context: unknown): AiTaskRecord {
    getContextUser(context);
    return assertCanAccessUserScoped(db, getAiTaskById(db, taskId), context, {
      entityType: 'ai_task',
      reason: 'task_cross_user_access',
      notFoundMessage: 'Tarefa nao encontrada.',
      notFoundCode: 'AI_TASK_NOT_FOUND',
    });
  }

  return { createTask, listTasks, getTask, normalizeActionType, getActionTypePolicy };
}

export type AiTaskService = ReturnType<typeof createAiTaskService>;
