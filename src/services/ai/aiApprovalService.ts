// Approvals of tasks: listed, read and decided once; a decision changes the approval's and the task's status.
import type { DatabaseConnection } from '../../database/connection';
import { decideAiApproval, getAiApprovalById, listAiApprovals, type AiApprovalRecord } from '../../database/repositories/aiApprovals';
import { updateAiTaskStatus, type AiTaskRecord } from '../../database/repositories/aiTasks';
import { SYSTEM_AI_CLOCK, type AiClock } from './aiClock';
import { assertCanAccessUserScoped, auditAiEvent, getContextUser, isAdmin, requireMutationAllowed, serviceError } from './aiServiceUtils';

/**
 * Lists approvals, reads one under the ownership rule and decides a pending one. A decision runs
 * in two stages: the access check through `getApproval` comes first, then a transaction reads the
 * approval again, changes it and its task and writes the audit entry. The pending status is what
 * makes a decision final, since an approval that has left it is refused. Nothing here carries the
 * task out.
 */
export type AiApprovalDecision = 'approved' | 'rejected';

export interface AiApprovalDecisionOutcome {
  approval: AiApprovalRecord;
  task: AiTaskRecord;
  externalExecutionPerformed: false;
}

/**
 * `fallback` serves a limit that is missing or unreadable, `max` one that is too large.
 */
const APPROVAL_LIMIT = { fallback: 200, max: 500 } as const;

/**
 * "12.9" gives 12, 0 and -3 give 1, 900 gives 500 and "abc" gives 200.
 */
function approvalLimit(value: unknown): number {
  const limit = Math.trunc(Number(value));
  // Null and the empty text are tested by name because `Number` turns both into 0, which would end
  // as a limit of 1 instead of the fallback.
  if (value === undefined || value === null || value === '' || !Number.isFinite(limit)) return APPROVAL_LIMIT.fallback;
  return Math.min(Math.max(limit, 1), APPROVAL_LIMIT.max);
}

export function createAiApprovalService(options: { clock?: AiClock } = {}) {
  const now = () => (options.clock ?? SYSTEM_AI_CLOCK).now();

  // `includeAll` counts only for an administrator; for others it is dropped without an error.
  function listApprovals(db: DatabaseConnection, filters: { status?: unknown; limit?: unknown; includeAll?: unknown } | null | undefined, context: unknown) {
    const user = getContextUser(context);
    const status = typeof filters?.status === 'string' ? filters.status : '';
    return listAiApprovals(db, { status, userId: user.id, includeAll: isAdmin(user) && Boolean(filters?.includeAll), limit: approvalLimit(filters?.limit) });
  }

  function getApproval(db: DatabaseConnection, approvalId: unknown, context: unknown): AiApprovalRecord {
    getContextUser(context);
    return assertCanAccessUserScoped(db, getAiApprovalById(db, approvalId), context, {
      entityType: 'ai_approval',
      reason: 'approval_cross_user_access',
      notFoundMessage: 'Aprovacao nao encontrada.',
      notFoundCode: 'AI_APPROVAL_NOT_FOUND',
    });
  }

  function decideApproval(db: DatabaseConnection, approvalId: unknown, decision: unknown, context: unknown): AiApprovalDecisionOutcome {
    const user = requireMutationAllowed(context);
    if (decision !== 'approved' && decision !== 'rejected') throw serviceError('Decisao de aprovacao invalida.', 'AI_INVALID_APPROVAL_DECISION');
    // Read outside the transaction: a refusal's access-denied entry must survive the refusal.
    const found = getApproval(db, approvalId, context);
    // The approval, the task and the audit entry are written together, so a failure in one must
    // not leave the others behind.
    return db.transaction(() => {
      // Read again because the first read lies outside the transaction and the status may have
      // changed since; a second decision stops here.
      const current = getAiApprovalById(db, found.id);
      if (!current || current.status !== 'pending') throw serviceError('Esta aprovacao ja foi decidida.', 'AI_APPROVAL_ALREADY_DECIDED');
      const approval = decideAiApproval(db, current.id, decision, user.id, now);
      const task = updateAiTaskStatus(db, current.taskId, decision, now);
      // `userId` in the details is the approval's owner; the one who decides is stored by
      // `decideAiApproval`.
      auditAiEvent(
        db,
        decision === 'approved' ? 'ai_approval_approved' : 'ai_approval_rejected',
        'ai_approval',
        approval.id,
        { approvalId: approval.id, taskId: task.id, userId: current.userId, actionType: current.actionType, externalExecutionPerformed: false },
        context,
      );
      return { approval, task, externalExecutionPerformed: false as const };
    })();
  }

  return {
    listApprovals,
    getApproval,
    decideApproval,
    approveAction: (db: DatabaseConnection, approvalId: unknown, context: unknown) => decideApproval(db, approvalId, 'approved', context),
    rejectAction: (db: DatabaseConnection, approvalId: unknown, context: unknown) => decideApproval(db, approvalId, 'rejected', context),
    // Passes no `includeAll`, so even an administrator gets the pending approvals of their own
    // scope.
    listPendingApprovals: (db: DatabaseConnection, context: unknown) => listApprovals(db, { status: 'pending' }, context),
  };
}

export type AiApprovalService = ReturnType<typeof createAiApprovalService>;
