// A thread's answer received synchronously: the caller blocks on a shared counter that the answering side raises
// after each message it posts on the caller's port, so the caller's own event loop need not turn.
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';

/** Raised by the answering side after each message it posted: `Atomics.add(flag, 0, 1); Atomics.notify(flag, 0)`. */
export type AnswerFlag = Int32Array;

/**
 * Hands every message that arrives on the ports, all raising the one flag, to `received` until it says it has
 * all it waits for; false once `deadline` (epoch milliseconds) has passed before that.
 */
export function awaitReplies<T>(ports: readonly MessagePort[], flag: AnswerFlag, deadline: number, received: (message: T) => boolean): boolean {
  for (;;) {
    const seen = Atomics.load(flag, 0);
    for (const port of ports) {
      for (let message = receiveMessageOnPort(port); message; message = receiveMessageOnPort(port)) if (received(message.message as T)) return true;
    }
    const remaining = deadline - Date.now();
    if (remaining <= 0) return false;
    Atomics.wait(flag, 0, seen, remaining);
  }
}

/** The first message on `port` that `wanted` accepts, or null once `deadline` (epoch milliseconds) has passed. */
export function awaitReply<T>(port: MessagePort, flag: AnswerFlag, deadline: number, wanted: (message: T) => boolean): T | null {
  let answer: T | null = null;
  awaitReplies<T>([port], flag, deadline, (message) => {
    if (!wanted(message)) return false;
    answer = message;
    return true;
  });
  return answer;
}
