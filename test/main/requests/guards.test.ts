/*
 * Holds the access rules of the request table as written lists and compares the started shell with
 * them. A channel's list decides the refusal expected for each kind of session, and
 * expectedRefusal turns that into a text or null. The tests cover registration, the guard on each
 * channel, role changes made in the database during a session, and the absence of effects after a
 * refusal. A new channel must be added to one of the lists, or the registration test fails.
 */
import { describe, expect, it } from 'vitest';
import { startedFakeShell, seedUsers } from '../support/fakeShell';

const LOGIN = 'Faca login para continuar.';
const ROLE = 'Seu perfil nao permite acessar esta acao.';

// Each channel with the guard it must carry.
const OPEN = ['auth:get-state', 'auth:create-first-admin', 'auth:login', 'auth:logout', 'auth:exit', 'app:get-version'];
/**
 * Any signed-in user may call these, a viewer included.
 */
const LOGGED_IN = [
  'auth:change-password', 'app:get-state', 'updater:get-state', 'updater:check', 'updater:download', 'updater:install',
  'companies:list', 'companies:brivanta:get', 'campaigns:list', 'history:list', 'history:details', 'folder:open',
  'report:open-last',
];
const ADMIN_OR_OPERATOR = [
  'backup:create', 'backup:list', 'backup:open-folder', 'settings:save', 'companies:save', 'campaigns:save',
  'campaign:test-connector', 'mapping:suggest', 'mapping:confirm', 'mapping:clear', 'spreadsheet:import',
  'spreadsheet:import-file', 'spreadsheet:validate', 'validation:export', 'validation:correct-row', 'validation:rows',
  'spreadsheet:clear-current', 'automation:start', 'automation:pause', 'automation:resume', 'automation:cancel',
];
const ADMIN = ['users:list', 'users:create', 'users:update', 'users:reset-password', 'companies:brivanta:save', 'companies:brivanta:deactivate'];
/**
 * These follow other rules: a refusal comes back as an envelope with a code, not as a rejected
 * request.
 */
const AI = [
  'ai:provider:status', 'ai:agents:list', 'ai:agents:get', 'ai:conversations:list', 'ai:conversations:get',
  'ai:conversations:create', 'ai:messages:list', 'ai:messages:send', 'ai:tasks:list', 'ai:tasks:get', 'ai:tasks:create',
  'ai:approvals:list', 'ai:approvals:get', 'ai:approvals:approve', 'ai:approvals:reject',
];

type Session = 'nobody' | 'viewer' | 'operator' | 'admin';

/** The refusal a guard gives, or null when the request must get past it. */
function expectedRefusal(channel: string, session: Session): string | null {
  // Open channels come first, otherwise a session with nobody would be expected to be refused at
  // login itself.
  if (OPEN.includes(channel)) return null;
  if (session === 'nobody') return LOGIN;
  // An operator or administrator passes and a viewer gets the role text; by now a missing session
  // has already been answered.
  if (ADMIN_OR_OPERATOR.includes(channel)) return session === 'viewer' ? ROLE : null;
  if (ADMIN.includes(channel)) return session === 'admin' ? null : ROLE;
  return null;
}

/**
 * Left out of the guard loop, which would otherwise invoke exit and logout for real; the
 * registration test still counts them.
 */
const SIDE_EFFECTS = new Set(['auth:exit', 'auth:logout']);

describe('the request table', () => {
  it('registers the 61 channels once each, the AI ones first', async () => {
    const { runtime } = await startedFakeShell();
    const channels = runtime.callsOf('handle').map(([channel]) => channel);
    expect(channels).toHaveLength(61);
    // With the length also 61, this proves no channel was registered twice.
    expect(new Set(channels).size).toBe(61);
    expect(channels.slice(0, 15)).toEqual(AI);
    // Both sides are sorted, so only membership is compared: 6 open, 13 logged-in, 21 operator, 6
    // administrator and 15 AI channels make 61.
    expect([...channels].sort()).toEqual([...OPEN, ...LOGGED_IN, ...ADMIN_OR_OPERATOR, ...ADMIN, ...AI].sort());
  });

  it('guards every channel for nobody, a viewer, an operator and an administrator with the exact texts', async () => {
    const { runtime, shell } = await startedFakeShell();
    const users = seedUsers(shell);
    // The seeded users are spread in under their role names, which must match the Session type.
    const sessions: Record<Session, typeof users.admin | null> = { nobody: null, ...users };
    const channels = [...OPEN, ...LOGGED_IN, ...ADMIN_OR_OPERATOR, ...ADMIN].filter((channel) => !SIDE_EFFECTS.has(channel));
    // Mismatches are gathered instead of failing at the first, so one run shows every wrong
    // pairing among 44 channels and 4 sessions.
    const mismatches: string[] = [];
    for (const [session, user] of Object.entries(sessions) as Array<[Session, typeof users.admin | null]>) {
      for (const channel of channels) {
        // Set again before each request, because an earlier handler may have changed the session.
        shell.state.currentUser = user;
        const outcome = await runtime.invoke(channel).then(
          () => null,
          (error: Error) => error.message,
        );
        const expected = expectedRefusal(channel, session);
        // Requests go out without arguments, so a handler past its guard may fail for its own
        // reasons. Such an error counts as null: an administrator calling users:create with
        // nothing passes the guard whatever the handler then says.
        const refusedByGuard = outcome === LOGIN || outcome === ROLE ? outcome : null;
        if (refusedByGuard !== expected) mismatches.push(`${session} ${channel}: ${outcome} (expected ${expected})`);
      }
      for (const channel of AI) {
        shell.state.currentUser = user;
        const envelope = (await runtime.invoke(channel)) as { ok: boolean; error?: { code: string; message: string } };
        // The shell adds no guard of its own: a logged-in user reaches the assistant, which answers or refuses by its own rules.
        if (session === 'nobody') expect(envelope, channel).toEqual({ ok: false, error: { code: 'AI_AUTH_REQUIRED', message: LOGIN } });
        else expect(envelope.ok || !['AI_AUTH_REQUIRED', 'AI_INTERNAL_ERROR'].includes(envelope.error!.code), `${session} ${channel}`).toBe(true);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('reads the stored role and status at every request: a demoted or deactivated user loses the rights at once', async () => {
    const { runtime, shell } = await startedFakeShell();
    const { admin, operator } = seedUsers(shell);
    const db = shell.getCorvaneDb();
    // This object keeps the operator role in memory for the rest of the steps, so the changes seen
    // below come from the stored row.
    shell.state.currentUser = operator;
    await expect(runtime.invoke('settings:save', {})).resolves.toMatchObject({ sheetName: 'ENVIO URL BRIVANTA TP' });

    db.prepare("UPDATE users SET role = 'viewer' WHERE id = ?").run(operator.id);
    await expect(runtime.invoke('settings:save', {})).rejects.toThrow(ROLE);
    // A demoted user stays signed in, now shown as a viewer.
    await expect(runtime.invoke('app:get-state')).resolves.toMatchObject({ currentUser: { id: operator.id, role: 'viewer' } });
    await expect(runtime.invoke('auth:get-state')).resolves.toMatchObject({ currentUser: { id: operator.id, role: 'viewer' } });

    // The role is restored together with the deactivation, so the refusal that follows can come
    // from the status alone.
    db.prepare("UPDATE users SET role = 'operator', status = 'inactive' WHERE id = ?").run(operator.id);
    await expect(runtime.invoke('app:get-state')).rejects.toThrow(LOGIN);
    // The open request does not refuse an inactive user; it reports that nobody is signed in.
    await expect(runtime.invoke('auth:get-state')).resolves.toEqual({ ok: true, hasUsers: true, currentUser: null });

    shell.state.currentUser = admin;
    // A stored role outside the known ones gives the least rights. The match is exact, so 'ADMIN'
    // in capitals is treated as a viewer too.
    for (const stored of ['', 'superuser', 'ADMIN', null]) {
      db.prepare('UPDATE users SET role = ? WHERE id = ?').run(stored, admin.id);
      await expect(runtime.invoke('settings:save', {}), `role ${stored}`).rejects.toThrow(ROLE);
      await expect(runtime.invoke('app:get-state')).resolves.toMatchObject({ currentUser: { role: 'viewer' } });
      await expect(runtime.invoke('auth:get-state')).resolves.toMatchObject({ currentUser: { role: 'viewer' } });
      await expect(runtime.invoke('users:list')).rejects.toThrow(ROLE);
    }
  });

  it('refuses before the handler runs, so a refused request changes nothing', async () => {
    const { runtime, shell, dataRoot } = await startedFakeShell();
    const { viewer } = seedUsers(shell);
    shell.state.currentUser = viewer;
    await expect(runtime.invoke('settings:save', { sheetName: 'Outra' })).rejects.toThrow(ROLE);
    // The payload named another sheet, so the default name shows that the handler did not run.
    expect(shell.readSettings().sheetName).toBe('ENVIO URL BRIVANTA TP');
    // Reading the settings could hide a write of the default values; the missing file rules that
    // out.
    expect(require('node:fs').existsSync(`${dataRoot}/settings.json`)).toBe(false);
  });
});
