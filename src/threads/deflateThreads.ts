// Raw deflate on a few threads of our own, for a caller that must stay synchronous: a save made in one call hands
// its pieces over as they are ready, goes on with its own work, and blocks only at the end for the answers it
// still lacks. The threads hold nothing but zlib, so they start in a few milliseconds beside the caller's work.
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { awaitReplies } from './blockingReply';

/** The options of zlib's `deflateRawSync` the pieces are compressed with (plain values only). */
export interface DeflateOptions {
  level: number;
  finishFlush: number;
}

/** An answer: the piece's compressed bytes, or null when its compression failed. */
export type DeflateAnswer = (id: number, compressed: Buffer | null) => void;

export interface DeflateThreads {
  /** Hands the bytes to a thread under the caller's id; they move there, and are empty here afterwards. */
  submit(id: number, bytes: Buffer): void;
  /** Hands on every answer that arrived, without waiting. */
  collect(answer: DeflateAnswer): void;
  /** Blocks until every piece handed over is answered; false when the threads stopped answering first. */
  finish(answer: DeflateAnswer): boolean;
  /** Ends the threads; an answer not collected by then is lost. */
  close(): void;
}

// A thread answers each piece, even one it could not compress, so that the caller never waits for nothing. It
// keeps no memory of the pieces: a thread that makes almost no garbage of its own collects seldom, and would hold
// every buffer it let go of until then. So the piece's bytes go back with the answer, and zlib writes the answer
// into one buffer large enough for it, which goes over whole; the caller, who collects often, frees them soon.
const DEFLATE_SOURCE = `
const { workerData } = require('node:worker_threads');
const { deflateRawSync } = require('node:zlib');
const { port, flag, options } = workerData;
const raised = new Int32Array(flag);
port.on('message', ({ id, bytes }) => {
  let compressed = null;
  try {
    compressed = deflateRawSync(bytes, { ...options, chunkSize: Math.max(64 * 1024, bytes.length >>> 1) });
  } catch {
    // Answered as failed: the caller compresses the piece itself.
  }
  const moved = [compressed, bytes].filter((piece) => piece && piece.byteLength > 0).map((piece) => piece.buffer);
  port.postMessage({ id, compressed, bytes }, [...new Set(moved)]);
  Atomics.add(raised, 0, 1);
  Atomics.notify(raised, 0);
});
`;

// The longest wait for the last answers: every piece compresses in milliseconds, so threads silent this long are
// gone (killed, out of memory), and the caller compresses what they had.
const FINISH_DEADLINE_MS = 60_000;

/**
 * The threads a save takes beside the main one. The rewrite of the rows on the main thread is what a large save
 * waits for: one thread nearly keeps up with it, and a second one makes sure, on a machine with cores to spare.
 */
export function deflateThreadCount(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

// What a thread posts back for a piece: its id, and its compressed bytes or null.
interface ThreadAnswer {
  id: number;
  compressed: Uint8Array | null;
}

interface Lane {
  worker: Worker;
  port: MessagePort;
  pending: number;
}

export function startDeflateThreads(options: DeflateOptions, count = deflateThreadCount()): DeflateThreads {
  const shared = new SharedArrayBuffer(4);
  const flag = new Int32Array(shared);
  const lanes: Lane[] = Array.from({ length: count }, () => {
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(DEFLATE_SOURCE, { eval: true, workerData: { port: port2, flag: shared, options }, transferList: [port2] });
    worker.unref();
    port1.unref();
    return { worker, port: port1, pending: 0 };
  });
  const ports = lanes.map((lane) => lane.port);
  const laneOf = new Map<number, Lane>();
  let closed = false;

  function received(message: ThreadAnswer, answer: DeflateAnswer): void {
    const lane = laneOf.get(message.id);
    if (!lane) return;
    laneOf.delete(message.id);
    lane.pending -= 1;
    const { compressed } = message;
    if (!compressed) return answer(message.id, null);
    // The answer is a part of the buffer zlib wrote it into: copied out, it holds no more memory than it needs.
    const whole = compressed.byteLength === compressed.buffer.byteLength;
    answer(message.id, whole ? Buffer.from(compressed.buffer, compressed.byteOffset, compressed.byteLength) : Buffer.from(compressed));
  }

  return {
    submit(id, bytes) {
      if (closed) throw new Error('As threads de compressao ja terminaram.');
      const lane = lanes.reduce((least, candidate) => (candidate.pending < least.pending ? candidate : least));
      lane.pending += 1;
      laneOf.set(id, lane);
      // Bytes on a buffer of their own move without a copy; a view into a larger one is copied, and so are no
      // bytes at all, whose buffer may be one that others share.
      const own = bytes.byteLength > 0 && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
      lane.port.postMessage({ id, bytes }, own ? [bytes.buffer as ArrayBuffer] : []);
    },
    collect(answer) {
      awaitReplies(ports, flag, 0, (message: ThreadAnswer) => {
        received(message, answer);
        return false;
      });
    },
    finish(answer) {
      if (laneOf.size === 0) return true;
      return awaitReplies(ports, flag, Date.now() + FINISH_DEADLINE_MS, (message: ThreadAnswer) => {
        received(message, answer);
        return laneOf.size === 0;
      });
    },
    close() {
      if (closed) return;
      closed = true;
      for (const lane of lanes) {
        lane.port.close();
        void lane.worker.terminate();
      }
    },
  };
}
