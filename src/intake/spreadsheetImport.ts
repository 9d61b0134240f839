// Importing a spreadsheet: the operator's file is copied into the spreadsheets folder (an .xls or .csv file
// converted to .xlsx on the way), recorded in the import history and made the current spreadsheet. From then on
// validations and runs touch only that copy.
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_SHEET_NAME, type RunConfig } from '../automation/config';
import type { DatabaseConnection } from '../database/connection';
import type { CampaignRecord } from '../database/repositories/campaigns';
import { createImport, getImportById, type ImportRecord } from '../database/repositories/imports';
import { normalizeDestinationType, destinationConfigRecordText, type DestinationType } from '../destinations';
import { validateSpreadsheetFilePath } from '../interfaceMode';
import { timestampForFile } from '../localTime';
import { getCurrentImportId, type AppSettings } from '../settings';
import { readWorkbookFile, saveWorkbook, type Workbook } from '../spreadsheet';
import { asText } from '../text';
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

export function importSpreadsheetFile(env: WorkflowEnv, sourcePath: unknown): ImportedSpreadsheet {
  const dirs = env.ensureAppDirs();
  const settings = env.readSettings();
  assertSelectionReady(env.getDb(), settings);
  const source = asText(sourcePath);
  const check = validateSpreadsheetFilePath(source);
  if (!check.ok) throw new Error(check.error);
  if (!isRegularFile(source)) throw new Error(IMPORT_TEXTS.notFound);

  const fileName = path.basename(source);
  const extension = path.extname(fileName).toLowerCase();
  const stem = sanitizeFileName(fileName.slice(0, fileName.length - extension.length));
  const target = path.join(dirs.spreadsheetsDir, `${stem}-${timestampForFile(env.now())}.xlsx`);
  if (extension === '.xlsx') copyFileSync(source, target);
  else convertWorkbookToXlsx(source, target, asText(settings.sheetName) || DEFAULT_SHEET_NAME);

  const importRecord = createImportRecordForFile(env, target, fileName, settings);
  const merged = env.writeSettings({ spreadsheetPath: target, currentImportId: importRecord.id });
  return { spreadsheetPath: target, settings: merged, importRecord };
}
