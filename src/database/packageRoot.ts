// The application folder: the nearest folder at or above a start folder whose package description is the
// application's own. Found the same way from the sources and from the compiled build in dist/.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const PACKAGE_NAME = 'corvane';

export interface PackageRoot {
  folder: string;
  version: string;
}

/** The folder and version of the application's package; null when no folder up to the root holds it. */
export function findPackageRoot(startFolder: string = __dirname): PackageRoot | null {
  for (let folder = startFolder; ; folder = dirname(folder)) {
    try {
      const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === PACKAGE_NAME && typeof pkg.version === 'string') return { folder, version: pkg.version };
    } catch {
      // No readable package description here; keep climbing.
    }
    if (dirname(folder) === folder) return null;
  }
}
