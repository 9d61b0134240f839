// Registers every core request once, behind its guard. The guard runs first: a refusal fails the call before
// anything of the handler runs.
import type { UserRole } from '../../src/users';
import type { Session } from '../session';
import type { Shell } from '../shell';
import { createAuthHandlers } from './auth';
import { createBackupHandlers } from './backups';
import { createCatalogHandlers } from './catalogs';
import { createConnectorTestHandlers } from './connectorTest';
import { createFolderHandlers } from './folders';
import { createIntakeHandlers } from './intake';
import { createIntegrationHandlers } from './integration';
import { createRunHandlers } from './runs';
import { createSettingsHandlers } from './settings';
import { createStateHandlers } from './state';
import { CORE_REQUESTS, type CoreHandler, type CoreHandlers, type Guard } from './table';
import { createUpdateHandlers } from './updates';
import { createUsersHandlers } from './users';
import { createValidationRowsHandlers } from './validationRows';

interface Registrar {
  handle(channel: string, handler: CoreHandler): void;
}

export function createCoreHandlers(shell: Shell): CoreHandlers {
  return {
    ...createAuthHandlers(shell),
    ...createStateHandlers(shell),
    ...createUpdateHandlers(shell),
    ...createBackupHandlers(shell),
    ...createSettingsHandlers(shell),
    ...createUsersHandlers(shell),
    ...createIntegrationHandlers(shell),
    ...createCatalogHandlers(shell),
    ...createConnectorTestHandlers(shell),
    ...createIntakeHandlers(shell),
    ...createValidationRowsHandlers(shell),
    ...createRunHandlers(shell),
    ...createFolderHandlers(shell),
  };
}

const ADMIN_OR_OPERATOR: readonly UserRole[] = ['admin', 'operator'];

function guardCheck(session: Session, guard: Guard): () => void {
  switch (guard) {
    case 'none':
      return () => undefined;
    case 'authenticated':
      return () => session.requireAuthenticatedUser();
    case 'adminOrOperator':
      return () => session.requireRole(ADMIN_OR_OPERATOR);
    case 'admin':
      return () => session.requireAdminUser();
  }
}

function registerGuarded(registrar: Registrar, session: Session, guard: Guard, channel: string, handler: CoreHandler): void {
  if (guard === 'none') {
    registrar.handle(channel, handler);
    return;
  }
  const check = guardCheck(session, guard);
  registrar.handle(channel, (...args) => {
    check();
    return handler(...args);
  });
}

export function registerCoreRequests(shell: Shell, handlers: CoreHandlers = createCoreHandlers(shell)): void {
  for (const { method, channel, guard } of CORE_REQUESTS) {
    registerGuarded(shell.runtime, shell.session, guard, channel, handlers[method]);
  }
}
