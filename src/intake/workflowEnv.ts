// What the operator's workflow needs of the process that hosts it: the database, the data folders, the settings,
// the acting user and the intake state held in memory. The desktop shell gives one; tests can build their own.
import type { Now } from '../clock';
import type { DatabaseConnection } from '../database/connection';
import type { DataDirectories } from '../dataDirectories';
import type { AppSettings } from '../settings';
import type { SecretProtector } from '../services/secretProtector';
import type { PublicUser } from '../users';
import type { IntakeSlots } from './intakeState';

export interface WorkflowEnv {
  getDb(): DatabaseConnection;
  /** Creates the data folders and opens the database. */
  ensureAppDirs(): DataDirectories;
  readSettings(): AppSettings;
  writeSettings(input: Readonly<Record<string, unknown>>): AppSettings;
  /** The acting-user text of audit records. */
  auditUser(): string;
  currentUser(): PublicUser | null;
  secretProtector: SecretProtector;
  slots: IntakeSlots;
  now: Now;
  warn(message: string): void;
}
