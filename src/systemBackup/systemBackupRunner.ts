// The main process's use of system backups: one backup at a time and never during a sending run, each audited
// and announced to the main page; the daily automatic backup after a login; and the three backup requests.
import { mkdirSync } from 'node:fs';
import { systemNow, type Now } from '../clock';
import type { DatabaseConnection } from '../database/connection';
import { getSetting, setSetting } from '../database/repositories/appSettings';
import { operatorMessage } from '../failureLine';
import { createAuditLog } from '../database/repositories/auditLog';
import { normalizeBackupType, systemBackupDir, type BackupEntry, type BackupStatus, type BackupType } from './backupModel';
import { getBackupStatus, listSystemBackups } from './backupListing';
import { getBackupRetentionSettings } from './backupRetention';
import { BACKUP_TEXTS } from './backupTexts';
import { createSystemBackup } from './createSystemBackup';
import { shouldRunAutomaticBackup } from './dailyRule';

export const AUTOMATIC_BACKUP_DELAY_MS = 10000;
const AUDIT_ERROR_CHARS = 500;

/**
 * Refusals while busy send no event of their own: they are thrown before runSystemBackup reaches
 * the part that reports outcomes.
 */
export type BackupEvent =
  | { status: 'created'; backup: BackupEntry; message: string }
  | { status: 'error'; type: BackupType; error: string }
  | { status: 'before-update-started'; message: string };

export interface BackupDirectories {
  dataRoot: string;
  dbPath: string;
}

export interface SystemBackupRunnerOptions {
  /** Creates the data folders and opens the database; answers the layout. */
  ensureAppDirs: () => BackupDirectories;
  getDatabase: () => DatabaseConnection;
  isRunActive: () => boolean;
  isLoggedIn: () => boolean;
  /** The acting user as audit records write it. */
  actingUser: () => string;
  appVersion: () => string;
  sendEvent: (event: BackupEvent) => void;
  /** Opens a folder with the operating system; answers '' on success, else the error text. */
  openPath: (path: string) => Promise<string>;
  logger?: Pick<Console, 'error'>;
  now?: Now;
}

/**
 * Callers test ok first; the error text exists only on the false branch and the payload only on
 * the true one.
 */
export type BackupActionResult<T> = ({ ok: true } & T) | { ok: false; error: string };

export interface SystemBackupRunner {
  runSystemBackup(type?: BackupType, notes?: string): Promise<BackupEntry>;
  createBackupBeforeUpdate(): Promise<BackupEntry>;
  scheduleAutomaticBackup(): void;
  clearAutomaticBackupTimer(): void;
  isBackupInProgress(): boolean;
  backupBlockedByRunningJob(): boolean;
  handleBackupCreateRequest(): Promise<BackupActionResult<{ backup: BackupEntry; backups: BackupEntry[] }>>;
  handleBackupListRequest(): BackupActionResult<{ backups: BackupEntry[]; status: BackupStatus }>;
  handleOpenBackupsFolderRequest(): Promise<BackupActionResult<object>>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the page shows of a failure: the cause in Portuguese; the platform's own words go to the log. */
const shownMessage = (error: unknown): string => operatorMessage(error, BACKUP_TEXTS.backupFailedLog);

/**
 * The in-progress flag and the timer live in this closure, so the one-at-a-time rule holds only
 * among calls made through the same runner.
 */
export function createSystemBackupRunner(options: SystemBackupRunnerOptions): SystemBackupRunner {
  const logger = options.logger ?? console;
  const now = options.now ?? systemNow;
  let backupInProgress = false;
  let automaticTimer: ReturnType<typeof setTimeout> | null = null;

  const backupBlockedByRunningJob = (): boolean => options.isRunActive() || backupInProgress;

  // A failed audit write is logged and swallowed. If it threw after a successful backup, the catch
  // in runSystemBackup would report a finished archive as failed.
  function audit(db: DatabaseConnection, action: string, details: Record<string, unknown>): void {
    try {
      createAuditLog(db, { action, entityType: 'system_backup', details, userWindows: options.actingUser() }, now);
    } catch (error) {
      logger.error(BACKUP_TEXTS.auditFailedLog, messageOf(error));
    }
  }

  // A refusal, or a failure to prepare the folders or reach the database, rejects before the try
  // block, so it leaves no audit record and sends no event. Later failures are audited, logged and
  // announced, then thrown again for the caller.
  async function runSystemBackup(type: BackupType = 'manual', notes = ''): Promise<BackupEntry> {
    if (backupBlockedByRunningJob()) throw new Error(BACKUP_TEXTS.refusedWhileBusy);
    const backupType = normalizeBackupType(type);
    // Comes before getDatabase because this is the call that opens the database.
    const dirs = options.ensureAppDirs();
    const db = options.getDatabase();
    // No await stands between the busy check and this line, so two calls cannot both pass the
    // check. It is set after the two calls above because a throw there would skip the finally
    // block and leave the runner busy for good.
    backupInProgress = true;
    try {
      // With db given, the copy is made online through that connection and dbPath is not
      // consulted. Pruning by the configured limits happens inside this call, before the success
      // is audited.
      const entry = await createSystemBackup({
        dataDir: dirs.dataRoot,
        type: backupType,
        user: options.actingUser(),
        appVersion: options.appVersion(),
        db,
        dbPath: dirs.dbPath,
        retention: getBackupRetentionSettings(db),
        notes,
        now,
      });
      audit(db, 'system_backup_created', { type: backupType, fileName: entry.fileName, size: entry.size, error: '' });
      options.sendEvent({ status: 'created', backup: entry, message: backupType === 'automatic' ? BACKUP_TEXTS.createdAutomatic : BACKUP_TEXTS.created });
      return entry;
    } catch (error) {
      const message = messageOf(error);
      // The audit record keeps the raw message, cut to 500 characters; the log receives the whole
      // error and the page only the operator's wording.
      audit(db, 'system_backup_failed', { type: backupType, error: message.slice(0, AUDIT_ERROR_CHARS) });
      logger.error(BACKUP_TEXTS.backupFailedLog, error);
      options.sendEvent({ status: 'error', type: backupType, error: shownMessage(error) });
      throw error;
    } finally {
      backupInProgress = false;
    }
  }

  // Failures inside the try end in the log, because the timer that starts this has no caller to
  // receive a rejection.
  async function runAutomaticBackupWhenDue(): Promise<void> {
    // Login and busy state are judged when the timer fires, not when it was set. A run skipped
    // here is not retried until scheduleAutomaticBackup is called again.
    if (!options.isLoggedIn() || backupBlockedByRunningJob()) return;
    try {
      const db = options.getDatabase();
      const due = shouldRunAutomaticBackup({
        enabled: getSetting(db, 'automatic_backup_enabled', 'true'),
        lastAutomaticBackupAt: getSetting(db, 'last_automatic_backup_at', ''),
        now,
      });
      if (!due) return;
      const entry = await runSystemBackup('automatic', BACKUP_TEXTS.automaticNotes);
      // Stored only after success, so a failed backup stays due. createdAt is the instant the
      // backup began: one begun at 23:59:58 and finished after midnight counts for the earlier
      // day, and the new day can still have its own.
      setSetting(db, 'last_automatic_backup_at', entry.createdAt, now);
    } catch (error) {
      logger.error(BACKUP_TEXTS.automaticFailedLog, messageOf(error));
    }
  }

  // Cancels only a pending start; a backup already under way runs to its end.
  function clearAutomaticBackupTimer(): void {
    if (automaticTimer !== null) clearTimeout(automaticTimer);
    automaticTimer = null;
  }

  return {
    runSystemBackup,
    async createBackupBeforeUpdate() {
      options.sendEvent({ status: 'before-update-started', message: BACKUP_TEXTS.beforeUpdateStarted });
      return runSystemBackup('before-update', BACKUP_TEXTS.beforeUpdateNotes);
    },
    scheduleAutomaticBackup() {
      // Drops any pending timer first, so repeated calls lead to one start, 10 seconds after the
      // last call.
      clearAutomaticBackupTimer();
      automaticTimer = setTimeout(() => {
        automaticTimer = null;
        void runAutomaticBackupWhenDue();
      }, AUTOMATIC_BACKUP_DELAY_MS);
    },
    clearAutomaticBackupTimer,
    isBackupInProgress: () => backupInProgress,
    backupBlockedByRunningJob,
    async handleBackupCreateRequest() {
      try {
        // A refusal while busy also lands in the catch below, so the page gets it as an ok: false
        // answer rather than a rejection.
        const backup = await runSystemBackup('manual', BACKUP_TEXTS.manualNotes);
        // The folder is listed again after the backup, so the answer already reflects any archives
        // pruned by it.
        return { ok: true, backup, backups: listSystemBackups(options.ensureAppDirs().dataRoot) };
      } catch (error) {
        return { ok: false, error: shownMessage(error) };
      }
    },
    handleBackupListRequest() {
      try {
        const status = getBackupStatus(options.ensureAppDirs().dataRoot);
        return { ok: true, backups: status.backups, status };
      } catch (error) {
        return { ok: false, error: shownMessage(error) };
      }
    },
    async handleOpenBackupsFolderRequest() {
      const folder = systemBackupDir(options.ensureAppDirs().dataRoot);
      // Lets the folder be opened even before the first backup has created it.
      mkdirSync(folder, { recursive: true });
      const error = await options.openPath(folder);
      return error === '' ? { ok: true } : { ok: false, error };
    },
  };
}
