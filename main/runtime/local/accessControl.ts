import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Now } from '../../../src/clock';

export const SESSION_COOKIE = 'corvane_session';
export const DEFAULT_LAUNCH_CODE_TTL_MS = 120_000;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests make the comparison take the same time whatever the texts. */
export function secretsEqual(expected: string, given: string): boolean {
  return timingSafeEqual(digest(expected), digest(given));
}

const newSecret = () => randomBytes(32).toString('base64url');

export interface LaunchTarget {
  windowId: number;
  pagePath: string;
}

/**
 * Who may talk to the loopback server: a window's browser proves itself by redeeming a one-time launch code
 * (single-use, short-lived) for the window's session cookie and a page key. Browsers send a loopback cookie to
 * every port of the address, so the cookie alone opens no bridge: a bridge connection also spends the window's
 * page key, which only the page itself ever holds.
 */
export interface AccessControl {
  /** A code for the window's current load; the codes of its earlier loads stop working. */
  issueLaunchCode(target: LaunchTarget): string;
  /**
   * A code for whatever page `resolve` names when the code is redeemed (the one address a person is given to
   * open); the earlier such code stops working. A null target refuses the code, which is spent all the same.
   */
  issueEntryCode(resolve: () => LaunchTarget | null): string;
  /** The lifetime of every code, from its issue. */
  readonly launchCodeTtlMs: number;
  /** The target of a live code, which is spent by this call; null for an unknown, spent or expired code. */
  redeemLaunchCode(code: string): LaunchTarget | null;
  /** The window's session token, made on first use and kept until the window closes. */
  sessionToken(windowId: number): string;
  /** The window whose session one of the request's cookies carries, or null. */
  windowOfCookieHeader(cookieHeader: string | undefined): number | null;
  /** A new key for the window's next bridge connection (for a window with a session); its earlier key stops working. */
  issuePageKey(windowId: number): string;
  /** The window whose cookie and live page key the bridge request presents, spending the key; else null. */
  openBridge(cookieHeader: string | undefined, pageKey: string): number | null;
  closeWindow(windowId: number): void;
}

export function createAccessControl(options: { now: Now; launchCodeTtlMs?: number }): AccessControl {
  const ttl = options.launchCodeTtlMs ?? DEFAULT_LAUNCH_CODE_TTL_MS;
  // An entry code belongs to no window (null) until it is redeemed.
  const codes = new Map<string, { windowId: number | null; target: () => LaunchTarget | null; expiresAt: number }>();
  const sessions = new Map<number, string>();
  const pageKeys = new Map<number, string>();

  const forgetCodesOf = (windowId: number | null) => {
    for (const [code, entry] of codes) if (entry.windowId === windowId) codes.delete(code);
  };
  const issue = (windowId: number | null, target: () => LaunchTarget | null) => {
    forgetCodesOf(windowId);
    const code = newSecret();
    codes.set(code, { windowId, target, expiresAt: options.now().getTime() + ttl });
    return code;
  };

  const access: AccessControl = {
    launchCodeTtlMs: ttl,
    issueLaunchCode(target) {
      const fixed = { windowId: target.windowId, pagePath: target.pagePath };
      return issue(target.windowId, () => fixed);
    },
    issueEntryCode: (resolve) => issue(null, resolve),
    redeemLaunchCode(code) {
      const nowMs = options.now().getTime();
      let found: string | null = null;
      for (const [candidate, entry] of codes) {
        if (entry.expiresAt <= nowMs) codes.delete(candidate);
        else if (secretsEqual(candidate, code)) found = candidate;
      }
      if (found === null) return null;
      const entry = codes.get(found)!;
      codes.delete(found);
      return entry.target();
    },
    sessionToken(windowId) {
      let token = sessions.get(windowId);
      if (!token) sessions.set(windowId, (token = newSecret()));
      return token;
    },
    windowOfCookieHeader(cookieHeader) {
      const given = cookieValues(cookieHeader, SESSION_COOKIE);
      let match: number | null = null;
      for (const [windowId, token] of sessions) {
        for (const value of given) if (secretsEqual(token, value)) match = windowId;
      }
      return match;
    },
    issuePageKey(windowId) {
      const key = newSecret();
      // A closed window has no session, and its page no key.
      if (sessions.has(windowId)) pageKeys.set(windowId, key);
      return key;
    },
    openBridge(cookieHeader, pageKey) {
      const windowId = access.windowOfCookieHeader(cookieHeader);
      if (windowId === null) return null;
      const key = pageKeys.get(windowId);
      if (key === undefined || !secretsEqual(key, pageKey)) return null;
      pageKeys.delete(windowId);
      return windowId;
    },
    closeWindow(windowId) {
      sessions.delete(windowId);
      pageKeys.delete(windowId);
      forgetCodesOf(windowId);
    },
  };
  return access;
}

/** Every value of the named cookie in a Cookie header (a browser may send one name more than once). */
export function cookieValues(cookieHeader: string | undefined, name: string): string[] {
  if (!cookieHeader) return [];
  return cookieHeader
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}

export interface RequestHeaders {
  host?: string;
  origin?: string;
}

/** The exact loopback Host, and the exact Origin where one is given (required where `originRequired`). */
export function headersAllowed(headers: RequestHeaders, port: number, originRequired: boolean): boolean {
  const host = `127.0.0.1:${port}`;
  if (headers.host !== host) return false;
  if (headers.origin === undefined) return !originRequired;
  return headers.origin === `http://${host}`;
}
