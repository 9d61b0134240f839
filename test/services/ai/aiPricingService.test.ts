/*
 * Checks which model price applies at a given moment, what a call is estimated to cost and how
 * price versions are stored. The service looks up the version in force by provider, model and UTC
 * date, and the cost calculation uses that price per million tokens. Versions are added through
 * the repository functions on a test database, and a fixed clock or an explicit now chooses the
 * moment. Without a price or without complete counts the costs are null, not zero.
 */
import { describe, expect, it } from 'vitest';
import {
  getActiveAiModelPricing,
  getEffectiveAiModelPricingVersion,
  insertAiModelPricingVersion,
} from '../../../src/database/repositories/aiModelPricing';
import { createAiPricingService } from '../../../src/services/ai/aiPricingService';
import { OPENAI_MODEL } from '../../../src/services/providers/aiProviderInterface';
import { caught, openUsageDb } from './usageFixtures';

const clockAt = (iso: string) => ({ now: () => new Date(iso) });
/**
 * The version the test database starts with, in the form getPricing returns it; the costs further
 * down are worked out from these three rates.
 */
const SEEDED = {
  provider: 'openai',
  model: OPENAI_MODEL,
  effectiveFrom: '2026-07-21',
  currency: 'USD',
  inputPerMillion: 0.75,
  cachedInputPerMillion: 0.075,
  outputPerMillion: 4.5,
  source: 'manual_approved',
};

/**
 * Leaves out the currency and the active flag so that their defaults show in the stored result;
 * extra is spread last and can override any field.
 */
function version(effectiveFrom: string, extra: Record<string, unknown> = {}) {
  return {
    provider: 'openai',
    model: OPENAI_MODEL,
    effectiveFrom,
    inputCostPer1mTokens: 1,
    cachedInputCostPer1mTokens: 0.1,
    outputCostPer1mTokens: 5,
    source: 'nova tabela',
    ...extra,
  };
}

describe('the price in force', () => {
  it('has no price on 2026-07-20 UTC and the seeded version from 2026-07-21, already at 01:00 UTC', () => {
    const { db } = openUsageDb();
    // One millisecond before the price starts, so a comparison that rounds the moment up would
    // show here.
    const service = createAiPricingService({ db, clock: clockAt('2026-07-20T23:59:59.999Z') });
    expect(service.getPricing('openai', OPENAI_MODEL)).toBeNull();
    // 01:00 UTC is still 20/07 in Brazil: prices follow the UTC date.
    expect(service.getPricing('openai', OPENAI_MODEL, { now: new Date('2026-07-21T01:00:00.000Z') })).toEqual(SEEDED);
    // A plain date text is accepted as the moment, just like a Date.
    expect(service.getPricing('openai', OPENAI_MODEL, { now: '2026-07-21' })).toEqual(SEEDED);
  });

  // Names are compared exactly, with no trimming or change of case. The clock is past the start of
  // the seeded price, so null can only come from the name.
  it.each([
    ['a provider in capitals', 'OpenAI', OPENAI_MODEL],
    ['a model with a trailing blank', 'openai', `${OPENAI_MODEL} `],
    ['another model', 'openai', 'gpt-4o'],
  ])('prices nothing for %s', (_name, provider, model) => {
    const { db } = openUsageDb();
    expect(createAiPricingService({ db, clock: clockAt('2026-08-01T00:00:00.000Z') }).getPricing(provider, model)).toBeNull();
  });

  it('takes the latest active version whose date has come, skipping an inactive later one', () => {
    const { db } = openUsageDb();
    insertAiModelPricingVersion(db, version('2026-09-01'));
    // Later than the September version but inactive. On 2 October the answer must therefore still
    // be September, not this one and not null.
    insertAiModelPricingVersion(db, version('2026-10-01', { isActive: false }));
    const service = createAiPricingService({ db, clock: clockAt('2026-08-15T12:00:00.000Z') });
    expect(service.getPricing('openai', OPENAI_MODEL)?.effectiveFrom).toBe('2026-07-21');
    // Midnight UTC on the start date already belongs to the new version.
    expect(service.getPricing('openai', OPENAI_MODEL, { now: new Date('2026-09-01T00:00:00.000Z') })).toMatchObject({
      effectiveFrom: '2026-09-01',
      inputPerMillion: 1,
      source: 'nova tabela',
    });
    expect(service.getPricing('openai', OPENAI_MODEL, { now: new Date('2026-10-02T00:00:00.000Z') })?.effectiveFrom).toBe('2026-09-01');
    // The repository function takes a full timestamp too, and 23:00 on the day before the start
    // still finds nothing.
    expect(getEffectiveAiModelPricingVersion(db, 'openai', OPENAI_MODEL, '2026-07-20T23:00:00.000Z')).toBeNull();
  });

  it('uses the approved constant without a database, and none when the stored version is missing', () => {
    const withoutDb = createAiPricingService({ clock: clockAt('2026-07-21T00:00:00.000Z') });
    // The constant has the same rates and start date as the stored version; only the source text
    // tells the two apart.
    expect(withoutDb.getPricing('openai', OPENAI_MODEL)).toEqual({ ...SEEDED, source: 'configuracao manual aprovada' });
    const { db } = openUsageDb();
    // Switches off every stored version. With a database at hand the service must answer null and
    // not fall back to the constant.
    db.exec('UPDATE ai_model_pricing_versions SET is_active = 0');
    expect(createAiPricingService({ db, clock: clockAt('2026-07-22T00:00:00.000Z') }).getPricing('openai', OPENAI_MODEL)).toBeNull();
  });
});

describe('the estimated cost', () => {
  // A null cost becomes NaN, and no comparison with NaN is true, so a missing cost fails the check
  // and is not taken for zero.
  const close = (actual: number | null, expected: number) => expect(Math.abs((actual ?? Number.NaN) - expected)).toBeLessThan(1e-12);

  it('prices 1000 input tokens of which 200 cached and 500 output at 0.002865 dollars, unrounded', () => {
    const { db } = openUsageDb();
    const service = createAiPricingService({ db, clock: clockAt('2026-07-21T10:00:00.000Z') });
    // Cached tokens are part of the input count, so 1000 - 200 = 800 are charged at 0.75 per
    // million, 200 at 0.075 and 500 at 4.5: 0.0006 + 0.000015 + 0.00225.
    const cost = service.calculateEstimatedCost({
      provider: 'openai',
      model: OPENAI_MODEL,
      usage: { inputTokens: 1000, cachedInputTokens: 200, outputTokens: 500, totalTokens: 1500 },
    });
    expect(cost.currency).toBe('USD');
    close(cost.estimatedInputCost, 0.0006);
    close(cost.estimatedCachedInputCost, 0.000015);
    close(cost.estimatedOutputCost, 0.00225);
    close(cost.estimatedTotalCost, 0.002865);
    // Compared exactly, with the terms in this order, because rounding or a different order of
    // operations can change the last digits of a floating-point sum.
    expect(cost.estimatedTotalCost).toBe((800 / 1000000) * 0.75 + (200 / 1000000) * 0.075 + (500 / 1000000) * 4.5);
  });

  it('gives four null costs without whole counts, a zero input cost when cache exceeds input, and nulls without a price', () => {
    const { db } = openUsageDb();
    const service = createAiPricingService({ db, clock: clockAt('2026-07-21T10:00:00.000Z') });
    const base = { provider: 'openai', model: OPENAI_MODEL };
    // One missing count empties all four costs, even the input cost that could be worked out. The
    // currency stays, since a price was found.
    expect(service.calculateEstimatedCost({ ...base, usage: { inputTokens: 10, outputTokens: null } })).toEqual({
      currency: 'USD',
      estimatedInputCost: null,
      estimatedCachedInputCost: null,
      estimatedOutputCost: null,
      estimatedTotalCost: null,
    });
    // 100 - 300 would be negative, so the uncached part stops at 0. The 300 cached tokens are
    // still charged in full: 300 × 0.075 / 1000000 = 0.0000225.
    const cached = service.calculateEstimatedCost({ ...base, usage: { inputTokens: 100, cachedInputTokens: 300, outputTokens: 0 } });
    expect(cached.estimatedInputCost).toBe(0);
    close(cached.estimatedCachedInputCost, 0.0000225);
    // The counts are complete here, but no price is in force the day before the start, so the
    // currency is null as well.
    expect(service.calculateEstimatedCost({ ...base, usage: { inputTokens: 1, outputTokens: 1 }, now: new Date('2026-07-20T12:00:00.000Z') })).toEqual({
      currency: null,
      estimatedInputCost: null,
      estimatedCachedInputCost: null,
      estimatedOutputCost: null,
      estimatedTotalCost: null,
    });
  });
});

describe('storing prices', () => {
  it('answers a repeated version as stored and refuses one with another source', () => {
    const { db } = openUsageDb();
    // Only updatedAt is given, and the creation time is taken from it.
    const first = insertAiModelPricingVersion(db, version('2026-09-01', { updatedAt: '2026-07-21T10:00:00.000Z' }));
    expect(first).toMatchObject({ isActive: true, currency: 'USD', createdAt: '2026-07-21T10:00:00.000Z', updatedAt: '2026-07-21T10:00:00.000Z' });
    // The repeat carries a later time under the snake_case name and still returns the first record
    // unchanged: times do not count as a difference, while another source below does.
    expect(insertAiModelPricingVersion(db, { ...version('2026-09-01'), updated_at: '2027-01-01T00:00:00.000Z' })).toEqual(first);
    const error = caught(() => insertAiModelPricingVersion(db, version('2026-09-01', { source: 'outra' })));
    expect([error.code, error.message]).toEqual([
      'AI_MODEL_PRICING_VERSION_CONFLICT',
      'Versao de pricing ja existe com valores diferentes. Decisao humana obrigatoria.',
    ]);
    expect(error).not.toHaveProperty('publicMessage');
    // Snake_case names are read as well, and 0 counts as inactive. What is left out gets a
    // default, here the source manual and a cost of 0.
    expect(insertAiModelPricingVersion(db, { provider: 'p', model: 'm', effective_from: '2026-01-01', is_active: 0 })).toMatchObject({
      isActive: false,
      source: 'manual',
      inputCostPer1mTokens: 0,
    });
  });

  it('writes the approved price into the older table, keeping the creation time on a rewrite', () => {
    const { db } = openUsageDb();
    createAiPricingService({ db, clock: clockAt('2026-07-21T10:00:00.000Z') }).ensureApprovedManualPricing();
    // A second run a day later rewrites the same row: updatedAt moves to the 22nd and createdAt
    // stays on the 21st.
    createAiPricingService({ db, clock: clockAt('2026-07-22T10:00:00.000Z') }).ensureApprovedManualPricing();
    expect(getActiveAiModelPricing(db, 'openai', OPENAI_MODEL)).toMatchObject({
      inputCostPer1mTokens: 0.75,
      outputCostPer1mTokens: 4.5,
      currency: 'USD',
      isActive: true,
      createdAt: '2026-07-21T10:00:00.000Z',
      updatedAt: '2026-07-22T10:00:00.000Z',
    });
    // With no database there is nowhere to write, and the call must simply return.
    expect(() => createAiPricingService({ clock: clockAt('2026-07-21T10:00:00.000Z') }).ensureApprovedManualPricing()).not.toThrow();
  });
});
