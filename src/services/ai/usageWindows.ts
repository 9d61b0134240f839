// The usage windows open at 00:00:00.000 UTC of the current UTC day and of the first day of the current UTC month.

export function startOfUtcDay(at: Date): string {
  return new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate())).toISOString();
}

export function startOfUtcMonth(at: Date): string {
  return new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), 1)).toISOString();
}

export type UsagePeriod = 'daily' | 'monthly';

/** `monthly` is the month window; anything else the day window. */
export function windowStart(period: unknown, at: Date): string {
  return period === 'monthly' ? startOfUtcMonth(at) : startOfUtcDay(at);
}
