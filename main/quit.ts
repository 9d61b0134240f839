// Quitting: an active sending run is cancelled and given a few seconds to save the sheet, write its reports and
// update the history before the runtime ends the process.
import { runIsActive } from './processState';
import type { Shell } from './shell';

const quitting = new WeakMap<Shell, Promise<void>>();

export function requestQuit(shell: Shell): Promise<void> {
  let pending = quitting.get(shell);
  if (!pending) {
    pending = stopRunThenQuit(shell);
    quitting.set(shell, pending);
  }
  return pending;
}

/**
 * Takes the quit signals for the shell. Every signal joins the one quit under way: a second Ctrl-C while a run is
 * being stopped must not end the process before the run has saved the sheet.
 */
export function quitOnSignals(shell: Shell, signals: Pick<NodeJS.EventEmitter, 'on'> = process): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) signals.on(signal, () => void requestQuit(shell));
}

async function stopRunThenQuit(shell: Shell): Promise<void> {
  const job = shell.state.currentJob;
  if (job && runIsActive(shell.state)) {
    job.cancelled = true;
    job.paused = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, shell.quitRunWaitMs);
    });
    await Promise.race([job.done.catch(() => undefined), bound]);
    clearTimeout(timer);
  }
  shell.runtime.quit();
}
