// The accounting around each call to the outside AI service: a reservation under the four local usage windows
// before the call, its start when the call goes out, and its completion or failure with the usage records after.
import type { DatabaseConnection } from '../../database/connection';
import { createAiProviderUsage, getAiProviderUsageByRequestId, type AiProviderUsageRecord } from '../../database/repositories/aiProviderUsage';
import {
  aggregateUnclaimedCountingUsageEvents,
  createAiUsageEvent,
  getAiUsageEventByRequestId,
  type AiUsageEventRecord,
} from '../../database/repositories/aiUsageEvents';
import {
  checkedId,
  checkedText,
  isReasonableCost,
  optionalCheckedId,
  TEXT_MAX,
} from '../../database/repositories/aiUsageReservationRules';
import {
  aggregateAiUsageReservationsForUserWindow,
  aggregateAiUsageReservationsGlobalWindow,
  createAiUsageReservation,
  expireStaleReservedAiUsageReservations,
  finalizeAiUsageReservationCancelled,
  finalizeAiUsageReservationCompleted,
  finalizeAiUsageReservationFailed,
  getAiUsageReservationByRequestId,
  listActiveAiUsageReservationsByConversation,
  listStartedAiUsageReservationsOlderThan,
  markAiUsageReservationStarted,
  type AiUsageReservationRecord,
  type StartedReservationSummary,
} from '../../database/repositories/aiUsageReservations';
import { field, textOrNull } from '../../database/repositories/aiUsageValues';
import type { InputRecord } from '../../database/repositories/values';
import { isBlank } from '../../text';
import {
  AI_PROVIDER_ERROR_CODES,
  createProviderError,
  OPENAI_MODEL,
  USAGE_LIMIT_TEXT,
} from '../providers/aiProviderInterface';
import { dateOr, isValidDate, SYSTEM_AI_CLOCK, type AiClock } from './aiClock';
import { sanitizeAiUsageErrorSummary } from './aiUsageErrorSummary';
import { immediateTransaction } from './immediateTransaction';
import { assertUsageWithinLimits, newCallLimitTest, resolveUsageLimits, type LimitWindow, type UsageWindowSummary } from './usageLimits';
import { completedPayload, failurePayload, recordMatchesPayload, type CallIdentity, type UsagePayload } from './usagePayload';
import { windowStart } from './usageWindows';

export { startOfUtcDay, startOfUtcMonth } from './usageWindows';

/**
 * 15 * 60 * 1000 is 900,000 ms, a quarter of an hour. It applies when the service options give no
 * positive integer `ttlMs`.
 */
export const DEFAULT_RESERVATION_TTL_MS = 15 * 60 * 1000;

export const RESERVATION_SERVICE_TEXTS = {
  dbRequired: 'db e obrigatorio para o servico persistente de reservas de uso.',
  requestCount: 'Quantidade reservada invalida.',
  reservedCost: 'Custo reservado invalido.',
  existingConflict: 'Reserva de uso existente possui dados conflitantes.',
  requiresNewId: 'Este request_id ja foi finalizado; use um novo request_id para nova tentativa.',
  notFoundForCompletion: 'Reserva de uso nao encontrada para finalizacao.',
  notStartedForCompletion: 'Reserva de uso nao esta iniciada para finalizacao.',
  notFoundForFailure: 'Reserva de uso nao encontrada para falha do provider.',
  eventConflict: 'Usage existente possui dados conflitantes para o mesmo request_id.',
  providerUsageConflict: 'Uso do provider existente possui dados conflitantes para o mesmo request_id.',
} as const;

/**
 * A code of its own, apart from the general rejection code, lets a caller tell "take a new request
 * id" from input that is refused for its content.
 */
const REQUIRES_NEW_ID_CODE = 'AI_PROVIDER_REQUEST_REQUIRES_NEW_ID';

/**
 * `clock` is asked for the time when a call brings none, and `settings` supplies the limits for
 * calls that carry no settings themselves.
 */
export interface AiUsageReservationServiceOptions {
  db: DatabaseConnection;
  clock?: AiClock;
  ttlMs?: unknown;
  settings?: Record<string, unknown> | null;
}

/**
 * `idempotent` is true when the reservation was already stored and comes back as it stands, with
 * no new row. `expiredCount` is the number of stale reservations that the same transaction expired
 * on the way.
 */
export interface AiUsageReservationOutcome {
  reservation: AiUsageReservationRecord;
  expiredCount: number;
  idempotent: boolean;
}

export interface AiUsageFinalizationResult {
  reservation: AiUsageReservationRecord;
  usageEvent: AiUsageEventRecord;
  providerUsage: AiProviderUsageRecord;
}

function rejected(message: string, details: Record<string, unknown> = {}): Error {
  return createProviderError(AI_PROVIDER_ERROR_CODES.requestRejected, message, details);
}

/**
 * The shape handed to the checkers, which take a function from message to error. It makes a failed
 * check carry the same rejection code as the refusals raised here.
 */
function refuse(message: string): Error {
  return rejected(message);
}

/** The request, the user, the agent, the conversation, the provider and the model of a call, checked. */
function checkedIdentity(requestId: unknown, input: InputRecord): CallIdentity {
  // A blank provider becomes 'openai' and a blank model becomes `OPENAI_MODEL`. Reserving and
  // finalizing both come through here, so a caller that leaves them out both times gets the same
  // identity both times.
  const provider = field(input, 'provider');
  const model = field(input, 'model');
  return {
    requestId: checkedText(requestId, 'request_id', TEXT_MAX.default, refuse),
    userId: checkedId(field(input, 'userId'), 'user_id', refuse),
    agentId: optionalCheckedId(field(input, 'agentId'), 'agent_id', refuse),
    // The provider-usage record of the call needs a conversation: a call without one is refused before it goes out.
    conversationId: checkedId(field(input, 'conversationId'), 'conversation_id', refuse),
    provider: checkedText(isBlank(provider) ? 'openai' : provider, 'provider', TEXT_MAX.provider, refuse),
    model: checkedText(isBlank(model) ? OPENAI_MODEL : model, 'model', TEXT_MAX.model, refuse),
  };
}

/**
 * Blank means one request. Booleans are refused explicitly because `Number(true)` is 1 and would
 * pass as a count. The text "2" gives 2, while 0, -1 and 1.5 are refused.
 */
function checkedRequestCount(value: unknown): number {
  if (isBlank(value)) return 1;
  const count = Number(value);
  if (typeof value === 'boolean' || !Number.isInteger(count) || count < 1) throw rejected(RESERVATION_SERVICE_TEXTS.requestCount);
  return count;
}

/**
 * Blank means that no cost is set aside, which gives 0. Any other value must pass
 * `isReasonableCost` before it is turned into a number, so a numeric text that passes ends up as a
 * number and can be compared strictly with the stored cost.
 */
function checkedReservedCost(value: unknown): number {
  if (isBlank(value)) return 0;
  if (!isReasonableCost(value)) throw rejected(RESERVATION_SERVICE_TEXTS.reservedCost);
  return Number(value);
}

/**
 * Tells a repeated request from a different one under the same id. Status and times are left out:
 * a retry comes at a later moment, and the reservation may have moved on since. The same user,
 * agent, conversation and model with a cost of 0.02 instead of 0.01 is a different intent.
 */
function sameIntent(stored: AiUsageReservationRecord, identity: CallIdentity, count: number, cost: number): boolean {
  return (
    stored.userId === identity.userId &&
    stored.agentId === identity.agentId &&
    stored.conversationId === identity.conversationId &&
    stored.provider === identity.provider &&
    stored.model === identity.model &&
    stored.reservedRequestCount === count &&
    stored.reservedCostUsd === cost
  );
}

/**
 * Reads the code through optional chaining because a caught value can be anything, null included.
 */
function isUsageLimitError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === AI_PROVIDER_ERROR_CODES.usageLimitExceeded;
}

/** The reservation part and the part of older usage events that no reservation claims, added. */
function usedInWindow(db: DatabaseConnection, filters: { provider: string; model: string; since: string; userId: number | null }): UsageWindowSummary {
  // A null user id selects the global window, which counts the calls of all users. Otherwise just
  // that user's reservations are added up.
  const reservations = filters.userId
    ? aggregateAiUsageReservationsForUserWindow(db, filters)
    : aggregateAiUsageReservationsGlobalWindow(db, filters);
  // Both parts use the same filters, so they cover the same span. With 3 requests from
  // reservations and 2 from unclaimed events the window holds 5. An event that a reservation
  // claims must stay out of the second part, or its call would count twice.
  const legacy = aggregateUnclaimedCountingUsageEvents(db, filters);
  return {
    requestCount: reservations.requestCount + legacy.requestCount,
    estimatedTotalCost: reservations.estimatedTotalCost + legacy.estimatedTotalCost,
  };
}

/**
 * Builds the service around one connection, clock and lifetime, which the inner functions share. A
 * call runs through `reserveUsage`, then `markStarted`, then `completeWithUsage`, `failWithUsage`
 * or `cancelWithUsage`, with the same request id throughout. That id is the link between the
 * steps: no state about a call is held in memory, so another instance on the same database can
 * finish what this one reserved.
 */
export function createAiUsageReservationService(options: AiUsageReservationServiceOptions) {
  if (!options?.db) throw new Error(RESERVATION_SERVICE_TEXTS.dbRequired);
  const { db } = options;
  const clock = options.clock ?? SYSTEM_AI_CLOCK;
  // Just a real integer above zero is taken. A numeric text such as "60000" fails
  // `Number.isInteger` and gives the default of 15 minutes.
  const ttlMs = Number.isInteger(options.ttlMs) && (options.ttlMs as number) > 0 ? (options.ttlMs as number) : DEFAULT_RESERVATION_TTL_MS;

  /** A time text given by the caller first, then a time value, then the clock, as UTC text with milliseconds. */
  function timeText(text: unknown, now: unknown): string {
    // A text is trimmed and passed on without being parsed, so its format is the caller's
    // responsibility. To sort together with the times made here it has to be UTC in the form of
    // `toISOString`.
    if (typeof text === 'string' && text.trim() !== '') return text.trim();
    return dateOr(now, clock).toISOString();
  }

  // Read once at the start of a finalization, so that the usage records and the reservation carry
  // the same moment.
  function finalizationTime(input: InputRecord): string {
    return timeText(field(input, 'finalizedAt'), input?.now);
  }

  // Keeps a refusal on record without using up the allowance: `countsTowardLimit` is false and no
  // outside call took place. The event holds the request id, so a later `reserveUsage` with that
  // id is told to use a new one.
  function writeBlockedByLimitEvent(identity: CallIdentity, input: InputRecord, createdAt: string): void {
    // The write happens outside the reservation's transaction, so an event for this id may have
    // been stored in between. The one already there is kept.
    if (getAiUsageEventByRequestId(db, identity.requestId)) return;
    createAiUsageEvent(db, {
      ...identity,
      status: 'blocked_by_limit',
      countsTowardLimit: false,
      errorCode: AI_PROVIDER_ERROR_CODES.usageLimitExceeded,
      errorSummary: sanitizeAiUsageErrorSummary({ errorCode: AI_PROVIDER_ERROR_CODES.usageLimitExceeded, rawSummary: USAGE_LIMIT_TEXT }),
      externalExecutionPerformed: false,
      createdAt,
      pricingEffectiveFrom: textOrNull(field(input, 'pricingEffectiveFrom')),
      pricingSource: textOrNull(field(input, 'pricingSource')),
    });
  }

  // Checks the input, then in one transaction expires stale rows, looks for an earlier
  // reservation, tests the limits and inserts. The outside call may go out after this returns.
  // Invalid input throws before the transaction and leaves no trace.
  function reserveUsage(input: InputRecord): AiUsageReservationOutcome {
    // One moment serves for creation, expiry and the window starts. With the default lifetime, a
    // reservation made at 10:00:00.000Z expires at 10:15:00.000Z.
    const at = dateOr(input?.now, clock);
    const createdAt = at.toISOString();
    const expiresAt = new Date(at.getTime() + ttlMs).toISOString();
    const identity = checkedIdentity(field(input, 'requestId'), input);
    const requestCount = checkedRequestCount(field(input, 'reservedRequestCount'));
    const costUsd = checkedReservedCost(field(input, 'reservedCostUsd'));
    // Settings on the call replace those of the service as a whole; the two objects are not merged
    // here.
    const limits = resolveUsageLimits((input?.settings ?? options.settings) as Record<string, unknown> | null);
    // Works out the usage of a window when the limit test asks for it. That test runs inside the
    // transaction below, so the sums include the expiries just made there.
    const usageOf = (window: LimitWindow) =>
      usedInWindow(db, {
        provider: identity.provider,
        model: identity.model,
        since: windowStart(window.period, at),
        userId: window.scope === 'user' ? identity.userId : null,
      });
    try {
      // Counting and inserting must stay in one transaction. If they were split, two callers could
      // both see the last free request and both reserve it.
      return immediateTransaction(db, () => {
        // Runs before the lookup and the count, so both work on the state after expiry.
        const expiredCount = expireStaleReservedAiUsageReservations(db, createdAt);
        const existing = getAiUsageReservationByRequestId(db, identity.requestId);
        // A retry with the same data gets the stored reservation back without a second row and
        // without a new limit test, since its usage was already set aside. The caller should read
        // the status of what it gets, because the row may be past 'reserved'.
        if (existing) {
          if (sameIntent(existing, identity, requestCount, costUsd)) return { reservation: existing, expiredCount, idempotent: true };
          throw rejected(RESERVATION_SERVICE_TEXTS.existingConflict, { requestId: identity.requestId });
        }
        // An id whose usage event is already stored (a refusal by the limits leaves one) could never be
        // completed: the paid call would end in a conflict and leave its reservation started.
        const event = getAiUsageEventByRequestId(db, identity.requestId);
        if (event) throw createProviderError(REQUIRES_NEW_ID_CODE, RESERVATION_SERVICE_TEXTS.requiresNewId, { requestId: identity.requestId, status: event.status });
        // The test is given the count and cost of this call, so the decision concerns the call
        // about to be made and not just past usage. It throws on refusal, and the insert below is
        // then not reached.
        assertUsageWithinLimits(usageOf, limits, newCallLimitTest({ requestCount, costUsd }));
        const reservation = createAiUsageReservation(db, {
          ...identity,
          status: 'reserved',
          reservedRequestCount: requestCount,
          reservedCostUsd: costUsd,
          createdAt,
          expiresAt,
        });
        return { reservation, expiredCount, idempotent: false };
      });
    } catch (error) {
      // After the rollback, so the refusal stays on record.
      if (isUsageLimitError(error)) writeBlockedByLimitEvent(identity, input, createdAt);
      // Each error goes on to the caller unchanged; the limit refusal is the one that leaves an
      // event behind.
      throw error;
    }
  }

  // Call this when the request goes out to the provider. `completeWithUsage` refuses a reservation
  // that is still 'reserved', so skipping this step blocks completion.
  function markStarted(requestId: unknown, input: InputRecord = {}): AiUsageReservationRecord {
    return markAiUsageReservationStarted(db, requestId, { providerStartedAt: timeText(field(input, 'providerStartedAt'), input?.now) });
  }

  /** The stored usage record of the request id when it matches the payload, else a new one; a mismatch refuses. */
  function matchingOrCreated<T extends AiUsageEventRecord | AiProviderUsageRecord>(
    stored: T | null,
    payload: UsagePayload,
    conflictText: string,
    create: () => T,
  ): T {
    // `create` is passed as a function so that the insert runs just when no record is stored under
    // the request id.
    if (!stored) return create();
    // A stored record is compared and not overwritten. A repeat with equal data therefore passes,
    // while different figures under the same id throw and undo the surrounding transaction.
    if (!recordMatchesPayload(stored, payload)) throw rejected(conflictText, { requestId: payload.requestId });
    return stored;
  }

  // Has to run inside the caller's transaction. The event is written first, and a conflict on the
  // provider-usage record must take that event back with it.
  function writeUsageRecords(payload: UsagePayload): { usageEvent: AiUsageEventRecord; providerUsage: AiProviderUsageRecord } {
    const usageEvent = matchingOrCreated(getAiUsageEventByRequestId(db, payload.requestId), payload, RESERVATION_SERVICE_TEXTS.eventConflict, () =>
      createAiUsageEvent(db, payload),
    );
    const providerUsage = matchingOrCreated(
      getAiProviderUsageByRequestId(db, payload.requestId),
      payload,
      RESERVATION_SERVICE_TEXTS.providerUsageConflict,
      () => createAiProviderUsage(db, payload),
    );
    return { usageEvent, providerUsage };
  }

  // Finishes a call that succeeded. The payload is built before the transaction opens, so bad
  // input fails without touching the database. Both usage records and the reservation's final
  // state are then stored together or not at all.
  function completeWithUsage(requestId: unknown, input: InputRecord = {}): AiUsageFinalizationResult {
    const finalizedAt = finalizationTime(input);
    const payload = completedPayload(checkedIdentity(requestId, input), input, finalizedAt);
    return immediateTransaction(db, () => {
      const stored = getAiUsageReservationByRequestId(db, payload.requestId);
      if (!stored) throw rejected(RESERVATION_SERVICE_TEXTS.notFoundForCompletion, { requestId: payload.requestId });
      // 'completed' is accepted beside 'started' so that a repeated completion gets through to the
      // record comparison. The same figures find their matching records, and different ones are
      // refused there.
      if (stored.status !== 'started' && stored.status !== 'completed') {
        throw rejected(RESERVATION_SERVICE_TEXTS.notStartedForCompletion, { requestId: payload.requestId, status: stored.status });
      }
      const records = writeUsageRecords(payload);
      // Comes after the records because the reservation needs the id of the usage event. The
      // estimated cost of the payload becomes the actual cost of the reservation, replacing the
      // guess made when reserving.
      const reservation = finalizeAiUsageReservationCompleted(db, payload.requestId, {
        usageEventId: records.usageEvent.id,
        actualCostUsd: payload.estimatedCostUsd,
        finalizedAt,
      });
      return { reservation, ...records };
    });
  }

  // Shared by failure and cancellation; `status` picks both the payload's state and the repository
  // function that closes the reservation.
  function finalizeWithUsage(requestId: unknown, input: InputRecord, status: 'failed' | 'cancelled'): AiUsageFinalizationResult {
    const finalizedAt = finalizationTime(input);
    const payload = failurePayload(checkedIdentity(requestId, input), input, finalizedAt, status);
    return immediateTransaction(db, () => {
      // Just the existence of the reservation is checked here, not its status, so a call that
      // failed before `markStarted` gets past this point too.
      if (!getAiUsageReservationByRequestId(db, payload.requestId)) {
        throw rejected(RESERVATION_SERVICE_TEXTS.notFoundForFailure, { requestId: payload.requestId });
      }
      const records = writeUsageRecords(payload);
      const move = status === 'cancelled' ? finalizeAiUsageReservationCancelled : finalizeAiUsageReservationFailed;
      // No actual cost is given for a call that did not complete. The error code comes from the
      // payload, so the reservation and the usage records agree on it.
      const reservation = move(db, payload.requestId, { actualCostUsd: null, errorCode: payload.errorCode, finalizedAt });
      return { reservation, ...records };
    });
  }

  // Closes the reservation alone and writes no usage records, unlike the `WithUsage` methods.
  // `finalizedAt` stands after the spread so that the resolved time wins over the raw field of the
  // input.
  function finalizeMove(move: typeof finalizeAiUsageReservationCompleted) {
    return (requestId: unknown, input: InputRecord = {}): AiUsageReservationRecord =>
      move(db, requestId, { ...input, finalizedAt: finalizationTime(input) });
  }

  // A text is handed on as it is; a date value or nothing becomes UTC text, with the clock filling
  // in. Returns how many reservations were expired.
  function expireStaleReserved(now?: unknown): number {
    const at = typeof now === 'string' ? now : dateOr(now, clock).toISOString();
    return expireStaleReservedAiUsageReservations(db, at);
  }

  function listStartedOlderThan(input: InputRecord = {}): StartedReservationSummary[] {
    // The first of the four spellings that is not blank wins: with `olderThan` blank and `before`
    // set, `before` is used.
    const value = [input?.olderThan, input?.older_than, input?.before, input?.beforeIso].find((candidate) => !isBlank(candidate));
    // Dates become UTC text and other values trimmed text. The `?? ''` keeps a missing value from
    // turning into the word "undefined".
    return listStartedAiUsageReservationsOlderThan(db, isValidDate(value) ? value.toISOString() : String(value ?? '').trim());
  }

  // Reads the same sums that `reserveUsage` tests, with the same default provider and model, but
  // tests and changes nothing.
  function usageForPeriod(input: InputRecord = {}): UsageWindowSummary {
    const at = dateOr(input?.now, clock);
    const provider = field(input, 'provider');
    const model = field(input, 'model');
    // A blank user or 0 asks for the usage of all users together.
    const userId = field(input, 'userId');
    return usedInWindow(db, {
      provider: isBlank(provider) ? 'openai' : String(provider).trim(),
      model: isBlank(model) ? OPENAI_MODEL : String(model).trim(),
      since: windowStart(input?.period, at),
      userId: isBlank(userId) || Number(userId) === 0 ? null : Number(userId),
    });
  }

  return {
    reserveUsage,
    markStarted,
    completeWithUsage,
    // Failure and cancellation differ just in the status fixed here; the request id and input are
    // the same as for a completion.
    failWithUsage: (requestId: unknown, input: InputRecord = {}) => finalizeWithUsage(requestId, input, 'failed'),
    cancelWithUsage: (requestId: unknown, input: InputRecord = {}) => finalizeWithUsage(requestId, input, 'cancelled'),
    finalizeCancelled: finalizeMove(finalizeAiUsageReservationCancelled),
    finalizeCompleted: finalizeMove(finalizeAiUsageReservationCompleted),
    finalizeFailed: finalizeMove(finalizeAiUsageReservationFailed),
    getReservationByRequestId: (requestId: unknown) => getAiUsageReservationByRequestId(db, requestId),
    listActiveByConversation: (conversationId: unknown) => listActiveAiUsageReservationsByConversation(db, conversationId),
    expireStaleReserved,
    listStartedOlderThan,
    usageForPeriod,
  };
}

/**
 * Derived from the factory, so a method added to the returned object shows up here by itself.
 */
export type AiUsageReservationService = ReturnType<typeof createAiUsageReservationService>;
