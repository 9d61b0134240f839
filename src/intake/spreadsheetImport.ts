// Importing a spreadsheet: the operator's file is copied into the spreadsheets folder (an .xls or .csv file
// converted to .xlsx on the way), recorded in the import history and made the current spreadsheet. From then on
// validations and runs touch only that copy.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_SHEET_NAME, type RunConfig } from '../automation/config';
import type { DatabaseConnection } from '../database/connection';
import type { CampaignRecord } from '../database/repositories/campaigns';
import { createImport, getImportById, type ImportRecord } from '../database/repositories/imports';
import { normalizeDestinationType, destinationConfigRecordText, type DestinationType } from '../destinations';
import { validateSpreadsheetFilePath } from '../interfaceMode';
import { timestampForFile } from '../localTime';
import { claimFirstFreeName, removeQuietly } from '../exclusiveFile';
import { getCurrentImportId, type AppSettings } from '../settings';
import { readWorkbookFile, saveWorkbook, type Workbook } from '../spreadsheet';
import { replaceFile, type KeptProperties } from '../spreadsheet/fileWrite';
import { asText, utf8StartWithin } from '../text';
import { readHeaderRow } from './headerRow';
import { resolveSelection, assertSelectionReady } from './selection';
import type { WorkflowEnv } from './workflowEnv';

export const IMPORT_TEXTS = {
  notFound: 'Planilha nao encontrada. Selecione o arquivo novamente.',
  noSheets: 'Arquivo importado sem abas.',
} as const;

export function fileSha256(filePath: string): string {
  return createHash('sha256').update(readFileSync(filePath)).digest('hex');
}

export function sanitizeFileName(name: unknown): string {
  const text = asText(name) || 'planilha';
  return text.replace(/[<>:"/\\|?*]+/g, '-').trim();
}

export function campaignDestinationMetadata(campaign: CampaignRecord | null): { destinationType: DestinationType; destinationConfigJson: string } {
  if (!campaign) return { destinationType: normalizeDestinationType('brivanta_url'), destinationConfigJson: '{}' };
  return {
    destinationType: normalizeDestinationType(campaign.destinationType),
    destinationConfigJson: destinationConfigRecordText(campaign.destinationConfigJson),
  };
}

/** The import id a new history row records: the settings', else the campaign's, else the older settings key. */
function importIdForRecord(settings: AppSettings, campaign: CampaignRecord | null): string {
  return asText(settings.importacaoId) || asText(campaign?.importacaoId) || asText(settings.campaignId) || '';
}

export function createImportRecordForFile(env: WorkflowEnv, filePath: string, fileName: string, settings: AppSettings): ImportRecord {
  const db = env.getDb();
  const selection = resolveSelection(db, settings);
  return createImport(
    db,
    {
      companyId: selection.companyId,
      campaignId: selection.campaignId,
      ...campaignDestinationMetadata(selection.campaign),
      originalFileName: fileName,
      originalFilePath: filePath,
      fileHash: fileSha256(filePath),
      status: 'imported',
      importacaoIdUsed: importIdForRecord(settings, selection.campaign),
      userWindows: env.auditUser(),
    },
    env.now,
  );
}

/** The current import's history row; made (and written to the settings) when the settings name none that exists. */
export function ensureCurrentImportRecord(env: WorkflowEnv, config: Pick<RunConfig, 'spreadsheetPath'>, settings: AppSettings): ImportRecord {
  const db: DatabaseConnection = env.getDb();
  const currentId = getCurrentImportId(settings);
  const existing = currentId === null ? null : getImportById(db, currentId);
  if (existing) return existing;
  const record = createImportRecordForFile(env, config.spreadsheetPath, path.basename(config.spreadsheetPath), settings);
  env.writeSettings({ currentImportId: record.id });
  return record;
}

// The written workbook must never hold two sheets of one name: a later sheet already called so gives way.
function renameSheet(workbook: Workbook, index: number, name: string): void {
  const old = workbook.SheetNames[index]!;
  if (old === name) return;
  const sheet = workbook.Sheets[old]!;
  delete workbook.Sheets[old];
  workbook.SheetNames[index] = name;
  workbook.Sheets[name] = sheet;
  const props = workbook.Workbook?.Sheets?.[index];
  if (props) props.name = name;
}

function freeName(workbook: Workbook, wanted: string): string {
  let candidate = wanted;
  for (let n = 2; workbook.SheetNames.includes(candidate); n += 1) candidate = `${wanted.slice(0, 26)} (${n})`;
  return candidate;
}

export function convertWorkbookToXlsx(sourcePath: string, targetPath: string, sheetName: string): void {
  const workbook = readWorkbookFile(sourcePath);
  if (workbook.SheetNames.length === 0) throw new Error(IMPORT_TEXTS.noSheets);
  const clash = workbook.SheetNames.indexOf(sheetName);
  if (clash > 0) renameSheet(workbook, clash, freeName(workbook, `${sheetName.slice(0, 26)} (2)`));
  renameSheet(workbook, 0, sheetName);
  saveWorkbook(workbook, targetPath);
}

export interface ImportedSpreadsheet {
  spreadsheetPath: string;
  settings: AppSettings;
  importRecord: ImportRecord;
}

function isRegularFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

// A file name may take 255 bytes on every file system the application runs on, and the temporary file a copy is
// written through adds 42 to the copy's name (".", "." and a UUID, ".tmp").
const MAX_NAME_BYTES = 255 - 42;
// Room for the "-N" a second copy within the same second takes.
const ATTEMPT_ROOM = 8;
const COPY_EXTENSION = '.xlsx';

/** The copy's name before its free-name suffix: the source's stem, shortened to fit, and the time of the import. */
function copyStemFor(fileName: string, stamp: string): string {
  const extension = path.extname(fileName);
  const stem = sanitizeFileName(fileName.slice(0, fileName.length - extension.length));
  const suffix = `-${stamp}`;
  const room = MAX_NAME_BYTES - Buffer.byteLength(suffix + COPY_EXTENSION, 'utf8') - ATTEMPT_ROOM;
  return `${utf8StartWithin(stem, room).trim() || 'planilha'}${suffix}`;
}

// The copy is the user's alone whatever the source's permissions; only the owner may ever read it.
const PRIVATE_MODE = 0o600;

/** Takes the first free name of the copy as an empty private file, so no other import's copy is ever replaced. */
function claimCopyName(folder: string, stem: string): { path: string; kept: KeptProperties } {
  return claimFirstFreeName(folder, stem, COPY_EXTENSION, (candidate) => {
    const fd = openSync(candidate, 'wx', PRIVATE_MODE);
    try {
      const { uid, gid } = fstatSync(fd);
      return { path: candidate, kept: { mode: PRIVATE_MODE, uid, gid } };
    } finally {
      closeSync(fd);
    }
  });
}

// The copy's bytes go to a temporary file that is renamed over the claimed name once they reached the disk.
function writeCopy(source: string, target: { path: string; kept: KeptProperties }, extension: string, sheetName: string): void {
  if (extension === '.xlsx') replaceFile(target.path, [readFileSync(source)], target.kept);
  else convertWorkbookToXlsx(source, target.path, sheetName);
}

/**
 * Copies the operator's file into the spreadsheets folder under a name of its own, records the import and makes it
 * the current spreadsheet. A file that cannot be read as a sheet is refused with nothing left behind: no copy, no
 * history row, the settings as they were.
 */
export function importSpreadsheetFile(env: WorkflowEnv, sourcePath: unknown): ImportedSpreadsheet {
  const dirs = env.ensureAppDirs();
  const settings = env.readSettings();
  assertSelectionReady(env.getDb(), settings);
  const source = asText(sourcePath);
  const check = validateSpreadsheetFilePath(source);
  if (!check.ok) throw new Error(check.error);
  if (!isRegularFile(source)) throw new Error(IMPORT_TEXTS.notFound);

  const fileName = path.basename(source);
  const sheetName = asText(settings.sheetName) || DEFAULT_SHEET_NAME;
  const target = claimCopyName(dirs.spreadsheetsDir, copyStemFor(fileName, timestampForFile(env.now())));
  try {
    writeCopy(source, target, path.extname(fileName).toLowerCase(), sheetName);
    readHeaderRow(target.path, sheetName);
    const db = env.getDb();
    return db.transaction(() => {
      const importRecord = createImportRecordForFile(env, target.path, fileName, settings);
      const merged = env.writeSettings({ spreadsheetPath: target.path, currentImportId: importRecord.id });
      return { spreadsheetPath: target.path, settings: merged, importRecord };
    })();
  } catch (error) {
    removeQuietly(target.path);
    throw error;
  }
}
