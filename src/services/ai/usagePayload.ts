// The one record from which a finalizer writes both the usage event and the provider-usage record of a call,
// and the rule that a record already stored for the request id must match it.
import type { AiProviderUsageRecord } from '../../database/repositories/aiProviderUsage';
import type { AiUsageEventRecord } from '../../database/repositories/aiUsageEvents';
import { field, finiteOrNull, textOrNull, wholeCountOrNull } from '../../database/repositories/aiUsageValues';
import type { InputRecord } from '../../database/repositories/values';
import { AI_PROVIDER_ERROR_CODES } from '../providers/aiProviderInterface';
import { sanitizeAiUsageErrorSummary } from './aiUsageErrorSummary';

export type CallIdentity = {
  requestId: string;
  userId: number;
  agentId: number | null;
  conversationId: number;
  provider: string;
  model: string;
};

/**
 * Both builders below fill this same shape, so a null means the value is not known or does not
 * apply, which differs from a reported 0.
 */
export type UsagePayload = CallIdentity & {
  responseId: string | null;
  status: 'completed' | 'failed' | 'cancelled';
  inputTokens: number | null;
  cachedInputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
  estimatedInputCost: number | null;
  estimatedOutputCost: number | null;
  estimatedTotalCost: number | null;
  /**
   * Holds the same number as `estimatedTotalCost`; of the two, this is the one compared with a
   * stored record.
   */
  estimatedCostUsd: number | null;
  currency: string | null;
  durationMs: number | null;
  pricingEffectiveFrom: string | null;
  pricingSource: string | null;
  externalExecutionPerformed: false;
  createdAt: string;
  finalizedAt: string;
  errorCode: string | null;
  errorSummary?: string;
  /**
   * True for a completed call, false for a failed or cancelled one.
   */
  countsTowardLimit: boolean;
};

/**
 * Null, undefined and plain values such as a string become an empty record, so the reads that
 * follow find undefined instead of throwing.
 */
function asRecord(value: unknown): InputRecord {
  return value && typeof value === 'object' ? (value as InputRecord) : {};
}

/**
 * The part shared by both outcomes. `createdAt` and `finalizedAt` get the same moment, so the
 * length of the call can be read only from `durationMs`, not from their difference.
 */
function callTimes(input: InputRecord, finalizedAt: string) {
  return {
    durationMs: wholeCountOrNull(field(input, 'durationMs')),
    pricingEffectiveFrom: textOrNull(field(input, 'pricingEffectiveFrom')),
    pricingSource: textOrNull(field(input, 'pricingSource')),
    externalExecutionPerformed: false as const,
    createdAt: finalizedAt,
    finalizedAt,
  };
}

export function completedPayload(identity: CallIdentity, input: InputRecord, finalizedAt: string): UsagePayload {
  // Token counts are read from the camelCase keys of the usage only, as the provider contract gives them.
  const usage = asRecord(input.usage);
  const cost = asRecord(field(input, 'estimatedCost'));
  // Read once, because it fills both `estimatedTotalCost` and `estimatedCostUsd` and the two must
  // not differ.
  const totalCost = finiteOrNull(cost.estimatedTotalCost);
  return {
    ...identity,
    responseId: textOrNull(field(input, 'responseId')),
    status: 'completed',
    inputTokens: wholeCountOrNull(usage.inputTokens),
    cachedInputTokens: wholeCountOrNull(usage.cachedInputTokens),
    outputTokens: wholeCountOrNull(usage.outputTokens),
    totalTokens: wholeCountOrNull(usage.totalTokens),
    estimatedInputCost: finiteOrNull(cost.estimatedInputCost),
    estimatedOutputCost: finiteOrNull(cost.estimatedOutputCost),
    estimatedTotalCost: totalCost,
    estimatedCostUsd: totalCost,
    currency: textOrNull(cost.currency),
    ...callTimes(input, finalizedAt),
    errorCode: null,
    countsTowardLimit: true,
  };
}

/**
 * Counts, costs and the response id are set to null even when the input carries them, so a failed
 * or cancelled call adds no tokens or cost.
 */
export function failurePayload(
  identity: CallIdentity,
  input: InputRecord,
  finalizedAt: string,
  status: 'failed' | 'cancelled',
): UsagePayload {
  // Resolved before the record is built because the summary is made from the same code: a call
  // without one is stored, and summarized, as an internal error.
  const errorCode = textOrNull(field(input, 'errorCode')) ?? AI_PROVIDER_ERROR_CODES.internalError;
  return {
    ...identity,
    responseId: null,
    status,
    inputTokens: null,
    cachedInputTokens: null,
    outputTokens: null,
    totalTokens: null,
    estimatedInputCost: null,
    estimatedOutputCost: null,
    estimatedTotalCost: null,
    estimatedCostUsd: null,
    currency: textOrNull(field(input, 'currency')),
    ...callTimes(input, finalizedAt),
    errorCode,
    errorSummary: sanitizeAiUsageErrorSummary({ errorCode, rawSummary: field(input, 'errorSummary') }),
    countsTowardLimit: false,
  };
}

/**
 * Times, duration, pricing source, currency and the input and output cost parts are left out. A
 * repeated finalization with a later `finalizedAt` therefore still matches, while one with 120
 * output tokens against a stored 100 does not.
 */
const MATCHED_FIELDS = [
  'provider',
  'model',
  'status',
  'inputTokens',
  'cachedInputTokens',
  'outputTokens',
  'totalTokens',
  'estimatedCostUsd',
  'responseId',
  'errorCode',
] as const;

/**
 * A field absent on one side and null on the other counts as equal; null and 0 stay different.
 */
function comparable(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** Equal provider, model, status, counts, cost, response id and error code; the summary is not compared. */
export function recordMatchesPayload(record: AiUsageEventRecord | AiProviderUsageRecord, payload: UsagePayload): boolean {
  // Strict equality without conversion or tolerance: a stored "5" does not match 5, and costs must
  // be the identical number.
  return MATCHED_FIELDS.every((name) => comparable(record[name]) === comparable(payload[name]));
}
