// A thread's answer received synchronously: the caller blocks on a shared counter that the answering side raises
// after each message it posts on the caller's port, so the caller's own event loop need not turn.
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';

/** Raised by the answering side after each message it posted: `Atomics.add(flag, 0, 1); Atomics.notify(flag, 0)`. */
export type AnswerFlag = Int32Array;

/** The first message on `port` that `wanted` accepts, or null once `deadline` (epoch milliseconds) has passed. */
export function awaitReply<T>(port: MessagePort, flag: AnswerFlag, deadline: number, wanted: (message: T) => boolean): T | null {
  for (;;) {
    const seen = Atomics.load(flag, 0);
    for (let received = receiveMessageOnPort(port); received; received = receiveMessageOnPort(port)) {
      const message = received.message as T;
      if (wanted(message)) return message;
    }
    const remaining = deadline - Date.now();
    if (remaining <= 0) return null;
    Atomics.wait(flag, 0, seen, remaining);
  }
}
