// The sending run of the main page: start, pause, resume, cancel and the last report (see the run driver).
import { handleAutomationStartRequest, openLastReport, steerRun } from '../runDriver';
import type { Shell } from '../shell';
import type { CoreHandlers } from './table';

type RunMethods = 'startAutomation' | 'pauseAutomation' | 'resumeAutomation' | 'cancelAutomation' | 'openLastReport';

export function createRunHandlers(shell: Shell): Pick<CoreHandlers, RunMethods> {
  return {
    startAutomation: () => handleAutomationStartRequest(shell),
    pauseAutomation: () => steerRun(shell, 'run-paused'),
    resumeAutomation: () => steerRun(shell, 'run-resumed'),
    cancelAutomation: () => steerRun(shell, 'run-cancel-requested'),
    openLastReport: () => openLastReport(shell),
  };
}
