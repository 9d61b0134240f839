// The clock the AI services take: an object whose `now` gives the current time.
import { systemNow } from '../../clock';

export interface AiClock {
  now: () => Date;
}

export const SYSTEM_AI_CLOCK: AiClock = { now: systemNow };

export function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** The given time when it is a readable date, else the clock's. */
export function dateOr(value: unknown, clock: AiClock): Date {
  return isValidDate(value) ? value : clock.now();
}
