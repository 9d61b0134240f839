// Streams a zip archive to a new file: each source is read in blocks and compressed on the way, so memory stays
// bounded whatever the sizes; the file is synced before the writer answers.
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { ZipFile } from 'yazl';

const READ_BLOCK_BYTES = 1024 * 1024;

export type ArchiveItem =
  | {
      archivePath: string;
      mtime: Date;
      sourcePath: string;
      mode?: number;
      /** When given, a source that no longer has this size fails the archive; a growing log is read as far as it goes. */
      size?: number;
    }
  | { archivePath: string; mtime: Date; content: Buffer };

function addItem(zip: ZipFile, item: ArchiveItem): void {
  if ('content' in item) {
    zip.addBuffer(item.content, item.archivePath, { mtime: item.mtime });
    return;
  }
  const { sourcePath } = item;
  const options = { mtime: item.mtime, ...(item.mode === undefined ? {} : { mode: item.mode }), ...(item.size === undefined ? {} : { size: item.size }) };
  // Opened only when its turn comes, so one file at a time is held open.
  zip.addReadStreamLazy(item.archivePath, options, (ready) => ready(null, createReadStream(sourcePath, { highWaterMark: READ_BLOCK_BYTES })));
}

/** Writes the items in order into a file that must not exist yet; on failure the half-written file is left to the caller. */
export async function writeZipArchive(path: string, items: readonly ArchiveItem[]): Promise<void> {
  // The stream owns the file: it is synced before it is closed, and closed only once every write has ended.
  const output = createWriteStream(path, { flags: 'wx', mode: 0o600, flush: true });
  const zip = new ZipFile();
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      output.on('error', reject);
      output.on('close', resolve);
      zip.outputStream.pipe(output);
      for (const item of items) addItem(zip, item);
      zip.end();
    });
  } catch (error) {
    zip.outputStream.unpipe(output);
    output.destroy();
    if (!output.closed) await once(output, 'close');
    throw error;
  }
}
