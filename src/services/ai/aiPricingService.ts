// Which price is in force for a provider and model on a day, and what a call cost once its usage is known. The
// approved price decides which provider and model are priced and from which day; the stored version gives the rates.
import type { DatabaseConnection } from '../../database/connection';
import { getEffectiveAiModelPricingVersion, pricingDateKey, upsertAiModelPricing } from '../../database/repositories/aiModelPricing';
import type { AiTokenUsage } from '../providers/aiProviderInterface';
import { dateOr, SYSTEM_AI_CLOCK, type AiClock } from './aiClock';
import { APPROVED_MANUAL_OPENAI_PRICING, type ApprovedManualPricing } from './aiUsageSettingsService';

/** A price in force: the shape of the approved manual price. */
export type AiPricing = ApprovedManualPricing;

/**
 * Null means that the cost is unknown, which is different from 0, a call that cost nothing.
 */
export interface AiEstimatedCost {
  currency: string | null;
  estimatedInputCost: number | null;
  estimatedCachedInputCost: number | null;
  estimatedOutputCost: number | null;
  estimatedTotalCost: number | null;
}

/**
 * Without a database the approved price answers lookups by itself and nothing is written.
 */
export interface AiPricingServiceOptions {
  db?: DatabaseConnection | null;
  clock?: AiClock;
}

/**
 * Fields are loosely typed because calculateEstimatedCost and getPricing check them: an unfamiliar
 * model or odd usage gives null costs, not an error.
 */
export interface EstimatedCostInput {
  provider?: unknown;
  model?: unknown;
  usage?: Partial<AiTokenUsage> | null;
  now?: unknown;
}

/**
 * Rates are given per million tokens, so counts are divided by this before being multiplied.
 */
const TOKENS_PER_PRICE_UNIT = 1000000;

/**
 * Zero passes; negatives, fractions, NaN and numeric strings such as "10" do not.
 */
function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export function createAiPricingService(options: AiPricingServiceOptions = {}) {
  const db = options.db ?? null;
  const clock = options.clock ?? SYSTEM_AI_CLOCK;
  const approved = APPROVED_MANUAL_OPENAI_PRICING;

  function getPricing(provider: unknown, model: unknown, { now }: { now?: unknown } = {}): AiPricing | null {
    // Strict comparison with the one approved pair: another provider, another model or a different
    // spelling has no price, even if the database holds one.
    if (provider !== approved.provider || model !== approved.model) return null;
    // Dates and strings go on unchanged; other values, including an absent one, are resolved by
    // dateOr with the service's clock.
    const reference = now instanceof Date || typeof now === 'string' ? now : dateOr(now, clock);
    // The comparison is strict, so the starting day itself is already priced.
    if (pricingDateKey(reference) < approved.effectiveFrom) return null;
    if (!db) {
      // Provider and model are taken out of the approved record so that the arguments, equal to
      // them at this point, can supply those two fields.
      const { provider: _provider, model: _model, ...price } = approved;
      return { provider, model, ...price };
    }
    const version = getEffectiveAiModelPricingVersion(db, provider, model, reference);
    // With a database present, a missing version means no price; the approved rates do not step
    // in.
    if (!version) return null;
    // Rates pass through Number for the arithmetic that follows, and an empty currency is read as
    // USD.
    return {
      provider,
      model,
      effectiveFrom: version.effectiveFrom,
      currency: version.currency === '' ? 'USD' : version.currency,
      inputPerMillion: Number(version.inputCostPer1mTokens),
      cachedInputPerMillion: Number(version.cachedInputCostPer1mTokens),
      outputPerMillion: Number(version.outputCostPer1mTokens),
      source: version.source,
    };
  }

  /** Unrounded, in the order the rates are given: non-cached input, cached input, output, and their sum. */
  function calculateEstimatedCost(input: EstimatedCostInput = {}): AiEstimatedCost {
    const pricing = getPricing(input.provider, input.model, { now: input.now });
    const none = { estimatedInputCost: null, estimatedCachedInputCost: null, estimatedOutputCost: null, estimatedTotalCost: null };
    // The currency tells two cases apart: null here means no price in force, while a currency with
    // null costs below means that the price is known but the token counts are unusable.
    if (!pricing) return { currency: null, ...none };
    const usage = input.usage ?? {};
    if (!isWholeNumber(usage.inputTokens) || !isWholeNumber(usage.outputTokens)) return { currency: pricing.currency, ...none };
    // A missing or malformed cached count is taken as 0, which prices the whole input at the full
    // rate.
    const cached = isWholeNumber(usage.cachedInputTokens) ? usage.cachedInputTokens : 0;
    // The cached tokens are part of the input count: 1000 input with 400 cached leaves 600 at the
    // full rate. The floor keeps this part from going negative when more cached than input tokens
    // are reported.
    const nonCached = Math.max(usage.inputTokens - cached, 0);
    // With illustrative rates of 2, 0.5 and 8, 600 non-cached, 400 cached and 500 output tokens
    // cost 0.0012, 0.0002 and 0.004, together 0.0054. Rounding here would lose such small amounts.
    const estimatedInputCost = (nonCached / TOKENS_PER_PRICE_UNIT) * pricing.inputPerMillion;
    const estimatedCachedInputCost = (cached / TOKENS_PER_PRICE_UNIT) * pricing.cachedInputPerMillion;
    const estimatedOutputCost = (usage.outputTokens / TOKENS_PER_PRICE_UNIT) * pricing.outputPerMillion;
    return {
      currency: pricing.currency,
      estimatedInputCost,
      estimatedCachedInputCost,
      estimatedOutputCost,
      estimatedTotalCost: estimatedInputCost + estimatedCachedInputCost + estimatedOutputCost,
    };
  }

  /** Writes the approved price into the older single-price table. */
  function ensureApprovedManualPricing(): void {
    // Does nothing without a database, so it can be called whichever way the service was built.
    if (!db) return;
    upsertAiModelPricing(db, {
      provider: approved.provider,
      model: approved.model,
      inputCostPer1mTokens: approved.inputPerMillion,
      outputCostPer1mTokens: approved.outputPerMillion,
      currency: approved.currency,
      isActive: true,
      updatedAt: clock.now().toISOString(),
    });
  }

  return { calculateEstimatedCost, ensureApprovedManualPricing, getPricing };
}

export type AiPricingService = ReturnType<typeof createAiPricingService>;
