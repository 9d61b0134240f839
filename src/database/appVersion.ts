import { findPackageRoot } from './packageRoot';

let cached: string | null = null;

/** The version of the application's own package description. */
export function applicationVersion(): string {
  if (cached !== null) return cached;
  const root = findPackageRoot();
  if (!root) throw new Error('Versao do aplicativo nao encontrada.');
  return (cached = root.version);
}
