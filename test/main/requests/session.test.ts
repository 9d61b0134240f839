/*
 * Covers signing in and out, the growing wait after failed logins, and how quitting treats a run
 * in progress. A run is a plain job object whose done promise the test resolves through finish, so
 * the test decides when the run ends. The login throttle is tested on its own, with a sleep that
 * only records its waits, and again through the auth:login request under fake timers. Quit tests
 * with a run set currentJob, ask to quit, and read quitRequested before and after the job finishes
 * or the time bound passes.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLoginThrottle, loginDelayMs } from '../../../main/loginThrottle';
import { quitOnSignals } from '../../../main/quit';
import type { RunJob } from '../../../main/processState';
import { listAuditLogs } from '../../../src/database/repositories/auditLog';
import { PASSWORD, seedUsers, startedFakeShell } from '../support/fakeShell';

// Fake timers are global and the time bound test never restores them itself, so without this hook
// later tests would wait on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The Promise executor runs synchronously, so finish is assigned before the object is returned;
 * the ! tells the type checker so. The job starts paused to let the quit tests see the pause
 * lifted.
 */
function runningJob(): RunJob & { finish(): void } {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { running: true, paused: true, cancelled: false, done, finish };
}

describe('login and logout requests', () => {
  it('signs the first administrator in, then getAuthState and getState show that user', async () => {
    const { runtime } = await startedFakeShell();
    await expect(runtime.invoke('auth:get-state')).resolves.toEqual({ ok: true, hasUsers: false, currentUser: null });
    const answer = (await runtime.invoke('auth:create-first-admin', { name: 'Ana', username: 'ana', password: PASSWORD, confirmPassword: PASSWORD })) as {
      ok: boolean;
      user: { id: number; role: string };
    };
    expect(answer).toMatchObject({ ok: true, user: { username: 'ana', role: 'admin' } });
    await expect(runtime.invoke('auth:get-state')).resolves.toEqual({ ok: true, hasUsers: true, currentUser: answer.user });
    await expect(runtime.invoke('app:get-state')).resolves.toMatchObject({
      version: '1.2.3', currentUser: answer.user, companies: [], campaigns: [], lastValidation: null, columnMapping: null,
      lastReportPath: null, lastReportCsvPath: null, running: false, updater: { status: 'disabled' },
    });
    // Valid data is refused too once a user exists, and the refusal is an answer with ok: false,
    // not a rejection.
    await expect(runtime.invoke('auth:create-first-admin', { name: 'B', username: 'b', password: PASSWORD, confirmPassword: PASSWORD })).resolves.toEqual({
      ok: false,
      error: 'O primeiro administrador ja foi criado.',
    });
  });

  it('refuses logout during a run, keeps the user, and after the run logs out and forgets the session state', async () => {
    const { runtime, shell } = await startedFakeShell();
    const { admin } = seedUsers(shell);
    shell.state.currentUser = admin;
    const job = runningJob();
    shell.state.currentJob = job;
    // Each field gets a value first, so that the reset after logout can be seen.
    Object.assign(shell.state, { lastReportPath: '/r.json', lastValidation: { v: 1 }, lastColumnMapping: { m: 1 }, lastRowCorrections: { '2': { name: 'r', phone: '', email: '', cpf: '' } } });
    await expect(runtime.invoke('auth:logout')).resolves.toEqual({ ok: false, error: 'Nao e possivel sair durante um envio em andamento.' });
    expect(shell.state.currentUser).toBe(admin);

    // Clearing running is enough for logout to pass; done is never resolved in this test.
    job.running = false;
    await expect(runtime.invoke('auth:logout')).resolves.toEqual({ ok: true });
    expect(shell.state).toMatchObject({
      currentUser: null, currentJob: null, lastReportPath: null, lastValidation: null, lastColumnMapping: null, lastRowCorrections: {},
    });
    await expect(runtime.invoke('app:get-state')).rejects.toThrow('Faca login para continuar.');
    const logouts = listAuditLogs(shell.getCorvaneDb(), { action: 'logout' });
    expect(logouts).toHaveLength(1);
    // A repeated logout still answers ok, but with nobody signed in it adds no second audit entry.
    await expect(runtime.invoke('auth:logout')).resolves.toEqual({ ok: true });
    expect(listAuditLogs(shell.getCorvaneDb(), { action: 'logout' })).toHaveLength(1);
    expect(runtime.windows.at(-1)!.state.page).toBe('login.html');
  });

  // Throws synchronously, yet attempt must report it through its promise, since the tests chain
  // .catch to the result.
  const wrongPassword = () => {
    throw new Error('Usuario ou senha invalidos.');
  };
  // Tells the throttle which errors count as failed logins.
  const isWrong = (error: unknown) => (error as Error).message === 'Usuario ou senha invalidos.';

  it('slows repeated failed logins of one login name, and a success clears the count', async () => {
    const waits: number[] = [];
    // Records each wait and returns at once, so the test takes no real time. The void drops the
    // number that push returns.
    const throttle = createLoginThrottle({ sleep: async (ms) => void waits.push(ms) });
    // Attempts one to three see 0, 1 and 2 earlier failures and do not wait. The next five see 3
    // to 7 and wait 500, 1000, 2000, 4000 and 8000 ms.
    for (let failure = 0; failure < 8; failure++) await throttle.attempt('ana', wrongPassword, isWrong).catch(() => undefined);
    await throttle.attempt('bia', () => 'bia', isWrong);
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000]);
    // The right password still waits, since eight failures are on the count; that is the sixth
    // recorded wait. Success then clears the count, so the next attempt adds none.
    await expect(throttle.attempt('ana', () => 'ana', isWrong)).resolves.toBe('ana');
    await throttle.attempt('ana', () => 'ana', isWrong);
    expect(waits).toHaveLength(6);
    // The wait doubles from 500 ms at three failures and stops growing at 8000.
    expect([0, 1, 2, 3, 20].map(loginDelayMs)).toEqual([0, 0, 0, 500, 8000]);
  });

  it('spaces out attempts of one login name made at once as if made one after another', async () => {
    const waits: number[] = [];
    const throttle = createLoginThrottle({ sleep: async (ms) => void waits.push(ms) });
    // All five start in the same tick. If they read the count together, each would see zero and
    // none would wait; instead the fourth and fifth see 3 and 4 failures and wait 500 and 1000 ms.
    const attempts = Array.from({ length: 5 }, () => throttle.attempt('ana', wrongPassword, isWrong));
    await Promise.allSettled(attempts);
    expect(waits).toEqual([500, 1000]);
  });

  it('forgets old failures, and an error other than a wrong credential counts none', async () => {
    let clock = 0;
    const waits: number[] = [];
    const throttle = createLoginThrottle({ now: () => clock, sleep: async (ms) => void waits.push(ms) });
    for (let failure = 0; failure < 5; failure++) await throttle.attempt('ana', wrongPassword, isWrong).catch(() => undefined);
    expect(waits).toEqual([500, 1000]);
    // Moves the clock 16 minutes on. Five remembered failures would cost a wait of 2000 ms, so an
    // unchanged list shows they were forgotten.
    clock += 16 * 60 * 1000;
    await throttle.attempt('ana', () => 'ana', isWrong);
    expect(waits).toEqual([500, 1000]);
    const broken = () => {
      throw new Error('disco cheio');
    };
    // 'disco cheio' does not pass isWrong, so five such errors leave the count for 'bia' at zero.
    for (let attempt = 0; attempt < 5; attempt++) await throttle.attempt('bia', broken, isWrong).catch(() => undefined);
    expect(waits).toEqual([500, 1000]);
  });

  it('waits before answering the login request once a login name failed repeatedly', async () => {
    const { runtime, shell } = await startedFakeShell();
    seedUsers(shell);
    // Runs on real timers, which is fine because the first three attempts carry no wait.
    for (let failure = 0; failure < 3; failure++) {
      await expect(runtime.invoke('auth:login', { username: 'ana', password: 'errada-123' })).resolves.toEqual({
        ok: false, error: 'Usuario ou senha invalidos.',
      });
    }
    vi.useFakeTimers();
    let settled = false;
    // The upper-case name must share the count of 'ana', and the correct password has to wait as
    // well.
    const answer = runtime.invoke('auth:login', { username: 'ANA', password: PASSWORD }).then((value) => {
      settled = true;
      return value;
    });
    // 400 ms and then 100 ms make up the 500 ms owed after three failures.
    await vi.advanceTimersByTimeAsync(400);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    // Real timers return before the answer is awaited, so that anything the login schedules after
    // its wait can still run.
    vi.useRealTimers();
    await expect(answer).resolves.toMatchObject({ ok: true, user: { username: 'ana' } });
  });
});

describe('quitting', () => {
  it('cancels an active run and waits for it before the runtime quits', async () => {
    const { runtime, shell } = await startedFakeShell();
    const job = runningJob();
    shell.state.currentJob = job;
    await expect(runtime.invoke('auth:exit')).resolves.toEqual({ ok: true });
    expect(job).toMatchObject({ cancelled: true, paused: false });
    // Gives a quit that did not wait for the run a chance to show before the check.
    await Promise.resolve();
    expect(runtime.quitRequested).toBe(false);
    job.finish();
    await vi.waitFor(() => expect(runtime.quitRequested).toBe(true));
  });

  it('waits for the run on a second quit signal too, and quits once', async () => {
    const { runtime, shell } = await startedFakeShell();
    const job = runningJob();
    shell.state.currentJob = job;
    const signals = new EventEmitter();
    // A private emitter takes the place of the process, so emitting SIGINT does not touch the test
    // runner.
    quitOnSignals(shell, signals);
    signals.emit('SIGINT');
    signals.emit('SIGINT');
    signals.emit('SIGTERM');
    // A signal nobody listens to any more ends the process at once, run or no run.
    expect([signals.listenerCount('SIGINT'), signals.listenerCount('SIGTERM')]).toEqual([1, 1]);
    expect(job.cancelled).toBe(true);
    await Promise.resolve();
    expect(runtime.quitRequested).toBe(false);
    job.finish();
    await vi.waitFor(() => expect(runtime.quitRequested).toBe(true));
    // Three signals lead to one quit call.
    expect(runtime.callsOf('quit')).toHaveLength(1);
  });

  it('quits after the bound when the run does not end', async () => {
    // Fake timers must be in place before the exit request sets its time limit, or advancing them
    // would not reach it.
    vi.useFakeTimers();
    const { runtime, shell } = await startedFakeShell();
    shell.state.currentJob = runningJob();
    await runtime.invoke('auth:exit');
    // The job never finishes, so only the bound ends the wait: not yet at 4900 ms, but at 5000 ms.
    await vi.advanceTimersByTimeAsync(4900);
    expect(runtime.quitRequested).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(runtime.quitRequested).toBe(true);
  });

  it('quits at once without a run, and disposes the AI runtime before quitting', async () => {
    const { runtime, shell } = await startedFakeShell();
    const dispose = vi.fn();
    shell.state.aiRuntime = { composition: { applicationService: {} as never, getProviderStatus: () => null, dispose }, db: shell.getCorvaneDb() };
    await runtime.invoke('auth:exit');
    await vi.waitFor(() => expect(runtime.quitRequested).toBe(true));
    expect(dispose).toHaveBeenCalledOnce();
    // The field is emptied too, so a later quit finds nothing left to dispose.
    expect(shell.state.aiRuntime).toBeNull();
  });
});
