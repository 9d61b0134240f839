/*
 * Runs the execution service for one OpenAI call against a test database, with the real
 * reservation service, sanitizer, request builder and error mapper, and a canned provider answer.
 * The cases follow the call through its gates: provider status, request id, price, usage limits
 * and the slot per conversation. After a refusal they read the error code, the audit log and often
 * the reservation table, because what a refused call leaves behind matters as much as its code.
 * Each test opens its own setup, so slots and reservations do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { getAiUsageReservationByRequestId } from '../../../src/database/repositories/aiUsageReservations';
import { createAiPricingService } from '../../../src/services/ai/aiPricingService';
import { createAiProviderExecutionService, estimateReservationCost, type AiProviderExecutionInput } from '../../../src/services/ai/aiProviderExecutionService';
import { buildSanitizedOpenAiContext } from '../../../src/services/ai/aiPromptSanitizer';
import { createAiUsageReservationService } from '../../../src/services/ai/aiUsageReservationService';
import { normalizeProviderUsage } from '../../../src/services/providers/providerUsage';
import { buildOpenAiRequest, extractResponseText, mapOpenAiError } from '../../../src/services/providers/openAiProvider';
import { validateProviderRequest } from '../../../src/services/providers/providerRequest';
import { auditEntries, failureOf } from './assistantFixtures';
import { openUsageDb } from './usageFixtures';

/**
 * Reservations, execution and the price lookup share this fixed instant, so daily limits and price
 * validity do not depend on the day the tests run.
 */
const clock = { now: () => new Date('2026-08-01T12:00:00.000Z') };

function setup(settings: Record<string, unknown> | null = null) {
  const usage = openUsageDb();
  const reservationService = createAiUsageReservationService({ db: usage.db, clock, settings });
  const execution = createAiProviderExecutionService({ db: usage.db, clock, reservationService });
  // Overrides are spread last, so a test can replace one dependency, such as the provider call,
  // and keep the rest of the pipeline real.
  const call = (requestId: string, overrides: Partial<AiProviderExecutionInput> = {}, conversationId = usage.conversationId) =>
    execution.executeOpenAiRequest({
      normalized: validateProviderRequest({
        userContext: { id: usage.userId, role: 'operator' },
        agent: { id: usage.agentId, systemPrompt: 'p' },
        conversation: { id: conversationId },
        currentMessage: 'oi',
        requestId,
      }),
      getProviderStatus: () => ({ provider: 'openai', status: 'configured' }),
      sanitizeRequest: buildSanitizedOpenAiContext,
      buildProviderRequest: buildOpenAiRequest,
      executeProviderRequest: async () => ({ id: 'resp', output_text: 'ok', usage: { input_tokens: 10, output_tokens: 2, total_tokens: 12 } }),
      extractResponseText,
      normalizeProviderUsage,
      mapProviderError: mapOpenAiError,
      ...overrides,
    });
  return { ...usage, call, reservation: (id: string) => getAiUsageReservationByRequestId(usage.db, id) };
}

describe('the execution of one OpenAI call', () => {
  // The undefined row makes getProviderStatus return null. It shares its error code with
  // 'unavailable', but the audit entry tells them apart as 'disabled'.
  it.each([
    ['unavailable', 'AI_PROVIDER_DISABLED', 'unavailable'],
    ['not_configured', 'AI_PROVIDER_NOT_CONFIGURED', 'not_configured'],
    [undefined, 'AI_PROVIDER_DISABLED', 'disabled'],
  ])('closes the gate on the status %s', async (status, code, audited) => {
    const fake = setup();
    const failure = await failureOf(() => fake.call('r1', { getProviderStatus: () => (status ? { status } : null) }));
    expect(failure.code).toBe(code);
    expect(auditEntries(fake.db)).toEqual([expect.objectContaining({ action: 'ai_provider_request_failed', details: expect.objectContaining({ status: audited, code }) })]);
    // The gate closes before anything is reserved, so the same request id stays unused after the
    // refusal.
    expect(fake.reservation('r1')).toBeNull();
  });

  it('refuses a request id already used, by the stored status, without an audit entry', async () => {
    const fake = setup();
    await fake.call('r-done');
    const before = auditEntries(fake.db).length;
    expect((await failureOf(() => fake.call('r-done'))).code).toBe('AI_PROVIDER_REQUEST_ALREADY_COMPLETED');
    // The status is rewritten by SQL to reach the second branch: a completed id reports that it is
    // done, while an expired one asks for a new id and names the stored status.
    fake.db.prepare("UPDATE ai_usage_reservations SET status = 'expired' WHERE request_id = 'r-done'").run();
    expect(await failureOf(() => fake.call('r-done'))).toMatchObject({ code: 'AI_PROVIDER_REQUEST_REQUIRES_NEW_ID', details: { status: 'expired' } });
    expect(auditEntries(fake.db)).toHaveLength(before);
  });

  it('holds one call per conversation while the first waits, and frees the slot after it', async () => {
    const fake = setup();
    // The real resolver replaces this placeholder once executeProviderRequest runs. Calling answer
    // before that would hit the empty function and leave the first call pending forever.
    let answer: (value: unknown) => void = () => undefined;
    const first = fake.call('r-a', { executeProviderRequest: () => new Promise((resolve) => (answer = resolve)) });
    expect((await failureOf(() => fake.call('r-b'))).code).toBe('AI_PROVIDER_CONVERSATION_BUSY');
    answer({ output_text: 'fim' });
    // The answer carries no usage block, so the token count comes back as null, meaning unknown,
    // rather than as 0.
    await expect(first).resolves.toMatchObject({ content: 'fim', usage: { inputTokens: null } });
    // This call uses the same conversation as the first, so it succeeds only if the finished call
    // gave its slot back.
    await expect(fake.call('r-c')).resolves.toMatchObject({ content: 'ok' });
  });

  it('records a usage-limit refusal without a reservation and leaves the slot free', async () => {
    // A daily limit of 0 requests makes the very first call exceed it, with no earlier usage to
    // prepare.
    const fake = setup({ usageLimits: { user: { dailyRequests: 0 } } });
    const failure = await failureOf(() => fake.call('r-limit'));
    expect(failure.code).toBe('AI_USAGE_LIMIT_EXCEEDED');
    expect(fake.reservation('r-limit')).toBeNull();
    expect(auditEntries(fake.db, 'ai_usage_limit_blocked')[0]!.details).toMatchObject({ status: 'blocked_by_limit', limitScope: 'user', limitPeriod: 'daily' });
  });

  it('refuses before any slot when no price is in force', async () => {
    const fake = setup();
    // Switching off every price version leaves the model known but without a price in force, and a
    // cost cannot be reserved without one.
    fake.db.prepare('UPDATE ai_model_pricing_versions SET is_active = 0').run();
    expect((await failureOf(() => fake.call('r-price'))).code).toBe('AI_PROVIDER_PRICING_UNAVAILABLE');
    expect(auditEntries(fake.db)).toEqual([expect.objectContaining({ details: expect.objectContaining({ status: 'pricing_unavailable' }) })]);
  });

  it('estimates a third of a token per character, capped at 24000 characters, plus the output cap', () => {
    const pricing = createAiPricingService().getPricing('openai', 'gpt-5.4-mini-2026-03-17', { now: clock.now() })!;
    // The cast lets the context hold just the two texts the estimate measures. With empty
    // instructions, the input length alone sets the token count.
    const context = (characters: number) => ({ sanitizedInstructions: '', sanitizedInput: 'x'.repeat(characters) }) as never;
    // 300 characters give 300 / 3 = 100 input tokens, and the 1200 output tokens are reserved in
    // full whatever the input size. The cost is compared to nine decimals because it is a
    // floating-point sum.
    expect(estimateReservationCost(context(300), pricing)).toEqual({ estimatedInputTokens: 100, reservedOutputTokens: 1200, reservedCostUsd: expect.closeTo(0.005475, 9) });
    // 30000 characters are counted as 24000, and 24000 / 3 = 8000.
    expect(estimateReservationCost(context(30000), pricing).estimatedInputTokens).toBe(8000);
  });
});
