import type { RequestHandler } from './desktopRuntime';
import { RUNTIME_TEXTS } from './runtimeTexts';

/** The one answer of a request: its value, or the exact message of the failure (never a stack). */
export type RequestAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface RequestRegistry {
  handle(channel: string, handler: RequestHandler): void;
  has(channel: string): boolean;
  /** Runs the channel's handler; never throws: every outcome becomes an answer. */
  dispatch(channel: string, args: unknown[]): Promise<RequestAnswer>;
}

export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRequestRegistry(): RequestRegistry {
  const handlers = new Map<string, RequestHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(RUNTIME_TEXTS.channelAlreadyRegistered(channel));
      handlers.set(channel, handler);
    },
    has: (channel) => handlers.has(channel),
    async dispatch(channel, args) {
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, message: RUNTIME_TEXTS.unknownRequest(channel) };
      try {
        return { ok: true, value: await handler(...args) };
      } catch (error) {
        return { ok: false, message: failureMessage(error) };
      }
    },
  };
}
