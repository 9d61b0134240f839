/*
 * Checks the user repository on a fresh database per test: how names, logins, roles and statuses
 * are normalized on the way in, and which input is refused. Most users are created through addUser
 * with a fixed clock, then changed and read back with the finders, the listing and the counts. The
 * login is normalized before it is stored, compared or searched, so uniqueness and lookup rest on
 * the same form. Refused writes are followed by a read where it matters, to show that nothing was
 * stored.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../../../src/database/connection';
import {
  countActiveAdmins,
  countUsers,
  createUser,
  findFirstAdmin,
  findUserById,
  findUserByUsername,
  listUsers,
  normalizeUsername,
  updateLastLogin,
  updatePasswordHash,
  updateUser,
  updateUserStatus,
} from '../../../src/database/repositories/users';
import { clock, FIXED_INSTANT, openRepositoryDb, secondsClock } from './fixtures';

/**
 * The repository handles the hash as opaque text: it trims it, refuses an empty one and does not
 * check its format, since 'novo-hash' is accepted further down.
 */
const HASH = '$2b$10$abcdefghijklmnopqrstuv';

function addUser(db: DatabaseConnection, username: string, extra: Record<string, unknown> = {}) {
  // The name defaults to the login, and extra is spread last so that a test can override it or add
  // a role and status.
  return createUser(db, { name: username, username, passwordHash: HASH, ...extra }, clock);
}

describe('the user repository', () => {
  it('stores the login name trimmed and in lower case, found again whatever its capitals', () => {
    const db = openRepositoryDb();
    // Here the hash arrives as password_hash, which is accepted like passwordHash. The accented Á
    // must be lowered as well; SQLite's built-in lower() folds only ASCII letters, so the
    // normalization cannot be left to it.
    const user = createUser(db, { name: ' Ana Souza ', username: '  ÁNA.Souza ', password_hash: ` ${HASH} ` }, clock);
    expect(user).toEqual({
      id: user.id,
      name: 'Ana Souza',
      username: 'ána.souza',
      passwordHash: HASH,
      role: 'operator',
      status: 'active',
      lastLoginAt: '',
      createdAt: FIXED_INSTANT,
      updatedAt: FIXED_INSTANT,
    });
    expect(normalizeUsername(undefined)).toBe('');
    expect(findUserByUsername(db, 'ÁnA.SOUZA  ')?.id).toBe(user.id);
    expect(findUserById(db, String(user.id))?.id).toBe(user.id);
    // The uniqueness check sees the normalized form: 'ána.souza ' with a trailing space collides
    // with the stored login.
    expect(() => createUser(db, { name: 'Outra', username: 'ána.souza ', passwordHash: HASH }, clock)).toThrow(
      'Ja existe um usuario com este login.',
    );
  });

  // Roles and statuses match exactly, capitals included. Anything else falls back to operator and
  // active, so 'Admin' does not grant administrator rights and 'Inactive' does not disable the
  // user.
  it.each([
    [{ role: 'admin', status: 'inactive' }, 'admin', 'inactive'],
    [{ role: 'viewer', status: 'active' }, 'viewer', 'active'],
    [{ role: 'Admin', status: 'Inactive' }, 'operator', 'active'],
    [{ role: 'root', status: 'blocked' }, 'operator', 'active'],
    [{}, 'operator', 'active'],
  ])('stores %j with role %s and status %s', (extra, role, status) => {
    const db = openRepositoryDb();
    expect(addUser(db, 'ana', extra)).toMatchObject({ role, status });
  });

  // The name is checked first, which is why an empty input reports the name only. Texts made of
  // spaces count as missing.
  it.each([
    [{ username: 'ana', passwordHash: HASH }, 'Informe o nome do usuario.'],
    [{ name: 'Ana', username: '   ', passwordHash: HASH }, 'Informe o usuario.'],
    [{ name: 'Ana', username: 'ana', passwordHash: '  ' }, 'Hash de senha nao informado.'],
    [{}, 'Informe o nome do usuario.'],
  ])('refuses to create %j', (input, message) => {
    const db = openRepositoryDb();
    expect(() => createUser(db, input, clock)).toThrow(message);
    expect(countUsers(db)).toBe(0);
  });

  it('updates only the keys the patch holds, never the hash or the last login', () => {
    const db = openRepositoryDb();
    const now = secondsClock();
    const ana = createUser(db, { name: 'Ana', username: 'ana', passwordHash: HASH, role: 'admin' }, now);
    updateLastLogin(db, ana.id, '2026-02-01T10:00:00.000Z');
    const inactive = updateUserStatus(db, ana.id, 'inactive', now);
    expect(inactive).toMatchObject({ name: 'Ana', username: 'ana', role: 'admin', status: 'inactive', passwordHash: HASH });
    expect(inactive.lastLoginAt).toBe('2026-02-01T10:00:00.000Z');
    // ISO instants in UTC with a fixed width sort as text in time order, so a plain string
    // comparison is enough.
    expect(inactive.updatedAt > ana.updatedAt).toBe(true);
    // ' ANA ' normalizes to the login this user already has, and the uniqueness check must not
    // count the user as its own duplicate. The status set before stays, since the patch does not
    // name it.
    expect(updateUser(db, ana.id, { username: ' ANA ', role: 'viewer' }, now)).toMatchObject({ username: 'ana', role: 'viewer', status: 'inactive' });
  });

  // A key that is present but null or blank is refused, while an absent key leaves the field as it
  // is. ' BIA ' collides with the other user once normalized.
  it.each([
    [{ name: null }, 'Informe o nome do usuario.'],
    [{ name: '  ' }, 'Informe o nome do usuario.'],
    [{ username: '' }, 'Informe o usuario.'],
    [{ username: ' BIA ' }, 'Ja existe um usuario com este login.'],
  ])('refuses the patch %j', (patch, message) => {
    const db = openRepositoryDb();
    const ana = addUser(db, 'ana');
    addUser(db, 'bia');
    expect(() => updateUser(db, ana.id, patch, clock)).toThrow(message);
    expect(findUserById(db, ana.id)).toEqual(ana);
  });

  it('refuses to update a user that does not exist', () => {
    const db = openRepositoryDb();
    expect(() => updateUser(db, 42, { status: 'inactive' }, clock)).toThrow('Usuario nao encontrado.');
  });

  it('lists active users by name and login name without regard to case, then id, filtered by the normalized role', () => {
    const db = openRepositoryDb();
    // Three names are equal when case is ignored, so the login decides: alice1, alice2, zeca. The
    // creation order differs on purpose, to keep the id from giving the same result.
    addUser(db, 'zeca', { name: 'bruno' });
    addUser(db, 'Alice2', { name: 'Bruno', role: 'admin' });
    addUser(db, 'alice1', { name: 'bruno', role: 'viewer' });
    addUser(db, 'carla', { name: 'Ana', status: 'inactive' });
    const logins = (filters: Parameters<typeof listUsers>[1]) => listUsers(db, filters).map((user) => user.username);
    expect(logins({})).toEqual(['alice1', 'alice2', 'zeca']);
    expect(logins({ includeInactive: true })).toEqual(['carla', 'alice1', 'alice2', 'zeca']);
    expect(logins({ role: 'admin' })).toEqual(['alice2']);
    // The filter goes through the same normalization as stored roles: 'Admin' becomes operator, so
    // it lists the two operators and not the administrator.
    expect(logins({ role: 'Admin', includeInactive: true })).toEqual(['carla', 'zeca']);
  });

  it('counts users and active administrators, and keeps the oldest administrator first even when inactive', () => {
    const db = openRepositoryDb();
    expect(findFirstAdmin(db)).toBeNull();
    const first = addUser(db, 'root', { role: 'admin' });
    addUser(db, 'second', { role: 'admin' });
    addUser(db, 'op');
    // With the first administrator inactive, the active count drops to 1, while findFirstAdmin
    // still returns that user because it ignores the status.
    updateUserStatus(db, first.id, 'inactive', clock);
    expect(countUsers(db)).toBe(3);
    expect(countActiveAdmins(db)).toBe(1);
    expect(findFirstAdmin(db)?.username).toBe('root');
  });

  it('writes the last login and the hash only for an existing user, refusing an empty hash', () => {
    const db = openRepositoryDb();
    const ana = addUser(db, 'ana');
    // An unknown id gives null here, unlike updateUser, which throws. The instant passed in also
    // becomes updatedAt, so no clock is needed.
    expect(updateLastLogin(db, 99, new Date(FIXED_INSTANT))).toBeNull();
    expect(updateLastLogin(db, ana.id, new Date('2026-03-02T08:00:00.000Z'))).toMatchObject({
      lastLoginAt: '2026-03-02T08:00:00.000Z',
      updatedAt: '2026-03-02T08:00:00.000Z',
    });
    expect(updatePasswordHash(db, 99, 'novo', clock)).toBeNull();
    expect(updatePasswordHash(db, ana.id, '  novo-hash  ', clock)?.passwordHash).toBe('novo-hash');
    expect(() => updatePasswordHash(db, ana.id, ' ', clock)).toThrow('Hash de senha nao informado.');
  });
});
