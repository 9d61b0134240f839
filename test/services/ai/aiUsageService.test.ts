/*
 * Runs the accounting around an OpenAI call against a migrated database and checks what lands in
 * the usage events, the provider usage rows and the audit log. A call is first reserved, which
 * tests the limits and writes started records; the reservation object is then handed back to be
 * completed or failed, which settles those records. withDb gives a test its own database and a
 * service on a fixed clock, so the expected counts hold exactly. The last two groups run the
 * service without a database and the audit filter on its own.
 */
import { describe, expect, it } from 'vitest';
import { getAiProviderUsageByRequestId } from '../../../src/database/repositories/aiProviderUsage';
import { createAiUsageEvent, listAiUsageEvents } from '../../../src/database/repositories/aiUsageEvents';
import { listAuditLogs } from '../../../src/database/repositories/auditLog';
import { safeAuditDetails } from '../../../src/services/ai/aiUsageAudit';
import { createAiUsageService } from '../../../src/services/ai/aiUsageService';
import { OPENAI_MODEL } from '../../../src/services/providers/aiProviderInterface';
import { caughtAsync, openUsageDb } from './usageFixtures';

/**
 * "Today" and "this month" are judged against this instant, so the 09:00 events below fall in the
 * current UTC day whenever the tests run.
 */
const clock = { now: () => new Date('2026-07-21T10:00:00.000Z') };

function withDb() {
  const fixture = openUsageDb();
  const service = createAiUsageService({ db: fixture.db, clock });
  const call = { requestId: 'r1', userId: fixture.userId, conversationId: fixture.conversationId, agentId: fixture.agentId };
  // Entries come newest first: after a completed call, index 0 is the completion and index 1 the
  // start.
  const audits = () => listAuditLogs(fixture.db).map((row) => ({ action: row.action, details: JSON.parse(String(row.details_json)) }));
  // Writes events straight through the repository, past the service, so they use up the limit
  // without leaving audit entries. The extra fields are spread last and win over the defaults, for
  // example another createdAt.
  const counting = (count: number, extra: Record<string, unknown> = {}) => {
    for (let i = 0; i < count; i += 1) {
      createAiUsageEvent(fixture.db, {
        userId: fixture.userId,
        provider: 'openai',
        model: OPENAI_MODEL,
        status: 'completed',
        countsTowardLimit: true,
        createdAt: '2026-07-21T09:00:00.000Z',
        ...extra,
      });
    }
  };
  return { ...fixture, service, call, audits, counting };
}

describe('the per-call accounting', () => {
  it('passes 29 counting events of a user today, refuses at 30 and records the refusal', async () => {
    const { db, service, call, counting, audits } = withDb();
    counting(29);
    // The check refuses from the thirtieth stored event on: 29 still leave room for one call, and
    // one more insert closes the day.
    expect(() => service.assertOpenAiUsageAllowed({ userId: call.userId })).not.toThrow();
    counting(1);
    const error = (await caughtAsync(() => service.reserveOpenAiRequest(call))) as Error & { limit?: unknown; code?: string };
    expect([error.code, error.limit]).toEqual(['AI_USAGE_LIMIT_EXCEEDED', { limitType: 'requests', scope: 'user', period: 'daily' }]);
    // The 30 prepared events count toward the limit, so this filter leaves just the event of the
    // refusal. A refused call must not use up the limit itself.
    const [blocked] = listAiUsageEvents(db, { countsTowardLimit: false });
    expect(blocked).toMatchObject({ status: 'blocked_by_limit', requestId: null, errorCode: 'AI_USAGE_LIMIT_EXCEEDED', errorSummary: 'Limite local de uso da IA atingido.' });
    // The whole list is compared, which also shows that a refused reservation leaves no started
    // entry behind.
    expect(audits()).toEqual([
      {
        action: 'ai_usage_limit_blocked',
        details: {
          requestId: 'r1',
          userId: call.userId,
          agentId: call.agentId,
          conversationId: call.conversationId,
          provider: 'openai',
          model: OPENAI_MODEL,
          status: 'blocked_by_limit',
          code: 'AI_USAGE_LIMIT_EXCEEDED',
          limitScope: 'user',
          limitPeriod: 'daily',
          externalExecutionPerformed: false,
        },
      },
    ]);
  });

  it('refuses a user whose day already cost 1 dollar, whatever the new call costs', () => {
    const { service, call, counting } = withDb();
    // The two cost fields feed one sum: 0.6 + 0.4 reaches 1 dollar, while neither event does
    // alone. Two events are far from 30, so the refusal has to come from the cost limit.
    counting(1, { estimatedTotalCost: 0.6 });
    counting(1, { estimatedCostUsd: 0.4 });
    expect(() => service.assertOpenAiUsageAllowed({ userId: call.userId })).toThrow(
      expect.objectContaining({ limit: { limitType: 'estimated_cost', scope: 'user', period: 'daily' } }),
    );
  });

  it('counts yesterday in the month only, and a new UTC month starts empty', () => {
    const { service, call, counting } = withDb();
    // One millisecond before midnight UTC: outside the day that starts at 00:00 on 21 July, inside
    // the month of July, and outside August.
    counting(30, { createdAt: '2026-07-20T23:59:59.999Z' });
    expect(service.usageForPeriod({ userId: call.userId, now: new Date('2026-07-21T00:00:00.000Z') }).requestCount).toBe(0);
    expect(service.usageForPeriod({ period: 'monthly', now: new Date('2026-07-21T00:00:00.000Z') }).requestCount).toBe(30);
    expect(service.usageForPeriod({ period: 'monthly', now: new Date('2026-08-01T00:00:00.000Z') }).requestCount).toBe(0);
  });

  it('writes started records at once, counts an open call twice, and rewrites both on completion', async () => {
    const { db, service, call, audits } = withDb();
    // The text given for email is not a count and has to end up as 0 in the audit entry checked
    // further down.
    const reservation = await service.reserveOpenAiRequest({ ...call, redactions: { cpf: 2, email: 'x' } });
    expect(reservation).toMatchObject({ id: 'r1', requestId: 'r1', estimatedTotalCost: 0, released: false, createdAt: '2026-07-21T10:00:00.000Z' });
    expect(listAiUsageEvents(db)[0]).toMatchObject({ status: 'started', countsTowardLimit: true, requestId: null });
    // Usage adds the stored started event (1) to the reservation still held in memory (1), so a
    // single call reads as 2 until it is completed or failed.
    expect(service.usageForPeriod({ userId: call.userId }).requestCount).toBe(2);
    const event = await service.completeOpenAiRequest(reservation, {
      usage: { inputTokens: 1000, cachedInputTokens: 200, outputTokens: 500, totalTokens: 1500 },
      estimatedCost: { currency: 'USD', estimatedInputCost: 0.0006, estimatedOutputCost: 0.00225, estimatedTotalCost: 0.002865 },
      durationMs: 900,
    });
    // The cost is taken from estimatedTotalCost and not added up again: input 0.0006 plus output
    // 0.00225 would give 0.00285, not 0.002865. The duration of 900 is found in the audit entry,
    // not on the event.
    expect(event).toMatchObject({
      status: 'completed',
      inputTokens: 1000,
      cachedInputTokens: null,
      durationMs: null,
      estimatedCostUsd: 0.002865,
      currency: 'USD',
      countsTowardLimit: true,
    });
    // Read with plain SQL because the repository lookup by r1 gives null for this call, as the
    // last expectation shows.
    const providerUsage = db.prepare('SELECT status, total_tokens, estimated_cost_usd FROM ai_provider_usage').get();
    expect(providerUsage).toEqual({ status: 'completed', total_tokens: 1500, estimated_cost_usd: null });
    expect(service.snapshotReservations()).toEqual([]);
    // Completion marks the very object the caller holds, so holders of the reservation see that it
    // is closed.
    expect(reservation.released).toBe(true);
    expect(audits().map((entry) => entry.action)).toEqual(['ai_provider_request_completed', 'ai_provider_request_started']);
    // Counts that were not given, and the one that was no number, are filled with 0, so the entry
    // has the same five keys whatever the caller passed.
    expect(audits()[1]!.details.redactions).toEqual({ cpf: 2, phone: 0, email: 0, credentials: 0, identifiers: 0 });
    expect(audits()[0]!.details).toMatchObject({ durationMs: 900, inputTokens: 1000, outputTokens: 500, totalTokens: 1500, estimatedCostUsd: 0.002865 });
    expect(getAiProviderUsageByRequestId(db, 'r1')).toBeNull();
  });

  it('audits a cancelled failure as cancelled and leaves its event counting with no cost', async () => {
    const { db, service, call, audits } = withDb();
    const reservation = await service.reserveOpenAiRequest(call);
    // The status passed here picks the audit action and the stored status; without it the failure
    // is taken as a plain failed one, as with r2 below.
    const event = await service.failOpenAiRequest(reservation, { errorCode: 'AI_PROVIDER_REQUEST_CANCELLED', status: 'cancelled', durationMs: 5 });
    expect(event).toMatchObject({ status: 'cancelled', countsTowardLimit: true, errorSummary: 'Solicitacao OpenAI cancelada.', estimatedCostUsd: null });
    expect(audits()[0]).toMatchObject({ action: 'ai_provider_request_cancelled', details: { status: 'cancelled', code: 'AI_PROVIDER_REQUEST_CANCELLED', durationMs: 5 } });
    // Down from 2 to 1: the reservation has left memory and the event stays. A cancelled call
    // still uses up one request of the day but adds no tokens or cost.
    expect(service.usageForPeriod({ userId: call.userId })).toEqual({ requestCount: 1, totalTokens: 0, estimatedTotalCost: 0 });
    const failed = await service.failOpenAiRequest(await service.reserveOpenAiRequest({ ...call, requestId: 'r2' }));
    expect(failed).toMatchObject({ status: 'failed', errorCode: 'AI_PROVIDER_INTERNAL_ERROR' });
    // Two calls ended badly, yet one row matches, so the cancelled call is not stored as failed.
    // pluck makes get return the bare number instead of a row object.
    expect(db.prepare("SELECT count(*) FROM ai_provider_usage WHERE status = 'failed'").pluck().get()).toBe(1);
  });

  it('records a call made while the provider is not configured', async () => {
    const { service, call, audits } = withDb();
    // No reservation comes first: the call is recorded in one step, and its event does not count
    // toward the limit.
    expect(await service.recordProviderNotConfigured(call)).toMatchObject({
      status: 'not_configured',
      countsTowardLimit: false,
      errorCode: 'AI_PROVIDER_NOT_CONFIGURED',
      errorSummary: 'Provider OpenAI nao configurado.',
    });
    expect(audits()[0]!.action).toBe('ai_provider_not_configured');
  });

  it('refuses a call without a conversation before counting or writing anything', async () => {
    const { db, service, call } = withDb();
    // The explicit undefined overrides the conversation id spread from call. The empty event list
    // afterwards shows that the check comes before the first write.
    const error = await caughtAsync(() => service.reserveOpenAiRequest({ ...call, conversationId: undefined }));
    expect([error.code, error.publicMessage]).toEqual(['AI_PROVIDER_REQUEST_REJECTED', 'conversation_id invalido.']);
    expect(listAiUsageEvents(db)).toEqual([]);
  });

  it('ignores a failing audit repository', async () => {
    const { db, call } = withDb();
    // A second service on the same database whose audit repository throws on every record. The
    // reservation must still resolve, so a broken audit log cannot stop a call.
    const service = createAiUsageService({ db, clock, auditRepository: { record: () => { throw new Error('falhou'); } } });
    await expect(service.reserveOpenAiRequest(call)).resolves.toMatchObject({ requestId: 'r1' });
  });
});

describe('without a database', () => {
  it('stores nothing, counts only its open reservations, and answers none for every event', async () => {
    const service = createAiUsageService({ clock });
    const call = { userId: 3, conversationId: 4 };
    const reservation = await service.reserveOpenAiRequest(call);
    // Without a requestId the id is built from the clock's milliseconds and a random fraction:
    // 1784628000000 is 10:00 UTC on 21 July 2026, the fixed clock above.
    expect(reservation.id).toMatch(/^1784628000000-0\.\d+$/);
    expect(reservation.requestId).toBe(reservation.id);
    expect(reservation).toMatchObject({ usageEventId: null, providerUsageId: null, agentId: null });
    // With no stored event just the open reservation counts, so the same situation reads 1 here
    // and 2 with a database.
    expect(service.usageForPeriod({ userId: 3 })).toEqual({ requestCount: 1, totalTokens: 0, estimatedTotalCost: 0 });
    expect(service.usageForPeriod({ userId: 9 }).requestCount).toBe(0);
    // Completing still accepts the reservation, but with no row to write there is no event to
    // return. The two record calls answer null for the same reason.
    expect(await service.completeOpenAiRequest(reservation)).toBeNull();
    expect(await service.recordLimitBlocked(call, null)).toBeNull();
    expect(await service.recordProviderNotConfigured(call)).toBeNull();
    expect(createAiUsageService({ clock }).snapshotReservations()).toEqual([]);
  });
});

describe('audit details', () => {
  it('drops unsafe keys but keeps token counts, cuts texts and reduces redactions to five counts', () => {
    // Keys are dropped by name (apiKey, promptText, userEmail, cpfCount) or by the kind of value
    // (objects and lists). The note shrinks from 200 to 120 characters, and cachedInputTokens goes
    // although inputTokens stays. In redactions the unknown key extra disappears and the missing
    // counts become 0.
    expect(
      safeAuditDetails({
        requestId: 'r',
        apiKey: 'x',
        promptText: 'x',
        userEmail: 'x',
        cpfCount: 1,
        inputTokens: 4,
        cachedInputTokens: 2,
        note: 'n'.repeat(200),
        nested: { a: 1 },
        list: [1],
        redactions: { cpf: 1, email: 2, extra: 5 },
      }),
    ).toEqual({ requestId: 'r', inputTokens: 4, note: 'n'.repeat(120), redactions: { cpf: 1, phone: 0, email: 2, credentials: 0, identifiers: 0 } });
  });
});
