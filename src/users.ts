// The user service: first administrator, login and logout, the administrators' user management and the own
// password change, each with its audit entry. Passwords are hashed with bcrypt at cost 10 and never stored,
// trimmed or logged.
import bcrypt from 'bcryptjs';
import { systemNow, type Now } from './clock';
import { asText } from './text';
import type { DatabaseConnection } from './database/connection';
import { createAuditLog } from './database/repositories/auditLog';
import {
  countActiveAdmins,
  countUsers,
  createUser,
  findFirstAdmin,
  findUserById,
  findUserByUsername,
  isUserRole,
  listUsers,
  normalizeUsername,
  storedRole,
  updateLastLogin,
  updatePasswordHash,
  updateUser,
  type UserRecord,
  type UserRole,
} from './database/repositories/users';
import { trimmedText, type ActivityStatus, type InputRecord } from './database/repositories/values';

export type { UserRole };

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_SALT_ROUNDS = 10;

export const USER_TEXTS = {
  adminOnly: 'Apenas administradores podem acessar esta area.',
  firstAdminExists: 'O primeiro administrador ja foi criado.',
  nameMissing: 'Informe seu nome.',
  usernameMissing: 'Informe o usuario.',
  passwordTooShort: `A senha deve ter pelo menos ${PASSWORD_MIN_LENGTH} caracteres.`,
  confirmationMismatch: 'A confirmacao da senha nao confere.',
  credentialsMissing: 'Informe usuario e senha.',
  invalidCredentials: 'Usuario ou senha invalidos.',
  inactiveUser: 'Usuario inativo.',
  userNotFound: 'Usuario nao encontrado.',
  firstAdminKeepsRole: 'O primeiro administrador deve manter o perfil admin.',
  lastActiveAdmin: 'Nao e possivel remover ou inativar o ultimo administrador ativo.',
  useOwnPasswordChange: 'Use Alterar senha para trocar sua propria senha.',
  loginRequired: 'Faca login para continuar.',
  currentPasswordInvalid: 'Senha atual invalida.',
  newPasswordTooShort: `A nova senha deve ter pelo menos ${PASSWORD_MIN_LENGTH} caracteres.`,
  newPasswordMismatch: 'As senhas nao conferem.',
  invalidRole: 'Perfil invalido: escolha admin, operator ou viewer.',
} as const;

export interface PublicUser {
  id: number;
  name: string;
  username: string;
  role: UserRole;
  status: ActivityStatus;
  lastLoginAt: string;
  createdAt: string;
  updatedAt: string;
}

export interface AuthState {
  hasUsers: boolean;
  currentUser: PublicUser | null;
}

/** Who acts: the operating-system account and the logged-in login name ('' when nobody is logged in). */
export interface AuthContext {
  windowsUser: string;
  auditUser: string;
}

/** The user an operation acts as: at least its id, login name and role. */
export type ActingUser = Pick<PublicUser, 'id' | 'username' | 'role'>;

// A valid bcrypt hash at the same cost, compared when no account matches, so an unknown login costs as much time
// as a known one.
const DUMMY_HASH = '$2b$10$LGh1kz0W3h/r.U34s5y0kunwIYlFaQM3GkcNulwYeo0P9WdZ.LJna';

/** The page's form of a user: the listed fields only (never the hash), the role as the guards enforce it. */
export function sanitizeUser(record: UserRecord | null | undefined): PublicUser | null {
  if (!record) return null;
  return {
    id: record.id,
    name: asText(record.name),
    username: asText(record.username),
    role: storedRole(record.role),
    status: record.status || 'active',
    lastLoginAt: asText(record.lastLoginAt),
    createdAt: asText(record.createdAt),
    updatedAt: asText(record.updatedAt),
  };
}

const publicUser = (record: UserRecord) => sanitizeUser(record)!;

/** Whether users exist, and the signed-in user as stored now: none once that user is deactivated or removed. */
export function authState(db: DatabaseConnection, currentUser: Pick<PublicUser, 'id'> | null | undefined): AuthState {
  const stored = currentUser ? findUserById(db, currentUser.id) : null;
  return { hasUsers: countUsers(db) > 0, currentUser: stored?.status === 'active' ? sanitizeUser(stored) : null };
}

const hashPassword = (password: string) => bcrypt.hashSync(password, PASSWORD_SALT_ROUNDS);
const passwordMatches = (password: string, hash: string) => bcrypt.compareSync(password, hash);

const passwordText = (value: unknown) => asText(value);
const confirmationOf = (input: InputRecord) =>
  passwordText(input.confirmPassword !== undefined ? input.confirmPassword : input.passwordConfirmation);
const newPasswordOf = (input: InputRecord) => passwordText(input.newPassword !== undefined ? input.newPassword : input.password);

function assertAdmin(actingUser: ActingUser | null | undefined): asserts actingUser is ActingUser {
  if (!actingUser || actingUser.role !== 'admin') throw new Error(USER_TEXTS.adminOnly);
}

interface NewUserData {
  name: string;
  username: string;
  password: string;
}

function validateUserPayload(input: InputRecord): NewUserData {
  const name = trimmedText(input.name);
  const username = normalizeUsername(input.username);
  const password = passwordText(input.password);
  if (name === '') throw new Error(USER_TEXTS.nameMissing);
  if (username === '') throw new Error(USER_TEXTS.usernameMissing);
  if (password.length < PASSWORD_MIN_LENGTH) throw new Error(USER_TEXTS.passwordTooShort);
  if (confirmationOf(input) !== password) throw new Error(USER_TEXTS.confirmationMismatch);
  return { name, username, password };
}

function validatePasswordChange(input: InputRecord): string {
  const password = newPasswordOf(input);
  if (password.length < PASSWORD_MIN_LENGTH) throw new Error(USER_TEXTS.newPasswordTooShort);
  if (confirmationOf(input) !== password) throw new Error(USER_TEXTS.newPasswordMismatch);
  return password;
}

function auditUserEvent(
  db: DatabaseConnection,
  action: string,
  entityId: number | null,
  details: Record<string, unknown>,
  userWindows: string,
  now: Now,
): void {
  createAuditLog(db, { action, entityType: 'user', entityId, details, userWindows }, now);
}

const recordOf = (input: unknown): InputRecord => (input && typeof input === 'object' ? (input as InputRecord) : {});

// Over the bridge an absent field may arrive as null; any other value must be one of the three roles.
function givenRole(record: InputRecord): { given: false } | { given: true; role: UserRole } {
  const role = Object.hasOwn(record, 'role') ? record.role : undefined;
  if (role === undefined || role === null) return { given: false };
  if (!isUserRole(role)) throw new Error(USER_TEXTS.invalidRole);
  return { given: true, role };
}

export function createFirstAdmin(db: DatabaseConnection, input: unknown, _context: AuthContext, now: Now = systemNow): PublicUser {
  if (countUsers(db) > 0) throw new Error(USER_TEXTS.firstAdminExists);
  const data = validateUserPayload(recordOf(input));
  const created = createUser(db, { ...data, passwordHash: hashPassword(data.password), role: 'admin', status: 'active' }, now);
  auditUserEvent(db, 'first_admin_created', created.id, { username: created.username, role: created.role }, created.username, now);
  return publicUser(created);
}

/**
 * Every attempt with a login name spends one bcrypt comparison, against a fixed hash when no account matches,
 * and an inactive account is named only to whoever typed its right password: neither the time nor the text of
 * an answer tells which accounts exist.
 */
export function login(db: DatabaseConnection, input: unknown, context: AuthContext, now: Now = systemNow): PublicUser {
  const record = recordOf(input);
  const username = normalizeUsername(record.username);
  const password = passwordText(record.password);
  if (username === '' || password === '') throw new Error(USER_TEXTS.credentialsMissing);
  const user = findUserByUsername(db, username);
  const matches = passwordMatches(password, user?.passwordHash || DUMMY_HASH);
  const failed = (reason: string, message: string): never => {
    const userWindows = context.auditUser || context.windowsUser || '';
    auditUserEvent(db, 'login_failed', user?.id ?? null, { username, reason }, userWindows, now);
    throw new Error(message);
  };
  if (!user) return failed('user_not_found', USER_TEXTS.invalidCredentials);
  if (!matches) return failed('invalid_password', USER_TEXTS.invalidCredentials);
  if (user.status !== 'active') return failed('inactive_user', USER_TEXTS.inactiveUser);
  const updated = updateLastLogin(db, user.id, now()) ?? user;
  auditUserEvent(db, 'login_success', user.id, { username: updated.username, role: updated.role }, updated.username, now);
  return publicUser(updated);
}

export function logout(db: DatabaseConnection, currentUser: ActingUser | null | undefined, _context: AuthContext, now: Now = systemNow): { ok: true } {
  if (currentUser) auditUserEvent(db, 'logout', currentUser.id, { username: currentUser.username }, currentUser.username, now);
  return { ok: true };
}

export function listManagedUsers(db: DatabaseConnection, actingUser: ActingUser | null | undefined): PublicUser[] {
  assertAdmin(actingUser);
  return listUsers(db, { includeInactive: true }).map(publicUser);
}

export function createManagedUser(
  db: DatabaseConnection,
  actingUser: ActingUser | null | undefined,
  input: unknown,
  _context: AuthContext,
  now: Now = systemNow,
): PublicUser {
  assertAdmin(actingUser);
  const record = recordOf(input);
  const role = givenRole(record);
  const data = validateUserPayload(record);
  const created = createUser(
    db,
    { ...data, passwordHash: hashPassword(data.password), role: role.given ? role.role : undefined, status: record.status },
    now,
  );
  const details = { username: created.username, role: created.role, status: created.status };
  auditUserEvent(db, 'user_created', created.id, details, actingUser.username, now);
  return publicUser(created);
}

/** The protections on the values as requested: a role is administrator only when exactly `admin`. */
function assertUserCanBecome(db: DatabaseConnection, target: UserRecord, patch: InputRecord): void {
  const requestedRole = Object.hasOwn(patch, 'role') ? patch.role : target.role;
  const requestedStatus = Object.hasOwn(patch, 'status') ? patch.status : target.status;
  const firstAdmin = findFirstAdmin(db);
  if (firstAdmin && firstAdmin.id === target.id && requestedRole !== 'admin') throw new Error(USER_TEXTS.firstAdminKeepsRole);
  const targetIsActiveAdmin = target.role === 'admin' && target.status === 'active';
  const losesAdmin = requestedRole !== 'admin' || requestedStatus !== 'active';
  if (targetIsActiveAdmin && losesAdmin && countActiveAdmins(db) <= 1) throw new Error(USER_TEXTS.lastActiveAdmin);
}

const PATCH_KEYS = ['name', 'username', 'role', 'status'] as const;

export function updateManagedUser(
  db: DatabaseConnection,
  actingUser: ActingUser | null | undefined,
  userId: unknown,
  input: unknown,
  _context: AuthContext,
  now: Now = systemNow,
): PublicUser {
  assertAdmin(actingUser);
  const target = findUserById(db, userId);
  if (!target) throw new Error(USER_TEXTS.userNotFound);
  const given = recordOf(input);
  const role = givenRole(given);
  const { role: _asGiven, ...rest } = given;
  const record: InputRecord = role.given ? { ...rest, role: role.role } : rest;
  assertUserCanBecome(db, target, record);
  const patch = Object.fromEntries(PATCH_KEYS.filter((key) => Object.hasOwn(record, key)).map((key) => [key, record[key]]));
  const updated = updateUser(db, target.id, patch, now);
  const details = {
    username: updated.username,
    previousRole: target.role,
    role: updated.role,
    previousStatus: target.status,
    status: updated.status,
  };
  const audit = (action: string) => auditUserEvent(db, action, updated.id, details, actingUser.username, now);
  audit('user_updated');
  if (updated.role !== target.role) audit('user_role_changed');
  if (updated.status !== target.status) audit(updated.status === 'active' ? 'user_activated' : 'user_deactivated');
  return publicUser(updated);
}

export function changeOwnPassword(
  db: DatabaseConnection,
  currentUser: ActingUser | null | undefined,
  input: unknown,
  _context: AuthContext,
  now: Now = systemNow,
): PublicUser {
  if (!currentUser) throw new Error(USER_TEXTS.loginRequired);
  const record = recordOf(input);
  const stored = findUserById(db, currentUser.id);
  if (!stored || !passwordMatches(passwordText(record.currentPassword), stored.passwordHash || DUMMY_HASH)) {
    throw new Error(USER_TEXTS.currentPasswordInvalid);
  }
  const password = validatePasswordChange(record);
  const updated = updatePasswordHash(db, stored.id, hashPassword(password), now) ?? stored;
  auditUserEvent(db, 'password_changed', updated.id, { username: updated.username }, updated.username, now);
  return publicUser(updated);
}

export function resetManagedUserPassword(
  db: DatabaseConnection,
  actingUser: ActingUser | null | undefined,
  userId: unknown,
  input: unknown,
  _context: AuthContext,
  now: Now = systemNow,
): PublicUser {
  assertAdmin(actingUser);
  const target = findUserById(db, userId);
  if (!target) throw new Error(USER_TEXTS.userNotFound);
  if (target.id === actingUser.id) throw new Error(USER_TEXTS.useOwnPasswordChange);
  const password = validatePasswordChange(recordOf(input));
  const updated = updatePasswordHash(db, target.id, hashPassword(password), now) ?? target;
  const details = { username: updated.username, resetBy: actingUser.username };
  auditUserEvent(db, 'password_reset_by_admin', updated.id, details, actingUser.username, now);
  auditUserEvent(db, 'user_password_reset', updated.id, details, actingUser.username, now);
  return publicUser(updated);
}

export interface StoredAccess {
  role: UserRole;
  status: ActivityStatus;
}

/**
 * The role and status stored now for a user, read for every guarded request so that a demoted or deactivated
 * user loses the rights at once. A role that is absent or not one of the three is read as `viewer`, never as a
 * role with more rights. Null when the user no longer exists.
 */
export function storedAccess(db: DatabaseConnection, userId: number): StoredAccess | null {
  const row = db.prepare('SELECT role, status FROM users WHERE id = ?').get(userId) as { role: unknown; status: unknown } | undefined;
  if (!row) return null;
  return { role: storedRole(row.role), status: row.status === 'inactive' ? 'inactive' : 'active' };
}
