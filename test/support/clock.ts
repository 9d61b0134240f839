import type { Now } from '../../src/clock';

/** A clock that always answers the given instant. */
export function fixedClock(iso: string): Now {
  const ms = Date.parse(iso);
  return () => new Date(ms);
}

/** A clock that starts at the given instant and moves forward by `stepMs` at every reading. */
export function steppingClock(iso: string, stepMs = 1000): Now {
  let ms = Date.parse(iso);
  return () => {
    const now = new Date(ms);
    ms += stepMs;
    return now;
  };
}
