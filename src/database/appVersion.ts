import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const PACKAGE_NAME = 'corvane';
let cached: string | null = null;

/**
 * The version of the application's own package description. It is looked up from this module's folder upwards,
 * so it is found the same way from the sources and from the compiled build.
 */
export function applicationVersion(): string {
  if (cached !== null) return cached;
  for (let folder = __dirname; ; folder = dirname(folder)) {
    try {
      const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === PACKAGE_NAME && typeof pkg.version === 'string') return (cached = pkg.version);
    } catch {
      // No readable package description here; keep climbing.
    }
    if (dirname(folder) === folder) throw new Error('Versao do aplicativo nao encontrada.');
  }
}
