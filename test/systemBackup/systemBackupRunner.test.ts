import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSetting, setSetting } from '../../src/database/repositories/appSettings';
import { listAuditLogs } from '../../src/database/repositories/auditLog';
import type { DatabaseConnection } from '../../src/database/connection';
import { systemBackupDir } from '../../src/systemBackup/backupModel';
import { createSystemBackupRunner, type BackupEvent, type SystemBackupRunnerOptions } from '../../src/systemBackup/systemBackupRunner';
import { fixedClock } from '../support/clock';
import { openTempDatabase } from '../support/intakeDb';

/**
 * The same text answers both reasons for refusing: an active run and a backup already being
 * written.
 */
const REFUSAL = 'Backup nao iniciado porque ha uma operacao em andamento. Tente novamente ao finalizar.';
const NOW = '2026-03-10T15:00:00.000Z';

/**
 * What a test needs to steer the runner and observe it. Changing state takes effect at once, even
 * after a timer was armed, because the runner gets it through callbacks.
 */
interface Harness {
  runner: ReturnType<typeof createSystemBackupRunner>;
  db: DatabaseConnection;
  dataRoot: string;
  events: BackupEvent[];
  logged: unknown[][];
  state: { running: boolean; loggedIn: boolean };
  opened: string[];
}

/**
 * overrides are spread last and so replace any default option. wrapDb lets a test put a proxy
 * around the connection the runner receives.
 */
function harness(overrides: Partial<SystemBackupRunnerOptions> = {}, wrapDb = (db: DatabaseConnection) => db): Harness {
  const { dir: dataRoot, dbPath, db } = openTempDatabase(fixedClock(NOW));
  // Only the runner sees the wrapped connection. The harness returns the real one, so audit and
  // setting checks are not affected by an injected failure.
  const given = wrapDb(db);
  const events: BackupEvent[] = [];
  const logged: unknown[][] = [];
  const opened: string[] = [];
  const state = { running: false, loggedIn: true };
  const runner = createSystemBackupRunner({
    ensureAppDirs: () => ({ dataRoot, dbPath }),
    getDatabase: () => given,
    isRunActive: () => state.running,
    isLoggedIn: () => state.loggedIn,
    actingUser: () => 'ana (ANA-PC)',
    appVersion: () => '1.4.0',
    sendEvent: (event) => events.push(event),
    // An empty answer means the folder was opened; any other text is the error message.
    openPath: async (path) => {
      opened.push(path);
      return '';
    },
    logger: { error: (...args: unknown[]) => logged.push(args) },
    now: fixedClock(NOW),
    ...overrides,
  });
  return { runner, db, dataRoot, events, logged, state, opened };
}

/**
 * Keeps just the columns with predictable values and parses the stored details, so that whole rows
 * can be compared with toEqual.
 */
const backupAudits = (db: DatabaseConnection) =>
  listAuditLogs(db, { entityType: 'system_backup' }).map((row) => ({ action: row.action, entity_id: row.entity_id, user_id: row.user_id, user_windows: row.user_windows, details: JSON.parse(String(row.details_json)) }));

describe('manual backups', () => {
  it('makes, audits and announces a backup and answers it with the listing after pruning', async () => {
    const { runner, db, events } = harness();
    const answer = await runner.handleBackupCreateRequest();
    // Fails with the runner's own message and narrows the answer's type, so backup and backups can
    // be read below.
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.backup).toMatchObject({ type: 'manual', appVersion: '1.4.0', metadata: { user: 'ana (ANA-PC)', notes: 'Backup manual criado pelo usuario.' } });
    expect(answer.backups.map((entry) => entry.fileName)).toEqual([answer.backup.fileName]);
    expect(events).toEqual([{ status: 'created', backup: answer.backup, message: 'Backup criado com sucesso.' }]);
    expect(backupAudits(db)).toEqual([
      { action: 'system_backup_created', entity_id: null, user_id: null, user_windows: 'ana (ANA-PC)', details: { type: 'manual', fileName: answer.backup.fileName, size: answer.backup.size, error: '' } },
    ]);
    expect(runner.isBackupInProgress()).toBe(false);
  });

  it('refuses during a run and while another backup is written, with no audit and no event', async () => {
    const { runner, db, events, state } = harness();
    state.running = true;
    expect(await runner.handleBackupCreateRequest()).toEqual({ ok: false, error: REFUSAL });
    expect(runner.backupBlockedByRunningJob()).toBe(true);
    state.running = false;

    // Deliberately not awaited. The runner raises its flag before its first wait, so the checks
    // below run while this backup is still being written.
    const first = runner.runSystemBackup('manual');
    expect(runner.isBackupInProgress()).toBe(true);
    expect(await runner.handleBackupCreateRequest()).toEqual({ ok: false, error: REFUSAL });
    // This method rejects with the refusal, where the request handler answers with ok false.
    await expect(runner.createBackupBeforeUpdate()).rejects.toThrow(REFUSAL);
    await first;
    expect(backupAudits(db).map((row) => row.action)).toEqual(['system_backup_created']);
    // The refused update backup had already announced its start, so that event stays and comes
    // before the 'created' of the first backup. The two refused requests add nothing.
    expect(events.map((event) => event.status)).toEqual(['before-update-started', 'created']);
  });

  it('audits and announces a failure of the archive work, the message cut to 500 characters in the audit', async () => {
    const long = 'x'.repeat(600);
    // Only backup is replaced; every other property comes from the real connection, so the audit
    // of the failure can still be written.
    const { runner, db, events } = harness({}, (real) =>
      new Proxy(real, { get: (target, property) => (property === 'backup' ? () => Promise.reject(new Error(long)) : Reflect.get(target, property, target)) }),
    );
    expect(await runner.handleBackupCreateRequest()).toEqual({ ok: false, error: long });
    // The message has 600 characters. The audit keeps the first 500, while the answer and the
    // event carry all of it.
    expect(backupAudits(db)).toEqual([{ action: 'system_backup_failed', entity_id: null, user_id: null, user_windows: 'ana (ANA-PC)', details: { type: 'manual', error: long.slice(0, 500) } }]);
    expect(events).toEqual([{ status: 'error', type: 'manual', error: long }]);
    expect(runner.isBackupInProgress()).toBe(false);
  });

  it('still fails the backup, not the audit, when the audit cannot be written', async () => {
    const { runner, db, events, logged } = harness();
    // The backup and its audit use this same connection, so closing it makes both fail.
    db.close();
    const answer = await runner.handleBackupCreateRequest();
    // The library's English words stay in the log.
    expect(answer).toEqual({ ok: false, error: 'Falha ao criar backup do sistema.' });
    // The failed audit is logged first and does not replace the backup's own error, which follows
    // as the second entry.
    expect(logged.map((args) => args[0])).toEqual(['Falha ao registrar auditoria de backup.', 'Falha ao criar backup do sistema.']);
    expect(String(logged[1]![1])).toContain('The database connection is not open');
    expect(events).toEqual([{ status: 'error', type: 'manual', error: 'Falha ao criar backup do sistema.' }]);
  });

  // Node puts the system code in a code property, which Object.assign imitates here. For EISDIR
  // the shown text also takes the path from the message. A code without a text of its own and a
  // thrown plain object both fall back to the general sentence.
  it.each([
    ['a folder where the archive goes', Object.assign(new Error("EISDIR: illegal operation on a directory, open '/dados/backups/x.zip'"), { code: 'EISDIR' }), "Nao foi possivel gravar o arquivo: /dados/backups/x.zip: ja existe uma pasta com esse nome."],
    ['a full disk', Object.assign(new Error("ENOSPC: no space left on device, write"), { code: 'ENOSPC' }), 'Disco cheio: nao ha espaco para gravar. Libere espaco e execute novamente.'],
    ['a system code the table does not name', Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }), 'Falha ao criar backup do sistema.'],
    ['a thrown value that is no error', { reason: 'x' }, 'Falha ao criar backup do sistema.'],
  ])('names the failure of %s in Portuguese to the page, the detail in the log', async (_case, thrown, shown) => {
    const { runner, events, logged } = harness({}, (real) =>
      new Proxy(real, { get: (target, property) => (property === 'backup' ? () => Promise.reject(thrown) : Reflect.get(target, property, target)) }),
    );
    expect(await runner.handleBackupCreateRequest()).toEqual({ ok: false, error: shown });
    expect(events).toEqual([{ status: 'error', type: 'manual', error: shown }]);
    // The logger receives the thrown value itself, not the translated text. A single entry also
    // shows that the audit was written without trouble.
    expect(logged).toEqual([['Falha ao criar backup do sistema.', thrown]]);
  });
});

describe('before an update', () => {
  it('announces the start, then makes a before-update backup with its note', async () => {
    const { runner, events } = harness();
    const entry = await runner.createBackupBeforeUpdate();
    expect(entry).toMatchObject({ type: 'before-update', metadata: { notes: 'Backup criado antes de instalar atualizacao.' } });
    // The start event carries no backup, since none exists yet; the entry arrives with the second
    // event.
    expect(events).toEqual([
      { status: 'before-update-started', message: 'Criando backup antes da atualizacao...' },
      { status: 'created', backup: entry, message: 'Backup criado com sucesso.' },
    ]);
  });
});

describe('the automatic backup', () => {
  // Only these two functions are faked. setImmediate and file operations stay real, so a backup
  // started by the timer can run to its end.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // A backup that starts sets its flag before its first wait, so none was started when the flag is still down.
  async function fireWithoutBackup(runner: Harness['runner']): Promise<void> {
    // Exactly the delay of the automatic backup, so a timer that is still armed does fire here.
    await vi.advanceTimersByTimeAsync(10000);
    expect(runner.isBackupInProgress()).toBe(false);
  }

  it('runs 10 seconds after the main page loads, once per day, and records its time', async () => {
    const { runner, db, events } = harness();
    runner.scheduleAutomaticBackup();
    // One millisecond short of the delay nothing may have happened; the next step reaches 10000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock fires the timer but does not wait for the archive work, so the recorded
    // time is polled for.
    await vi.waitFor(() => expect(getSetting(db, 'last_automatic_backup_at')).toBe(NOW));
    expect(events).toEqual([expect.objectContaining({ status: 'created', message: 'Backup automatico criado em segundo plano.', backup: expect.objectContaining({ type: 'automatic' }) })]);

    // A second load the same local day finds the backup done.
    runner.scheduleAutomaticBackup();
    await fireWithoutBackup(runner);
    expect(events).toHaveLength(1);
  });

  // Each condition is arranged after arming. The first three must therefore be checked when the
  // timer fires; the last one cancels the timer itself.
  it.each([
    ['nobody is logged in', (h: Harness) => (h.state.loggedIn = false)],
    ['a run is active', (h: Harness) => (h.state.running = true)],
    ['the switch is off', (h: Harness) => setSetting(h.db, 'automatic_backup_enabled', 'false')],
    ['the page loaded the login again', (h: Harness) => h.runner.clearAutomaticBackupTimer()],
  ])('does nothing when %s', async (_label, arrange) => {
    const h = harness();
    h.runner.scheduleAutomaticBackup();
    arrange(h);
    await fireWithoutBackup(h.runner);
    expect(h.events).toEqual([]);
    expect(existsSync(systemBackupDir(h.dataRoot))).toBe(false);
    // The recorded time stays empty, so a skipped attempt does not use up the day's backup.
    expect(getSetting(h.db, 'last_automatic_backup_at')).toBe('');
  });

  it('re-arms on every load, so only the last arming fires', async () => {
    const h = harness();
    h.runner.scheduleAutomaticBackup();
    await vi.advanceTimersByTimeAsync(5000);
    h.runner.scheduleAutomaticBackup();
    // Ten seconds have passed since the first arming but five since the second. Had the first
    // timer survived, it would have fired here; the remaining one is due at fifteen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(h.events).toHaveLength(1));
  });
});

describe('the list and folder requests', () => {
  it('answers the listing with the status, and opens the system backup folder', async () => {
    const { runner, dataRoot, opened } = harness();
    const made = await runner.runSystemBackup('manual');
    const answer = runner.handleBackupListRequest();
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.backups.map((entry) => entry.fileName)).toEqual([made.fileName]);
    // The status repeats the listing, so both have to hold the same entries.
    expect(answer.status).toMatchObject({ systemBackupDir: systemBackupDir(dataRoot), backups: answer.backups });
    expect(await runner.handleOpenBackupsFolderRequest()).toEqual({ ok: true });
    expect(opened).toEqual([systemBackupDir(dataRoot)]);
  });

  it('passes on the text of a folder that cannot be opened', async () => {
    const { runner } = harness({ openPath: async () => 'Pasta nao encontrada.' });
    expect(await runner.handleOpenBackupsFolderRequest()).toEqual({ ok: false, error: 'Pasta nao encontrada.' });
  });
});
