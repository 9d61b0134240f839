/*
 * Follows a usage reservation through its states: reserved, then started, then completed or
 * failed, with cancellation and expiry as ways out of reserved. Rows are made by reserve and moved
 * by the repository functions under test, so a test that completes or fails a row has to start it
 * first. Refused calls go through refusal, which reduces the error to a code and message for
 * comparison with invalid, conflict or transition. The later groups build on those states to check
 * expiry, window totals and the recovery of rows left in started.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../../../src/database/connection';
import { createAiUsageEvent } from '../../../src/database/repositories/aiUsageEvents';
import {
  aggregateAiUsageReservationsGlobalWindow,
  aggregateAiUsageReservationsForUserWindow,
  createAiUsageReservation,
  expireStaleReservedAiUsageReservations,
  finalizeAiUsageReservationCancelled,
  finalizeAiUsageReservationCompleted,
  finalizeAiUsageReservationFailed,
  getAiUsageReservationById,
  getAiUsageReservationByRequestId,
  getAiUsageReservationByUsageEventId,
  listActiveAiUsageReservationsByConversation,
  listEligibleOrphanedStartedAiUsageReservations,
  listStartedAiUsageReservationsOlderThan,
  markAiUsageReservationStarted,
  updateAiUsageReservationRecovery,
} from '../../../src/database/repositories/aiUsageReservations';
import { caught, openUsageDb } from '../../services/ai/usageFixtures';

/**
 * T0 is the usual creation time, T1 a second later, and LATER the usual expiry, 15 minutes after
 * T0. All times are passed in explicitly, so no result depends on the real clock.
 */
const T0 = '2026-07-21T10:00:00.000Z';
const T1 = '2026-07-21T10:00:01.000Z';
const LATER = '2026-07-21T10:15:00.000Z';

/**
 * The extra fields are spread last, so they override a default of the same name. A snake_case key
 * adds a second key and does not replace its camelCase default.
 */
function reserve(db: DatabaseConnection, userId: number, requestId: string, extra: Record<string, unknown> = {}) {
  return createAiUsageReservation(db, {
    requestId,
    userId,
    provider: 'openai',
    model: 'm',
    createdAt: T0,
    expiresAt: LATER,
    reservedCostUsd: 0.0114,
    ...extra,
  });
}

/**
 * Also checks that the error carries no publicMessage, so each refusal tested this way proves that
 * its Portuguese text is not marked for showing to users. Returning a plain object lets toEqual
 * compare code and message exactly.
 */
function refusal(action: () => unknown) {
  const error = caught(action);
  expect(error).not.toHaveProperty('publicMessage');
  return { code: error.code, message: error.message };
}

/**
 * The three builders differ in code alone: bad input, data that contradicts the stored row, and a
 * move the current status does not allow.
 */
const invalid = (message: string) => ({ code: 'AI_USAGE_RESERVATION_INVALID_INPUT', message });
const conflict = (message: string) => ({ code: 'AI_USAGE_RESERVATION_CONFLICT', message });
const transition = (message: string) => ({ code: 'AI_USAGE_RESERVATION_INVALID_TRANSITION', message });

describe('creating reservations', () => {
  it('stores a reserved row with its defaults and reads it back', () => {
    const { db, userId, conversationId } = openUsageDb();
    // The padded request id is trimmed, and a conversation id given as numeric text under its
    // snake_case key is stored as a number.
    const row = reserve(db, userId, ' r1 ', { conversation_id: String(conversationId) });
    expect(row).toMatchObject({
      requestId: 'r1',
      userId,
      conversationId,
      agentId: null,
      status: 'reserved',
      reservedRequestCount: 1,
      reservedCostUsd: 0.0114,
      actualCostUsd: null,
      providerStartedAt: null,
      recoveredAt: null,
    });
    expect(getAiUsageReservationById(db, row.id)).toEqual(row);
    // Lookups answer null for an id that cannot be read or is blank, while the create and move
    // functions throw on bad input.
    expect(getAiUsageReservationById(db, 'x')).toBeNull();
    expect(getAiUsageReservationByRequestId(db, ' ')).toBeNull();
  });

  // Each case changes one field of a valid reservation, so the message identifies the check that
  // fired. Several sit just past a limit: 100.01 against 100, 161 characters against 160, 81
  // against 80. The key pattern is found in the middle of a text and in upper case, whereas the
  // status must match in exact case.
  it.each([
    ['a cost above 100', { reservedCostUsd: 100.01 }, invalid('reserved_cost_usd invalido.')],
    ['a negative cost', { reservedCostUsd: -0.01 }, invalid('reserved_cost_usd invalido.')],
    ['a request id of 161 characters', { requestId: 'r'.repeat(161) }, invalid('request_id invalido.')],
    ['a request id holding a key', { requestId: `x-sk-${'A'.repeat(20)}` }, invalid('request_id contem padrao de segredo.')],
    ['an error code holding a key', { errorCode: `SK-PROJ-${'a'.repeat(20)}` }, invalid('Texto contem padrao de segredo.')],
    ['a provider of 81 characters', { provider: 'p'.repeat(81) }, invalid('provider invalido.')],
    ['an unreadable time', { createdAt: 'ontem' }, invalid('created_at invalido.')],
    ['an unknown status', { status: 'Reserved' }, invalid('Status de reserva invalido.')],
    ['a user id of 0', { userId: 0 }, invalid('user_id invalido.')],
  ])('refuses %s', (_name, extra, expected) => {
    const { db, userId } = openUsageDb();
    expect(refusal(() => reserve(db, userId, 'r1', extra))).toEqual(expected);
  });

  // The other side of those limits: 100 is still accepted, and a key body needs 20 characters
  // before the text counts as a secret, so 19 pass.
  it('takes a cost of exactly 100 and leaves a key body of 19 characters alone', () => {
    const { db, userId } = openUsageDb();
    expect(reserve(db, userId, `sk-${'a'.repeat(19)}`, { reservedCostUsd: 100 }).reservedCostUsd).toBe(100);
  });

  // These expectations match the raw SQLite messages instead of using refusal, because the errors
  // come from the constraints and not from the repository's own checks.
  it('leaves the unique request id and the foreign keys to the database', () => {
    const { db, userId } = openUsageDb();
    reserve(db, userId, 'r1');
    expect(() => reserve(db, userId, 'r1')).toThrow(/UNIQUE/);
    expect(() => reserve(db, userId, 'r2', { conversationId: 999 })).toThrow(/FOREIGN KEY/);
  });
});

describe('moving reservations', () => {
  // Starting is idempotent: a retry with the same time returns the identical row, while a
  // different time is a conflict and does not overwrite the first start.
  it('starts once, repeats with the same time and refuses another', () => {
    const { db, userId } = openUsageDb();
    reserve(db, userId, 'r1');
    const started = markAiUsageReservationStarted(db, 'r1', { providerStartedAt: T1 });
    expect(started).toMatchObject({ status: 'started', providerStartedAt: T1 });
    expect(markAiUsageReservationStarted(db, 'r1', { provider_started_at: T1 })).toEqual(started);
    expect(refusal(() => markAiUsageReservationStarted(db, 'r1', { providerStartedAt: LATER }))).toEqual(
      conflict('Reserva iniciada com dados conflitantes.'),
    );
  });

  // Both calls name a request that does not exist. The first still reports the unreadable time,
  // which proves the order of the checks; only valid input gets as far as the not-found error.
  it('checks the input before looking for the row', () => {
    const { db } = openUsageDb();
    expect(refusal(() => markAiUsageReservationStarted(db, 'none', { providerStartedAt: 'x' }))).toEqual(invalid('provider_started_at invalido.'));
    expect(refusal(() => markAiUsageReservationStarted(db, 'none', { providerStartedAt: T1 }))).toEqual({
      code: 'AI_USAGE_RESERVATION_NOT_FOUND',
      message: 'Reserva de uso nao encontrada.',
    });
  });

  it('refuses moves out of final statuses and a failure of a reserved row, and cancels a reserved row', () => {
    const { db, userId } = openUsageDb();
    reserve(db, userId, 'r1');
    // A reserved row never reached the provider, so it cannot fail. The refusal leaves it
    // unchanged, which is why the same row can be cancelled next.
    expect(refusal(() => finalizeAiUsageReservationFailed(db, 'r1', { finalizedAt: T1 }))).toEqual(
      transition('Transicao de reserva invalida: reserved -> failed.'),
    );
    // Without an error code, cancelling fills in its own default.
    const cancelled = finalizeAiUsageReservationCancelled(db, 'r1', { finalizedAt: T1 });
    expect(cancelled).toMatchObject({ status: 'cancelled', errorCode: 'AI_PROVIDER_REQUEST_CANCELLED', finalizedAt: T1, actualCostUsd: null });
    // Uses caught directly because the details with both statuses are checked too, and refusal
    // would drop them.
    const error = caught(() => markAiUsageReservationStarted(db, 'r1', { providerStartedAt: T1 }));
    expect(error.message).toBe('Transicao de reserva invalida: cancelled -> started.');
    expect(error.details).toEqual({ from: 'cancelled', to: 'started' });
  });

  it('fails a started row with the default code, repeats it, and refuses another code', () => {
    const { db, userId } = openUsageDb();
    reserve(db, userId, 'r1');
    markAiUsageReservationStarted(db, 'r1', { providerStartedAt: T1 });
    const failed = finalizeAiUsageReservationFailed(db, 'r1', { finalizedAt: LATER });
    expect(failed).toMatchObject({ status: 'failed', errorCode: 'AI_PROVIDER_ERROR', actualCostUsd: null });
    // The default code is filled in before the comparison with the stored row, so naming it
    // explicitly counts as the same request. A different code would rewrite the outcome and is
    // refused.
    expect(finalizeAiUsageReservationFailed(db, 'r1', { finalizedAt: LATER, errorCode: 'AI_PROVIDER_ERROR' })).toEqual(failed);
    expect(refusal(() => finalizeAiUsageReservationFailed(db, 'r1', { finalizedAt: LATER, errorCode: 'AI_PROVIDER_TIMEOUT' }))).toEqual(
      conflict('Reserva falhada com dados conflitantes.'),
    );
  });

  it('completes against an existing event of the same request, filling an empty request id', () => {
    const { db, userId } = openUsageDb();
    const event = (requestId?: string) => createAiUsageEvent(db, { userId, provider: 'openai', model: 'm', status: 'completed', requestId });
    // The three started rows have separate roles: r1 is completed, r2 attempts a link that is
    // already taken, and r3 holds that link.
    for (const id of ['r1', 'r2', 'r3']) {
      reserve(db, userId, id);
      markAiUsageReservationStarted(db, id, { providerStartedAt: T1 });
    }
    const done = { finalizedAt: LATER, actualCostUsd: 0.0021 };
    // An unknown event is refused as invalid input before the database can raise a foreign key
    // error.
    expect(refusal(() => finalizeAiUsageReservationCompleted(db, 'r1', { ...done, usageEventId: 999 }))).toEqual(invalid('usage_event_id invalido.'));
    // This event belongs to another request, so linking it would charge r1 with a foreign cost.
    expect(refusal(() => finalizeAiUsageReservationCompleted(db, 'r1', { ...done, usageEventId: event('other').id }))).toEqual(
      conflict('usage_event_id possui request_id conflitante.'),
    );
    // An event without a request id may be claimed. Completing r1 also writes 'r1' into the event,
    // so one call changes both tables.
    const free = event();
    const completed = finalizeAiUsageReservationCompleted(db, 'r1', { ...done, usageEventId: free.id });
    expect(completed).toMatchObject({ status: 'completed', usageEventId: free.id, actualCostUsd: 0.0021, finalizedAt: LATER });
    expect(db.prepare('SELECT request_id FROM ai_usage_events WHERE id = ?').pluck().get(free.id)).toBe('r1');
    expect(getAiUsageReservationByUsageEventId(db, free.id)?.requestId).toBe('r1');
    // Repeating the completion with identical data returns the same row; changing just the final
    // time makes it a conflict.
    expect(finalizeAiUsageReservationCompleted(db, 'r1', { ...done, usageEventId: free.id })).toEqual(completed);
    expect(refusal(() => finalizeAiUsageReservationCompleted(db, 'r1', { ...done, usageEventId: free.id, finalizedAt: T1 }))).toEqual(
      conflict('Reserva concluida com dados conflitantes.'),
    );
    // The link to r3 is made with SQL so that the event's own request id stays empty. The request
    // id check then has nothing to object to, and the refusal can come only from the existing
    // link.
    const unlinked = event();
    db.prepare('UPDATE ai_usage_reservations SET usage_event_id = ? WHERE request_id = ?').run(unlinked.id, 'r3');
    expect(refusal(() => finalizeAiUsageReservationCompleted(db, 'r2', { ...done, usageEventId: unlinked.id }))).toEqual(
      conflict('usage_event_id ja vinculado a outra reserva.'),
    );
  });
});

describe('expiry, busy check and window totals', () => {
  // The end time is inclusive: at 10:14:59.999 nothing expires, at 10:15:00.000 exactly one row
  // does. The second row has the same expiry but is already started, so its provider call may
  // still be running and it must keep its status.
  it('expires reserved rows at their exact end, not a millisecond earlier, and never started ones', () => {
    const { db, userId } = openUsageDb();
    reserve(db, userId, 'r1');
    reserve(db, userId, 'r2');
    markAiUsageReservationStarted(db, 'r2', { providerStartedAt: T1 });
    expect(expireStaleReservedAiUsageReservations(db, '2026-07-21T10:14:59.999Z')).toBe(0);
    expect(expireStaleReservedAiUsageReservations(db, LATER)).toBe(1);
    // The time passed in becomes the final time of the expired row.
    expect(getAiUsageReservationByRequestId(db, 'r1')).toMatchObject({ status: 'expired', finalizedAt: LATER });
    expect(getAiUsageReservationByRequestId(db, 'r2')?.status).toBe('started');
    expect(refusal(() => expireStaleReservedAiUsageReservations(db, ''))).toEqual(invalid('now invalido.'));
  });

  it('lists the active reservations of a conversation, oldest first', () => {
    const { db, userId, conversationId } = openUsageDb();
    // The later reservation is inserted first, so the expected order can come only from the
    // creation time and not from insertion order. The cancelled one no longer keeps the
    // conversation busy.
    reserve(db, userId, 'late', { conversationId, createdAt: T1 });
    reserve(db, userId, 'early', { conversationId });
    reserve(db, userId, 'done', { conversationId });
    finalizeAiUsageReservationCancelled(db, 'done', { finalizedAt: T1 });
    expect(listActiveAiUsageReservationsByConversation(db, conversationId).map((row) => row.requestId)).toEqual(['early', 'late']);
    expect(refusal(() => listActiveAiUsageReservationsByConversation(db, 'x'))).toEqual(invalid('conversation_id invalido.'));
  });

  // For the user, the reserved and completed rows count 1 request each and the failed row counts
  // 2, giving 4. The costs are 0.0114 reserved, 0.0021 actual and 0.0114 again for the failed row,
  // which has no actual cost: 0.0249 in total. The reserved cost is added once per row and not
  // multiplied by the request count.
  it('counts every status but expired, final rows at their actual cost or else their reserved cost', () => {
    const { db, userId, otherUserId } = openUsageDb();
    const window = { provider: 'openai', model: 'm', since: T0 };
    expect(aggregateAiUsageReservationsGlobalWindow(db, window)).toEqual({ requestCount: 0, estimatedTotalCost: 0 });
    reserve(db, userId, 'reserved');
    reserve(db, userId, 'completed');
    markAiUsageReservationStarted(db, 'completed', { providerStartedAt: T1 });
    const event = createAiUsageEvent(db, { userId, provider: 'openai', model: 'm', status: 'completed' });
    finalizeAiUsageReservationCompleted(db, 'completed', { usageEventId: event.id, actualCostUsd: 0.0021, finalizedAt: LATER });
    reserve(db, userId, 'failed', { reservedRequestCount: 2 });
    markAiUsageReservationStarted(db, 'failed', { providerStartedAt: T1 });
    finalizeAiUsageReservationFailed(db, 'failed', { finalizedAt: LATER });
    // This row alone ends at T1, so the expiry run below changes exactly one row and leaves the
    // others in the window.
    reserve(db, userId, 'expired', { expiresAt: T1 });
    expect(expireStaleReservedAiUsageReservations(db, T1)).toBe(1);
    // Created one millisecond before the window opens, so it must not be counted.
    reserve(db, userId, 'before', { createdAt: '2026-07-21T09:59:59.999Z' });
    reserve(db, otherUserId, 'other');
    const user = aggregateAiUsageReservationsForUserWindow(db, { ...window, userId });
    expect(user.requestCount).toBe(4);
    // The sum is compared with a tolerance because adding decimal fractions in floating point need
    // not give the exact literal.
    expect(Math.abs(user.estimatedTotalCost - (0.0114 + 0.0021 + 0.0114))).toBeLessThan(1e-12);
    // The global total ignores the user id it is given: the other user's single request raises the
    // count from 4 to 5.
    const global = aggregateAiUsageReservationsGlobalWindow(db, { ...window, userId });
    expect(global.requestCount).toBe(5);
    // A user id of 0 gives zeros; it neither throws nor widens the total to all users.
    expect(aggregateAiUsageReservationsForUserWindow(db, { ...window, userId: 0, until: T0 })).toEqual({ requestCount: 0, estimatedTotalCost: 0 });
    expect(refusal(() => aggregateAiUsageReservationsForUserWindow(db, { ...window, since: '' }))).toEqual(invalid('since invalido.'));
  });
});

describe('started reservations for recovery', () => {
  // Zero-padded ids make text order equal to creation order. Start minutes wrap after 60, so s000
  // and s060 both start at 09:00, and all starts fall before T0, which makes T0 a threshold that
  // covers every row.
  function started(db: DatabaseConnection, userId: number, count: number): void {
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const id = `s${String(i).padStart(3, '0')}`;
        reserve(db, userId, id);
        markAiUsageReservationStarted(db, id, { providerStartedAt: `2026-07-21T09:${String(i % 60).padStart(2, '0')}:00.000Z` });
      }
    })();
  }

  // With 120 orphans both page limits become visible: 0 means the default of 50, and 500 is cut to
  // 100. An offset of 115 leaves 5 rows even though 10 were asked for.
  it('pages the orphans with 50 for a limit of 0 and at most 100', () => {
    const { db, userId } = openUsageDb();
    started(db, userId, 120);
    const threshold = { thresholdIso: T0 };
    expect(listEligibleOrphanedStartedAiUsageReservations(db, { ...threshold, limit: 0 })).toHaveLength(50);
    expect(listEligibleOrphanedStartedAiUsageReservations(db, { ...threshold, limit: 500 })).toHaveLength(100);
    expect(listEligibleOrphanedStartedAiUsageReservations(db, { threshold_iso: T0, limit: 10, offset: 115 })).toHaveLength(5);
    // The threshold is inclusive, since both rows started at exactly 09:00 are returned. A
    // negative limit, unlike 0, is refused.
    const first = listEligibleOrphanedStartedAiUsageReservations(db, { thresholdIso: '2026-07-21T09:00:00.000Z' });
    expect(first.map((row) => row.requestId)).toEqual(['s000', 's060']);
    expect(refusal(() => listEligibleOrphanedStartedAiUsageReservations(db, { thresholdIso: T0, limit: -1 }))).toEqual(invalid('limit invalido.'));
  });

  it('settles a started row once, and never a completed, missing or recovered one', () => {
    const { db, userId, adminId } = openUsageDb();
    started(db, userId, 2);
    const recovery = {
      status: 'failed',
      recoveryAction: 'mark_failed',
      recoveryReason: 'Processo encerrado durante a chamada',
      recoverySource: 'admin_manual_backend',
      recoveredByUserId: adminId,
      recoveredAt: LATER,
      errorCode: 'AI_USAGE_RESERVATION_RECOVERED_AS_FAILED',
    };
    // Recovery closes the row and records who did it and why in one update; the recovery time also
    // becomes the final time.
    const recovered = updateAiUsageReservationRecovery(db, 's000', recovery);
    expect(recovered).toMatchObject({
      status: 'failed',
      finalizedAt: LATER,
      recoveredAt: LATER,
      recoveredByUserId: adminId,
      recoveryAction: 'mark_failed',
      errorCode: 'AI_USAGE_RESERVATION_RECOVERED_AS_FAILED',
      actualCostUsd: null,
    });
    // The settled row leaves the list of orphans, so a later recovery run does not pick it up
    // again.
    expect(listEligibleOrphanedStartedAiUsageReservations(db, { thresholdIso: T0 }).map((row) => row.requestId)).toEqual(['s001']);
    const notApplied = conflict('Reserva nao atualizada para recovery administrativo.');
    // Repeating a recovery is a conflict even with identical data, unlike the finalizers. A
    // missing row gets the same answer and not the not-found error, so callers cannot tell the two
    // apart.
    expect(refusal(() => updateAiUsageReservationRecovery(db, 's000', recovery))).toEqual(notApplied);
    expect(refusal(() => updateAiUsageReservationRecovery(db, 'none', recovery))).toEqual(notApplied);
    // Row s001 is still open to recovery, so these two refusals can come only from the bad action
    // and the bad status.
    expect(refusal(() => updateAiUsageReservationRecovery(db, 's001', { ...recovery, recoveryAction: 'delete' }))).toEqual(
      invalid('Acao de recovery invalida.'),
    );
    expect(refusal(() => updateAiUsageReservationRecovery(db, 's001', { ...recovery, status: 'done' }))).toEqual(invalid('Status de reserva invalido.'));
  });

  // The rows start at 09:00, 09:01 and 09:02. With 09:01 as the bound just the first is returned,
  // so the comparison is strict, unlike the inclusive orphan list. Comparing whole objects also
  // shows that user, conversation and cost fields are left out.
  it('lists started rows strictly before a time as reduced records', () => {
    const { db, userId } = openUsageDb();
    started(db, userId, 3);
    const rows = listStartedAiUsageReservationsOlderThan(db, '2026-07-21T09:01:00.000Z');
    expect(rows).toEqual([
      {
        id: rows[0]!.id,
        requestId: 's000',
        provider: 'openai',
        model: 'm',
        status: 'started',
        createdAt: T0,
        expiresAt: LATER,
        providerStartedAt: '2026-07-21T09:00:00.000Z',
        finalizedAt: null,
      },
    ]);
    expect(refusal(() => listStartedAiUsageReservationsOlderThan(db, null))).toEqual(invalid('older_than invalido.'));
  });
});
