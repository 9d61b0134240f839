// Streams a zip archive to a new file: each source is read in blocks and compressed on the way, so memory stays
// bounded whatever the sizes; the file is synced before the writer answers.
import { closeSync, createReadStream, createWriteStream, fsyncSync, openSync } from 'node:fs';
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
  const fd = openSync(path, 'wx', 0o600);
  try {
    await new Promise<void>((resolve, reject) => {
      const zip = new ZipFile();
      const output = createWriteStream('', { fd, autoClose: false });
      let failed = false;
      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        zip.outputStream.unpipe(output);
        output.destroy();
        reject(error);
      };
      zip.on('error', fail);
      output.on('error', fail);
      output.on('finish', () => {
        if (!failed) resolve();
      });
      zip.outputStream.pipe(output);
      for (const item of items) addItem(zip, item);
      zip.end();
    });
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
