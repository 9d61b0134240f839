// The search for secrets in what a run wrote and showed: each secret, its first six characters and the forms
// an echo or a writer may give it (percent-encoded, form-encoded, escaped inside a JSON text).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { packageParts } from './sheets';

export function secretForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  return [...new Set([secret, secret.slice(0, 6), encodeURIComponent(secret), new URLSearchParams({ s: secret }).toString().slice(2), json])];
}

/** Every file below the folders (an absent folder holds none). */
export function filesIn(...folders: string[]): string[] {
  return folders.flatMap((folder) => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return [];
    }
    return names.flatMap((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? filesIn(path) : [path];
    });
  });
}

/** The places ("file path" or the given label) where a form of a secret shows: empty when none leaked. */
export function leaks(secrets: readonly string[], files: readonly string[], texts: Record<string, string> = {}): string[] {
  const found: string[] = [];
  const search = (where: string, text: string): void => {
    for (const secret of secrets) for (const form of secretForms(secret)) if (text.includes(form)) found.push(`${where}: ${form}`);
  };
  for (const path of files) {
    const bytes = readFileSync(path);
    // SQLite pages hold texts as UTF-8; the parts of a workbook or an archive (the sheet, its backups, a system backup) are searched inflated.
    search(path, bytes.toString('utf8'));
    if (/\.(xlsx|zip)$/i.test(path)) for (const [part, content] of Object.entries(packageParts(path))) search(`${path}!${part}`, content.toString('utf8'));
  }
  for (const [label, text] of Object.entries(texts)) search(label, text);
  return found;
}
