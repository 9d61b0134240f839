// Slows repeated failed logins of one login name: the loopback server is reachable by every local process, so
// guessing must cost time. A couple of typos cost nothing; after that each failure doubles the wait, up to a cap.
export interface LoginThrottle {
  /**
   * Runs one attempt for the login name once the earlier attempts of that name have ended and the delay their
   * failures earned has passed: attempts made at once wait their turn like attempts made one after another. An
   * error `isCredentialFailure` names counts as a failure; a success forgets the failures.
   */
  attempt<T>(login: string, tryLogin: () => T | Promise<T>, isCredentialFailure: (error: unknown) => boolean): Promise<T>;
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

  function failed(login: string): void {
    const count = countOf(login) + 1;
    failures.delete(login);
    if (failures.size >= MAX_TRACKED_LOGINS) failures.delete(failures.keys().next().value!);
    failures.set(login, { count, lastAt: now() });
  }

  // The last attempt of each login name still running or waiting; the next one starts after it.
  const queues = new Map<string, Promise<unknown>>();

  async function runInTurn<T>(login: string, tryLogin: () => T | Promise<T>, isCredentialFailure: (error: unknown) => boolean): Promise<T> {
    const delay = loginDelayMs(countOf(login));
    if (delay > 0) await sleep(delay);
    try {
      const result = await tryLogin();
      failures.delete(login);
      return result;
    } catch (error) {
      if (isCredentialFailure(error)) failed(login);
      throw error;
    }
  }

  return {
    attempt(login, tryLogin, isCredentialFailure) {
      const before = queues.get(login) ?? Promise.resolve();
      const turn = before.then(() => runInTurn(login, tryLogin, isCredentialFailure));
      const settled = turn.catch(() => undefined);
      queues.set(login, settled);
      void settled.then(() => {
        if (queues.get(login) === settled) queues.delete(login);
      });
      return turn;
    },
  };
}
