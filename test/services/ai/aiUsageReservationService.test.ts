/*
 * Runs the usage reservation service against a test database and a clock the tests can move, then
 * checks the results and the rows left behind. A request is reserved first, marked started, and
 * then completed or failed; a cancellation may come straight from the reserved state. Limits are
 * tested when a reservation is made, over daily and monthly UTC windows for one user and for
 * everyone. Usage is a sum over reservations plus counting events that no reservation claims, so
 * many cases check that one request is not counted twice. The last group repeats key steps inside
 * a transaction the caller has opened.
 */
import { describe, expect, it } from 'vitest';
import { createAiUsageEvent, listAiUsageEvents } from '../../../src/database/repositories/aiUsageEvents';
import { getAiUsageReservationByRequestId } from '../../../src/database/repositories/aiUsageReservations';
import { createAiUsageReservationService, startOfUtcDay, startOfUtcMonth } from '../../../src/services/ai/aiUsageReservationService';
import { OPENAI_MODEL } from '../../../src/services/providers/aiProviderInterface';
import { caught, openUsageDb, type UsageDb } from './usageFixtures';

/**
 * Mid-day and mid-month, so moving the clock by minutes stays within the same UTC day and month.
 * Expected times such as 10:15:00.000Z are this instant plus an offset.
 */
const NOW = new Date('2026-07-21T10:00:00.000Z');

/**
 * Opens a fixture for each call, so a test that calls it twice works with two separate services.
 * Without settings, the service falls back to its default limits, on which the 30-request cases
 * depend.
 */
function setup(now = NOW, settings?: Record<string, unknown>) {
  const fixture = openUsageDb();
  // The service's clock closes over this variable, so setNow changes the time seen by a service
  // that is already built, even after setNow has been destructured.
  let current = now;
  const service = createAiUsageReservationService({ db: fixture.db, clock: { now: () => current }, settings });
  // The extra fields are spread last, so a test can replace an id or blank it: passing userId as
  // undefined overwrites the fixture's user.
  const call = (requestId: string, extra: Record<string, unknown> = {}) => ({
    requestId,
    userId: fixture.userId,
    agentId: fixture.agentId,
    conversationId: fixture.conversationId,
    ...extra,
  });
  return { ...fixture, service, call, setNow: (at: string) => (current = new Date(at)) };
}

function reservationCount(fixture: UsageDb): number {
  return Number(fixture.db.prepare('SELECT count(*) FROM ai_usage_reservations').pluck().get());
}

/**
 * Checks the code and message shared by limit refusals, then returns only the limit details, so
 * each caller compares just the type, scope and period that blocked it.
 */
function limitOf(action: () => unknown) {
  const error = caught(action);
  expect(error.code).toBe('AI_USAGE_LIMIT_EXCEEDED');
  expect(error.publicMessage).toBe('Limite local de uso da IA atingido.');
  return error.limit;
}

/**
 * Cached tokens are part of the input, not an addition to it: 1000 input plus 500 output gives the
 * 1500 total, with the 200 cached inside the 1000.
 */
const usage = { inputTokens: 1000, cachedInputTokens: 200, outputTokens: 500, totalTokens: 1500 };
/**
 * The parts add up to the total: 0.0006 + 0.000015 + 0.00225 = 0.002865.
 */
const estimatedCost = {
  currency: 'USD',
  estimatedInputCost: 0.0006,
  estimatedCachedInputCost: 0.000015,
  estimatedOutputCost: 0.00225,
  estimatedTotalCost: 0.002865,
};

describe('the reservation service', () => {
  it('needs a database', () => {
    expect(() => createAiUsageReservationService({} as never)).toThrow('db e obrigatorio para o servico persistente de reservas de uso.');
  });

  it('reserves with the clock time and a 15-minute lifetime, and takes the OpenAI defaults', () => {
    const { service, call, userId, conversationId } = setup();
    // The id is sent with spaces around it and stored trimmed, so later lookups have to use 'r1'.
    const outcome = service.reserveUsage(call(' r1 ', { reservedCostUsd: 0.0114 }));
    expect(outcome).toEqual({ reservation: expect.objectContaining({ requestId: 'r1' }), expiredCount: 0, idempotent: false });
    expect(outcome.reservation).toMatchObject({
      userId,
      conversationId,
      provider: 'openai',
      model: OPENAI_MODEL,
      status: 'reserved',
      reservedRequestCount: 1,
      reservedCostUsd: 0.0114,
      createdAt: '2026-07-21T10:00:00.000Z',
      expiresAt: '2026-07-21T10:15:00.000Z',
    });
  });

  // Each row spoils one field of an otherwise valid call, so the message identifies the check that
  // failed.
  it.each([
    ['a request id holding a key', { requestId: `sk-proj-${'a'.repeat(20)}` }, 'request_id contem padrao de segredo.'],
    ['a request id of 161 characters', { requestId: 'r'.repeat(161) }, 'request_id invalido.'],
    ['no user', { userId: undefined }, 'user_id invalido.'],
    ['an agent id of -1', { agentId: -1 }, 'agent_id invalido.'],
    ['no conversation', { conversationId: null }, 'conversation_id invalido.'],
    ['a model of 121 characters', { model: 'm'.repeat(121) }, 'model invalido.'],
    ['a request count of 0', { reservedRequestCount: 0 }, 'Quantidade reservada invalida.'],
    ['a cost of 100.5', { reservedCostUsd: 100.5 }, 'Custo reservado invalido.'],
  ])('refuses %s before writing anything', (_name, extra, message) => {
    const fixture = setup();
    const error = caught(() => fixture.service.reserveUsage(fixture.call('r1', extra)));
    expect({ code: error.code, message: error.publicMessage }).toEqual({ code: 'AI_PROVIDER_REQUEST_REJECTED', message });
    // Invalid input leaves no trace at all, unlike a limit refusal, which records a blocked event.
    expect(reservationCount(fixture)).toBe(0);
    expect(listAiUsageEvents(fixture.db)).toEqual([]);
  });

  it('takes a reserved cost of exactly 100', () => {
    // The reservation fills the daily and monthly cost windows of both scopes exactly to 100,
    // showing that reaching a limit is allowed and that the cost check, which refuses 100.5,
    // includes 100.
    const high = { dailyEstimatedCostUsd: 100, monthlyEstimatedCostUsd: 100 };
    const { service, call } = setup(NOW, { limits: { user: high, global: high } });
    expect(service.reserveUsage(call('r1', { reservedCostUsd: 100 })).reservation.reservedCostUsd).toBe(100);
  });

  it('refuses the 31st request of a user today, leaving only a blocked-by-limit event', () => {
    const fixture = setup();
    const { service, call } = fixture;
    // Ids r0 to r28 make 29 reservations, so r29 below is the 30th and last one accepted under the
    // default daily limit.
    for (let i = 0; i < 29; i += 1) service.reserveUsage(call(`r${i}`));
    expect(service.reserveUsage(call('r29')).idempotent).toBe(false);
    expect(limitOf(() => service.reserveUsage(call('r30', { pricingEffectiveFrom: '2026-07-21', pricingSource: 'manual_approved' })))).toEqual({
      limitType: 'requests',
      scope: 'user',
      period: 'daily',
    });
    // The refused r30 adds no reservation row; its only record is the event checked next.
    expect(reservationCount(fixture)).toBe(30);
    const [event] = listAiUsageEvents(fixture.db);
    // A blocked attempt has null tokens and cost and does not count toward the limit, so repeated
    // refusals cannot use up a user's quota.
    expect(event).toMatchObject({
      requestId: 'r30',
      status: 'blocked_by_limit',
      countsTowardLimit: false,
      errorCode: 'AI_USAGE_LIMIT_EXCEEDED',
      errorSummary: 'Limite local de uso da IA atingido.',
      externalExecutionPerformed: false,
      createdAt: '2026-07-21T10:00:00.000Z',
      pricingEffectiveFrom: '2026-07-21',
      pricingSource: 'manual_approved',
      inputTokens: null,
      estimatedCostUsd: null,
    });
    // The blocked event occupies the id: a repeat is refused before the limits and writes nothing more.
    const repeat = caught(() => service.reserveUsage(call('r30')));
    expect(repeat.code).toBe('AI_PROVIDER_REQUEST_REQUIRES_NEW_ID');
    expect(repeat.details).toEqual({ requestId: 'r30', status: 'blocked_by_limit' });
    expect(listAiUsageEvents(fixture.db)).toHaveLength(1);
  });

  it('refuses an id whose usage event exists even when the limits would let it pass', () => {
    const { db, service, call, userId } = setup();
    // The event is written directly, without a reservation, so the refusal can only come from the
    // existing event with the same id.
    createAiUsageEvent(db, { userId, provider: 'openai', model: OPENAI_MODEL, status: 'completed', requestId: 'taken' });
    expect(caught(() => service.reserveUsage(call('taken'))).publicMessage).toBe(
      'Este request_id ja foi finalizado; use um novo request_id para nova tentativa.',
    );
    expect(getAiUsageReservationByRequestId(db, 'taken')).toBeNull();
  });

  it('lets a cost bring the day exactly to the limit whatever the float drift, and refuses a micro-dollar more', () => {
    // Only the user's daily cost limit is changed here; the other windows keep their defaults and
    // have room to spare.
    const { service, call, userId } = setup(NOW, { limits: { user: { dailyEstimatedCostUsd: 0.3 } } });
    // 0.1 + 0.2 is 0.30000000000000004 in floating point: compared as it stands, it would be refused by a limit of 0.3.
    expect(0.1 + 0.2).toBeGreaterThan(0.3);
    service.reserveUsage(call('first', { reservedCostUsd: 0.1 }));
    expect(service.reserveUsage(call('fits', { reservedCostUsd: 0.2 })).idempotent).toBe(false);
    // The day already stands at 0.3, so one more micro-dollar makes 0.300001. The tolerance that
    // absorbs float drift must therefore be smaller than a micro-dollar.
    expect(limitOf(() => service.reserveUsage(call('over', { reservedCostUsd: 0.000001 })))).toEqual({
      limitType: 'estimated_cost',
      scope: 'user',
      period: 'daily',
    });
    // A call without a reserved cost adds nothing to the sum, so it still passes when the cost
    // window is full.
    expect(service.reserveUsage(call('free')).idempotent).toBe(false);
    // The reported total is a plain float sum and may carry the drift, so it is compared within a
    // tolerance rather than exactly.
    expect(Math.abs(service.usageForPeriod({ userId }).estimatedTotalCost - 0.3)).toBeLessThan(1e-12);
  });

  it('tests the global windows after the user windows', () => {
    const { service, call, otherUserId, otherConversationId } = setup(NOW, { limits: { global: { dailyRequests: 1 } } });
    service.reserveUsage(call('mine'));
    // This is the second user's first request, so that user's own windows are empty and only the
    // global limit of 1, already used by 'mine', can refuse it.
    const other = call('theirs', { userId: otherUserId, conversationId: otherConversationId });
    expect(limitOf(() => service.reserveUsage(other))).toEqual({ limitType: 'requests', scope: 'global', period: 'daily' });
  });

  // Null, text, a negative number and an empty string all count as unset, whereas 0 is a real
  // limit. Treating 0 as unset would silently turn a full block into the default allowance.
  it.each([null, 'muitos', -1, ''])('applies the default for a setting of %j, and a limit of 0 refuses every reservation', (setting) => {
    const { service, call } = setup(NOW, { usageLimits: { user: { dailyRequests: setting } } });
    // Thirty successes show that the bad setting did not become 0, and the refusal of the 31st
    // shows that it did not remove the limit.
    for (let i = 0; i < 30; i += 1) service.reserveUsage(call(`r${i}`));
    expect(limitOf(() => service.reserveUsage(call('r30')))).toMatchObject({ limitType: 'requests', period: 'daily' });
    const zero = setup(NOW);
    // Here the settings travel with the call instead of the service. The daily window has room, so
    // the refusal names the monthly one.
    expect(limitOf(() => zero.service.reserveUsage(zero.call('r1', { settings: { usageLimits: { user: { monthlyRequests: 0 } } } })))).toEqual({
      limitType: 'requests',
      scope: 'user',
      period: 'monthly',
    });
  });

  it('counts the last millisecond of yesterday in the month but not the day, and a new month starts empty', () => {
    const { service, call, setNow } = setup(new Date('2026-07-31T23:59:59.999Z'), { limits: { user: { monthlyRequests: 2 } } });
    service.reserveUsage(call('late', { reservedCostUsd: 0.25 }));
    // The clock still shows the last millisecond of July, so the reservation belongs to the
    // current day.
    expect(service.usageForPeriod({ period: 'daily', userId: call('x').userId })).toEqual({ requestCount: 1, estimatedTotalCost: 0.25 });
    // One millisecond later both the day and the month have changed.
    setNow('2026-08-01T00:00:00.000Z');
    // No userId is given, so this covers the usage of all users.
    expect(service.usageForPeriod({ period: 'monthly' })).toEqual({ requestCount: 0, estimatedTotalCost: 0 });
    // An explicit now selects the window to read without moving the clock, so the July usage can
    // still be found from August.
    expect(service.usageForPeriod({ period: 'monthly', now: new Date('2026-07-31T12:00:00.000Z') })).toEqual({
      requestCount: 1,
      estimatedTotalCost: 0.25,
    });
    // Within one month the day window moves at 00:00 UTC (21:00 of the day before in Brazil).
    const day = setup(new Date('2026-07-22T23:59:59.999Z'), { limits: { user: { monthlyRequests: 1 } } });
    day.service.reserveUsage(day.call('first'));
    day.setNow('2026-07-23T00:00:00.000Z');
    expect(day.service.usageForPeriod({ period: 'daily', userId: day.userId }).requestCount).toBe(0);
    // The new day is empty, but the month already holds 1 of its 1 request, so the refusal comes
    // from the monthly window.
    expect(limitOf(() => day.service.reserveUsage(day.call('second')))).toEqual({ limitType: 'requests', scope: 'user', period: 'monthly' });
    // At 02:59 UTC it is still 23:59 of the 22nd in Brazil, yet the day starts on the 23rd because
    // the windows ignore local time.
    expect(startOfUtcDay(new Date('2026-07-23T02:59:00.000Z'))).toBe('2026-07-23T00:00:00.000Z');
    expect(startOfUtcMonth(new Date('2026-08-01T00:00:00.000Z'))).toBe('2026-08-01T00:00:00.000Z');
  });

  it('expires a stale reserved row at the next reservation of any user, but never a started one', () => {
    const { service, call, setNow, otherUserId, otherConversationId, db } = setup();
    service.reserveUsage(call('stale', { reservedCostUsd: 0.5 }));
    service.reserveUsage(call('running', { reservedCostUsd: 0.5 }));
    // Starting the call takes it out of reach of expiry: a provider call may be in progress, and
    // its cost must stay counted.
    service.markStarted('running');
    // This is exactly the expiresAt of both rows, so a reservation already counts as stale at that
    // instant, not just after it.
    setNow('2026-07-21T10:15:00.000Z');
    const outcome = service.reserveUsage(call('next', { userId: otherUserId, conversationId: otherConversationId }));
    expect(outcome.expiredCount).toBe(1);
    expect(getAiUsageReservationByRequestId(db, 'stale')).toMatchObject({ status: 'expired', finalizedAt: '2026-07-21T10:15:00.000Z' });
    expect(getAiUsageReservationByRequestId(db, 'running')?.status).toBe('started');
    // Only 'running' is left in the first user's usage; the 0.5 held by the expired row has been
    // released.
    expect(service.usageForPeriod({ userId: call('x').userId })).toEqual({ requestCount: 1, estimatedTotalCost: 0.5 });
  });

  it('undoes the expiry of a refused reservation and keeps its blocked event', () => {
    const { db, service, call, userId } = setup(NOW, { limits: { user: { dailyRequests: 0 } } });
    // Inserted by hand with past dates, this row is already stale when the next reservation runs
    // its expiry step.
    db.prepare(
      `INSERT INTO ai_usage_reservations (request_id, user_id, provider, model, status, created_at, expires_at)
       VALUES ('old', ?, 'openai', ?, 'reserved', '2026-07-20T10:00:00.000Z', '2026-07-20T10:15:00.000Z')`,
    ).run(userId, OPENAI_MODEL);
    limitOf(() => service.reserveUsage(call('refused')));
    // Expiry runs in the same transaction as the reservation, so the refusal rolls it back. The
    // blocked event has to be written outside that rollback, or it would vanish too.
    expect(getAiUsageReservationByRequestId(db, 'old')?.status).toBe('reserved');
    expect(listAiUsageEvents(db).map((event) => event.requestId)).toEqual(['refused']);
    // Empty settings on the call replace the service's limit of 0, so this reservation passes and
    // the expiry of 'old' is finally kept.
    expect(service.reserveUsage(call('next', { settings: {} })).expiredCount).toBe(1);
  });

  it('answers a repeat with the same intent without a limit test, and refuses one with another cost', () => {
    const { service, call } = setup();
    const first = service.reserveUsage(call('r1', { reservedCostUsd: 0.0114 }));
    // The cost arrives as text but compares equal to the stored number, and a daily limit of 0
    // would refuse any new reservation. A success therefore shows that the repeat is answered
    // before the limits are looked at.
    const again = service.reserveUsage(call('r1', { reservedCostUsd: '0.0114', settings: { limits: { user: { dailyRequests: 0 } } } }));
    expect(again).toEqual({ reservation: first.reservation, expiredCount: 0, idempotent: true });
    // Reusing an id with another cost is a conflict, not an update: the stored 0.0114 is not
    // replaced by 0.02.
    const error = caught(() => service.reserveUsage(call('r1', { reservedCostUsd: 0.02 })));
    expect([error.code, error.publicMessage, error.details]).toEqual([
      'AI_PROVIDER_REQUEST_REJECTED',
      'Reserva de uso existente possui dados conflitantes.',
      { requestId: 'r1' },
    ]);
  });

  it('counts failed and cancelled reservations at their reserved cost, expired ones not at all', () => {
    const { service, call, setNow } = setup();
    service.reserveUsage(call('failed', { reservedCostUsd: 0.2 }));
    service.markStarted('failed');
    service.failWithUsage('failed', call('failed'));
    service.reserveUsage(call('cancelled', { reservedCostUsd: 0.3 }));
    // Cancelling needs no markStarted first, unlike failing.
    service.finalizeCancelled('cancelled');
    service.reserveUsage(call('expired', { reservedCostUsd: 0.4 }));
    setNow('2026-07-21T10:15:00.000Z');
    service.expireStaleReserved();
    const used = service.usageForPeriod({ userId: call('x').userId });
    // Failed and cancelled make 2 requests costing 0.2 + 0.3 = 0.5. The expired 0.4 is left out
    // because that call was never started.
    expect(used.requestCount).toBe(2);
    expect(Math.abs(used.estimatedTotalCost - 0.5)).toBeLessThan(1e-12);
  });

  it('counts a counting event without a reservation until a reservation claims it', () => {
    const { db, service, call, userId } = setup();
    const legacy = { userId, provider: 'openai', model: OPENAI_MODEL, status: 'completed', countsTowardLimit: true, createdAt: '2026-07-21T09:00:00.000Z' };
    // This event gives only estimatedTotalCost and the next one only estimatedCostUsd; either
    // field supplies the cost, so the sum is 0.25 + 0.5 = 0.75.
    createAiUsageEvent(db, { ...legacy, estimatedTotalCost: 0.25 });
    const claimed = createAiUsageEvent(db, { ...legacy, requestId: 'claimed', estimatedCostUsd: 0.5 });
    // The large cost would stand out in the sum if the countsTowardLimit flag were ignored.
    createAiUsageEvent(db, { ...legacy, countsTowardLimit: false, estimatedCostUsd: 9 });
    expect(service.usageForPeriod({ userId })).toEqual({ requestCount: 2, estimatedTotalCost: 0.75 });
    // A reservation with the same request id takes over the counting from the event, whatever its
    // status. This one is expired and counts for nothing, so usage drops by one request and 0.5.
    db.prepare(
      `INSERT INTO ai_usage_reservations (request_id, user_id, provider, model, status, created_at, expires_at)
       VALUES ('claimed', ?, 'openai', ?, 'expired', '2026-07-20T00:00:00.000Z', '2026-07-20T00:15:00.000Z')`,
    ).run(userId, OPENAI_MODEL);
    expect(service.usageForPeriod({ userId })).toEqual({ requestCount: 1, estimatedTotalCost: 0.25 });
    expect(claimed.id).toBeGreaterThan(0);
    expect(service.usageForPeriod({ userId, model: 'outro' })).toEqual({ requestCount: 0, estimatedTotalCost: 0 });
    expect(call('x').requestId).toBe('x');
  });
});

describe('finalizing with usage', () => {
  // Brings 'r1' to the started state that completing and failing require. The start is one second
  // after the reservation, and the tests finalize after that.
  function started(extra: Record<string, unknown> = {}) {
    const fixture = setup();
    fixture.service.reserveUsage(fixture.call('r1', { reservedCostUsd: 0.0114, ...extra }));
    fixture.service.markStarted('r1', { providerStartedAt: '2026-07-21T10:00:01.000Z' });
    return fixture;
  }

  it('completes with one counting event and one provider-usage record claimed by the reservation', () => {
    const { service, call, userId, agentId, conversationId } = started();
    const result = service.completeWithUsage('r1', {
      ...call('r1'),
      responseId: 'resp_1',
      usage,
      estimatedCost,
      durationMs: 840,
      pricingEffectiveFrom: '2026-07-21',
      pricingSource: 'manual_approved',
      finalizedAt: '2026-07-21T10:00:02.000Z',
    });
    // Completing links the reservation to its event and takes the actual cost from the estimated
    // total, 0.002865.
    expect(result.reservation).toMatchObject({ status: 'completed', usageEventId: result.usageEvent.id, actualCostUsd: 0.002865, finalizedAt: '2026-07-21T10:00:02.000Z' });
    expect(result.usageEvent).toMatchObject({
      requestId: 'r1',
      responseId: 'resp_1',
      userId,
      agentId,
      conversationId,
      provider: 'openai',
      model: OPENAI_MODEL,
      status: 'completed',
      countsTowardLimit: true,
      inputTokens: 1000,
      cachedInputTokens: 200,
      outputTokens: 500,
      totalTokens: 1500,
      estimatedInputCost: 0.0006,
      estimatedOutputCost: 0.00225,
      estimatedTotalCost: 0.002865,
      estimatedCostUsd: 0.002865,
      currency: 'USD',
      durationMs: 840,
      errorCode: null,
      externalExecutionPerformed: false,
      createdAt: '2026-07-21T10:00:02.000Z',
    });
    expect(result.providerUsage).toMatchObject({ requestId: 'r1', status: 'completed', totalTokens: 1500, estimatedCostUsd: 0.002865, conversationId });
    // Claimed by its reservation, the event is not counted a second time.
    expect(service.usageForPeriod({ userId })).toEqual({ requestCount: 1, estimatedTotalCost: 0.002865 });
  });

  it('repeats a completion with the same time, and refuses one at another time or with other usage', () => {
    const { service, call } = started();
    // The fixed finalizedAt is part of what makes a repeat identical, so a caller that retries has
    // to send the same time again.
    const input = { ...call('r1'), usage, estimatedCost, finalizedAt: '2026-07-21T10:00:02.000Z' };
    const first = service.completeWithUsage('r1', input);
    expect(service.completeWithUsage('r1', input)).toEqual(first);
    expect(caught(() => service.completeWithUsage('r1', { ...input, finalizedAt: '2026-07-21T10:00:03.000Z' })).message).toBe(
      'Reserva concluida com dados conflitantes.',
    );
    // A single output token of difference is enough for a conflict; the records first written for
    // a request id are not overwritten.
    expect(caught(() => service.completeWithUsage('r1', { ...input, usage: { ...usage, outputTokens: 501 } })).publicMessage).toBe(
      'Usage existente possui dados conflitantes para o mesmo request_id.',
    );
  });

  it('completes without usage with null counts and no actual cost, so the reserved cost keeps counting', () => {
    const { service, call, userId } = started();
    const result = service.completeWithUsage('r1', call('r1'));
    expect(result.usageEvent).toMatchObject({ inputTokens: null, totalTokens: null, estimatedCostUsd: null, currency: null });
    // Null means the cost is unknown, not zero. Storing 0 would free the reserved amount although
    // the call may have cost money.
    expect(result.reservation.actualCostUsd).toBeNull();
    expect(service.usageForPeriod({ userId }).estimatedTotalCost).toBe(0.0114);
  });

  it('refuses to complete a reservation that is missing or not started, writing nothing', () => {
    const { db, service, call } = started();
    // Moves the reservation to a final state, so the completion below meets a status other than
    // started.
    service.failWithUsage('r1', call('r1', { errorCode: 'AI_PROVIDER_TIMEOUT' }));
    const error = caught(() => service.completeWithUsage('r1', call('r1')));
    expect([error.publicMessage, error.details]).toEqual(['Reserva de uso nao esta iniciada para finalizacao.', { requestId: 'r1', status: 'failed' }]);
    expect(caught(() => service.completeWithUsage('none', call('none'))).publicMessage).toBe('Reserva de uso nao encontrada para finalizacao.');
    expect(caught(() => service.failWithUsage('none', call('none'))).publicMessage).toBe('Reserva de uso nao encontrada para falha do provider.');
    // The one event comes from the failure above; none of the three refused calls added another.
    expect(listAiUsageEvents(db)).toHaveLength(1);
  });

  it('fails with non-counting records holding the safe summary of the error', () => {
    const { service, call } = started();
    // The summary contains an email address, which must be replaced before it reaches the event
    // and the provider-usage record. The now value sets the finalization time in place of the
    // service clock.
    const result = service.failWithUsage('r1', {
      ...call('r1'),
      errorCode: 'AI_PROVIDER_TIMEOUT',
      errorSummary: 'Tempo esgotado para ana@exemplo.com',
      currency: 'USD',
      durationMs: 45000,
      now: new Date('2026-07-21T10:00:46.000Z'),
    });
    expect(result.reservation).toMatchObject({ status: 'failed', errorCode: 'AI_PROVIDER_TIMEOUT', actualCostUsd: null, finalizedAt: '2026-07-21T10:00:46.000Z' });
    // The event does not count because the reservation itself keeps counting at its reserved cost;
    // counting both would charge the request twice.
    expect(result.usageEvent).toMatchObject({
      status: 'failed',
      countsTowardLimit: false,
      errorCode: 'AI_PROVIDER_TIMEOUT',
      errorSummary: 'Tempo esgotado para [email-removido]',
      currency: 'USD',
      durationMs: 45000,
      inputTokens: null,
      estimatedCostUsd: null,
    });
    expect(result.providerUsage).toMatchObject({ status: 'failed', errorSummary: 'Tempo esgotado para [email-removido]' });
  });

  it('records a failure without a code as an internal error', () => {
    const { service, call } = started();
    expect(service.failWithUsage('r1', call('r1')).usageEvent).toMatchObject({
      errorCode: 'AI_PROVIDER_INTERNAL_ERROR',
      errorSummary: 'Erro interno controlado no provider OpenAI.',
    });
  });

  it('rolls back the usage records when a still reserved call is failed, and cancels it', () => {
    const fixture = setup();
    const { db, service, call } = fixture;
    service.reserveUsage(call('r1'));
    // The usage records are written before the status change is checked, so the invalid move from
    // reserved to failed has to undo them.
    expect(caught(() => service.failWithUsage('r1', call('r1'))).message).toBe('Transicao de reserva invalida: reserved -> failed.');
    expect(listAiUsageEvents(db)).toEqual([]);
    expect(db.prepare('SELECT count(*) FROM ai_provider_usage').pluck().get()).toBe(0);
    // Cancelling the same id works right after the failed attempt, which needs the rollback to
    // have left no conflicting records. The summary is derived from the error code, as none is
    // passed.
    const cancelled = service.cancelWithUsage('r1', call('r1', { errorCode: 'AI_PROVIDER_REQUEST_CANCELLED' }));
    expect(cancelled.reservation.status).toBe('cancelled');
    expect(cancelled.usageEvent).toMatchObject({ status: 'cancelled', countsTowardLimit: false, errorSummary: 'Solicitacao OpenAI cancelada.' });
  });

  it('finalizes without usage records through the repository moves', () => {
    const { db, service, call } = setup();
    service.reserveUsage(call('c1'));
    // The snake_case spelling of the time is accepted too, and the cancellation code is filled in
    // when none is given.
    expect(service.finalizeCancelled('c1', { finalized_at: '2026-07-21T10:00:05.000Z' })).toMatchObject({
      status: 'cancelled',
      finalizedAt: '2026-07-21T10:00:05.000Z',
      errorCode: 'AI_PROVIDER_REQUEST_CANCELLED',
    });
    service.reserveUsage(call('f1'));
    service.markStarted('f1');
    // Without an explicit time, the finalization takes the service clock, still at NOW.
    expect(service.finalizeFailed('f1', { errorCode: 'AI_PROVIDER_TIMEOUT' })).toMatchObject({ status: 'failed', finalizedAt: '2026-07-21T10:00:00.000Z' });
    service.reserveUsage(call('d1'));
    service.markStarted('d1');
    // This path creates no event of its own, so the caller supplies the id of one that already
    // exists.
    const event = createAiUsageEvent(db, { userId: call('x').userId, provider: 'openai', model: OPENAI_MODEL, status: 'completed' });
    expect(service.finalizeCompleted('d1', { usageEventId: event.id, actualCostUsd: 0.001 })).toMatchObject({ status: 'completed', actualCostUsd: 0.001 });
    expect(listAiUsageEvents(db)).toHaveLength(1);
    // All three reservations have reached a final status, so none is active any more and none is
    // left in the started state.
    expect(service.listActiveByConversation(call('x').conversationId)).toEqual([]);
    expect(service.listStartedOlderThan({ before: new Date('2026-07-22T00:00:00.000Z') })).toEqual([]);
  });
});

describe('inside a transaction already open on the connection', () => {
  it('issues no BEGIN, COMMIT or ROLLBACK of its own, and leaves a failure to the outer owner', () => {
    const { db, service, call } = setup();
    db.exec('BEGIN');
    // A BEGIN here would fail: a transaction cannot start inside another.
    service.reserveUsage(call('r1'));
    service.reserveUsage(call('r2'));
    // Standing alone, this failure would remove its own rows. Here the service cannot roll back
    // without destroying the caller's work, so whoever opened the transaction must roll back after
    // an error.
    expect(caught(() => service.failWithUsage('r2', call('r2'))).message).toBe('Transicao de reserva invalida: reserved -> failed.');
    // No ROLLBACK ran: the outer transaction is still open, with the usage rows the failed step wrote.
    expect(db.inTransaction).toBe(true);
    expect(listAiUsageEvents(db).map((event) => event.requestId)).toEqual(['r2']);
    db.exec('ROLLBACK');
    // No COMMIT ran either: the outer rollback takes the reservations away.
    expect(getAiUsageReservationByRequestId(db, 'r1')).toBeNull();
    expect(listAiUsageEvents(db)).toEqual([]);
  });

  it('writes the blocked-by-limit event inside the outer transaction', () => {
    const { db, service, call } = setup(NOW, { limits: { user: { dailyRequests: 0 } } });
    db.exec('BEGIN');
    limitOf(() => service.reserveUsage(call('r1')));
    expect(db.inTransaction).toBe(true);
    // The blocked event is visible on the connection but belongs to the outer transaction, so a
    // caller that rolls back after the refusal also loses the record of it.
    expect(listAiUsageEvents(db)).toHaveLength(1);
    db.exec('ROLLBACK');
    expect(listAiUsageEvents(db)).toEqual([]);
  });
});
