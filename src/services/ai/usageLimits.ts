// The local usage limits: which apply, the order in which the four windows are tested, and how money compares.
import {
  createUsageLimitError,
  OPENAI_USAGE_LIMITS,
  type LimitPeriod,
  type LimitScope,
  type UsageLimits,
  type UsageLimitValues,
} from '../providers/aiProviderInterface';

export interface UsageWindowSummary {
  requestCount: number;
  estimatedTotalCost: number;
}

export interface LimitWindow {
  scope: LimitScope;
  period: LimitPeriod;
}

/** User daily, user monthly, global daily, global monthly: the first window refused decides the answer. */
export const LIMIT_WINDOWS: readonly LimitWindow[] = Object.freeze([
  { scope: 'user', period: 'daily' },
  { scope: 'user', period: 'monthly' },
  { scope: 'global', period: 'daily' },
  { scope: 'global', period: 'monthly' },
]);

const LIMIT_KEYS = {
  daily: { requests: 'dailyRequests', cost: 'dailyEstimatedCostUsd' },
  monthly: { requests: 'monthlyRequests', cost: 'monthlyEstimatedCostUsd' },
} as const;

type SettingsRecord = Record<string, unknown> | null | undefined;

function scopeLimits(given: unknown, defaults: Readonly<UsageLimitValues>): UsageLimitValues {
  const record = (given && typeof given === 'object' ? given : {}) as Record<string, unknown>;
  // A value that is no number of 0 or more would never refuse anything (NaN compares false): it takes the default.
  const pick = (key: keyof UsageLimitValues): number => {
    const value = record[key];
    const limit = value === undefined || value === null || value === '' ? Number.NaN : Number(value);
    return Number.isFinite(limit) && limit >= 0 ? limit : defaults[key];
  };
  return {
    dailyRequests: pick('dailyRequests'),
    monthlyRequests: pick('monthlyRequests'),
    dailyEstimatedCostUsd: pick('dailyEstimatedCostUsd'),
    monthlyEstimatedCostUsd: pick('monthlyEstimatedCostUsd'),
  };
}

/** The settings' `usageLimits`, else their `limits`; each value that is absent or null takes its default. */
export function resolveUsageLimits(settings: SettingsRecord): UsageLimits {
  const source = (settings?.usageLimits ?? settings?.limits ?? {}) as Record<string, unknown>;
  return { user: scopeLimits(source.user, OPENAI_USAGE_LIMITS.user), global: scopeLimits(source.global, OPENAI_USAGE_LIMITS.global) };
}

export function limitValues(limits: UsageLimits, window: LimitWindow): { requests: number; cost: number } {
  const keys = LIMIT_KEYS[window.period];
  const values = limits[window.scope];
  return { requests: values[keys.requests], cost: values[keys.cost] };
}

/**
 * Money in whole micro-dollars: sums of reals drift by far less than that, so a total equal to a limit compares
 * equal whatever the order in which its parts were added.
 */
export function toMicroDollars(amount: number): number {
  return Math.round(amount * 1_000_000);
}

/** When a window refuses: by its request count, then by its cost, each against the window's limit. */
export interface LimitTest {
  requestsRefused(usedRequests: number, limit: number): boolean;
  costRefused(usedCostUsd: number, limitUsd: number): boolean;
}

/** Tests the windows in their order and raises the usage-limit error of the first one that refuses. */
export function assertUsageWithinLimits(usageOf: (window: LimitWindow) => UsageWindowSummary, limits: UsageLimits, test: LimitTest): void {
  for (const window of LIMIT_WINDOWS) {
    const used = usageOf(window);
    const limit = limitValues(limits, window);
    if (test.requestsRefused(used.requestCount, limit.requests)) throw createUsageLimitError({ limitType: 'requests', ...window });
    if (test.costRefused(used.estimatedTotalCost, limit.cost)) throw createUsageLimitError({ limitType: 'estimated_cost', ...window });
  }
}

/** A new call passes while the window's usage plus the call stays within the limit: a total equal to it passes. */
export function newCallLimitTest(call: { requestCount: number; costUsd: number }): LimitTest {
  return {
    requestsRefused: (used, limit) => used + call.requestCount > limit,
    costRefused: (used, limit) => toMicroDollars(used + call.costUsd) > toMicroDollars(limit),
  };
}

/** A window is exhausted once what it already holds reaches its limit; the new call's cost is not added. */
export const EXHAUSTED_WINDOW_TEST: LimitTest = {
  requestsRefused: (used, limit) => used >= limit,
  costRefused: (used, limit) => toMicroDollars(used) >= toMicroDollars(limit),
};
