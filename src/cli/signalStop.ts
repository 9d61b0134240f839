// A terminal run stopped by a signal (Ctrl+C, a service manager's SIGTERM, a closed terminal's SIGHUP): the run
// is cancelled through its own cancel hook, so the lead in flight gets its answer (within a short grace) and both
// reports tell what was done; a second signal ends the process at once, and the run journal settles the lead in flight.
import { constants } from 'node:os';
import { TERMINAL_TEXTS } from './terminalTexts';

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How long the lead in flight at a signal may still take to be answered before it is held as uncertain. */
export const SIGNAL_STOP_GRACE_MS = 2000;
export type StopSignal = (typeof STOP_SIGNALS)[number];

/** The exit code shells give a process ended by the signal: 128 and its number (130, 143, 129). */
export function signalExitCode(signal: StopSignal): number {
  return 128 + constants.signals[signal];
}

export interface SignalStop {
  /** True once a signal asked the run to stop. */
  requested(): boolean;
  signal(): StopSignal | null;
  release(): void;
}

export function stopOnSignals(output: NodeJS.WritableStream): SignalStop {
  let received: StopSignal | null = null;
  const handlers = STOP_SIGNALS.map((signal) => {
    const handler = (): void => {
      if (received !== null) process.exit(signalExitCode(received));
      received = signal;
      output.write(`${TERMINAL_TEXTS.stoppedBySignal(signal)}\n`);
    };
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  return {
    requested: () => received !== null,
    signal: () => received,
    release: () => {
      for (const [signal, handler] of handlers) process.off(signal, handler);
    },
  };
}
