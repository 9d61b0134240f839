/*
 * Exercises the controller that stands between update requests and the update service, using a
 * real client and a local server. makeController supplies flags for a sending run, a backup in
 * progress and a login, which tests flip to steer its decisions. Backups and quits go into one
 * shared list, so their order can be compared. The request tests cover refusals, answers passed on
 * from the service and the backup made before an installation; the last group drives the delayed
 * check with fake timers.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterState } from '../../../main/updater/autoUpdateService';
import { createUpdateClient } from '../../../main/updater/updateClient';
import { createUpdateController, type UpdateControllerOptions } from '../../../main/updater/updateController';
import { makeTempDir } from '../../support/tempDir';
import { feedYaml, serveBytes, sha512Base64, startUpdateServer, type UpdateServer } from './updateServer';

let server: UpdateServer;
beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(() => server.close());

/**
 * A script that ends at once with success, because the install test goes as far as handing it to
 * the real client.
 */
const INSTALLER = Buffer.from('#!/bin/sh\nexit 0\n');

beforeEach(() => {
  server.routes.clear();
  server.hits.length = 0;
  server.routes.set('/windows/latest.yml', serveBytes(feedYaml('1.5.0', 'corvane-setup-1.5.0.exe', sha512Base64(INSTALLER), INSTALLER.length)));
  server.routes.set('/windows/corvane-setup-1.5.0.exe', serveBytes(INSTALLER));
});

function makeController(overrides: Partial<UpdateControllerOptions> & { packaged?: boolean } = {}) {
  // The controller's callbacks read this object when they are called, so a test can change a flag
  // after the controller was built. loggedIn starts as true so that the delayed check is not held
  // back by default.
  const flags = { running: false, backingUp: false, loggedIn: true };
  const calls: string[] = [];
  const events: UpdaterState[] = [];
  const downloadDir = join(makeTempDir(), 'updates-ready');
  const controller = createUpdateController({
    app: { getVersion: () => '1.4.0', isPackaged: () => overrides.packaged ?? true },
    feedUrl: `${server.origin}/windows/`,
    loadClient: (setup) => createUpdateClient({ ...setup, currentVersion: '1.4.0', downloadDir, agent: server.agent, quit: () => calls.push('quit') }),
    isRunActive: () => flags.running,
    isBackupInProgress: () => flags.backingUp,
    isLoggedIn: () => flags.loggedIn,
    // An override replaces this function as a whole, so 'backup' then no longer appears in calls.
    createBackupBeforeUpdate: async () => {
      calls.push('backup');
      return { fileName: 'corvane-system-backup-before-update-2026-03-10-120000.zip' };
    },
    sendEvent: (state) => events.push(state),
    ...overrides,
  });
  return { controller, flags, calls, events };
}

describe('update requests during a sending run', () => {
  // as const keeps the method names as literal types, which lets controller[request] be called
  // with type checking.
  it.each([
    ['check', 'handleUpdateCheckRequest', 'Nao e possivel verificar atualizacoes durante um envio em andamento.'],
    ['download', 'handleUpdateDownloadRequest', 'Nao e possivel baixar atualizacoes durante um envio em andamento.'],
    ['install', 'handleUpdateInstallRequest', 'Nao e possivel instalar atualizacoes durante um envio em andamento.'],
  ] as const)('refuse the %s and leave the state alone', async (_label, request, text) => {
    const { controller, flags, calls, events } = makeController();
    flags.running = true;
    expect(await controller[request]()).toEqual({ ok: false, error: text, updater: expect.objectContaining({ status: 'idle', canCheck: false }) });
    // The run is noticed before the service is involved: no state is sent, no request reaches the
    // server, and the install request does not even make a backup.
    expect(events).toEqual([]);
    expect(calls).toEqual([]);
    expect(server.hits).toEqual([]);
  });
});

describe('the update requests', () => {
  it('answer the service result with the state as updater', async () => {
    const { controller } = makeController();
    expect(controller.handleUpdaterStateRequest()).toEqual({ ok: true, updater: expect.objectContaining({ status: 'idle' }) });
    const checked = await controller.handleUpdateCheckRequest();
    expect(checked).toMatchObject({ ok: true, updater: { status: 'available', availableVersion: '1.5.0' } });
    // The answer carries the same state twice, as state from the service and as updater for the
    // caller.
    expect(checked.updater).toEqual(checked.state);
    expect(await controller.handleUpdateDownloadRequest()).toMatchObject({ ok: true, updater: { status: 'downloaded' } });
  });

  it('make the before-update backup first, then install', async () => {
    const { controller, calls } = makeController();
    await controller.handleUpdateCheckRequest();
    await controller.handleUpdateDownloadRequest();
    const answer = await controller.handleUpdateInstallRequest();
    expect(answer).toMatchObject({ ok: true, backup: { fileName: 'corvane-system-backup-before-update-2026-03-10-120000.zip' }, updater: { status: 'installing' } });
    // Both steps write to the same list, so this proves the backup came before the quit. The quit
    // follows after the answer, hence the polling.
    await expect.poll(() => calls).toEqual(['backup', 'quit']);
  });

  it('make the backup even when there is nothing to install', async () => {
    const { controller, calls } = makeController();
    // The backup is made before the service finds that no download exists, so the answer holds
    // both the error and the backup's file name.
    expect(await controller.handleUpdateInstallRequest()).toMatchObject({ ok: false, error: 'Baixe a atualizacao antes de instalar.', backup: { fileName: expect.any(String) } });
    expect(calls).toEqual(['backup']);
  });

  it('cancel the installation when the backup fails', async () => {
    const { controller, calls } = makeController({
      createBackupBeforeUpdate: () => Promise.reject(new Error('Backup nao iniciado porque ha uma operacao em andamento. Tente novamente ao finalizar.')),
    });
    await controller.handleUpdateCheckRequest();
    await controller.handleUpdateDownloadRequest();
    // The rejected backup ends the request before the service is told to install. The state stays
    // at downloaded, and the reason for the rejection becomes the detail.
    expect(await controller.handleUpdateInstallRequest()).toEqual({
      ok: false,
      error: 'Nao foi possivel criar backup antes da atualizacao. A atualizacao foi cancelada por seguranca.',
      detail: 'Backup nao iniciado porque ha uma operacao em andamento. Tente novamente ao finalizar.',
      updater: expect.objectContaining({ status: 'downloaded' }),
    });
    // Lets one turn of the event loop pass, so a quit already queued behind the answer would show
    // up in calls.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
  });

  it('block updating while a backup is written', async () => {
    const { controller, flags } = makeController();
    flags.backingUp = true;
    // A backup in progress is handled differently from a sending run: the answer is marked blocked
    // and the state changes to blocked, whereas a run leaves it at idle.
    expect(await controller.handleUpdateCheckRequest()).toMatchObject({ ok: false, blocked: true, updater: { status: 'blocked' } });
    flags.backingUp = false;
    // Clearing the flag is enough to allow checks again, since canCheck is worked out when the
    // state is asked for.
    expect(controller.handleUpdaterStateRequest().updater.canCheck).toBe(true);
  });

  it('answer disabled in a development build', async () => {
    const { controller } = makeController({ packaged: false });
    expect(await controller.handleUpdateCheckRequest()).toMatchObject({ ok: false, disabled: true, error: 'Atualizacao automatica disponivel apenas no aplicativo instalado.' });
  });
});

describe('the one-shot check', () => {
  // Just these two functions are faked. The check talks to a real local server, so the other
  // timers and the network must keep running normally.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('checks 8000 ms after the main page loads', async () => {
    const { controller, events } = makeController();
    controller.scheduleAutoUpdateCheck();
    // At 7999 ms nothing may have happened yet; the one millisecond added below reaches 8000 and
    // fires the timer.
    await vi.advanceTimersByTimeAsync(7999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock starts the check, but the server's answer comes over a real connection,
    // so the result has to be waited for.
    await vi.waitFor(() => expect(events.at(-1)?.status).toBe('available'));
  });

  it.each([
    ['in a development build', { packaged: false }, () => {}],
    ['when nobody is logged in', {}, (flags: { loggedIn: boolean }) => (flags.loggedIn = false)],
    ['during a run', {}, (flags: { running: boolean }) => (flags.running = true)],
  ])('does nothing %s', async (_label, options, arrange) => {
    const { controller, flags, events } = makeController(options);
    controller.scheduleAutoUpdateCheck();
    // The flags change after the check was scheduled, so the login and run rows show that these
    // conditions are read when the timer fires.
    arrange(flags);
    await vi.advanceTimersByTimeAsync(8000);
    expect(events).toEqual([]);
    expect(server.hits).toEqual([]);
  });

  it('is cancelled by a login page load and re-armed by the next main page load', async () => {
    const { controller, events } = makeController();
    controller.scheduleAutoUpdateCheck();
    await vi.advanceTimersByTimeAsync(4000);
    controller.clearAutoUpdateTimer();
    // The timer was cleared at 4000 ms. This moves the clock to 12000, past the 8000 at which it
    // would have fired, so the missing events prove the cancellation.
    await vi.advanceTimersByTimeAsync(8000);
    expect(events).toEqual([]);
    controller.scheduleAutoUpdateCheck();
    // The new schedule counts its full 8000 ms from the second call; the 4000 ms that passed
    // before the cancellation are not credited.
    await vi.advanceTimersByTimeAsync(8000);
    await vi.waitFor(() => expect(events.at(-1)?.status).toBe('available'));
  });
});
