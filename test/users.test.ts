import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../src/database/connection';
import { listAuditLogs } from '../src/database/repositories/auditLog';
import { createUser, findUserById } from '../src/database/repositories/users';
import {
  authState,
  changeOwnPassword,
  createFirstAdmin,
  createManagedUser,
  listManagedUsers,
  login,
  logout,
  resetManagedUserPassword,
  sanitizeUser,
  updateManagedUser,
  type PublicUser,
} from '../src/users';
import { clock, FIXED_INSTANT, openRepositoryDb } from './database/repositories/fixtures';

const PASSWORD = 'senha-forte-1';
const context = { windowsUser: 'maria', auditUser: '' };

function firstAdmin(db: DatabaseConnection): PublicUser {
  return createFirstAdmin(db, { name: ' Ana ', username: ' ANA ', password: PASSWORD, confirmPassword: PASSWORD }, context, clock);
}

function addUser(db: DatabaseConnection, acting: PublicUser, username: string, role = 'operator', status = 'active') {
  return createManagedUser(db, acting, { name: username, username, role, status, password: PASSWORD, confirmPassword: PASSWORD }, context, clock);
}

/** Audit rows oldest first, with their details parsed. */
function audit(db: DatabaseConnection) {
  return listAuditLogs(db)
    .reverse()
    .map((row) => ({ action: row.action, entityId: row.entity_id, userWindows: row.user_windows, details: JSON.parse(String(row.details_json)) }));
}

describe('the first administrator', () => {
  it('is an active admin with a cost-10 bcrypt hash, audited, and can be created only once', () => {
    const db = openRepositoryDb();
    expect(authState(db, null)).toEqual({ hasUsers: false, currentUser: null });
    const admin = firstAdmin(db);
    expect(admin).toEqual({
      id: admin.id, name: 'Ana', username: 'ana', role: 'admin', status: 'active', lastLoginAt: '', createdAt: FIXED_INSTANT, updatedAt: FIXED_INSTANT,
    });
    const hash = findUserById(db, admin.id)!.passwordHash;
    expect(bcrypt.getRounds(hash)).toBe(10);
    expect(bcrypt.compareSync(PASSWORD, hash)).toBe(true);
    expect(audit(db)).toEqual([{ action: 'first_admin_created', entityId: admin.id, userWindows: 'ana', details: { username: 'ana', role: 'admin' } }]);

    expect(() => firstAdmin(db)).toThrow('O primeiro administrador ja foi criado.');
    expect(authState(db, admin)).toEqual({ hasUsers: true, currentUser: admin });
  });

  it('is closed for good once any user row exists, an inactive one included', () => {
    const db = openRepositoryDb();
    createUser(db, { name: 'Ivo', username: 'ivo', passwordHash: '$2b$10$x', status: 'inactive' }, clock);
    expect(() => firstAdmin(db)).toThrow('O primeiro administrador ja foi criado.');
  });

  it.each([
    [{ name: ' ', username: 'ana', password: PASSWORD, confirmPassword: PASSWORD }, 'Informe seu nome.'],
    [{ name: 'Ana', username: ' ', password: PASSWORD, confirmPassword: PASSWORD }, 'Informe o usuario.'],
    [{ name: 'Ana', username: 'ana', password: '1234567', confirmPassword: '1234567' }, 'A senha deve ter pelo menos 8 caracteres.'],
    [{ name: 'Ana', username: 'ana', password: PASSWORD, confirmPassword: `${PASSWORD} ` }, 'A confirmacao da senha nao confere.'],
  ])('refuses %j with "%s"', (input, message) => {
    const db = openRepositoryDb();
    expect(() => createFirstAdmin(db, input, context, clock)).toThrow(message);
    expect(authState(db, null).hasUsers).toBe(false);
  });
});

describe('login', () => {
  it('finds the login name whatever its capitals and blanks, records the login and audits it', () => {
    const db = openRepositoryDb();
    const admin = firstAdmin(db);
    const user = login(db, { username: '  AnA ', password: PASSWORD }, context, clock);
    expect(user).toMatchObject({ id: admin.id, lastLoginAt: FIXED_INSTANT });
    expect(audit(db).at(-1)).toEqual({ action: 'login_success', entityId: admin.id, userWindows: 'ana', details: { username: 'ana', role: 'admin' } });
  });

  it('accepts a password of eight blanks typed the same way, never trimmed', () => {
    const db = openRepositoryDb();
    createFirstAdmin(db, { name: 'Ana', username: 'ana', password: '        ', confirmPassword: '        ' }, context, clock);
    expect(login(db, { username: 'ana', password: '        ' }, context, clock).username).toBe('ana');
    expect(() => login(db, { username: 'ana', password: '       ' }, context, clock)).toThrow('Usuario ou senha invalidos.');
  });

  it('gives one text for an unknown login and a wrong password, names an inactive account only to its right password', () => {
    const db = openRepositoryDb();
    const admin = firstAdmin(db);
    const idle = addUser(db, admin, 'ivo', 'operator', 'inactive');
    const cases = [
      { input: { username: 'ninguem', password: PASSWORD }, message: 'Usuario ou senha invalidos.', entityId: null, reason: 'user_not_found' },
      { input: { username: 'ana', password: 'errada-123' }, message: 'Usuario ou senha invalidos.', entityId: admin.id, reason: 'invalid_password' },
      { input: { username: 'ivo', password: 'errada-123' }, message: 'Usuario ou senha invalidos.', entityId: idle.id, reason: 'invalid_password' },
      { input: { username: 'ivo', password: PASSWORD }, message: 'Usuario inativo.', entityId: idle.id, reason: 'inactive_user' },
    ];
    for (const { input, message, entityId, reason } of cases) {
      expect(() => login(db, input, context, clock)).toThrow(message);
      expect(audit(db).at(-1)).toEqual({ action: 'login_failed', entityId, userWindows: 'maria', details: { username: input.username, reason } });
    }
    const before = audit(db).length;
    expect(() => login(db, { username: ' ', password: PASSWORD }, context, clock)).toThrow('Informe usuario e senha.');
    expect(() => login(db, { username: 'ana', password: '' }, context, clock)).toThrow('Informe usuario e senha.');
    expect(audit(db)).toHaveLength(before);
  });

  it('spends one bcrypt comparison also when no account matches', () => {
    const db = openRepositoryDb();
    firstAdmin(db);
    const timed = (username: string) => {
      const started = process.hrtime.bigint();
      expect(() => login(db, { username, password: 'errada-123' }, context, clock)).toThrow('Usuario ou senha invalidos.');
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    // A comparison at cost 10 takes tens of milliseconds; without one the answer would take well under one.
    expect(timed('ninguem')).toBeGreaterThan(10);
  });

  it('logout audits only with a logged-in user', () => {
    const db = openRepositoryDb();
    const admin = firstAdmin(db);
    expect(logout(db, null, context, clock)).toEqual({ ok: true });
    expect(audit(db)).toHaveLength(1);
    expect(logout(db, admin, context, clock)).toEqual({ ok: true });
    expect(audit(db).at(-1)).toEqual({ action: 'logout', entityId: admin.id, userWindows: 'ana', details: { username: 'ana' } });
  });
});

describe('user administration', () => {
  it('is for administrators only', () => {
    const db = openRepositoryDb();
    const admin = firstAdmin(db);
    const operator = addUser(db, admin, 'otto');
    expect(() => listManagedUsers(db, operator)).toThrow('Apenas administradores podem acessar esta area.');
    expect(() => listManagedUsers(db, null)).toThrow('Apenas administradores podem acessar esta area.');
    expect(() => addUser(db, operator, 'zeca')).toThrow('Apenas administradores podem acessar esta area.');
    expect(listManagedUsers(db, admin).map((user) => user.username)).toEqual(['ana', 'otto']);
    expect(audit(db).at(-1)).toEqual({
      action: 'user_created', entityId: operator.id, userWindows: 'ana', details: { username: 'otto', role: 'operator', status: 'active' },
    });
  });

  it('keeps the first administrator an admin and never leaves no active administrator', () => {
    const db = openRepositoryDb();
    const first = firstAdmin(db);
    const second = addUser(db, first, 'bia', 'admin');
    const actions = () => audit(db).map((entry) => entry.action);

    expect(updateManagedUser(db, first, second.id, { role: 'operator' }, context, clock).role).toBe('operator');
    expect(actions().slice(-2)).toEqual(['user_updated', 'user_role_changed']);
    expect(audit(db).at(-1)!.details).toEqual({ username: 'bia', previousRole: 'admin', role: 'operator', previousStatus: 'active', status: 'active' });
    expect(() => updateManagedUser(db, first, first.id, { status: 'inactive' }, context, clock)).toThrow(
      'Nao e possivel remover ou inativar o ultimo administrador ativo.',
    );
    expect(() => updateManagedUser(db, first, first.id, { role: 'operator' }, context, clock)).toThrow(
      'O primeiro administrador deve manter o perfil admin.',
    );
    // A status that is not exactly "active" counts as losing it, though the repository would store "active".
    expect(() => updateManagedUser(db, first, first.id, { status: '' }, context, clock)).toThrow(
      'Nao e possivel remover ou inativar o ultimo administrador ativo.',
    );
    // The protections come before the patch is checked.
    expect(() => updateManagedUser(db, first, first.id, { status: 'inactive', name: '' }, context, clock)).toThrow(
      'Nao e possivel remover ou inativar o ultimo administrador ativo.',
    );

    updateManagedUser(db, first, second.id, { role: 'admin' }, context, clock);
    expect(updateManagedUser(db, first, first.id, { status: 'inactive' }, context, clock).status).toBe('inactive');
    expect(actions().slice(-2)).toEqual(['user_updated', 'user_deactivated']);
    expect(() => updateManagedUser(db, first, first.id, { role: 'viewer' }, context, clock)).toThrow(
      'O primeiro administrador deve manter o perfil admin.',
    );

    const count = actions().length;
    updateManagedUser(db, first, second.id, { role: 'admin', status: 'active', password: 'ignorada' }, context, clock);
    expect(actions().slice(count)).toEqual(['user_updated']);
    expect(() => updateManagedUser(db, first, 999, {}, context, clock)).toThrow('Usuario nao encontrado.');
  });

  it('resets another user\'s password with two audit entries, never the own one', () => {
    const db = openRepositoryDb();
    const admin = firstAdmin(db);
    const other = addUser(db, admin, 'bia', 'admin');
    const input = { newPassword: 'outra-senha-1', confirmPassword: 'outra-senha-1' };
    resetManagedUserPassword(db, admin, other.id, input, context, clock);
    expect(login(db, { username: 'bia', password: 'outra-senha-1' }, context, clock).id).toBe(other.id);
    const resets = audit(db).filter((entry) => String(entry.action).includes('reset'));
    expect(resets).toEqual(
      ['password_reset_by_admin', 'user_password_reset'].map((action) => ({
        action, entityId: other.id, userWindows: 'ana', details: { username: 'bia', resetBy: 'ana' },
      })),
    );
    expect(() => resetManagedUserPassword(db, admin, admin.id, input, context, clock)).toThrow('Use Alterar senha para trocar sua propria senha.');
    expect(() => resetManagedUserPassword(db, admin, 999, input, context, clock)).toThrow('Usuario nao encontrado.');
    expect(() => resetManagedUserPassword(db, admin, other.id, { newPassword: '1234567', confirmPassword: '1234567' }, context, clock)).toThrow(
      'A nova senha deve ter pelo menos 8 caracteres.',
    );
  });
});

describe('the own password', () => {
  it('needs the current password, checks the new one and audits the change', () => {
    const db = openRepositoryDb();
    const admin = firstAdmin(db);
    const hashBefore = findUserById(db, admin.id)!.passwordHash;
    const entries = audit(db).length;
    expect(() => changeOwnPassword(db, admin, { currentPassword: 'errada-123', newPassword: 'nova-senha-1', confirmPassword: 'nova-senha-1' }, context, clock)).toThrow(
      'Senha atual invalida.',
    );
    expect(findUserById(db, admin.id)!.passwordHash).toBe(hashBefore);
    expect(audit(db)).toHaveLength(entries);
    expect(() => changeOwnPassword(db, admin, { currentPassword: PASSWORD, password: 'nova-senha-1', passwordConfirmation: 'nova' }, context, clock)).toThrow(
      'As senhas nao conferem.',
    );
    expect(() => changeOwnPassword(db, null, {}, context, clock)).toThrow('Faca login para continuar.');
    changeOwnPassword(db, admin, { currentPassword: PASSWORD, newPassword: 'nova-senha-1', confirmPassword: 'nova-senha-1' }, context, clock);
    expect(login(db, { username: 'ana', password: 'nova-senha-1' }, context, clock).id).toBe(admin.id);
    expect(audit(db).find((entry) => entry.action === 'password_changed')).toEqual({
      action: 'password_changed', entityId: admin.id, userWindows: 'ana', details: { username: 'ana' },
    });
  });
});

describe('roles', () => {
  const badRoles: unknown[] = ['Viewer', 'superuser', '', ['admin'], 'ADMIN', 1, { role: 'admin' }];

  it.each(badRoles)('refuses the role %j at creation and at update, storing and auditing nothing', (role) => {
    const db = openRepositoryDb();
    const admin = firstAdmin(db);
    const vera = addUser(db, admin, 'vera', 'viewer');
    const before = audit(db).length;
    expect(() => addUser(db, admin, 'otto', role as string)).toThrow('Perfil invalido: escolha admin, operator ou viewer.');
    expect(() => updateManagedUser(db, admin, vera.id, { role }, context, clock)).toThrow('Perfil invalido: escolha admin, operator ou viewer.');
    expect(listManagedUsers(db, admin).map((user) => [user.username, user.role])).toEqual([['ana', 'admin'], ['vera', 'viewer']]);
    expect(audit(db)).toHaveLength(before);
  });

  it('gives a new user the operator role when none is given, and leaves the role of an update that gives none', () => {
    const db = openRepositoryDb();
    const admin = firstAdmin(db);
    const input = { name: 'Otto', username: 'otto', password: PASSWORD, confirmPassword: PASSWORD };
    const otto = createManagedUser(db, admin, input, context, clock);
    expect(otto.role).toBe('operator');
    expect(updateManagedUser(db, admin, admin.id, { name: 'Ana Lima', role: null }, context, clock).role).toBe('admin');
  });

  it.each([
    ['superuser', 'viewer'],
    ['', 'viewer'],
    [null, 'viewer'],
    ['Admin', 'viewer'],
    ['operator', 'operator'],
  ])('shows a stored role %j as the guards enforce it, %s, in every answer', (stored, shown) => {
    const db = openRepositoryDb();
    const admin = firstAdmin(db);
    const otto = addUser(db, admin, 'otto');
    db.prepare('UPDATE users SET role = ? WHERE id = ?').run(stored, otto.id);
    const signedIn = login(db, { username: 'otto', password: PASSWORD }, context, clock);
    expect(signedIn.role).toBe(shown);
    expect(authState(db, signedIn).currentUser?.role).toBe(shown);
    expect(listManagedUsers(db, admin).find((user) => user.id === otto.id)?.role).toBe(shown);
    expect(listManagedUsers(db, admin).filter((user) => user.role === shown).map((user) => user.id)).toContain(otto.id);
  });
});

describe('the authentication state and the public user', () => {
  it('never carry a password hash or a field beyond the public ones, whatever record they are given', () => {
    const db = openRepositoryDb();
    const admin = firstAdmin(db);
    const stored = findUserById(db, admin.id)!;
    const given = { ...stored, role: 'root', extra: 'x' } as unknown as PublicUser;
    const fields = ['createdAt', 'id', 'lastLoginAt', 'name', 'role', 'status', 'updatedAt', 'username'];
    expect(Object.keys(sanitizeUser({ ...stored, role: 'root' } as never)!).sort()).toEqual(fields);
    expect(sanitizeUser({ ...stored, role: 'root' } as never)!.role).toBe('viewer');
    const state = authState(db, given);
    expect(Object.keys(state.currentUser!).sort()).toEqual(fields);
    expect(state.currentUser).toMatchObject({ role: 'admin' });
    expect(JSON.stringify(state)).not.toContain(stored.passwordHash);
  });

  it.each([
    ['deactivated', (db: DatabaseConnection, id: number) => db.prepare("UPDATE users SET status = 'inactive' WHERE id = ?").run(id)],
    ['removed', (db: DatabaseConnection, id: number) => db.prepare('DELETE FROM users WHERE id = ?').run(id)],
  ])('names no user once the signed-in one is %s', (_case, change) => {
    const db = openRepositoryDb();
    const admin = firstAdmin(db);
    const otto = addUser(db, admin, 'otto');
    const signedIn = login(db, { username: 'otto', password: PASSWORD }, context, clock);
    change(db, otto.id);
    expect(authState(db, signedIn)).toEqual({ hasUsers: true, currentUser: null });
  });
});
