// The application's key-value settings (the automatic backup switch and retentions, one-time markers).
import { systemNow, type Now } from '../../clock';
import { asText } from '../../text';
import type { DatabaseConnection } from '../connection';
import { trimmedText } from './values';

/** The stored value of the key; a row always wins over the fallback, even one holding ''. */
export function getSetting(db: DatabaseConnection, key: string, fallback = ''): string {
  const row = db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: unknown } | undefined;
  return row ? asText(row.value) : fallback;
}

/** Stores the value as text (null and absent as ''). */
export function setSetting(db: DatabaseConnection, key: string, value: unknown, now: Now = systemNow): void {
  db.prepare(
    `INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, trimmedText(value), now().toISOString());
}
