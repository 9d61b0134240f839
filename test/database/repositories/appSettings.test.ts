/*
 * Writes settings of several types and reads them back as text, each test on its own database. A
 * stored row takes priority over the caller's fallback, even when its text is empty.
 */
import { describe, expect, it } from 'vitest';
import { getSetting, setSetting } from '../../../src/database/repositories/appSettings';
import { clock, openRepositoryDb, secondsClock } from './fixtures';

describe('the settings repository', () => {
  // Null and undefined are stored as empty text, so they do not delete the setting or restore the
  // fallback.
  it.each([
    [30, '30'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [' 10 ', '10'],
  ])('stores %j as the text %j, which wins over any fallback', (value, expected) => {
    const db = openRepositoryDb();
    setSetting(db, 'manual_backup_retention', value, clock);
    expect(getSetting(db, 'manual_backup_retention', 'fallback')).toBe(expected);
  });

  it('answers the fallback only without a row, and replaces a value with its time', () => {
    const db = openRepositoryDb();
    const now = secondsClock();
    expect(getSetting(db, 'automatic_backup_enabled')).toBe('');
    expect(getSetting(db, 'automatic_backup_enabled', 'true')).toBe('true');
    setSetting(db, 'automatic_backup_enabled', 'false', now);
    setSetting(db, 'automatic_backup_enabled', 'true', now);
    // Reading the whole table shows that the second write updated the row and its time without
    // adding another.
    expect(db.prepare('SELECT key, value, updated_at FROM app_settings').all()).toEqual([
      { key: 'automatic_backup_enabled', value: 'true', updated_at: '2026-03-01T12:00:01.000Z' },
    ]);
  });
});
