// Who is logged in, the guards every request passes first, and the acting-user texts of audit records.
import { userInfo } from 'node:os';
import type { DatabaseConnection } from '../src/database/connection';
import { storedAccess, type AuthContext, type PublicUser, type UserRole } from '../src/users';
import type { ProcessState } from './processState';

export const GUARD_TEXTS = {
  loginRequired: 'Faca login para continuar.',
  roleRefused: 'Seu perfil nao permite acessar esta acao.',
} as const;

export interface SessionOptions {
  state: ProcessState;
  getDb: () => DatabaseConnection;
  env?: NodeJS.ProcessEnv;
  /** The operating system's user name; by default read from the system's user information. */
  osUserName?: () => string;
}

export interface Session {
  /** The logged-in user with the role stored now; throws the login text without one, or when it was deactivated. */
  requireAuthenticatedUser(): PublicUser;
  requireRole(roles: UserRole | readonly UserRole[]): PublicUser;
  requireAdminUser(): PublicUser;
  authenticatedAiUser(): { id: number; username: string; role: UserRole };
  authContext(): AuthContext;
  clearSessionState(): void;
  currentWindowsUser(): string;
  currentWindowsOrCorvaneUser(): string;
}

export function createSession(options: SessionOptions): Session {
  const { state, getDb } = options;
  const env = options.env ?? process.env;
  const osUserName = options.osUserName ?? (() => userInfo().username);

  function currentWindowsUser(): string {
    try {
      return osUserName() || env.USERNAME || '';
    } catch {
      return env.USERNAME || '';
    }
  }

  // The stored record decides, so a user demoted or deactivated by an administrator loses the rights at once.
  function requireAuthenticatedUser(): PublicUser {
    const user = state.currentUser;
    if (!user) throw new Error(GUARD_TEXTS.loginRequired);
    const access = storedAccess(getDb(), user.id);
    if (!access || access.status !== 'active') throw new Error(GUARD_TEXTS.loginRequired);
    return { ...user, role: access.role };
  }

  function requireRole(roles: UserRole | readonly UserRole[]): PublicUser {
    const user = requireAuthenticatedUser();
    const allowed: readonly UserRole[] = typeof roles === 'string' ? [roles] : roles;
    if (!allowed.includes(user.role)) throw new Error(GUARD_TEXTS.roleRefused);
    return user;
  }

  return {
    requireAuthenticatedUser,
    requireRole,
    requireAdminUser: () => requireRole('admin'),
    authenticatedAiUser() {
      const { id, username, role } = requireAuthenticatedUser();
      return { id, username, role };
    },
    authContext: () => ({ windowsUser: currentWindowsUser(), auditUser: state.currentUser?.username ?? '' }),
    clearSessionState() {
      state.currentJob = null;
      state.lastReportPath = null;
      state.lastReportCsvPath = null;
      state.lastValidation = null;
      state.lastColumnMapping = null;
      state.lastRowCorrections = {};
    },
    currentWindowsUser,
    currentWindowsOrCorvaneUser() {
      const windowsUser = currentWindowsUser();
      const username = state.currentUser?.username;
      if (!username) return windowsUser;
      return windowsUser ? `${username} (${windowsUser})` : username;
    },
  };
}
