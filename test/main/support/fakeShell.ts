/*
 * Builds shells for tests on a fake runtime and fills their database with users. A shell begins in
 * createFakeShell, which gives it a fresh data folder and puts it on a list kept by this module;
 * startedFakeShell takes the same path and then runs the application's startup on it. After each
 * test the hook below closes the databases of the shells on that list, so tests need no teardown
 * of their own.
 */
import path from 'node:path';
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '../../../main/runtime';
import { createShell, type Shell, type ShellOptions } from '../../../main/shell';
import { startApplication } from '../../../main/startup';
import type { PublicUser } from '../../../src/users';
import { createManagedUser, createFirstAdmin } from '../../../src/users';
import { makeTempDir } from '../../support/tempDir';
import { afterEach } from 'vitest';

export interface FakeShell {
  runtime: FakeRuntime;
  shell: Shell;
  dataRoot: string;
}

const open: Shell[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a shell closed here is not
  // closed again after the next test.
  for (const shell of open.splice(0)) shell.closeCorvaneDb();
});

/** A shell on the fake runtime with its data in a fresh temp folder (through CORVANE_USER_DATA_DIR). */
export function createFakeShell(
  runtimeOptions: FakeRuntimeOptions = {},
  shellOptions: Partial<Omit<ShellOptions, 'runtime'>> = {},
): FakeShell {
  const dataRoot = path.join(makeTempDir(), 'data');
  const runtime = createFakeRuntime({ version: '1.2.3', ...runtimeOptions });
  const shell = createShell({
    runtime,
    env: { CORVANE_USER_DATA_DIR: dataRoot },
    osUserName: () => 'maria',
    warn: () => undefined,
    ...shellOptions,
  });
  open.push(shell);
  return { runtime, shell, dataRoot };
}

/** A started shell (requests registered, lock held) whose runtime has not reported ready. */
export async function startedFakeShell(runtimeOptions: FakeRuntimeOptions = {}): Promise<FakeShell> {
  const fake = createFakeShell(runtimeOptions);
  await startApplication(fake.shell);
  return fake;
}

export const PASSWORD = 'senha-forte-1';

/** The first administrator plus one user of each other role, all active. */
export function seedUsers(shell: Shell): { admin: PublicUser; operator: PublicUser; viewer: PublicUser } {
  const db = shell.getCorvaneDb();
  const context = { windowsUser: 'maria', auditUser: '' };
  // The administrator must exist first, because make passes it to createManagedUser for the other
  // two users.
  const admin = createFirstAdmin(db, { name: 'Ana', username: 'ana', password: PASSWORD, confirmPassword: PASSWORD }, context);
  const make = (username: string, role: string) =>
    createManagedUser(db, admin, { name: username, username, role, status: 'active', password: PASSWORD, confirmPassword: PASSWORD }, context);
  return { admin, operator: make('otto', 'operator'), viewer: make('vera', 'viewer') };
}
