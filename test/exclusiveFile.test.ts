import { closeSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openExclusiveFile, writeNewFile } from '../src/exclusiveFile';
import { makeTempDir } from './support/tempDir';

describe('exclusive files', () => {
  it('take the first free name, keep every existing file and write the content whole', () => {
    const dir = makeTempDir();
    writeFileSync(join(dir, 'saida-1.txt'), 'primeiro');
    writeFileSync(join(dir, 'saida-1-3.txt'), 'terceiro');

    const opened = openExclusiveFile(dir, 'saida-1', '.txt');
    closeSync(opened.fd);
    expect(opened.path).toBe(join(dir, 'saida-1-2.txt'));
    expect(writeNewFile(dir, 'saida-1', '.txt', 'ação')).toBe(join(dir, 'saida-1-4.txt'));

    expect(readFileSync(join(dir, 'saida-1.txt'), 'utf8')).toBe('primeiro');
    expect(readFileSync(join(dir, 'saida-1-3.txt'), 'utf8')).toBe('terceiro');
    expect(readFileSync(join(dir, 'saida-1-4.txt'), 'utf8')).toBe('ação');
    expect(readdirSync(dir).sort()).toEqual(['saida-1-2.txt', 'saida-1-3.txt', 'saida-1-4.txt', 'saida-1.txt']);
  });

  it('throw a failure other than a taken name instead of trying further names', () => {
    const missing = join(makeTempDir(), 'nao-existe');
    expect(() => openExclusiveFile(missing, 'saida', '.txt')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(() => writeNewFile(missing, 'saida', '.txt', 'x')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
