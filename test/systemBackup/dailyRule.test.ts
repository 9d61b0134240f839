/*
 * Checks the rule that decides whether an automatic backup is due, using fixed clocks around local
 * midnight. The switch must be on, and the last backup must lie on another local calendar day or
 * have no readable time.
 */
import { describe, expect, it } from 'vitest';
import { shouldRunAutomaticBackup } from '../../src/systemBackup/dailyRule';
import { fixedClock } from '../support/clock';

// The tests run in America/Sao_Paulo (UTC-3): the local day and the UTC day differ between 21:00 and 24:00.
describe('shouldRunAutomaticBackup', () => {
  // In the second case 03:30Z is 00:30 local on the 10th and 02:00Z is 23:00 local on the same
  // day, so no backup is due although the UTC dates differ.
  it.each([
    ['yesterday at 23:59 local, now 00:01 local (same UTC day)', '2026-03-10T02:59:00.000Z', '2026-03-10T03:01:00.000Z', true],
    ['earlier today, now 23:00 local (next UTC day)', '2026-03-10T03:30:00.000Z', '2026-03-11T02:00:00.000Z', false],
    ['earlier today, an hour ago', '2026-03-10T12:00:00.000Z', '2026-03-10T13:00:00.000Z', false],
    ['a year ago on the same date', '2025-03-10T12:00:00.000Z', '2026-03-10T12:00:00.000Z', true],
    ['no last time', '', '2026-03-10T12:00:00.000Z', true],
    ['an unparsable last time', 'ontem', '2026-03-10T12:00:00.000Z', true],
  ])('%s', (_label, last, now, expected) => {
    expect(shouldRunAutomaticBackup({ enabled: 'true', lastAutomaticBackupAt: last, now: fixedClock(now) })).toBe(expected);
  });

  it.each([[false], ['false']])('is off when enabled is %j', (enabled) => {
    expect(shouldRunAutomaticBackup({ enabled, lastAutomaticBackupAt: '', now: fixedClock('2026-03-10T12:00:00.000Z') })).toBe(false);
  });

  // The stored text must be exactly 'false' to switch off; other case or an empty value leaves it
  // on.
  it.each([['true'], ['FALSE'], ['']])('stays on for the stored text %j', (enabled) => {
    expect(shouldRunAutomaticBackup({ enabled, lastAutomaticBackupAt: '', now: fixedClock('2026-03-10T12:00:00.000Z') })).toBe(true);
  });
});
