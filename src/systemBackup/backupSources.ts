// What goes into a system backup from the data root's reports, logs and spreadsheets folders, worked out before
// anything is written: the files taken with their archive paths, the folders that gave none, and the files left
// out for their size. Links and other special entries are passed over, so nothing outside the folders is read.
// The application's own temporary files (a save in progress, a run's report lines) are passed over too: they are
// incomplete by nature and vanish while a backup reads the folder.
import { lstatSync, readdirSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { statIfExists } from '../database/fileFacts';
import { isReportLinesFileName } from '../reportSaving';
import { isTemporaryFileName } from '../spreadsheet/fileWrite';
import type { SkippedFile } from './backupModel';

export interface FileSource {
  archivePath: string;
  sourcePath: string;
  stats: Stats;
}

export interface CollectedSources {
  files: FileSource[];
  /** Archive paths taken, files and the folders that gave at least one, in visiting order. */
  included: string[];
  missing: string[];
  skipped: SkippedFile[];
}

export function sizeLimitReason(maxFileBytes: number): string {
  return `Arquivo acima do limite de ${maxFileBytes} bytes`;
}

/** Visits one folder in the order the file system lists it; answers how many files it (and its subfolders) gave. */
function visitFolder(folder: string, archivePath: string, maxFileBytes: number, into: CollectedSources): number {
  let taken = 0;
  for (const dirent of readdirSync(folder, { withFileTypes: true })) {
    const sourcePath = join(folder, dirent.name);
    const entryPath = `${archivePath}/${dirent.name}`;
    if (dirent.isDirectory()) {
      taken += visitFolder(sourcePath, entryPath, maxFileBytes, into);
    } else if (dirent.isFile() && !isTemporaryFileName(dirent.name) && !isReportLinesFileName(dirent.name)) {
      // A file removed since the folder was listed is simply not there to take.
      const stats = lstatSync(sourcePath, { throwIfNoEntry: false });
      if (!stats) continue;
      if (stats.size > maxFileBytes) {
        into.skipped.push({ path: entryPath, reason: sizeLimitReason(maxFileBytes), size: stats.size });
      } else {
        into.files.push({ archivePath: entryPath, sourcePath, stats });
        into.included.push(entryPath);
        taken += 1;
      }
    }
  }
  (taken > 0 ? into.included : into.missing).push(archivePath);
  return taken;
}

/** Adds a top folder of the data root, or records it as missing when it is absent or not a folder. */
export function collectFolder(dataDir: string, name: string, maxFileBytes: number, into: CollectedSources): void {
  const folder = join(dataDir, name);
  if (statIfExists(folder)?.isDirectory()) visitFolder(folder, name, maxFileBytes, into);
  else into.missing.push(name);
}
