// The local accounts. Login names are stored normalized so lookups ignore case and blanks; everything about
// passwords and permissions belongs to the user service, the only caller.
import { systemNow, type Now } from '../../clock';
import { asText } from '../../text';
import type { DatabaseConnection } from '../connection';
import { normalizeActivityStatus, pickInput, trimmedText, type ActivityStatus, type InputRecord, type Row } from './values';

export type UserRole = 'admin' | 'operator' | 'viewer';

export interface UserRecord {
  id: number;
  name: string;
  username: string;
  passwordHash: string;
  role: UserRole;
  status: ActivityStatus;
  lastLoginAt: string;
  createdAt: string;
  updatedAt: string;
}

export interface ListUsersFilters {
  includeInactive?: boolean;
  role?: unknown;
}

const USER_TEXTS = {
  nameMissing: 'Informe o nome do usuario.',
  usernameMissing: 'Informe o usuario.',
  hashMissing: 'Hash de senha nao informado.',
  usernameTaken: 'Ja existe um usuario com este login.',
  notFound: 'Usuario nao encontrado.',
} as const;

/** The role column read as `storedRole` reads it, so a role filter lists what the records show. */
const STORED_ROLE_SQL = "CASE WHEN role IN ('admin', 'operator', 'viewer') THEN role ELSE 'viewer' END";

export function normalizeUsername(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

export function isUserRole(value: unknown): value is UserRole {
  return value === 'admin' || value === 'operator' || value === 'viewer';
}

/** The role a new or changed record stores: only the exact lower-case words `admin` and `viewer` stay; anything else is `operator`. */
export function normalizeRole(value: unknown): UserRole {
  return value === 'admin' || value === 'viewer' ? value : 'operator';
}

/**
 * The role a stored record holds, as every guard enforces it and every answer shows it: a value that is not one
 * of the three (left by another program or an older release) is `viewer`, never a role with more rights.
 */
export function storedRole(value: unknown): UserRole {
  return isUserRole(value) ? value : 'viewer';
}

function toUserRecord(row: Row): UserRecord {
  return {
    id: Number(row.id),
    name: asText(row.name),
    username: asText(row.username),
    passwordHash: asText(row.password_hash),
    role: storedRole(row.role),
    status: normalizeActivityStatus(row.status),
    lastLoginAt: asText(row.last_login_at),
    createdAt: asText(row.created_at),
    updatedAt: asText(row.updated_at),
  };
}

export function countUsers(db: DatabaseConnection): number {
  return Number((db.prepare('SELECT count(*) AS total FROM users').get() as { total: number }).total);
}

export function countActiveAdmins(db: DatabaseConnection): number {
  const row = db
    .prepare(`SELECT count(*) AS total FROM users WHERE role = 'admin' AND coalesce(status, '') <> 'inactive'`)
    .get() as { total: number };
  return Number(row.total);
}

export function listUsers(db: DatabaseConnection, filters: ListUsersFilters = {}): UserRecord[] {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (filters?.includeInactive !== true) conditions.push("coalesce(status, '') <> 'inactive'");
  if (filters?.role !== undefined && filters.role !== null && filters.role !== '') {
    conditions.push(`${STORED_ROLE_SQL} = ?`);
    params.push(normalizeRole(filters.role));
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const sql = `SELECT * FROM users${where} ORDER BY name COLLATE NOCASE, username COLLATE NOCASE, id`;
  return (db.prepare(sql).all(...params) as Row[]).map(toUserRecord);
}

export function findUserByUsername(db: DatabaseConnection, username: unknown): UserRecord | null {
  const row = db.prepare('SELECT * FROM users WHERE username = ?').get(normalizeUsername(username)) as Row | undefined;
  return row ? toUserRecord(row) : null;
}

export function findUserById(db: DatabaseConnection, id: unknown): UserRecord | null {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(Number(id)) as Row | undefined;
  return row ? toUserRecord(row) : null;
}

/** The oldest administrator, whatever its status. */
export function findFirstAdmin(db: DatabaseConnection): UserRecord | null {
  const row = db.prepare("SELECT * FROM users WHERE role = 'admin' ORDER BY id LIMIT 1").get() as
    | Row
    | undefined;
  return row ? toUserRecord(row) : null;
}

function assertUsernameFree(db: DatabaseConnection, username: string, ownId: number | null): void {
  const owner = findUserByUsername(db, username);
  if (owner && owner.id !== ownId) throw new Error(USER_TEXTS.usernameTaken);
}

export function createUser(db: DatabaseConnection, input: InputRecord, now: Now = systemNow): UserRecord {
  const name = trimmedText(input?.name);
  const username = normalizeUsername(input?.username);
  const hash = trimmedText(pickInput(input, 'passwordHash', 'password_hash'));
  if (name === '') throw new Error(USER_TEXTS.nameMissing);
  if (username === '') throw new Error(USER_TEXTS.usernameMissing);
  if (hash === '') throw new Error(USER_TEXTS.hashMissing);
  assertUsernameFree(db, username, null);
  const at = now().toISOString();
  const result = db
    .prepare(
      `INSERT INTO users (name, username, password_hash, role, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(name, username, hash, normalizeRole(input?.role), normalizeActivityStatus(input?.status), at, at);
  return findUserById(db, result.lastInsertRowid)!;
}

/** Changes only the keys the patch holds; a key holding null or '' counts as given. */
export function updateUser(db: DatabaseConnection, id: unknown, patch: InputRecord, now: Now = systemNow): UserRecord {
  const stored = findUserById(db, id);
  if (!stored) throw new Error(USER_TEXTS.notFound);
  const has = (key: string) => patch !== null && patch !== undefined && Object.hasOwn(patch, key);
  const name = has('name') ? trimmedText(patch.name) : stored.name;
  const username = has('username') ? normalizeUsername(patch.username) : stored.username;
  if (name === '') throw new Error(USER_TEXTS.nameMissing);
  if (username === '') throw new Error(USER_TEXTS.usernameMissing);
  assertUsernameFree(db, username, stored.id);
  const role = has('role') ? normalizeRole(patch.role) : stored.role;
  const status = has('status') ? normalizeActivityStatus(patch.status) : stored.status;
  db.prepare('UPDATE users SET name = ?, username = ?, role = ?, status = ?, updated_at = ? WHERE id = ?').run(
    name,
    username,
    role,
    status,
    now().toISOString(),
    stored.id,
  );
  return findUserById(db, stored.id)!;
}

export function updateUserStatus(db: DatabaseConnection, id: unknown, status: unknown, now: Now = systemNow): UserRecord {
  return updateUser(db, id, { status }, now);
}

/** Sets the last login and `updated_at` to the given time (now when absent); null when there is no such user. */
export function updateLastLogin(db: DatabaseConnection, id: unknown, at: Date | string = systemNow()): UserRecord | null {
  const time = at instanceof Date ? at.toISOString() : trimmedText(at);
  const result = db.prepare('UPDATE users SET last_login_at = ?, updated_at = ? WHERE id = ?').run(time, time, Number(id));
  return result.changes > 0 ? findUserById(db, id) : null;
}

export function updatePasswordHash(db: DatabaseConnection, id: unknown, hash: unknown, now: Now = systemNow): UserRecord | null {
  const trimmed = trimmedText(hash);
  if (trimmed === '') throw new Error(USER_TEXTS.hashMissing);
  const result = db
    .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
    .run(trimmed, now().toISOString(), Number(id));
  return result.changes > 0 ? findUserById(db, id) : null;
}
