// The token usage a provider reports, in the one form the accounting reads.
import type { AiTokenUsage } from './aiProviderInterface';
import { isPlainObject } from './providerRequest';

type UsageRecord = Record<string, unknown>;

/**
 * Zero counts as present. With nothing present the result is undefined, which `tokenCount` turns
 * into null.
 */
function firstPresent(values: readonly unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** A non-negative whole number as reported; texts are not converted. */
function tokenCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * Null means "not reported" and stays distinct from a reported 0; a missing total is not added up.
 * `{ input_tokens: 12, input_tokens_details: { cached_tokens: 4 } }` gives 12 and 4, with null for
 * output and total. The first present spelling decides, even if its value then proves invalid.
 */
export function normalizeProviderUsage(usage: unknown): AiTokenUsage {
  if (usage === undefined || usage === null) return { inputTokens: null, cachedInputTokens: null, outputTokens: null, totalTokens: null };
  // A report that is not an object, such as a text, ends with all four counts null instead of an
  // error.
  const record = (typeof usage === 'object' ? usage : {}) as UsageRecord;
  const details = isPlainObject(record.input_tokens_details) ? record.input_tokens_details : {};
  return {
    inputTokens: tokenCount(firstPresent([record.inputTokens, record.input_tokens])),
    cachedInputTokens: tokenCount(firstPresent([record.cachedInputTokens, record.cached_input_tokens, record.cached_tokens, details.cached_tokens])),
    outputTokens: tokenCount(firstPresent([record.outputTokens, record.output_tokens])),
    totalTokens: tokenCount(firstPresent([record.totalTokens, record.total_tokens])),
  };
}
