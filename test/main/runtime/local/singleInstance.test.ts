/*
 * Checks the lock that keeps one instance per user-data folder, which rests on a socket whose path
 * is derived from that folder. Whoever listens on it holds the lock; a later start connects,
 * signals the holder and gets null. The tests cover real second processes, a leftover socket file,
 * connections that would crowd the holder, and the permissions of the folder around the socket.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RUNTIME_TEXTS } from '../../../../main/runtime/runtimeTexts';
import { acquireSingleInstanceLock, lockSocketPath } from '../../../../main/runtime/local/singleInstance';
import { makeTempDir } from '../../../support/tempDir';
import { startLocalRuntime } from '../support/localHarness';
import { runLaterStart } from '../support/processes';

describe('the single-instance lock', () => {
  it('makes a later start of the same user-data folder signal the first and quit', async () => {
    const { runtime } = await startLocalRuntime();
    // Listening starts before the later process runs, so its signal cannot be missed.
    const signalled = new Promise<void>((resolve) => runtime.on('second-instance', resolve));
    expect(await runtime.requestSingleInstanceLock()).toBe(true);

    const later = await runLaterStart(runtime.getUserDataPath());
    expect(later).toEqual({ code: 0, stdout: `${RUNTIME_TEXTS.alreadyRunning}\nlock held elsewhere\n` });
    await signalled;

    expect(await runLaterStart(path.join(makeTempDir(), 'another-user-data'))).toEqual({ code: 0, stdout: 'lock taken\n' });
  });

  it('takes over the socket a crashed instance left behind', async () => {
    const context = { platform: process.platform, env: {}, tempDir: makeTempDir() };
    const userData = path.join(makeTempDir(), 'user-data');
    // A plain file at the socket's path plays the leftover: nothing answers there, so the lock can
    // be taken over.
    writeFileSync(lockSocketPath(userData, context), '');
    const lock = await acquireSingleInstanceLock(userData, () => undefined, context);
    expect(lock).not.toBeNull();
    // The second attempt gets null, which proves that the takeover left a working lock.
    expect(await acquireSingleInstanceLock(userData, () => undefined, context)).toBeNull();
    await lock!.release();
  });

  it('drops a connection that stays silent, and one beyond the few it holds, yet hears a later start', async () => {
    const context = { platform: process.platform, env: {}, tempDir: makeTempDir() };
    const userData = path.join(makeTempDir(), 'user-data');
    const socketPath = lockSocketPath(userData, context);
    const connect = () =>
      new Promise<Socket>((resolve) => {
        const socket = createConnection(socketPath, () => resolve(socket));
        // Without a listener, an error on a dropped connection would be thrown and end the test.
        socket.on('error', () => undefined);
      });
    // The socket may have closed before anyone asks, and `close` does not fire twice, so the state
    // is checked first.
    const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));
    let signals = 0;

    const idle = await acquireSingleInstanceLock(userData, () => signals++, context, { idleTimeoutMs: 100, maxConnections: 8 });
    await closed(await connect());
    await idle!.release();

    // With a minute of idle time, silence cannot be what ends the third connection; the limit of
    // two is.
    const capped = await acquireSingleInstanceLock(userData, () => signals++, context, { idleTimeoutMs: 60_000, maxConnections: 2 });
    const held = [await connect(), await connect()];
    await closed(await connect());
    // A start that finds the holder too busy to answer leaves the lock to it instead of taking the socket over.
    expect(await acquireSingleInstanceLock(userData, () => undefined, context)).toBeNull();
    for (const socket of held) socket.destroy();
    // The holder counts a connection as gone a moment after its client sees it close.
    await expect
      .poll(async () => {
        // Each round is itself a later start and must be turned away. Rounds made while the holder
        // is still full leave the count at 0; the first one heard raises it to 1 and ends the
        // polling.
        expect(await acquireSingleInstanceLock(userData, () => undefined, context)).toBeNull();
        return signals;
      })
      .toBe(1);
    await capped!.release();
  });

  it('keeps its socket in a folder no other user can enter', () => {
    const tempDir = makeTempDir();
    const folder = path.join(tempDir, `corvane-${process.getuid?.()}`);
    mkdirSync(folder);
    // Set separately because the process's umask can trim the mode given to `mkdir`.
    chmodSync(folder, 0o777);
    const context = { platform: process.platform, env: {}, tempDir };
    expect(() => lockSocketPath('/data', context)).toThrow(`Pasta de uso exclusivo insegura ou de outro usuario: ${folder}`);
    chmodSync(folder, 0o700);
    expect(path.dirname(lockSocketPath('/data', context))).toBe(folder);
    expect(lockSocketPath('/data', context)).not.toBe(lockSocketPath('/other', context));
  });
});
