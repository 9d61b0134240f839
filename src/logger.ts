// The run log (one file per run, every line redacted) and the small folder and local-time helpers that the
// whole application uses for file names and displayed times.
import { closeSync, fsync, fsyncSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { systemNow, type Now } from './clock';
import { blockWriter, openExclusiveFile } from './exclusiveFile';
import { formatLocalDateTime, timestampForFile } from './localTime';
import { redactedJson } from './redactedJson';
import { redactBrivantaSecrets, redactString } from './redaction';
import { memoizeByText } from './textMemo';

export { formatLocalDateTime, timestampForFile };

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/**
 * Where every line is echoed: `info` to standard output, `warn` and `error` to standard error. A console that
 * holds lines to write them in blocks writes what it holds on `flush`, which the logger calls whenever it writes
 * its file's lines and at its close.
 */
export interface LogConsole {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  flush?(): void;
}

export interface LoggerOptions {
  now?: Now;
  console?: LogConsole;
}

export interface RunLogger {
  readonly logFilePath: string;
  info(message: unknown, details?: unknown): void;
  warn(message: unknown, details?: unknown): void;
  error(message: unknown, details?: unknown): void;
  /**
   * Starts the disk's sync of the lines so far on the platform's thread pool, for a caller about to do long work
   * of its own: the sync at the close then has only the later lines left.
   */
  syncSoFar(): void;
  /** Ends the file; resolves once every written line is on disk. */
  close(): Promise<void>;
}

/** Creates the folder and its missing parents; an existing folder is no error, anything else is thrown. */
export function ensureDirSync(dirPath: string): void {
  mkdirSync(dirPath, { recursive: true });
}

/** Compact JSON of the redacted value; a value JSON cannot write (a cycle) gives its redacted plain text form. */
export function safeJson(value: unknown): string {
  try {
    const json = redactedJson(value);
    if (json !== undefined) return json;
  } catch {
    // Falls through to the plain text form.
  }
  return redactString(value);
}

// Two runs started in the same second must not share a file (corvane-<time>.log, then -2, -3...). A file that
// cannot be created at all leaves the log on the console only.
function openNewLogFile(logDir: string, stamp: string): { path: string; fd: number | null } {
  try {
    return openExclusiveFile(logDir, `corvane-${stamp}`, '.log');
  } catch {
    return { path: join(logDir, `corvane-${stamp}.log`), fd: null };
  }
}

const LOG_BLOCK_BYTES = 64 * 1024;

// A run writes the same few messages for every row: the redaction of a text message is remembered.
const MESSAGES_REMEMBERED = 256;
const redactedMessageText = memoizeByText((text) => redactString(text), MESSAGES_REMEMBERED);
const messageText = (message: unknown): string => (typeof message === 'string' ? redactedMessageText(message) : String(redactBrivantaSecrets(message)));

/**
 * The log of one run. The folder is created (a failure there is thrown); a file that cannot be created or
 * written afterwards never stops the run: its lines still reach the console.
 */
export function createLogger(logDir: string, options: LoggerOptions = {}): RunLogger {
  const now = options.now ?? systemNow;
  const sink: LogConsole = options.console ?? console;
  ensureDirSync(logDir);
  const file = openNewLogFile(logDir, timestampForFile(now()));
  let fd = file.fd;

  // Lines wait in memory for the end of the current turn of the event loop, or until they fill a block, and are
  // then written in one call: a run of many thousand leads would otherwise spend most of its time in writes.
  const block = fd === null ? null : blockWriter(fd, LOG_BLOCK_BYTES);
  let flushScheduled = false;
  let syncing: Promise<void> | null = null;
  const flush = (): void => {
    flushScheduled = false;
    try {
      block?.flush();
    } catch {
      // Disk full or the file gone: these lines are lost from the file but were echoed to the console.
    }
    try {
      sink.flush?.();
    } catch {
      // A broken console must not break the run.
    }
  };
  const scheduleFlush = (): void => {
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(flush);
  };
  const append = (line: string): void => {
    try {
      block!.write(line);
    } catch {
      // As in a flush: the lines of the failed write are lost from the file only.
    }
  };

  // The lines of one second share its stamp: a run writes many thousand lines a second.
  let stampSecond = Number.NaN;
  let stamp = '';
  const stampOf = (date: Date): string => {
    const second = Math.floor(date.getTime() / 1000);
    if (second !== stampSecond) {
      stampSecond = second;
      stamp = formatLocalDateTime(date);
    }
    return stamp;
  };

  const write = (level: LogLevel, message: unknown, details: unknown): void => {
    const detailsPart = details === undefined ? '' : ` ${safeJson(details)}`;
    const line = `[${stampOf(now())}] [${level}] ${messageText(message)}${detailsPart}`;
    if (fd !== null) append(`${line}\n`);
    try {
      if (level === 'ERROR') sink.error(line);
      else if (level === 'WARN') sink.warn(line);
      else sink.info(line);
    } catch {
      // A broken console must not break the run either.
    }
    scheduleFlush();
  };

  return {
    logFilePath: file.path,
    info: (message, details) => write('INFO', message, details),
    warn: (message, details) => write('WARN', message, details),
    error: (message, details) => write('ERROR', message, details),
    syncSoFar: () => {
      flush();
      if (fd === null || syncing) return;
      const target = fd;
      // A failure here is the closing sync's to meet again.
      syncing = new Promise((resolve) => fsync(target, () => resolve()));
    },
    close: async () => {
      flush();
      if (fd === null) return;
      const closing = fd;
      fd = null;
      // The descriptor stays open until a sync started on it has ended.
      await syncing;
      try {
        fsyncSync(closing);
      } catch {
        // Nothing more can be done for this file.
      }
      try {
        closeSync(closing);
      } catch {
        // Already unusable; the descriptor is released either way.
      }
    },
  };
}
