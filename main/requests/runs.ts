// The sending run of the main page. Starting a run and opening its report come with the run driver; pause,
// resume and cancel only set the flags of the active job, which the run reads between two leads.
import type { Shell } from '../shell';
import { notYetAvailable } from './actionResult';
import type { CoreHandlers } from './table';

type RunMethods = 'startAutomation' | 'pauseAutomation' | 'resumeAutomation' | 'cancelAutomation' | 'openLastReport';

export function createRunHandlers(shell: Shell): Pick<CoreHandlers, RunMethods> {
  const { state } = shell;
  return {
    startAutomation: () => notYetAvailable(),
    pauseAutomation() {
      if (state.currentJob) state.currentJob.paused = true;
      return { ok: true };
    },
    resumeAutomation() {
      if (state.currentJob) state.currentJob.paused = false;
      return { ok: true };
    },
    cancelAutomation() {
      if (state.currentJob) {
        state.currentJob.cancelled = true;
        state.currentJob.paused = false;
      }
      return { ok: true };
    },
    openLastReport: () => notYetAvailable(),
  };
}
