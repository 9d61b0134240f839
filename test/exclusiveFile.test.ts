/*
 * Checks the exclusive-file helpers against real files in fresh temporary folders. The naming
 * tests occupy some names first, then look at which path comes back and what the folder holds
 * afterwards. The writer test sends mixed pieces through a deliberately tiny block and compares
 * the resulting file byte for byte with the same pieces encoded one by one.
 */
import { closeSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { blockWriter, openExclusiveFile, writeNewFile } from '../src/exclusiveFile';
import { makeTempDir } from './support/tempDir';

describe('exclusive files', () => {
  it('take the first free name, keep every existing file and write the content whole', async () => {
    const dir = makeTempDir();
    writeFileSync(join(dir, 'saida-1.txt'), 'primeiro');
    writeFileSync(join(dir, 'saida-1-3.txt'), 'terceiro');

    // The bare name is taken, so numbering starts at 2. Closing the descriptor leaves that empty
    // file behind, so the next call finds 2 and 3 occupied and lands on 4.
    const opened = openExclusiveFile(dir, 'saida-1', '.txt');
    closeSync(opened.fd);
    expect(opened.path).toBe(join(dir, 'saida-1-2.txt'));
    expect(await writeNewFile(dir, 'saida-1', '.txt', 'ação')).toBe(join(dir, 'saida-1-4.txt'));

    expect(readFileSync(join(dir, 'saida-1.txt'), 'utf8')).toBe('primeiro');
    expect(readFileSync(join(dir, 'saida-1-3.txt'), 'utf8')).toBe('terceiro');
    expect(readFileSync(join(dir, 'saida-1-4.txt'), 'utf8')).toBe('ação');
    // The bare name sorts last because "-" comes before "." in code unit order.
    expect(readdirSync(dir).sort()).toEqual(['saida-1-2.txt', 'saida-1-3.txt', 'saida-1-4.txt', 'saida-1.txt']);
  });

  it('throw a failure other than a taken name instead of trying further names', async () => {
    const missing = join(makeTempDir(), 'nao-existe');
    expect(() => openExclusiveFile(missing, 'saida', '.txt')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    // The asynchronous helper reports the same failure as a rejection, not a synchronous throw.
    await expect(writeNewFile(missing, 'saida', '.txt', 'x')).rejects.toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  // A block of 12 bytes holds four code units of any text; longer texts go out on their own. Bytes (a file's text
  // copied as it was written) go out as they are, in their place among the texts.
  const bytes = (text: string) => Buffer.from(text, 'utf8');
  it.each<[string, Array<string | Buffer>]>([
    ['texts that fill the block exactly', ['abcd', 'efgh', 'ijkl']],
    ['characters of two and three bytes across the block', ['ação', 'é€', '€€€€', 'z']],
    ['a text longer than the block between short ones', ['a', 'x'.repeat(40), 'b']],
    ['surrogate pairs and a lone surrogate', ['😀😀', '\ud800', 'fim']],
    ['empty texts', ['', 'a', '']],
    ['bytes that fill the block after a text, then a text', ['ab', bytes('çãoéxyz€'), 'c']],
    ['bytes longer than the block between texts', ['a', bytes('€'.repeat(9)), 'b', bytes(''), bytes('z')]],
    ['a character split across two pieces of bytes', [bytes('a€').subarray(0, 2), bytes('a€').subarray(2), 'b']],
  ])('write %s in order as UTF-8', (_name, pieces) => {
    const path = join(makeTempDir(), 'saida.txt');
    const fd = openSync(path, 'w');
    const writer = blockWriter(fd, 12);
    for (const piece of pieces) {
      if (typeof piece === 'string') writer.write(piece);
      else writer.writeBytes(piece);
    }
    // Flushing must precede the close, since anything still held in the block needs an open
    // descriptor.
    writer.flush();
    closeSync(fd);
    // Buffers are compared because decoding could hide a difference: a lone surrogate is encoded
    // as the three bytes of U+FFFD.
    expect(readFileSync(path)).toEqual(Buffer.concat(pieces.map((piece) => (typeof piece === 'string' ? bytes(piece) : piece))));
  });
});
