import type { IncomingMessage } from 'node:http';

export interface RequestTarget {
  /** The path exactly as the request wrote it, before any '?'. */
  path: string;
  query: URLSearchParams;
}

/**
 * The target of a request in the only form a browser sends to a server (a path, perhaps a query), or null for a
 * target that is not a valid address or not in that form. Paths are compared as written, never re-parsed.
 */
export function requestTarget(target: string | undefined): RequestTarget | null {
  if (!target?.startsWith('/')) return null;
  try {
    new URL(target, 'http://127.0.0.1');
  } catch {
    return null;
  }
  const queryStart = target.indexOf('?');
  if (queryStart === -1) return { path: target, query: new URLSearchParams() };
  return { path: target.slice(0, queryStart), query: new URLSearchParams(target.slice(queryStart + 1)) };
}

/** The target of a well-formed request, or null for one no honest client sends (also: two Host headers). */
export function wellFormedTarget(request: IncomingMessage): RequestTarget | null {
  if ((request.headersDistinct.host?.length ?? 0) > 1) return null;
  return requestTarget(request.url);
}
