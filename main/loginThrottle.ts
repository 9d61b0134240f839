// Slows repeated failed logins of one login name: the loopback server is reachable by every local process, so
// guessing must cost time. A couple of typos cost nothing; after that each failure doubles the wait, up to a cap.
export interface LoginThrottle {
  /** Waits the delay that the failures of this login name have earned. */
  wait(login: string): Promise<void>;
  failed(login: string): void;
  succeeded(login: string): void;
}

export interface LoginThrottleOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const FREE_FAILURES = 2;
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 8000;
/** Failures older than this are forgotten. */
const MEMORY_MS = 15 * 60 * 1000;
const MAX_TRACKED_LOGINS = 1000;

export function loginDelayMs(failures: number): number {
  if (failures <= FREE_FAILURES) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES - 1), MAX_DELAY_MS);
}

export function createLoginThrottle(options: LoginThrottleOptions = {}): LoginThrottle {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const failures = new Map<string, { count: number; lastAt: number }>();

  function countOf(login: string): number {
    const entry = failures.get(login);
    if (!entry) return 0;
    if (now() - entry.lastAt > MEMORY_MS) {
      failures.delete(login);
      return 0;
    }
    return entry.count;
  }

  return {
    async wait(login) {
      const delay = loginDelayMs(countOf(login));
      if (delay > 0) await sleep(delay);
    },
    failed(login) {
      const count = countOf(login) + 1;
      failures.delete(login);
      if (failures.size >= MAX_TRACKED_LOGINS) failures.delete(failures.keys().next().value!);
      failures.set(login, { count, lastAt: now() });
    },
    succeeded(login) {
      failures.delete(login);
    },
  };
}
