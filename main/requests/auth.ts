// Authentication requests: state, first administrator, login, own password, logout, quit and version.
import { normalizeUsername } from '../../src/database/repositories/users';
import { authState, changeOwnPassword, createFirstAdmin, login, logout, USER_TEXTS } from '../../src/users';
import { createLoginThrottle, type LoginThrottle } from '../loginThrottle';
import { runIsActive } from '../processState';
import { requestQuit } from '../quit';
import type { Shell } from '../shell';
import { actionResult } from './actionResult';
import type { CoreHandlers } from './table';

export const AUTH_TEXTS = {
  logoutDuringRun: 'Nao e possivel sair durante um envio em andamento.',
} as const;

type AuthMethods = 'getAuthState' | 'createFirstAdmin' | 'login' | 'changePassword' | 'logout' | 'exitApp' | 'getAppVersion';

/**
 * Failures are recognised by their message text, so these must stay the texts `login` throws.
 * Other errors, such as a database failure, do not lengthen the wait.
 */
const CREDENTIAL_FAILURES = new Set<string>([USER_TEXTS.invalidCredentials, USER_TEXTS.inactiveUser]);

/**
 * The default throttle is created once per set of handlers, so all logins through them share its
 * counts.
 */
export function createAuthHandlers(shell: Shell, throttle: LoginThrottle = createLoginThrottle()): Pick<CoreHandlers, AuthMethods> {
  const { state, session, windows } = shell;

  // The main page replaces the login page before the answer goes out, so the answer reaches the new page.
  async function signIn(user: NonNullable<typeof state.currentUser>) {
    // Set before the page loads, so a `getAuthState` request made during the load already finds
    // the user.
    state.currentUser = user;
    await windows.loadAuthenticatedApp();
    return { user: state.currentUser };
  }

  return {
    getAuthState: () =>
      actionResult(() => ({ ...authState(shell.getCorvaneDb(), state.currentUser) })),

    createFirstAdmin: (input) =>
      actionResult(() => signIn(createFirstAdmin(shell.getCorvaneDb(), input, session.authContext(), shell.now))),

    login: (input) =>
      actionResult(async () => {
        // The normalized name is only the throttle's key; `login` itself receives the input
        // untouched.
        const loginName = normalizeUsername((input as { username?: unknown } | null | undefined)?.username);
        // After four recent failures of a name, the next attempt waits 500 * 2 ** 1 = 1000 ms.
        const user = await throttle.attempt(
          loginName,
          () => login(shell.getCorvaneDb(), input, session.authContext(), shell.now),
          (error) => error instanceof Error && CREDENTIAL_FAILURES.has(error.message),
        );
        // Loading the page happens outside the throttle, so a failure there is not counted as a
        // failed login.
        return signIn(user);
      }),

    changePassword: (input) =>
      actionResult(() => {
        const user = changeOwnPassword(shell.getCorvaneDb(), session.requireAuthenticatedUser(), input, session.authContext(), shell.now);
        // A failed change throws before this line and leaves the session's user as it was.
        state.currentUser = user;
        return { user };
      }),

    logout: async () => {
      if (runIsActive(state)) return { ok: false, error: AUTH_TEXTS.logoutDuringRun };
      return actionResult(async () => {
        // The order matters: `logout` needs the user before it is cleared, and the login page
        // loads only once the state no longer holds one.
        logout(shell.getCorvaneDb(), state.currentUser, session.authContext(), shell.now);
        state.currentUser = null;
        session.clearSessionState();
        await windows.loadLoginWindow();
        return {};
      });
    },

    exitApp: () => {
      // Not awaited, so the answer does not wait for an active run to stop. Repeated calls join
      // the quit already pending.
      void requestQuit(shell);
      return { ok: true };
    },

    getAppVersion: () => shell.runtime.getVersion(),
  };
}
