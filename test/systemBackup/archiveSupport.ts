// Reading back what a backup wrote, with a zip reader independent of the one under test.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';

/** Every entry of the archive, in the order of its central directory. */
export function archiveEntries(path: string): Record<string, Uint8Array> {
  return unzipSync(readFileSync(path));
}

export function archiveJson(path: string, entry: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(archiveEntries(path)[entry]!).toString('utf8')) as Record<string, unknown>;
}

/** Writes the files (path inside the data root, content) with their folders. */
export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [relativePath, content] of Object.entries(files)) {
    const path = join(root, relativePath);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}
