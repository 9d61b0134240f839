// The operator's workflow over the shell: its database, folders, settings, acting user and intake state.
import type { WorkflowEnv } from '../src/intake/workflowEnv';
import type { AuditWriter } from '../src/services/brivantaOperations';
import type { Shell } from './shell';

export function workflowEnv(shell: Shell): WorkflowEnv {
  return {
    getDb: () => shell.getCorvaneDb(),
    ensureAppDirs: () => shell.ensureAppDirs(),
    readSettings: () => shell.readSettings(),
    writeSettings: (input) => shell.writeSettings(input),
    auditUser: () => shell.session.currentWindowsOrCorvaneUser(),
    currentUser: () => shell.state.currentUser,
    secretProtector: shell.secretProtector,
    slots: shell.state,
    now: shell.now,
    warn: (message) => shell.warn(message),
  };
}

/** Forgets the report files of the last run, so the next "open last report" finds none of another sheet. */
export function forgetLastReports(shell: Shell): void {
  shell.state.lastReportPath = null;
  shell.state.lastReportCsvPath = null;
}

/** Who writes the Brivanta audit records of the current request. */
export function brivantaAuditWriter(shell: Shell): AuditWriter {
  return {
    db: shell.getCorvaneDb(),
    user: shell.state.currentUser,
    auditUser: shell.session.currentWindowsOrCorvaneUser(),
    now: shell.now,
    warn: (message) => shell.warn(message),
  };
}
