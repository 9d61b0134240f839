/*
 * Runs the repositories for usage events, provider usage records and usage limits against a real
 * SQL schema, so constraints are tested along with the mapping code. Each test opens its own
 * database through openUsageDb, writes rows through a create function or raw SQL, and reads them
 * back through the getters, lists and summary. The create functions take loosely typed input and
 * normalise it before the row is stored, and the updates replace a fixed set of fields. The shared
 * clock supplies the creation time wherever the input carries none.
 */
import { describe, expect, it } from 'vitest';
import {
  createAiProviderUsage,
  getAiProviderUsageByRequestId,
  updateAiProviderUsage,
} from '../../../src/database/repositories/aiProviderUsage';
import {
  createAiUsageEvent,
  getAiUsageEventByRequestId,
  listAiUsageEvents,
  listAiUsageEventsByRequestId,
  summarizeAiUsageEvents,
  updateAiUsageEvent,
} from '../../../src/database/repositories/aiUsageEvents';
import { listActiveAiUsageLimits } from '../../../src/database/repositories/aiUsageLimits';
import { OPENAI_MODEL } from '../../../src/services/providers/aiProviderInterface';
import { openUsageDb } from '../../services/ai/usageFixtures';
import { fixedClock } from '../../support/clock';

const now = fixedClock('2026-07-21T10:00:00.000Z');

describe('usage events', () => {
  // The input names estimatedTotalCost alone, yet the event also returns 0.25 as estimatedCostUsd.
  // A summary that added both columns would report 0.5, so the expected 0.25 guards against double
  // counting.
  it('stores the total cost as the windows cost when none is given, and the summary adds it once', () => {
    const { db, userId, conversationId } = openUsageDb();
    const event = createAiUsageEvent(
      db,
      { userId, conversationId, provider: 'openai', model: OPENAI_MODEL, status: 'completed', countsTowardLimit: true, estimatedTotalCost: 0.25, totalTokens: 40 },
      now,
    );
    expect(event).toMatchObject({ estimatedTotalCost: 0.25, estimatedCostUsd: 0.25, countsTowardLimit: true, agentId: null, createdAt: '2026-07-21T10:00:00.000Z' });
    expect(summarizeAiUsageEvents(db, { model: OPENAI_MODEL })).toEqual({ requestCount: 1, totalTokens: 40, estimatedTotalCost: 0.25 });
    // The row is still there, but a summary without a model matches nothing and answers zeros
    // instead of totals over all models.
    expect(summarizeAiUsageEvents(db, {})).toEqual({ requestCount: 0, totalTokens: 0, estimatedTotalCost: 0 });
  });

  // The input mixes camelCase and snake_case keys to show that both are read. Text '12', -3 and
  // 2.5 all fail as counts and become null instead of being parsed, clamped or rounded. Costs
  // follow a looser rule: -0.5 stays because it is finite, while NaN becomes null. A conversation
  // id of 0 and an empty currency also mean no value, and the non-empty text 'yes' becomes true.
  it('stores counts only as whole numbers and costs as given when finite', () => {
    const { db, userId } = openUsageDb();
    const event = createAiUsageEvent(db, {
      user_id: userId,
      conversation_id: 0,
      provider: 'openai',
      model: 'm',
      status: 'failed',
      inputTokens: '12',
      output_tokens: -3,
      durationMs: 2.5,
      estimatedInputCost: -0.5,
      estimatedOutputCost: Number.NaN,
      externalExecutionPerformed: 'yes',
      request_id: ' r-1 ',
      currency: '',
    }, now);
    expect(event).toMatchObject({
      conversationId: null,
      inputTokens: null,
      outputTokens: null,
      durationMs: null,
      estimatedInputCost: -0.5,
      estimatedOutputCost: null,
      currency: null,
      externalExecutionPerformed: true,
      requestId: 'r-1',
    });
  });

  // An update is a replacement, not a patch. Passing just a status clears the earlier 5 tokens,
  // cost of 1, currency, error code and duration, so a caller must send again whatever it wants to
  // keep in those fields. Ids, pricing origin, counting flag and creation time survive because the
  // update leaves them alone.
  it('rewrites status, counts, costs and errors on update and keeps ids, pricing and the counting flag', () => {
    const { db, userId, conversationId } = openUsageDb();
    const event = createAiUsageEvent(db, {
      userId,
      conversationId,
      provider: 'openai',
      model: 'm',
      status: 'started',
      countsTowardLimit: true,
      inputTokens: 5,
      estimatedTotalCost: 1,
      currency: 'USD',
      errorCode: 'X',
      durationMs: 3,
      requestId: 'r1',
      responseId: 'resp',
      pricingEffectiveFrom: '2026-07-21',
      pricingSource: 'manual_approved',
    }, now);
    const updated = updateAiUsageEvent(db, event.id, { status: 'completed' });
    expect(updated).toMatchObject({
      status: 'completed',
      inputTokens: null,
      estimatedTotalCost: null,
      estimatedCostUsd: null,
      currency: null,
      errorCode: null,
      durationMs: null,
      requestId: 'r1',
      responseId: 'resp',
      pricingEffectiveFrom: '2026-07-21',
      pricingSource: 'manual_approved',
      countsTowardLimit: true,
      userId,
      createdAt: event.createdAt,
    });
    // An unknown id is reported as null and does not throw.
    expect(updateAiUsageEvent(db, 999, { status: 'x' })).toBeNull();
  });

  it('keeps one event per request id, any number without one, and finds them by trimmed id', () => {
    const { db, userId } = openUsageDb();
    const base = { userId, provider: 'openai', model: 'm', status: 'blocked_by_limit' };
    createAiUsageEvent(db, { ...base, requestId: 'r1' }, now);
    // The second insert reaches the database and fails on its unique constraint; the repository
    // does not turn a duplicate into a lookup.
    expect(() => createAiUsageEvent(db, { ...base, requestId: 'r1' }, now)).toThrow(/UNIQUE/);
    // Two events without a request id must not collide with each other, which the unique rule has
    // to allow.
    createAiUsageEvent(db, base, now);
    createAiUsageEvent(db, base, now);
    expect(getAiUsageEventByRequestId(db, ' r1 ')?.requestId).toBe('r1');
    // Two events without an id exist at this point, so a blank search must answer nothing and not
    // pick one of them.
    expect(getAiUsageEventByRequestId(db, '   ')).toBeNull();
    expect(listAiUsageEventsByRequestId(db, '  ')).toEqual([]);
    expect(listAiUsageEventsByRequestId(db, 'r1')).toHaveLength(1);
  });

  it('lists by bound filters, newest first, with the limit clamped', () => {
    const { db, userId, otherUserId } = openUsageDb();
    // Creates days 20, 21 and 22, of which the first does not count toward the limit.
    for (let i = 0; i < 3; i += 1) {
      createAiUsageEvent(db, { userId, provider: 'openai', model: 'm', status: 's', countsTowardLimit: i > 0, createdAt: `2026-07-2${i}T00:00:00.000Z` });
    }
    // The model name contains a quote and SQL text. It can be found by exact match below only if
    // the filter is bound as a value and not pasted into the statement.
    createAiUsageEvent(db, { userId: otherUserId, provider: 'openai', model: "m' OR 1=1 --", status: 's', createdAt: '2026-07-25T00:00:00.000Z' });
    const ids = (filters: Record<string, unknown>) => listAiUsageEvents(db, filters).map((event) => event.createdAt.slice(0, 10));
    expect(ids({ userId })).toEqual(['2026-07-22', '2026-07-21', '2026-07-20']);
    // A user id of 0 is dropped as a filter; applied literally, it would exclude this row, which
    // belongs to the other user.
    expect(ids({ userId: 0, model: "m' OR 1=1 --" })).toEqual(['2026-07-25']);
    // The bare date works as an inclusive start: the event at midnight on day 21 is kept, and day
    // 25 falls out because it was stored without the counting flag.
    expect(ids({ since: '2026-07-21', countsTowardLimit: true })).toEqual(['2026-07-22', '2026-07-21']);
    // Here null is not the same as leaving the filter out: it selects the events that do not
    // count, days 25 and 20.
    expect(ids({ countsTowardLimit: null })).toEqual(['2026-07-25', '2026-07-20']);
    // A negative limit is raised to 1.
    expect(ids({ limit: -5 })).toHaveLength(1);
    expect(ids({ limit: 5000 })).toHaveLength(4);
  });

  it('limits the list to 1000 and to 200 without a limit', () => {
    const { db, userId } = openUsageDb();
    // Raw SQL in one transaction keeps the 1001 inserts cheap. That number is one above the cap,
    // so a missing clamp would show as 1001 rows.
    const insert = db.prepare("INSERT INTO ai_usage_events (user_id, provider, model, status, created_at) VALUES (?, 'openai', 'm', 's', '2026-07-21')");
    db.transaction(() => {
      for (let i = 0; i < 1001; i += 1) insert.run(userId);
    })();
    expect(listAiUsageEvents(db, { limit: 5000 })).toHaveLength(1000);
    expect(listAiUsageEvents(db)).toHaveLength(200);
  });
});

describe('provider usage records', () => {
  // Unlike events, these records cannot exist without a conversation. A missing one and an unknown
  // one fail on different database constraints, NOT NULL and FOREIGN KEY.
  it('needs an existing conversation and rewrites like events', () => {
    const { db, userId, conversationId } = openUsageDb();
    expect(() => createAiProviderUsage(db, { userId, provider: 'openai', model: 'm', status: 'started' }, now)).toThrow(/NOT NULL/);
    expect(() => createAiProviderUsage(db, { userId, conversationId: 999, provider: 'openai', model: 'm', status: 'started' }, now)).toThrow(/FOREIGN KEY/);
    const record = createAiProviderUsage(
      db,
      { userId, conversationId, provider: 'openai', model: 'm', status: 'started', requestId: 'p1', estimatedCostUsd: 0.5, cachedInputTokens: 3 },
      now,
    );
    expect(record).toMatchObject({ conversationId, estimatedCostUsd: 0.5, cachedInputTokens: 3, externalExecutionPerformed: false });
    // Fields left out are cleared here as well: the 3 cached tokens and the cost of 0.5 become
    // null, while the request id stays.
    const updated = updateAiProviderUsage(db, record.id, { status: 'completed', totalTokens: 9 });
    expect(updated).toMatchObject({ status: 'completed', totalTokens: 9, cachedInputTokens: null, estimatedCostUsd: null, requestId: 'p1' });
    expect(getAiProviderUsageByRequestId(db, ' p1 ')?.id).toBe(record.id);
    expect(getAiProviderUsageByRequestId(db, '')).toBeNull();
    expect(updateAiProviderUsage(db, 999, {})).toBeNull();
  });
});

describe('usage limits', () => {
  // The first check relies on a newly opened database holding no limits. Rows are then inserted
  // with SQL: two active user limits for scopes 0 and 4, and one inactive global limit.
  it('lists nothing on a database the system made, and active rows by bound filters', () => {
    const { db } = openUsageDb();
    expect(listActiveAiUsageLimits(db, {})).toEqual([]);
    const insert = db.prepare(
      "INSERT INTO ai_usage_limits (scope_type, scope_id, period, max_requests, is_active, created_at, updated_at) VALUES (?, ?, ?, 10, ?, 'a', 'a')",
    );
    insert.run('user', 0, 'daily', 1);
    insert.run('user', 4, 'daily', 1);
    insert.run('global', 0, 'monthly', 0);
    expect(listActiveAiUsageLimits(db, {}).map((limit) => limit.scopeId)).toEqual([0, 4]);
    // A null scope id is looked up as 0, so the limit for scope 4 is left out.
    expect(listActiveAiUsageLimits(db, { scopeId: null })).toMatchObject([{ scopeType: 'user', scopeId: 0, isActive: true, maxRequests: 10 }]);
    // The global row matches the filter but is inactive, and no filter brings it back.
    expect(listActiveAiUsageLimits(db, { scope_type: 'global' })).toEqual([]);
  });
});
