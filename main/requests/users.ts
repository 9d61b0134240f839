// User administration requests; the service checks again that the acting user is an administrator.
import { createManagedUser, listManagedUsers, resetManagedUserPassword, updateManagedUser } from '../../src/users';
import type { Shell } from '../shell';
import { actionResult } from './actionResult';
import type { CoreHandlers } from './table';

export function createUsersHandlers(shell: Shell): Pick<CoreHandlers, 'listUsers' | 'createUser' | 'updateUser' | 'resetUserPassword'> {
  const { session } = shell;
  // Resolved on each request, inside the callback given to actionResult, so building the handlers
  // neither asks for the database nor needs a signed-in user.
  const db = () => shell.getCorvaneDb();
  const acting = () => session.requireAuthenticatedUser();
  return {
    listUsers: () => actionResult(() => ({ users: listManagedUsers(db(), acting()) })),
    // Arguments are evaluated before the call, so when requireAuthenticatedUser throws, the
    // service function is never entered. The update and password reset below follow the same
    // order, with the target userId kept apart from the acting user.
    createUser: (input) =>
      actionResult(() => ({ user: createManagedUser(db(), acting(), input, session.authContext(), shell.now) })),
    updateUser: (userId, patch) =>
      actionResult(() => ({ user: updateManagedUser(db(), acting(), userId, patch, session.authContext(), shell.now) })),
    resetUserPassword: (userId, input) =>
      actionResult(() => ({ user: resetManagedUserPassword(db(), acting(), userId, input, session.authContext(), shell.now) })),
  };
}
