// Every AI usage repository reads its input under camelCase or snake_case names: the same record given either way
// is stored alike, the per-million rates included.
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../../../src/database/connection';
import { insertAiModelPricingVersion, upsertAiModelPricing } from '../../../src/database/repositories/aiModelPricing';
import { createAiProviderUsage } from '../../../src/database/repositories/aiProviderUsage';
import { createAiUsageEvent } from '../../../src/database/repositories/aiUsageEvents';
import { listActiveAiUsageLimits } from '../../../src/database/repositories/aiUsageLimits';
import { createAiUsageReservation } from '../../../src/database/repositories/aiUsageReservations';
import { fixedClock } from '../../support/clock';
import { openUsageDb, type UsageDb } from '../../services/ai/usageFixtures';

/**
 * Handed to the writers that accept a clock, so a time they fill in themselves is the same in both
 * runs and cannot upset the equality check.
 */
const now = fixedClock('2026-07-01T12:00:00.000Z');
const AT = '2026-07-01T12:00:00.000Z';
const LATER = '2026-07-01T12:30:00.000Z';

type Input = Record<string, unknown>;

/**
 * One repository under test. The inputs are functions because the user, conversation and agent ids
 * exist only once a database has been opened, and write hides the different signatures behind one
 * shape.
 */
interface Case {
  repository: string;
  write: (db: DatabaseConnection, input: Input) => unknown;
  camel: (ids: UsageDb) => Input;
  snake: (ids: UsageDb) => Input;
  /** Fields that must hold the given values, so a name read as absent cannot pass as equal. */
  expected: Input;
}

/**
 * Token and request fields shared by the usage event and provider usage cases. The expected part
 * omits responseId and pricingSource, so those two are covered only by comparing the two stored
 * results with each other.
 */
const usage = {
  camel: { inputTokens: 1000, cachedInputTokens: 200, outputTokens: 500, totalTokens: 1500, durationMs: 42, requestId: 'req-1', responseId: 'resp-1', pricingEffectiveFrom: '2026-01-01', pricingSource: 'manual', externalExecutionPerformed: true },
  snake: { input_tokens: 1000, cached_input_tokens: 200, output_tokens: 500, total_tokens: 1500, duration_ms: 42, request_id: 'req-1', response_id: 'resp-1', pricing_effective_from: '2026-01-01', pricing_source: 'manual', external_execution_performed: true },
  expected: { inputTokens: 1000, cachedInputTokens: 200, outputTokens: 500, totalTokens: 1500, durationMs: 42, requestId: 'req-1', pricingEffectiveFrom: '2026-01-01', externalExecutionPerformed: true },
};

/**
 * The first entry is also used by index in the last test, so pricing versions must stay at
 * position 0.
 */
const CASES: Case[] = [
  {
    repository: 'pricing versions',
    write: (db, input) => insertAiModelPricingVersion(db, input, now),
    camel: () => ({ provider: 'openai', model: 'gpt-x', effectiveFrom: '2026-01-01', inputCostPer1mTokens: 2.5, cachedInputCostPer1mTokens: 1.25, outputCostPer1mTokens: 10, currency: 'USD', source: 'manual', updatedAt: AT }),
    // The rates are the awkward names: putting an underscore before capitals alone turns
    // inputCostPer1mTokens into input_cost_per1m_tokens, which misses the underscore before the
    // digit in input_cost_per_1m_tokens.
    snake: () => ({ provider: 'openai', model: 'gpt-x', effective_from: '2026-01-01', input_cost_per_1m_tokens: 2.5, cached_input_cost_per_1m_tokens: 1.25, output_cost_per_1m_tokens: 10, currency: 'USD', source: 'manual', updated_at: AT }),
    expected: { inputCostPer1mTokens: 2.5, cachedInputCostPer1mTokens: 1.25, outputCostPer1mTokens: 10, effectiveFrom: '2026-01-01' },
  },
  {
    repository: 'active pricing',
    write: (db, input) => upsertAiModelPricing(db, input, now),
    camel: () => ({ provider: 'openai', model: 'gpt-x', inputCostPer1mTokens: 2.5, outputCostPer1mTokens: 10, isActive: true, createdAt: AT, updatedAt: AT }),
    // is_active is 1 here and isActive is true above, so the column's integer form must read back
    // as the same boolean.
    snake: () => ({ provider: 'openai', model: 'gpt-x', input_cost_per_1m_tokens: 2.5, output_cost_per_1m_tokens: 10, is_active: 1, created_at: AT, updated_at: AT }),
    expected: { inputCostPer1mTokens: 2.5, outputCostPer1mTokens: 10, isActive: true },
  },
  {
    repository: 'usage events',
    write: (db, input) => createAiUsageEvent(db, input, now),
    // The costs add up, 0.0025 + 0.005 = 0.0075. estimatedCostUsd is not among the inputs, yet the
    // result must carry it with the same value as the total.
    camel: (ids) => ({ userId: ids.userId, conversationId: ids.conversationId, agentId: ids.agentId, provider: 'openai', model: 'gpt-x', status: 'completed', countsTowardLimit: true, ...usage.camel, estimatedInputCost: 0.0025, estimatedOutputCost: 0.005, estimatedTotalCost: 0.0075, currency: 'USD', createdAt: AT }),
    snake: (ids) => ({ user_id: ids.userId, conversation_id: ids.conversationId, agent_id: ids.agentId, provider: 'openai', model: 'gpt-x', status: 'completed', counts_toward_limit: true, ...usage.snake, estimated_input_cost: 0.0025, estimated_output_cost: 0.005, estimated_total_cost: 0.0075, currency: 'USD', created_at: AT }),
    expected: { ...usage.expected, estimatedTotalCost: 0.0075, estimatedCostUsd: 0.0075, countsTowardLimit: true },
  },
  {
    repository: 'provider usage',
    write: (db, input) => createAiProviderUsage(db, input, now),
    camel: (ids) => ({ userId: ids.userId, conversationId: ids.conversationId, provider: 'openai', model: 'gpt-x', status: 'completed', ...usage.camel, estimatedCostUsd: 0.0075, createdAt: AT }),
    snake: (ids) => ({ user_id: ids.userId, conversation_id: ids.conversationId, provider: 'openai', model: 'gpt-x', status: 'completed', ...usage.snake, estimated_cost_usd: 0.0075, created_at: AT }),
    expected: { ...usage.expected, estimatedCostUsd: 0.0075 },
  },
  {
    repository: 'usage reservations',
    // No clock is passed: both the creation and the expiry time come with the input, 30 minutes
    // apart.
    write: (db, input) => createAiUsageReservation(db, input),
    camel: (ids) => ({ requestId: 'req-1', userId: ids.userId, agentId: ids.agentId, conversationId: ids.conversationId, provider: 'openai', model: 'gpt-x', reservedRequestCount: 1, reservedCostUsd: 0.02, createdAt: AT, expiresAt: LATER }),
    snake: (ids) => ({ request_id: 'req-1', user_id: ids.userId, agent_id: ids.agentId, conversation_id: ids.conversationId, provider: 'openai', model: 'gpt-x', reserved_request_count: 1, reserved_cost_usd: 0.02, created_at: AT, expires_at: LATER }),
    expected: { requestId: 'req-1', reservedCostUsd: 0.02, expiresAt: LATER },
  },
  {
    repository: 'usage limits (filters)',
    // This case reads instead of writing, so the names under test are those of the filters and the
    // rows have to be inserted first.
    write: (db, filters) => {
      // The rows differ in scope_id, 7 against 8. If a naming style were ignored for that filter,
      // user 8's limit would come back too and the expected length of 1 would fail.
      db.prepare(
        `INSERT INTO ai_usage_limits (scope_type, scope_id, period, max_requests, max_estimated_cost, is_active, created_at, updated_at)
         VALUES ('user', 7, 'day', 30, 1.5, 1, ?, ?), ('user', 8, 'day', 10, 1, 1, ?, ?)`,
      ).run(AT, AT, AT, AT);
      return listActiveAiUsageLimits(db, filters);
    },
    // The answer is an array, which the expected object describes by its index 0 and its length.
    camel: () => ({ scopeType: 'user', scopeId: 7, period: 'day' }),
    snake: () => ({ scope_type: 'user', scope_id: 7, period: 'day' }),
    expected: { 0: expect.objectContaining({ scopeId: 7, maxRequests: 30 }), length: 1 },
  },
];

/**
 * A new database for each call keeps the second write from meeting the first one's row and lets
 * generated ids start from the same point, which the full comparison of results needs. The
 * connection is closed even if the write throws.
 */
function writtenOnFreshFile(write: Case['write'], input: (ids: UsageDb) => Input): unknown {
  const usageDb = openUsageDb();
  try {
    return write(usageDb.db, input(usageDb));
  } finally {
    usageDb.db.close();
  }
}

describe('AI usage repositories', () => {
  it.each(CASES)('read $repository alike under camelCase and snake_case names', ({ write, camel, snake, expected }) => {
    const fromCamel = writtenOnFreshFile(write, camel);
    const fromSnake = writtenOnFreshFile(write, snake);
    // Checked against fixed values first: if both styles were read as absent, the two results
    // would still equal each other.
    expect(fromCamel).toMatchObject(expected);
    // toEqual covers the whole result, including fields the expected object does not mention.
    expect(fromSnake).toEqual(fromCamel);
  });

  it('answers a pricing version given again in snake_case as the one stored, not as a conflicting one', () => {
    const { db } = openUsageDb();
    // The builders of this entry ignore their ids argument, so an empty object is enough in its
    // place.
    const stored = insertAiModelPricingVersion(db, CASES[0]!.camel({} as UsageDb), now);
    // Both inserts go to the same database here, unlike in the table above. If a snake_case rate
    // were read as absent, the second record would differ from the stored one under the same
    // provider, model and start date.
    expect(insertAiModelPricingVersion(db, CASES[0]!.snake({} as UsageDb), now)).toEqual(stored);
    db.close();
  });
});
