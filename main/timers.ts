// The one-shot timers of the main page, held in the process state so a page switch can clear them.
import type { ProcessState } from './processState';

export type TimerSlot = 'autoBackupTimer' | 'autoUpdateTimer';

export function clearTimer(state: ProcessState, slot: TimerSlot): void {
  const timer = state[slot];
  if (timer) clearTimeout(timer);
  state[slot] = null;
}

/** Arms the slot's timer afresh: a pending one is cleared first, and the slot is empty again once it fired. */
export function armTimer(state: ProcessState, slot: TimerSlot, delayMs: number, run: () => Promise<void>): void {
  clearTimer(state, slot);
  state[slot] = setTimeout(() => {
    state[slot] = null;
    void run();
  }, delayMs);
}
