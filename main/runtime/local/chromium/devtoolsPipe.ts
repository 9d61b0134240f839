/*
 * Turns a pair of byte streams into a command channel with promises. A sent command gets a number,
 * leaves its promise in a shared map and is written out; incoming bytes are cut into messages, and
 * each one settles the promise of its number or, without a number, goes to the event listeners.
 * Events are not kept, so a listener must be registered before the command that sets them off. No
 * command times out: it waits for its answer or for the close.
 */
import type { Readable, Writable } from 'node:stream';

/**
 * The browser's remote-debugging pipe: JSON messages ended by a NUL byte, commands answered by id.
 * Only this process holds the pipe, so no port is opened to anyone else.
 */
export interface DevtoolsPipe {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  onEvent(listener: (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void): void;
  /** Fails every pending command; later commands fail at once. */
  close(reason: string): void;
}

interface PipeMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string };
}

export function createDevtoolsPipe(toBrowser: Writable, fromBrowser: Readable): DevtoolsPipe {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners: Array<Parameters<DevtoolsPipe['onEvent']>[0]> = [];
  let closedReason: string | null = null;
  let nextId = 0;
  let buffered: Buffer[] = [];

  function deliver(text: string) {
    let message: PipeMessage;
    try {
      message = JSON.parse(text) as PipeMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (!waiter) return;
      if (message.error) waiter.reject(new Error(message.error.message ?? 'devtools error'));
      else waiter.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      for (const listener of listeners) listener(message.method, message.params ?? {}, message.sessionId);
    }
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    // A 12-byte chunk with its NUL at index 8 delivers bytes 0 to 7, moves start to 9 and leaves 3
    // bytes buffered for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      // Joined before decoding, since a chunk can end inside a multi-byte UTF-8 character.
      deliver(Buffer.concat(buffered).toString('utf8'));
      buffered = [];
      start = end + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  // A stream error without a listener would end the process.
  fromBrowser.on('error', () => undefined);
  toBrowser.on('error', () => undefined);

  const pipe: DevtoolsPipe = {
    send(method, params = {}, sessionId) {
      if (closedReason !== null) return Promise.reject(new Error(closedReason));
      const id = ++nextId;
      const message: PipeMessage & { method: string } = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    close(reason) {
      // The first reason stands, as the stream's own close event can follow an explicit close.
      if (closedReason !== null) return;
      closedReason = reason;
      for (const waiter of pending.values()) waiter.reject(new Error(reason));
      pending.clear();
    },
  };
  fromBrowser.on('close', () => pipe.close('devtools pipe closed'));
  return pipe;
}
