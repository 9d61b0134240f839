import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { RUNTIME_TEXTS } from '../runtimeTexts';

const SIGNAL = 'second-instance\n';
const ACK = 'ok\n';
const MAX_SIGNAL_BYTES = 64;

/** How long a connection to the lock may stay silent, and how many the holder serves at once. */
export interface LockLimits {
  idleTimeoutMs: number;
  maxConnections: number;
}

export const DEFAULT_LOCK_LIMITS: LockLimits = { idleTimeoutMs: 5_000, maxConnections: 8 };

export interface LockContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Parent of the per-user socket folder when XDG_RUNTIME_DIR is not usable. */
  tempDir?: string;
}

const hashOf = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);

// A folder that only this user can enter, so no one else can take or answer the lock.
function privateSocketFolder(context: LockContext): string {
  const uid = process.getuid?.() ?? -1;
  const runtimeDir = context.env.XDG_RUNTIME_DIR;
  const usable = (folder: string) => {
    const info = lstatSync(folder);
    return info.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0;
  };
  if (runtimeDir && path.isAbsolute(runtimeDir)) {
    try {
      if (usable(runtimeDir)) return runtimeDir;
    } catch {
      // fall through to the temporary folder
    }
  }
  const folder = path.join(context.tempDir ?? tmpdir(), `corvane-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!usable(folder)) throw new Error(RUNTIME_TEXTS.userDataDirUnsafe(folder));
  return folder;
}

/** The lock's local socket (a named pipe on Windows): one per user and user-data folder. */
export function lockSocketPath(userDataPath: string, context: LockContext): string {
  if (context.platform === 'win32') {
    const key = `${userInfo().username}\0${path.win32.resolve(userDataPath).toLowerCase()}`;
    return `\\\\.\\pipe\\corvane-${hashOf(key)}`;
  }
  return path.join(privateSocketFolder(context), `corvane-${hashOf(path.resolve(userDataPath))}.sock`);
}

function listen(server: Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/**
 * Tells the instance that holds the lock about this start. 'nobody' only when no process listens on the socket:
 * a holder that takes the connection but drops it, or never answers, is still alive.
 */
function signalFirstInstance(socketPath: string, limits: LockLimits): Promise<'acknowledged' | 'unanswered' | 'nobody'> {
  return new Promise((resolve) => {
    let answer = '';
    let connected = false;
    const socket = createConnection(socketPath, () => {
      connected = true;
      socket.write(SIGNAL);
    });
    socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy());
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes(ACK)) socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer.includes(ACK) ? 'acknowledged' : connected ? 'unanswered' : 'nobody'));
  });
}

export interface SingleInstanceLock {
  release(): Promise<void>;
}

/**
 * Takes the lock of this user-data folder, or signals the instance that holds it and answers null.
 * `onSecondInstance` runs in the holder each time a later start signals it.
 */
export async function acquireSingleInstanceLock(
  userDataPath: string,
  onSecondInstance: () => void,
  context: LockContext = { platform: process.platform, env: process.env },
  limits: LockLimits = DEFAULT_LOCK_LIMITS,
): Promise<SingleInstanceLock | null> {
  const socketPath = lockSocketPath(userDataPath, context);
  // A start signals at once, so a silent connection is dropped, and a flood of them cannot pile up.
  const server = createServer((socket) => {
    let received = '';
    socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy());
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received === SIGNAL) {
        socket.end(ACK);
        onSecondInstance();
      } else if (received.length >= MAX_SIGNAL_BYTES || !SIGNAL.startsWith(received)) {
        socket.destroy();
      }
    });
  });
  server.maxConnections = limits.maxConnections;
  const lock: SingleInstanceLock = { release: () => new Promise((resolve) => server.close(() => resolve())) };

  if (await listen(server, socketPath)) return lock;
  if ((await signalFirstInstance(socketPath, limits)) !== 'nobody') return null;
  if (context.platform === 'win32') return null;
  // Nobody answers on the socket: its holder died without removing it.
  try {
    unlinkSync(socketPath);
  } catch {
    // already gone
  }
  if (await listen(server, socketPath)) return lock;
  // Another start took the socket in between: it is the first instance now.
  await signalFirstInstance(socketPath, limits);
  return null;
}
