// The copy of the spreadsheet taken before a validation or a run writes into it.
import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, fsyncSync, linkSync, openSync, renameSync, unlinkSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { systemNow, type Now } from '../clock';
import { removeQuietly } from '../exclusiveFile';
import { ensureDirSync, timestampForFile } from '../logger';
import { SPREADSHEET_MESSAGES } from './messages';

const UNSAFE_NAME_RUN = /[<>:"/\\|?*]+/g;

function backupFileName(spreadsheetPath: string, stamp: string, attempt: number): string {
  const extension = extname(spreadsheetPath);
  const base = basename(spreadsheetPath, extension).replace(UNSAFE_NAME_RUN, '-');
  return `${base}-${stamp}${attempt === 1 ? '' : `-${attempt}`}${extension}`;
}

// Puts the finished copy under the first free name without ever replacing a file: a hard link fails when the
// name is taken; where links are not supported the name is reserved empty first and the copy renamed over it.
function publishUnderFreeName(temporary: string, nameFor: (attempt: number) => string): string {
  for (let attempt = 1; ; attempt += 1) {
    const target = nameFor(attempt);
    try {
      linkSync(temporary, target);
      unlinkSync(temporary);
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      try {
        closeSync(openSync(target, 'wx'));
      } catch (reservation) {
        if ((reservation as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw reservation;
      }
      renameSync(temporary, target);
      return target;
    }
  }
}

/**
 * Copies the spreadsheet byte for byte into the backup folder under its name and the local time; a second backup
 * within the same second gets the next free name, so none replaces another.
 */
export function createBackup(spreadsheetPath: string, backupDir: string, now: Now = systemNow): string {
  const temporary = join(backupDir, `.${basename(spreadsheetPath)}.${randomUUID()}.tmp`);
  try {
    ensureDirSync(backupDir);
    copyFileSync(spreadsheetPath, temporary);
    const fd = openSync(temporary, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const stamp = timestampForFile(now());
    return publishUnderFreeName(temporary, (attempt) => join(backupDir, backupFileName(spreadsheetPath, stamp, attempt)));
  } catch (error) {
    removeQuietly(temporary);
    throw new Error(SPREADSHEET_MESSAGES.backupFailed + (error instanceof Error ? error.message : String(error)));
  }
}
