import { chmod, mkdir } from 'node:fs/promises';

/**
 * A folder of this layer that only the user may enter: created 0700 with any missing parents, and made 0700 if an
 * earlier run left it open to others (POSIX; Windows keeps a user's profile folders private by itself).
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await chmod(folder, 0o700);
}
