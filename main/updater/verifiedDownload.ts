// Downloads an installer into a private temporary folder, counting and hashing it on the way, and moves it into
// place only when its size and SHA-512 are those of the feed. A mismatch removes the file and is an error.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { systemNow, type Now } from '../../src/clock';
import { httpsGet, type HttpsRequestOptions } from './httpsRequest';
import type { UpdateFile } from './updateFeed';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface VerifiedDownloadOptions extends HttpsRequestOptions {
  file: UpdateFile;
  /** Where the verified installer is put; created when missing. */
  downloadDir: string;
  onProgress?: (progress: DownloadProgress) => void;
  now?: Now;
}

/** SHA-512 of a file, base64 as the feed gives it, read as a stream. */
export async function fileSha512(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Throws unless the file on disk is exactly the one the feed describes. */
export async function verifyDownloadedFile(path: string, file: UpdateFile, size: number): Promise<void> {
  if (size !== file.size) throw new Error(`Download incompleto ou maior que o esperado: ${size} de ${file.size} bytes.`);
  const digest = await fileSha512(path);
  if (digest !== file.sha512) throw new Error(`SHA-512 do download nao confere com o feed: esperado ${file.sha512}, recebido ${digest}.`);
}

/** A pass-through that counts, hashes and reports the bytes, and stops as soon as there are more than expected. */
function measuringStream(file: UpdateFile, onProgress: (transferred: number) => void): Transform & { transferred: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counter.transferred += chunk.length;
      if (counter.transferred > file.size) {
        done(new Error(`Download maior que o tamanho informado pelo feed (${file.size} bytes).`));
        return;
      }
      onProgress(counter.transferred);
      done(null, chunk);
    },
  }) as Transform & { transferred: number };
  counter.transferred = 0;
  return counter;
}

export async function downloadVerifiedFile(options: VerifiedDownloadOptions): Promise<string> {
  const { file } = options;
  const now = options.now ?? systemNow;
  mkdirSync(options.downloadDir, { recursive: true });
  const privateDir = mkdtempSync(join(options.downloadDir, '.download-'));
  try {
    chmodSync(privateDir, 0o700);
    const partial = join(privateDir, file.fileName);
    const started = now().getTime();
    let reportedPercent = -1;
    const report = (transferred: number): void => {
      const percent = (transferred / file.size) * 100;
      // One report per whole percent: enough for a progress bar, without an event per network packet.
      if (Math.floor(percent) === reportedPercent) return;
      reportedPercent = Math.floor(percent);
      const seconds = (now().getTime() - started) / 1000;
      options.onProgress?.({ percent, transferred, total: file.size, bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0 });
    };
    const response = await httpsGet(file.url, options);
    const counter = measuringStream(file, report);
    // The stream owns the file: synced before it is closed, and closed only once every write has ended.
    const output = createWriteStream(partial, { flags: 'wx', mode: 0o600, flush: true });
    try {
      await pipeline(response, counter, output);
    } finally {
      if (!output.closed) await once(output, 'close');
    }
    await verifyDownloadedFile(partial, file, counter.transferred);
    // The installer runs as the user's own program; nobody else may change it.
    chmodSync(partial, 0o700);
    const target = join(options.downloadDir, file.fileName);
    renameSync(partial, target);
    return target;
  } finally {
    rmSync(privateDir, { recursive: true, force: true });
  }
}
