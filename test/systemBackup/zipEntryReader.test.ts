/*
 * Writes small archives with yazl and reads single entries back by name with readZipEntry,
 * covering several archive layouts, an absent name, the size limit and a file that is no archive.
 */
import { createWriteStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { ZipFile } from 'yazl';
import { describe, expect, it } from 'vitest';
import { readZipEntry } from '../../src/systemBackup/zipEntryReader';
import { makeTempDir } from '../support/tempDir';

// The typings ask for every end option; yazl itself takes any of them.
type EndOptions = Partial<NonNullable<Parameters<ZipFile['end']>[0]>>;

/**
 * Resolves once the file is closed, since the reader needs the complete archive on disk. The
 * output is piped before entries are added, and end must follow the last of them.
 */
async function writeZip(path: string, build: (zip: ZipFile) => void, endOptions: EndOptions = {}): Promise<void> {
  const zip = new ZipFile();
  const output = createWriteStream(path);
  zip.outputStream.pipe(output);
  build(zip);
  zip.end(endOptions as NonNullable<Parameters<ZipFile['end']>[0]>);
  await once(output, 'close');
}

/**
 * Over 5000 bytes, so it fits the 1 MiB limit but not the limit of 100 used below.
 */
const CONTENT = Buffer.from(JSON.stringify({ backupType: 'manual', notes: 'x'.repeat(5000) }));

describe('readZipEntry', () => {
  // ZIP64 is forced on the entries and on the end records. With an archive comment the end record
  // is no longer the file's last bytes, so the reader has to search for it.
  it.each([
    ['deflated', {}, {}],
    ['stored', { compress: false }, {}],
    ['ZIP64 records', { forceZip64Format: true }, { forceZip64Format: true }],
    ['an archive comment', {}, { comment: 'comentario do arquivo' }],
  ])('reads the named entry of an archive with %s', async (_label, entryOptions, endOptions) => {
    const path = join(makeTempDir(), 'a.zip');
    await writeZip(
      path,
      (zip) => {
        zip.addBuffer(Buffer.from('antes'), 'corvane.db', entryOptions);
        zip.addBuffer(CONTENT, 'metadata.json', entryOptions);
      },
      endOptions,
    );
    expect(readZipEntry(path, 'metadata.json', 1024 * 1024)).toEqual(CONTENT);
    expect(readZipEntry(path, 'corvane.db', 1024 * 1024)?.toString()).toBe('antes');
    expect(readZipEntry(path, 'ausente.json', 1024 * 1024)).toBeNull();
  });

  it('refuses an entry above the limit and a file that is no archive', async () => {
    const dir = makeTempDir();
    const path = join(dir, 'a.zip');
    await writeZip(path, (zip) => zip.addBuffer(CONTENT, 'metadata.json'));
    expect(() => readZipEntry(path, 'metadata.json', 100)).toThrow();
    const notZip = join(dir, 'b.zip');
    // Starts with the letters of a ZIP signature but holds no central directory.
    writeFileSync(notZip, 'PK nada aqui');
    expect(() => readZipEntry(notZip, 'metadata.json', 100)).toThrow('Arquivo ZIP sem diretorio central.');
  });
});
