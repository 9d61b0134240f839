/*
 * Checks that the fixed and stepping clocks return exact instants, and that local time runs three
 * hours behind UTC.
 */
import { describe, expect, it } from 'vitest';
import { fixedClock, steppingClock } from './clock';

describe('test clocks', () => {
  it('pins and steps the time, and the time zone is the pinned one', () => {
    expect(fixedClock('2026-03-01T12:00:00.000Z')().toISOString()).toBe('2026-03-01T12:00:00.000Z');
    const step = steppingClock('2026-03-01T12:00:00.000Z', 500);
    // The first reading is the start itself; the 500 ms show from the second on.
    step();
    expect(step().toISOString()).toBe('2026-03-01T12:00:00.500Z');
    expect(new Date('2026-03-01T12:00:00.000Z').getHours()).toBe(9);
  });
});
