// Usage reservations: one row per call to the outside AI service, written before the call, started when it goes
// out and finalized after it. Refusals are plain errors with a code and no public message: they are internal.
import { isBlank } from '../../text';
import type { DatabaseConnection } from '../connection';
import { RESERVATION_STATUSES as SCHEMA_RESERVATION_STATUSES } from '../migrations/aiUsage';
import { field, insertRow, nullableText } from './aiUsageValues';
import {
  checkedCost,
  checkedCount,
  checkedId,
  checkedText,
  checkedTime,
  isPositiveInteger,
  optionalCheckedCost,
  optionalCheckedId,
  optionalCheckedText,
  TEXT_MAX,
} from './aiUsageReservationRules';
import { nullableNumber, trimmedText, type InputRecord, type Row } from './values';

export { MAX_REASONABLE_COST_USD } from './aiUsageReservationRules';

// The statuses the table's CHECK allows, taken from the schema so the two cannot drift apart.
export const RESERVATION_STATUSES = Object.freeze([...SCHEMA_RESERVATION_STATUSES]);
/**
 * Statuses of a reservation that is not yet settled. The CASE in aggregateReservationWindow spells
 * out the same two, so a change here has to be made there too.
 */
export const ACTIVE_RESERVATION_STATUSES = Object.freeze(['reserved', 'started'] as const);
/**
 * An expired reservation does not count, as its call never went out. The WHERE clause of
 * aggregateReservationWindow writes this list out in SQL, so both must change together.
 */
export const COUNTING_RESERVATION_STATUSES = Object.freeze(['reserved', 'started', 'completed', 'failed', 'cancelled'] as const);

export type ReservationStatus = (typeof RESERVATION_STATUSES)[number];

export const RECOVERY_ACTION_VALUES = Object.freeze(['mark_failed', 'mark_cancelled', 'reconcile_completed'] as const);

/**
 * Callers can tell refusals apart by these codes: a value that breaks an input rule, no such
 * reservation, a move that the current status does not allow, or data that contradicts what is
 * already stored.
 */
export const RESERVATION_ERROR_CODES = Object.freeze({
  invalidInput: 'AI_USAGE_RESERVATION_INVALID_INPUT',
  notFound: 'AI_USAGE_RESERVATION_NOT_FOUND',
  invalidTransition: 'AI_USAGE_RESERVATION_INVALID_TRANSITION',
  conflict: 'AI_USAGE_RESERVATION_CONFLICT',
} as const);

const TEXTS = {
  invalidStatus: 'Status de reserva invalido.',
  invalidAction: 'Acao de recovery invalida.',
  notFound: 'Reserva de uso nao encontrada.',
  startedConflict: 'Reserva iniciada com dados conflitantes.',
  completedConflict: 'Reserva concluida com dados conflitantes.',
  failedConflict: 'Reserva falhada com dados conflitantes.',
  cancelledConflict: 'Reserva cancelada com dados conflitantes.',
  eventRequestConflict: 'usage_event_id possui request_id conflitante.',
  eventLinked: 'usage_event_id ja vinculado a outra reserva.',
  recoveryNotApplied: 'Reserva nao atualizada para recovery administrativo.',
} as const;

/**
 * For a refused transition the details hold the from and to statuses; the other errors made here
 * carry an empty object.
 */
export interface ReservationRepositoryError extends Error {
  code: string;
  details: Record<string, unknown>;
}

/**
 * Adds the code and details to a real Error, so the stack trace and instanceof checks keep
 * working.
 */
function repositoryError(code: string, message: string, details: Record<string, unknown> = {}): ReservationRepositoryError {
  return Object.assign(new Error(message), { code, details });
}

/**
 * Passed as the refusal to the shared input rules, so that a broken rule raises this repository's
 * coded error.
 */
const invalidInput = (message: string) => repositoryError(RESERVATION_ERROR_CODES.invalidInput, message);
const conflict = (message: string) => repositoryError(RESERVATION_ERROR_CODES.conflict, message);

/**
 * The expiry time matters only while the status is reserved. The recovery fields are filled by
 * updateAiUsageReservationRecovery and by no other function here.
 */
export interface AiUsageReservationRecord {
  id: number;
  requestId: string;
  userId: number;
  agentId: number | null;
  conversationId: number | null;
  provider: string;
  model: string;
  status: ReservationStatus;
  reservedRequestCount: number;
  reservedCostUsd: number;
  actualCostUsd: number | null;
  createdAt: string;
  expiresAt: string;
  providerStartedAt: string | null;
  finalizedAt: string | null;
  usageEventId: number | null;
  errorCode: string | null;
  recoveryAction: string | null;
  recoveryReason: string | null;
  recoveredByUserId: number | null;
  recoveredAt: string | null;
  recoverySource: string | null;
  recoveryUsageEventId: number | null;
}

/** The few fields of a started reservation that the started-before list answers. */
export type StartedReservationSummary = Pick<
  AiUsageReservationRecord,
  'id' | 'requestId' | 'provider' | 'model' | 'status' | 'createdAt' | 'expiresAt' | 'providerStartedAt' | 'finalizedAt'
>;

/**
 * The status is cast without a check, relying on the table's CHECK to hold only known values.
 */
export function mapAiUsageReservation(row: Row | null | undefined): AiUsageReservationRecord | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    requestId: String(row.request_id),
    userId: Number(row.user_id),
    agentId: nullableNumber(row.agent_id),
    conversationId: nullableNumber(row.conversation_id),
    provider: String(row.provider),
    model: String(row.model),
    status: String(row.status) as ReservationStatus,
    reservedRequestCount: Number(row.reserved_request_count),
    reservedCostUsd: Number(row.reserved_cost_usd),
    actualCostUsd: nullableNumber(row.actual_cost_usd),
    createdAt: String(row.created_at),
    expiresAt: String(row.expires_at),
    providerStartedAt: nullableText(row.provider_started_at),
    finalizedAt: nullableText(row.finalized_at),
    usageEventId: nullableNumber(row.usage_event_id),
    errorCode: nullableText(row.error_code),
    recoveryAction: nullableText(row.recovery_action),
    recoveryReason: nullableText(row.recovery_reason),
    recoveredByUserId: nullableNumber(row.recovered_by_user_id),
    recoveredAt: nullableText(row.recovered_at),
    recoverySource: nullableText(row.recovery_source),
    recoveryUsageEventId: nullableNumber(row.recovery_usage_event_id),
  };
}

function mapRows(rows: Row[]): AiUsageReservationRecord[] {
  return rows.map((row) => mapAiUsageReservation(row)!);
}

/**
 * A blank request id gives null without a query. The transition functions start with this lookup,
 * and their null then becomes the not-found error in assertTransition.
 */
export function getAiUsageReservationByRequestId(db: DatabaseConnection, requestId: unknown): AiUsageReservationRecord | null {
  const id = trimmedText(requestId);
  if (id === '') return null;
  return mapAiUsageReservation(db.prepare('SELECT * FROM ai_usage_reservations WHERE request_id = ?').get(id) as Row | undefined);
}

/**
 * An id that is not a positive whole number, such as 0, -1 or 1.5, gives null and no error.
 * Numeric text such as '12' is accepted and bound as the number 12.
 */
export function getAiUsageReservationById(db: DatabaseConnection, id: unknown): AiUsageReservationRecord | null {
  if (!isPositiveInteger(id)) return null;
  return mapAiUsageReservation(db.prepare('SELECT * FROM ai_usage_reservations WHERE id = ?').get(Number(id)) as Row | undefined);
}

/**
 * Finds the reservation that already holds an event, which lets the completion refuse to link one
 * event to two reservations.
 */
export function getAiUsageReservationByUsageEventId(db: DatabaseConnection, usageEventId: unknown): AiUsageReservationRecord | null {
  if (!isPositiveInteger(usageEventId)) return null;
  const row = db.prepare('SELECT * FROM ai_usage_reservations WHERE usage_event_id = ?').get(Number(usageEventId)) as Row | undefined;
  return mapAiUsageReservation(row);
}

function isReservationStatus(value: unknown): value is ReservationStatus {
  return (RESERVATION_STATUSES as readonly unknown[]).includes(value);
}

/**
 * The checks all run before insertRow, so refused input writes nothing. A missing request count
 * becomes 1 and a missing reserved cost becomes 0, while a missing actual cost stays null.
 */
export function createAiUsageReservation(db: DatabaseConnection, input: InputRecord): AiUsageReservationRecord {
  const createdAt = checkedTime(field(input, 'createdAt'), 'created_at', invalidInput);
  const expiresAt = checkedTime(field(input, 'expiresAt'), 'expires_at', invalidInput);
  const status = field(input, 'status') ?? 'reserved';
  const row = {
    request_id: checkedText(field(input, 'requestId'), 'request_id', TEXT_MAX.default, invalidInput),
    user_id: checkedId(field(input, 'userId'), 'user_id', invalidInput),
    agent_id: optionalCheckedId(field(input, 'agentId'), 'agent_id', invalidInput),
    conversation_id: optionalCheckedId(field(input, 'conversationId'), 'conversation_id', invalidInput),
    provider: checkedText(field(input, 'provider'), 'provider', TEXT_MAX.provider, invalidInput),
    model: checkedText(field(input, 'model'), 'model', TEXT_MAX.model, invalidInput),
    status,
    reserved_request_count: checkedCount(field(input, 'reservedRequestCount'), 1, 'reserved_request_count', invalidInput),
    reserved_cost_usd: checkedCost(field(input, 'reservedCostUsd'), 'reserved_cost_usd', invalidInput),
    actual_cost_usd: optionalCheckedCost(field(input, 'actualCostUsd'), 'actual_cost_usd', invalidInput),
    created_at: createdAt,
    expires_at: expiresAt,
    provider_started_at: field(input, 'providerStartedAt') ?? null,
    finalized_at: field(input, 'finalizedAt') ?? null,
    usage_event_id: optionalCheckedId(field(input, 'usageEventId'), 'usage_event_id', invalidInput),
    error_code: optionalCheckedText(field(input, 'errorCode'), TEXT_MAX.errorCode, invalidInput),
  };
  // Checked here so that an unknown status gives the coded input error and never reaches the
  // table's CHECK. It also has to come before the insert below.
  if (!isReservationStatus(status)) throw invalidInput(TEXTS.invalidStatus);
  return getAiUsageReservationById(db, Number(insertRow(db, 'ai_usage_reservations', row)))!;
}

/** Refuses a missing row or a move from a status that does not allow it; the caller has handled a repeat. */
function assertTransition(
  row: AiUsageReservationRecord | null,
  target: ReservationStatus,
  origins: readonly ReservationStatus[],
): asserts row is AiUsageReservationRecord {
  // Once this function returns, TypeScript treats the row as present, so callers use it without a
  // null test. A completed reservation asked to start is refused with the details from completed
  // and to started.
  if (!row) throw repositoryError(RESERVATION_ERROR_CODES.notFound, TEXTS.notFound);
  if (!origins.includes(row.status)) {
    throw repositoryError(RESERVATION_ERROR_CODES.invalidTransition, `Transicao de reserva invalida: ${row.status} -> ${target}.`, {
      from: row.status,
      to: target,
    });
  }
}

/**
 * Yields only question marks, '?, ?' for two statuses, so the statuses themselves are bound as
 * values. Callers must spread the same list into the parameters.
 */
function placeholders(statuses: readonly string[]): string {
  return statuses.map(() => '?').join(', ');
}

export function markAiUsageReservationStarted(db: DatabaseConnection, requestId: unknown, input: InputRecord): AiUsageReservationRecord {
  const row = getAiUsageReservationByRequestId(db, requestId);
  // The time is checked before the row is judged, so an unreadable time is refused as invalid
  // input even when the reservation does not exist.
  const startedAt = checkedTime(field(input, 'providerStartedAt'), 'provider_started_at', invalidInput);
  // A repeat with the same time is answered with the stored row, so a retry does no harm. This
  // must come before assertTransition, which accepts only reserved as the origin. The times are
  // compared as texts, so another spelling of the same instant is a conflict.
  if (row?.status === 'started') {
    if (row.providerStartedAt === startedAt) return row;
    throw conflict(TEXTS.startedConflict);
  }
  assertTransition(row, 'started', ['reserved']);
  // The status is tested again in the UPDATE, so a row that has left the reserved state since it
  // was read is not overwritten.
  db.prepare("UPDATE ai_usage_reservations SET status = 'started', provider_started_at = ? WHERE request_id = ? AND status = 'reserved'").run(
    startedAt,
    row.requestId,
  );
  return getAiUsageReservationById(db, row.id)!;
}

export function finalizeAiUsageReservationCompleted(
  db: DatabaseConnection,
  requestId: unknown,
  input: InputRecord,
): AiUsageReservationRecord {
  const row = getAiUsageReservationByRequestId(db, requestId);
  const finalizedAt = checkedTime(field(input, 'finalizedAt'), 'finalized_at', invalidInput);
  const usageEventId = checkedId(field(input, 'usageEventId'), 'usage_event_id', invalidInput);
  // A blank cost is stored as null, which makes aggregateReservationWindow go on counting the
  // reserved cost.
  const actualCost = optionalCheckedCost(field(input, 'actualCostUsd'), 'actual_cost_usd', invalidInput);
  // A repeated completion succeeds only if event, cost and time all equal the stored ones; one
  // difference, even in the time alone, is a conflict.
  if (row?.status === 'completed') {
    if (row.usageEventId === usageEventId && row.actualCostUsd === actualCost && row.finalizedAt === finalizedAt) return row;
    throw conflict(TEXTS.completedConflict);
  }
  assertTransition(row, 'completed', ['started']);
  // The event has to exist before the reservation can complete. Its request id is read to see
  // whether it belongs to this call.
  const event = db.prepare('SELECT id, request_id FROM ai_usage_events WHERE id = ?').get(usageEventId) as
    | { id: number; request_id: string | null }
    | undefined;
  if (!event) throw invalidInput('usage_event_id invalido.');
  // An event without a request id can still be taken by this reservation; one that carries a
  // different id belongs to another call.
  if (!isBlank(event.request_id) && event.request_id !== row.requestId) throw conflict(TEXTS.eventRequestConflict);
  // The request id alone does not rule out a second link, so the link column is checked as well.
  // The test on the id lets this reservation's own link pass.
  const linked = getAiUsageReservationByUsageEventId(db, usageEventId);
  if (linked && linked.id !== row.id) throw conflict(TEXTS.eventLinked);
  // Gives the event the reservation's request id, so that both rows can be found by it. It runs
  // after all the checks, so a refused completion leaves the event untouched.
  if (isBlank(event.request_id)) db.prepare('UPDATE ai_usage_events SET request_id = ? WHERE id = ?').run(row.requestId, usageEventId);
  db.prepare(
    `UPDATE ai_usage_reservations SET status = 'completed', actual_cost_usd = ?, finalized_at = ?, usage_event_id = ?
     WHERE request_id = ? AND status = 'started'`,
  ).run(actualCost, finalizedAt, usageEventId, row.requestId);
  return getAiUsageReservationById(db, row.id)!;
}

/**
 * What differs between failing and cancelling; finalizeWithFailure holds the steps they share.
 */
interface FailureMove {
  target: 'failed' | 'cancelled';
  origins: readonly ReservationStatus[];
  defaultCode: string;
  conflictText: string;
}

/**
 * Only a started reservation can fail, since a provider error needs a call that went out.
 */
const FAILED_MOVE: FailureMove = {
  target: 'failed',
  origins: ['started'],
  defaultCode: 'AI_PROVIDER_ERROR',
  conflictText: TEXTS.failedConflict,
};

/**
 * Cancelling is also possible from reserved, before the call has gone out.
 */
const CANCELLED_MOVE: FailureMove = {
  target: 'cancelled',
  origins: ['reserved', 'started'],
  defaultCode: 'AI_PROVIDER_REQUEST_CANCELLED',
  conflictText: TEXTS.cancelledConflict,
};

function finalizeWithFailure(db: DatabaseConnection, requestId: unknown, input: InputRecord, move: FailureMove): AiUsageReservationRecord {
  const row = getAiUsageReservationByRequestId(db, requestId);
  const finalizedAt = checkedTime(field(input, 'finalizedAt'), 'finalized_at', invalidInput);
  const actualCost = optionalCheckedCost(field(input, 'actualCostUsd'), 'actual_cost_usd', invalidInput);
  // The default code is filled in before the comparison below. A repeat without a code therefore
  // matches the row that the first call stored with the default.
  const errorCode = optionalCheckedText(field(input, 'errorCode'), TEXT_MAX.errorCode, invalidInput) ?? move.defaultCode;
  // A repeat must agree in cost, time and error code to get the stored row back. It is handled
  // before assertTransition because the target is not among its own origins.
  if (row?.status === move.target) {
    if (row.actualCostUsd === actualCost && row.finalizedAt === finalizedAt && row.errorCode === errorCode) return row;
    throw conflict(move.conflictText);
  }
  assertTransition(row, move.target, move.origins);
  // The parameters follow the order of the placeholders, with the origins last. A cancellation
  // binds seven values: five fixed ones, then reserved and started.
  db.prepare(
    `UPDATE ai_usage_reservations SET status = ?, actual_cost_usd = ?, finalized_at = ?, error_code = ?
     WHERE request_id = ? AND status IN (${placeholders(move.origins)})`,
  ).run(move.target, actualCost, finalizedAt, errorCode, row.requestId, ...move.origins);
  return getAiUsageReservationById(db, row.id)!;
}

/**
 * A reservation that is still reserved is refused here as an invalid transition; it can be
 * cancelled or expire instead.
 */
export function finalizeAiUsageReservationFailed(db: DatabaseConnection, requestId: unknown, input: InputRecord): AiUsageReservationRecord {
  return finalizeWithFailure(db, requestId, input, FAILED_MOVE);
}

export function finalizeAiUsageReservationCancelled(db: DatabaseConnection, requestId: unknown, input: InputRecord): AiUsageReservationRecord {
  return finalizeWithFailure(db, requestId, input, CANCELLED_MOVE);
}

/** The administrative settlement of a started, never recovered reservation. */
export function updateAiUsageReservationRecovery(db: DatabaseConnection, requestId: unknown, input: InputRecord): AiUsageReservationRecord {
  // The keys are the names of the @ parameters in the UPDATE below, so renaming one means renaming
  // the other. Action, reason, source and recovering user are required; the event ids, cost and
  // error code may be blank.
  const values = {
    requestId: checkedText(requestId, 'request_id', TEXT_MAX.default, invalidInput),
    recoveredAt: checkedTime(field(input, 'recoveredAt'), 'recovered_at', invalidInput),
    status: checkedText(field(input, 'status'), 'status', TEXT_MAX.status, invalidInput),
    recoveryAction: checkedText(field(input, 'recoveryAction'), 'recovery_action', TEXT_MAX.recoveryAction, invalidInput),
    recoveryReason: checkedText(field(input, 'recoveryReason'), 'recovery_reason', TEXT_MAX.recoveryReason, invalidInput),
    recoverySource: checkedText(field(input, 'recoverySource'), 'recovery_source', TEXT_MAX.recoverySource, invalidInput),
    recoveredByUserId: checkedId(field(input, 'recoveredByUserId'), 'recovered_by_user_id', invalidInput),
    recoveryUsageEventId: optionalCheckedId(field(input, 'recoveryUsageEventId'), 'recovery_usage_event_id', invalidInput),
    usageEventId: optionalCheckedId(field(input, 'usageEventId'), 'usage_event_id', invalidInput),
    actualCostUsd: optionalCheckedCost(field(input, 'actualCostUsd'), 'actual_cost_usd', invalidInput),
    errorCode: optionalCheckedText(field(input, 'errorCode'), TEXT_MAX.errorCode, invalidInput),
  };
  // Status and action have so far passed only the text rules; these two tests limit them to the
  // known values before anything is written.
  if (!isReservationStatus(values.status)) throw invalidInput(TEXTS.invalidStatus);
  if (!(RECOVERY_ACTION_VALUES as readonly string[]).includes(values.recoveryAction)) throw invalidInput(TEXTS.invalidAction);
  // COALESCE keeps the stored cost and event link when the input has none: a null cost leaves 0.04
  // as it is, while 0.06 replaces it. The error code has no such fallback, so a null clears it.
  // The recovery time also becomes the finalization time.
  const result = db
    .prepare(
      `UPDATE ai_usage_reservations SET status = @status, actual_cost_usd = COALESCE(@actualCostUsd, actual_cost_usd),
         finalized_at = @recoveredAt, usage_event_id = COALESCE(@usageEventId, usage_event_id), error_code = @errorCode,
         recovery_action = @recoveryAction, recovery_reason = @recoveryReason, recovered_by_user_id = @recoveredByUserId,
         recovered_at = @recoveredAt, recovery_source = @recoverySource, recovery_usage_event_id = @recoveryUsageEventId
       WHERE request_id = @requestId AND status = 'started' AND recovered_at IS NULL`,
    )
    .run(values);
  // No changed row means that the reservation is missing, not started or already recovered, and
  // all three give the same conflict. Unlike the finalizing functions, a repeat with identical
  // data is refused too.
  if (result.changes !== 1) throw conflict(TEXTS.recoveryNotApplied);
  return getAiUsageReservationByRequestId(db, values.requestId)!;
}

/** Reserved rows whose lifetime has ended become expired; started rows never expire. */
export function expireStaleReservedAiUsageReservations(db: DatabaseConnection, now: unknown): number {
  // The same time serves as the inclusive limit and as the finalization time. The result is the
  // number of rows expired, 0 if there were none.
  const at = checkedTime(now, 'now', invalidInput);
  return db
    .prepare("UPDATE ai_usage_reservations SET status = 'expired', finalized_at = @at WHERE status = 'reserved' AND expires_at <= @at")
    .run({ at }).changes;
}

/**
 * Answers the unsettled reservations of one conversation, oldest first. A missing or invalid
 * conversation id is refused, not answered with an empty list.
 */
export function listActiveAiUsageReservationsByConversation(db: DatabaseConnection, conversationId: unknown): AiUsageReservationRecord[] {
  const id = checkedId(conversationId, 'conversation_id', invalidInput);
  const rows = db
    .prepare(
      `SELECT * FROM ai_usage_reservations WHERE conversation_id = ? AND status IN (${placeholders(ACTIVE_RESERVATION_STATUSES)})
       ORDER BY created_at, id`,
    )
    .all(id, ...ACTIVE_RESERVATION_STATUSES) as Row[];
  return mapRows(rows);
}

/**
 * The request count is the sum of the reserved counts, so a reservation made for 3 requests adds 3
 * and not 1.
 */
export interface ReservationWindowTotals {
  requestCount: number;
  estimatedTotalCost: number;
}

/** Counting reservations created in the window: active ones at their reserved cost, final ones at their actual cost. */
export function aggregateReservationWindow(db: DatabaseConnection, filters: InputRecord): ReservationWindowTotals {
  const params: Record<string, unknown> = {
    provider: checkedText(field(filters, 'provider'), 'provider', TEXT_MAX.provider, invalidInput),
    model: checkedText(field(filters, 'model'), 'model', TEXT_MAX.model, invalidInput),
    since: checkedTime(field(filters, 'since'), 'since', invalidInput),
  };
  const conditions = ['provider = @provider', 'model = @model', 'created_at >= @since'];
  // The start is inclusive and the optional end exclusive, so a reservation created exactly where
  // two adjoining windows meet is counted in one of them only.
  const until = field(filters, 'until');
  if (!isBlank(until)) {
    params.until = checkedTime(until, 'until', invalidInput);
    conditions.push('created_at < @until');
  }
  const userId = field(filters, 'userId');
  // Blank, 0 and '0' mean all users. Another value must be a valid id, so a malformed one is
  // refused and does not widen the totals.
  if (!isBlank(userId) && userId !== 0 && userId !== '0') {
    params.userId = checkedId(userId, 'user_id', invalidInput);
    conditions.push('user_id = @userId');
  }
  // A started row reserved at 0.10 adds 0.10, a completed one reserved at 0.10 with an actual cost
  // of 0.03 adds 0.03, and a failed one reserved at 0.05 without an actual cost adds 0.05: 0.18 in
  // all. The outer COALESCE gives 0 for an empty window.
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(reserved_request_count), 0) AS requestCount,
         COALESCE(SUM(CASE WHEN status IN ('reserved', 'started') THEN reserved_cost_usd
                           ELSE COALESCE(actual_cost_usd, reserved_cost_usd) END), 0) AS estimatedTotalCost
       FROM ai_usage_reservations
       WHERE status IN ('reserved', 'started', 'completed', 'failed', 'cancelled') AND ${conditions.join(' AND ')}`,
    )
    .get(params) as ReservationWindowTotals;
  return { requestCount: Number(row.requestCount), estimatedTotalCost: Number(row.estimatedTotalCost) };
}

export function aggregateAiUsageReservationsForUserWindow(db: DatabaseConnection, filters: InputRecord): ReservationWindowTotals {
  return aggregateReservationWindow(db, filters);
}

/**
 * Drops the user under both spellings before the shared query, so a caller can reuse the filters
 * of a user window and still get totals for all users.
 */
export function aggregateAiUsageReservationsGlobalWindow(db: DatabaseConnection, filters: InputRecord): ReservationWindowTotals {
  const { userId: _userId, user_id: _userIdSnake, ...globalFilters } = filters ?? {};
  return aggregateReservationWindow(db, globalFilters);
}

const ORPHAN_PAGE = { fallback: 50, max: 100 } as const;

/** Started, never recovered reservations whose call went out at or before the threshold, oldest start first. */
export function listEligibleOrphanedStartedAiUsageReservations(db: DatabaseConnection, filters: InputRecord): AiUsageReservationRecord[] {
  const threshold = checkedTime(field(filters, 'thresholdIso'), 'threshold_iso', invalidInput);
  // An absent limit or 0 gives 50, 500 is cut to 100, and a negative or fractional limit is
  // refused.
  const limit = checkedCount(filters?.limit, ORPHAN_PAGE.fallback, 'limit', invalidInput);
  const offset = checkedCount(filters?.offset, 0, 'offset', invalidInput);
  // The id settles equal start times, giving the rows one fixed order that LIMIT and OFFSET can
  // page through.
  const rows = db
    .prepare(
      `SELECT * FROM ai_usage_reservations
       WHERE status = 'started' AND provider_started_at IS NOT NULL AND provider_started_at <= ? AND recovered_at IS NULL
       ORDER BY provider_started_at, id LIMIT ? OFFSET ?`,
    )
    .all(threshold, limit === 0 ? ORPHAN_PAGE.fallback : Math.min(limit, ORPHAN_PAGE.max), offset) as Row[];
  return mapRows(rows);
}

/**
 * The bound is exclusive here, whereas the orphan list includes its threshold. There is no page
 * limit, and a row without a start time drops out because the comparison with NULL is never true.
 */
export function listStartedAiUsageReservationsOlderThan(db: DatabaseConnection, olderThan: unknown): StartedReservationSummary[] {
  const before = checkedTime(olderThan, 'older_than', invalidInput);
  const rows = db
    .prepare(
      `SELECT id, request_id, provider, model, status, created_at, expires_at, provider_started_at, finalized_at
       FROM ai_usage_reservations WHERE status = 'started' AND provider_started_at < ? ORDER BY provider_started_at, id`,
    )
    .all(before) as Row[];
  // Mapped by hand because the query reads only these nine columns; mapAiUsageReservation would
  // turn the absent ones, such as user_id, into NaN.
  return rows.map((row) => ({
    id: Number(row.id),
    requestId: String(row.request_id),
    provider: String(row.provider),
    model: String(row.model),
    status: String(row.status) as ReservationStatus,
    createdAt: String(row.created_at),
    expiresAt: String(row.expires_at),
    providerStartedAt: nullableText(row.provider_started_at),
    finalizedAt: nullableText(row.finalized_at),
  }));
}
