import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/** A folder served under a URL path that ends with '/', for example { urlPath: '/assets/', folder: '.../assets' }. */
export interface StaticMount {
  urlPath: string;
  folder: string;
}

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface ResolvedFile {
  filePath: string;
  contentType: string;
}

/** True when `child` lies inside `folder` (not the folder itself), judged by path.relative. */
export function isInsideFolder(folder: string, child: string): boolean {
  const relative = path.relative(folder, child);
  return relative !== '' && !path.isAbsolute(relative) && relative.split(path.sep)[0] !== '..';
}

function decodedSegments(urlPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Separators and NULs that arrive encoded would change what the path means once decoded.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  // No dot segments or hidden files: the URL parser already removed dot segments from honest requests.
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  return segments;
}

/**
 * The file a URL path names within the mounts, or null. Only regular files with an allowed extension that lie
 * inside their mount's folder (after resolving links) are served.
 */
export function resolveStaticFile(mounts: readonly StaticMount[], urlPath: string): ResolvedFile | null {
  const mount = [...mounts]
    .sort((a, b) => b.urlPath.length - a.urlPath.length)
    .find((candidate) => urlPath.startsWith(candidate.urlPath));
  if (!mount) return null;
  const segments = decodedSegments(urlPath.slice(mount.urlPath.length));
  if (!segments || segments.length === 0) return null;
  const contentType = CONTENT_TYPES[path.extname(segments[segments.length - 1]).toLowerCase()];
  if (!contentType) return null;
  const folder = path.resolve(mount.folder);
  const candidate = path.resolve(folder, ...segments);
  if (!isInsideFolder(folder, candidate)) return null;
  try {
    const realFolder = realpathSync(folder);
    const realFile = realpathSync(candidate);
    if (!isInsideFolder(realFolder, realFile) || !statSync(realFile).isFile()) return null;
    return { filePath: realFile, contentType };
  } catch {
    return null;
  }
}
