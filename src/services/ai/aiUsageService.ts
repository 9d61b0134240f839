// The per-call accounting: the four usage windows checked, a reservation kept in memory, a counting `started`
// usage event and provider-usage record written at once and rewritten at the end, and every step audited.
import type { DatabaseConnection } from '../../database/connection';
import { createAiProviderUsage, updateAiProviderUsage } from '../../database/repositories/aiProviderUsage';
import {
  createAiUsageEvent,
  summarizeAiUsageEvents,
  updateAiUsageEvent,
  type AiUsageEventRecord,
  type AiUsageEventSummary,
} from '../../database/repositories/aiUsageEvents';
import { checkedId } from '../../database/repositories/aiUsageReservationRules';
import { optionalId } from '../../database/repositories/values';
import { isBlank } from '../../text';
import {
  AI_PROVIDER_ERROR_CODES,
  createProviderError,
  getDefaultOpenAiUsageLimits,
  OPENAI_MODEL,
  USAGE_LIMIT_TEXT,
  type AiProviderError,
  type AiTokenUsage,
} from '../providers/aiProviderInterface';
import { dateOr, SYSTEM_AI_CLOCK, type AiClock } from './aiClock';
import { createProviderAudit, type AiAuditRepository } from './aiUsageAudit';
import { sanitizeAiUsageErrorSummary } from './aiUsageErrorSummary';
import { assertUsageWithinLimits, EXHAUSTED_WINDOW_TEST } from './usageLimits';
import { windowStart } from './usageWindows';

export { startOfUtcDay, startOfUtcMonth } from './usageWindows';

/**
 * Without `db` no usage rows are written and the usage seen is that of the reservations held open
 * in memory.
 */
export interface AiUsageServiceOptions {
  db?: DatabaseConnection | null;
  clock?: AiClock;
  auditRepository?: AiAuditRepository | null;
}

/**
 * Values as the caller has them, unchecked; `identifiers` brings them into shape before they are
 * used.
 */
export interface AiUsageCall {
  requestId?: unknown;
  userId?: unknown;
  conversationId?: unknown;
  agentId?: unknown;
  provider?: unknown;
  model?: unknown;
  redactions?: unknown;
}

/**
 * `id` and `requestId` hold the same value. The two record ids point at the rows to rewrite when
 * the call ends and are null without a database.
 */
export interface AiUsageServiceReservation {
  id: string;
  requestId: string;
  usageEventId: number | null;
  providerUsageId: number | null;
  userId: number;
  conversationId: number | null;
  agentId: number | null;
  provider: string;
  model: string;
  createdAt: string;
  estimatedTotalCost: number;
  released: boolean;
}

interface UsageQuery {
  period?: unknown;
  userId?: unknown;
  provider?: unknown;
  model?: unknown;
  now?: unknown;
}

/**
 * Keeps a blank provider, model or code from reaching the queries and records, and trims what is
 * given.
 */
function textOrDefault(value: unknown, fallback: string): string {
  return isBlank(value) ? fallback : String(value).trim();
}

/**
 * Takes a raw call as well as a finished reservation, so records and audit entries get their ids
 * in one form. An id that is missing stays null instead of causing an error; requiring one is left
 * to the caller.
 */
function identifiers(call: { requestId?: unknown; userId?: unknown; agentId?: unknown; conversationId?: unknown; provider?: unknown; model?: unknown }) {
  return {
    requestId: isBlank(call.requestId) ? null : String(call.requestId),
    userId: optionalId(call.userId),
    agentId: optionalId(call.agentId),
    conversationId: optionalId(call.conversationId),
    provider: textOrDefault(call.provider, 'openai'),
    model: textOrDefault(call.model, OPENAI_MODEL),
  };
}

/**
 * Each instance has its own table of open calls and one fixed set of default limits. A call goes
 * through `reserveOpenAiRequest` and then exactly one of `completeOpenAiRequest` or
 * `failOpenAiRequest`. The object returned by the first must be handed to the second, since it
 * carries the ids of the rows to rewrite.
 */
export function createAiUsageService(options: AiUsageServiceOptions = {}) {
  const db = options.db ?? null;
  const clock = options.clock ?? SYSTEM_AI_CLOCK;
  const audit = createProviderAudit(db, options.auditRepository ?? null);
  // Open calls by reservation id. An entry stays until `release`, so a call that is never
  // completed or failed keeps counting for as long as its creation time lies inside the window.
  const open = new Map<string, AiUsageServiceReservation>();
  const limits = getDefaultOpenAiUsageLimits();

  // Adds what the database holds to the calls still open in memory, for one provider, model and
  // period. No user id means all users.
  function usageForPeriod(query: UsageQuery = {}): AiUsageEventSummary {
    const since = windowStart(query.period, dateOr(query.now, clock));
    const provider = textOrDefault(query.provider, 'openai');
    const model = textOrDefault(query.model, OPENAI_MODEL);
    const userId = optionalId(query.userId);
    const stored = db ? summarizeAiUsageEvents(db, { provider, model, since, userId }) : { requestCount: 0, totalTokens: 0, estimatedTotalCost: 0 };
    // An open reservation adds one request and no cost; with a database its `started` event counts it as well.
    const pending = [...open.values()].filter(
      (reservation) =>
        reservation.provider === provider && reservation.model === model && reservation.createdAt >= since && (userId === null || reservation.userId === userId),
    );
    // Open calls add no tokens because their number is known only at the end. With 4 stored
    // requests and 1 open reservation the result is 5 requests.
    return {
      requestCount: stored.requestCount + pending.length,
      totalTokens: stored.totalTokens,
      estimatedTotalCost: pending.reduce((total, reservation) => total + reservation.estimatedTotalCost, stored.estimatedTotalCost),
    };
  }

  // Returns nothing when the call may go ahead and throws otherwise. The time is fixed once, so
  // that all windows are measured from the same moment even if the clock passes midnight
  // meanwhile.
  function assertOpenAiUsageAllowed(query: UsageQuery = {}): void {
    const now = dateOr(query.now, clock);
    // The user id is dropped for global windows, otherwise they would cover just this user's
    // calls. `period` and `now` stand after the spread and so override those of the query.
    assertUsageWithinLimits(
      (window) => usageForPeriod({ ...query, period: window.period, now, userId: window.scope === 'user' ? query.userId : null }),
      limits,
      EXHAUSTED_WINDOW_TEST,
    );
  }

  // Leaves a trace of a refusal that does not itself use up the allowance. The audit entry is made
  // without a database too, and names the window that was exhausted when the error tells it.
  async function recordLimitBlocked(call: AiUsageCall, limitError: Partial<AiProviderError> | null): Promise<AiUsageEventRecord | null> {
    const ids = identifiers(call);
    // The null stands after the spread and clears the request id in the event; the audit entry
    // below still carries it.
    const event = db
      ? createAiUsageEvent(db, {
          ...ids,
          requestId: null,
          status: 'blocked_by_limit',
          countsTowardLimit: false,
          errorCode: AI_PROVIDER_ERROR_CODES.usageLimitExceeded,
          errorSummary: sanitizeAiUsageErrorSummary({ errorCode: AI_PROVIDER_ERROR_CODES.usageLimitExceeded, rawSummary: USAGE_LIMIT_TEXT }),
          createdAt: clock.now().toISOString(),
        })
      : null;
    audit('ai_usage_limit_blocked', {
      ...ids,
      status: 'blocked_by_limit',
      code: AI_PROVIDER_ERROR_CODES.usageLimitExceeded,
      limitScope: limitError?.limit?.scope ?? null,
      limitPeriod: limitError?.limit?.period ?? null,
      externalExecutionPerformed: false,
    });
    return event;
  }

  // Between the limit check and `open.set` there is no `await` on the path of an allowed call.
  // Other calls in the same process therefore cannot slip in between and pass on the same free
  // request; keep it that way when adding steps.
  async function reserveOpenAiRequest(call: AiUsageCall): Promise<AiUsageServiceReservation> {
    const ids = identifiers(call);
    // The provider-usage record needs a conversation: without one nothing is counted, written or called.
    const conversationId = checkedId(call.conversationId, 'conversation_id', (message) =>
      createProviderError(AI_PROVIDER_ERROR_CODES.requestRejected, message),
    );
    const now = clock.now();
    try {
      assertOpenAiUsageAllowed({ userId: ids.userId, provider: ids.provider, model: ids.model, now });
    } catch (error) {
      // The refusal is recorded before the error goes on, so the caller sees the original error
      // once the trace is stored.
      await recordLimitBlocked(call, error as AiProviderError);
      throw error;
    }
    const createdAt = now.toISOString();
    const base = { userId: ids.userId, conversationId, provider: ids.provider, model: ids.model, status: 'started', createdAt };
    // Counts toward the limits from this moment and not from completion, so calls that are still
    // running are seen by the next check.
    const event = db ? createAiUsageEvent(db, { ...base, agentId: ids.agentId, countsTowardLimit: true }) : null;
    const providerUsage = db ? createAiProviderUsage(db, base) : null;
    // A call without a request id gets one from the clock's milliseconds and a random number,
    // which keeps two calls in the same millisecond apart.
    const id = ids.requestId ?? `${now.getTime()}-${Math.random()}`;
    const reservation: AiUsageServiceReservation = {
      id,
      requestId: id,
      usageEventId: event?.id ?? null,
      providerUsageId: providerUsage?.id ?? null,
      userId: Number(ids.userId),
      conversationId,
      agentId: ids.agentId,
      provider: ids.provider,
      model: ids.model,
      createdAt,
      estimatedTotalCost: 0,
      released: false,
    };
    // Done after both inserts, so a failed write leaves no open entry that would go on counting.
    open.set(id, reservation);
    // The ids are taken from the reservation and not from the call, so the entry shows the
    // generated id when the caller gave none.
    audit('ai_provider_request_started', {
      ...identifiers(reservation),
      status: 'started',
      redactions: call.redactions,
      externalExecutionPerformed: false,
    });
    return reservation;
  }

  // Changes the caller's own object as well, which is how its holder can see that the call is
  // closed.
  function release(reservation: AiUsageServiceReservation): void {
    open.delete(reservation.id);
    reservation.released = true;
  }

  // Rewrites the rows made at the start instead of adding new ones, so the request is not counted
  // a second time. Returns null when there is no stored event.
  async function completeOpenAiRequest(
    reservation: AiUsageServiceReservation,
    result: { usage?: Partial<AiTokenUsage> | null; estimatedCost?: Record<string, unknown> | null; durationMs?: unknown } = {},
  ): Promise<AiUsageEventRecord | null> {
    // Usage and cost may be missing or null; the empty objects let the fields below be read as
    // undefined instead of throwing.
    const usage = result.usage ?? {};
    const cost = result.estimatedCost ?? {};
    const tokens = { inputTokens: usage.inputTokens, outputTokens: usage.outputTokens, totalTokens: usage.totalTokens };
    const event =
      db && reservation.usageEventId
        ? updateAiUsageEvent(db, reservation.usageEventId, {
            status: 'completed',
            ...tokens,
            estimatedInputCost: cost.estimatedInputCost,
            estimatedOutputCost: cost.estimatedOutputCost,
            estimatedTotalCost: cost.estimatedTotalCost,
            currency: cost.currency,
          })
        : null;
    if (db && reservation.providerUsageId) updateAiProviderUsage(db, reservation.providerUsageId, { status: 'completed', ...tokens });
    audit('ai_provider_request_completed', {
      ...identifiers(reservation),
      status: 'completed',
      durationMs: result.durationMs,
      ...tokens,
      estimatedCostUsd: cost.estimatedTotalCost,
      externalExecutionPerformed: false,
    });
    // Comes last: if one of the updates throws, the reservation stays open and goes on counting.
    release(reservation);
    return event;
  }

  // The counterpart for calls that did not succeed, cancelled ones included. It rewrites the same
  // two rows and then releases the reservation.
  async function failOpenAiRequest(
    reservation: AiUsageServiceReservation,
    failure: { errorCode?: unknown; status?: unknown; durationMs?: unknown } = {},
  ): Promise<AiUsageEventRecord | null> {
    // Without details the call ends as 'failed' with the internal error code, so a failed row has
    // a code in either case.
    const code = textOrDefault(failure.errorCode, AI_PROVIDER_ERROR_CODES.internalError);
    const status = textOrDefault(failure.status, 'failed');
    // The summary is made from the code alone. This function takes no error text from the
    // provider, so none can reach the records through it.
    const rewrite = { status, errorCode: code, errorSummary: sanitizeAiUsageErrorSummary({ errorCode: code }) };
    // The event keeps its counting flag: the call goes on counting as one request with no cost.
    const event = db && reservation.usageEventId ? updateAiUsageEvent(db, reservation.usageEventId, rewrite) : null;
    if (db && reservation.providerUsageId) updateAiProviderUsage(db, reservation.providerUsageId, rewrite);
    // Just 'cancelled' has its own audit action. Any other status is filed as a failure, with the
    // status itself kept in the entry.
    audit(status === 'cancelled' ? 'ai_provider_request_cancelled' : 'ai_provider_request_failed', {
      ...identifiers(reservation),
      status,
      durationMs: failure.durationMs,
      code,
      externalExecutionPerformed: false,
    });
    release(reservation);
    return event;
  }

  // For calls that end before any reservation because the provider is not set up. Nothing is
  // opened, so there is nothing to release, and the event does not count toward the limits.
  async function recordProviderNotConfigured(call: AiUsageCall, errorCode?: unknown): Promise<AiUsageEventRecord | null> {
    const ids = identifiers(call);
    const code = textOrDefault(errorCode, AI_PROVIDER_ERROR_CODES.notConfigured);
    const event = db
      ? createAiUsageEvent(db, {
          ...ids,
          requestId: null,
          status: 'not_configured',
          countsTowardLimit: false,
          errorCode: code,
          errorSummary: sanitizeAiUsageErrorSummary({ errorCode: code }),
          createdAt: clock.now().toISOString(),
        })
      : null;
    audit('ai_provider_not_configured', { ...ids, status: 'not_configured', code, externalExecutionPerformed: false });
    return event;
  }

  // Hands out copies. The fields are plain values, so a change to a copy does not reach the open
  // reservations.
  function snapshotReservations(): AiUsageServiceReservation[] {
    return [...open.values()].map((reservation) => ({ ...reservation }));
  }

  return {
    assertOpenAiUsageAllowed,
    usageForPeriod,
    recordLimitBlocked,
    reserveOpenAiRequest,
    completeOpenAiRequest,
    failOpenAiRequest,
    recordProviderNotConfigured,
    snapshotReservations,
  };
}

/**
 * Follows the factory's returned object, so the type needs no upkeep of its own.
 */
export type AiUsageService = ReturnType<typeof createAiUsageService>;
