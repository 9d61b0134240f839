/*
 * Hands buffers to a pool of compression threads and checks that the returned pieces, put in order
 * by id, inflate to the original bytes. Results may arrive in any order through collect or finish.
 * Every pool is registered so that the hook closes it, even when a test fails.
 */
import { randomBytes } from 'node:crypto';
import { constants, inflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startDeflateThreads, type DeflateThreads } from '../../src/threads/deflateThreads';

/**
 * The sync flush ends each piece on a byte boundary without a final block, so pieces can be
 * joined.
 */
const OPTIONS = { level: 3, finishFlush: constants.Z_SYNC_FLUSH };
// The last, empty block that ends a stream of pieces each flushed to a byte boundary.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

let started: DeflateThreads[] = [];
afterEach(() => {
  for (const threads of started) threads.close();
  started = [];
});

function threads(count: number): DeflateThreads {
  const made = startDeflateThreads(OPTIONS, count);
  started.push(made);
  return made;
}

// Pieces of text and of noise, of every size from empty to a few times zlib's window, on buffers of their own
// and as views into a larger one.
function pieces(): Buffer[] {
  const text = Buffer.from('<row r="1"><c r="A1" t="inlineStr"><is><t>Joana</t></is></c></row>'.repeat(2000));
  return [Buffer.alloc(0), Buffer.from(text), randomBytes(70_000), text.subarray(0, 1), randomBytes(5), text.subarray(10, 40_000)];
}

describe('compressing pieces on threads of our own', () => {
  it.each([1, 3])('gives back every piece, joined in order one stream, on %i threads', (count) => {
    const given = pieces();
    // Submitting may move a piece's memory away and empty it, so the expected bytes are copied
    // first.
    const originals = given.map((piece) => Buffer.from(piece));
    const compressed = new Map<number, Buffer | null>();
    const pool = threads(count);
    given.forEach((piece, id) => {
      pool.submit(id, piece);
      pool.collect((done, bytes) => compressed.set(done, bytes));
    });

    expect(pool.finish((done, bytes) => compressed.set(done, bytes))).toBe(true);
    // The default sort compares as text, which suits ids 0 to 5 but would misplace 10.
    expect([...compressed.keys()].sort()).toEqual(originals.map((_, id) => id));
    const stream = Buffer.concat([...originals.keys()].map((id) => compressed.get(id)!).concat(FINAL_BLOCK));
    expect(inflateRawSync(stream).equals(Buffer.concat(originals))).toBe(true);
  });

  it('copies a view into a larger buffer, which stays whole, and moves a buffer of its own', () => {
    const whole = Buffer.from('0123456789'.repeat(1000));
    const view = whole.subarray(100, 5000);
    // The extra Uint8Array gives this buffer memory of exactly its own size, shared with nothing.
    const own = Buffer.from(new Uint8Array(Buffer.from('abc'.repeat(5000))).buffer);
    const compressed: Buffer[] = [];
    const pool = threads(2);
    pool.submit(0, view);
    pool.submit(1, own);
    expect(pool.finish((_id, bytes) => compressed.push(bytes!))).toBe(true);

    // Length 0 shows that the memory moved to the thread.
    expect([whole.length, view.toString().slice(0, 3), own.length]).toEqual([10_000, '012', 0]);
    expect(compressed.map((bytes) => inflateRawSync(Buffer.concat([bytes, FINAL_BLOCK])).length).sort((a, b) => a - b)).toEqual([4900, 15_000]);
  });

  it('answers at once when nothing was handed over, and takes nothing once closed', () => {
    const pool = threads(1);
    expect(pool.finish(() => undefined)).toBe(true);
    // The hook closes this pool again, so close must tolerate a second call.
    pool.close();
    expect(() => pool.submit(0, Buffer.from('x'))).toThrow('As threads de compressao ja terminaram.');
  });
});
