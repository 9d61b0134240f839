// Writes a run's report into the reports folder: the JSON report for machines and the CSV report for the
// operator's spreadsheet program. Both files pass through the secret redaction, and neither ever replaces another
// report. They are written entry by entry, so a run of a million leads costs no more memory in its files than in
// its report; a large run's own thread writes the text of its lines into temporary files as they come, and copies
// it into the report files at the end (see reportFiles.ts).
import { randomUUID } from 'node:crypto';
import { closeSync, openSync, readdirSync, readSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { systemNow, type Now } from './clock';
import { blockWriter, removeQuietly, writeNewFileFrom, type BlockWriter, type WriteBytes } from './exclusiveFile';
import { writeIndentedJson, writeListEntries, type EntryJson, type ListText, type StreamedLists } from './indentedJson';
import { ensureDirSync, timestampForFile } from './logger';
import { hasNothingToMask, redactedJson } from './redactedJson';
import { redactBrivantaSecrets } from './redaction';
import type { ReportClockOptions, RunReport, RunReportLine } from './report';
import { writeCsvReport, writeLineRows } from './reportCsv';

const REPORT_FILE_FIELDS = [
  'dataExecucao',
  'dryRun',
  'arquivoProcessado',
  'aba',
  'importacaoIdManual',
  'backup',
  'log',
  'totais',
  'sequenceStatePreview',
  'sequenceStateReserved',
  'erros',
  'linhas',
  'destinationType',
  'destinationLabel',
  'destinationConfig',
  'cancelado',
  'recuperacao',
] as const satisfies ReadonlyArray<keyof RunReport>;

// The lists of one entry per lead: redacted entry by entry as they are written, never copied whole.
const ENTRY_LISTS: ReadonlySet<keyof RunReport> = new Set(['linhas', 'erros']);


// The copies made here; the savers take them as they are.
const preparedReports = new WeakSet<RunReport>();

/**
 * The report as its files hold it: the fields in their fixed order, without the paths of the written files,
 * every field redacted but the lists of entries, which the savers redact one entry at a time as they write it.
 * A caller that writes both files prepares the report once.
 */
export function prepareReportForFiles(report: RunReport): RunReport {
  if (preparedReports.has(report)) return report;
  const ordered: Partial<Record<keyof RunReport, unknown>> = {};
  for (const field of REPORT_FILE_FIELDS) {
    const value = report[field];
    if (value !== undefined) ordered[field] = ENTRY_LISTS.has(field) ? value : redactBrivantaSecrets(value);
  }
  const prepared = ordered as RunReport;
  preparedReports.add(prepared);
  return prepared;
}

// The entries of a prepared report in which nothing could be masked: its CSV writes their values as they are.
const entriesWithNothingToMask = new WeakMap<RunReport, WeakSet<object>>();

interface EntryMasking {
  entryJson: EntryJson;
  /** The entries `entryJson` found nothing to mask in. */
  unmasked: WeakSet<object>;
}

function entryMasking(): EntryMasking {
  const unmasked = new WeakSet<object>();
  const entryJson: EntryJson = (entry, indent) => {
    if (typeof entry !== 'object' || entry === null || !hasNothingToMask(entry)) return redactedJson(entry, 2, indent);
    unmasked.add(entry);
    return null;
  };
  return { entryJson, unmasked };
}

/**
 * The text of a report's lines in both files, made before the files are written (by the thread that writes the
 * report of a large run, while the run goes on): copiers of the UTF-8 bytes of the JSON list's entries (with how
 * many they are) and of the CSV table's rows, never decoded on the way into the files.
 */
export interface ReportLinesText {
  json: { entries: number; copy: (writeBytes: WriteBytes) => void };
  csv: (writeBytes: WriteBytes) => void;
}

/** Where the text of a large run's report lines waits for the files: one temporary file for each. */
export interface ReportLinesPaths {
  json: string;
  csv: string;
}

const LINES_FILE_PREFIX = '.corvane-report-lines.';
const LINES_FILE_NAME = /^\.corvane-report-lines\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:json|csv)\.tmp$/;

/** Whether a file name is one of a report's temporary lines files. */
export function isReportLinesFileName(name: string): boolean {
  return LINES_FILE_NAME.test(name);
}

/** The temporary files' paths for a report written into the folder. */
export function reportLinesPaths(reportsDir: string): ReportLinesPaths {
  const id = randomUUID();
  return { json: join(reportsDir, `${LINES_FILE_PREFIX}${id}.json.tmp`), csv: join(reportsDir, `${LINES_FILE_PREFIX}${id}.csv.tmp`) };
}

/**
 * Removes the temporary files of report lines that a killed run left in the folder. A file another run still
 * writes stays readable to it where an open file can be removed, and is left alone where it cannot.
 */
export function removeLeftoverLinesFiles(reportsDir: string): void {
  let names: string[];
  try {
    names = readdirSync(reportsDir);
  } catch {
    return;
  }
  for (const name of names) if (isReportLinesFileName(name)) removeQuietly(join(reportsDir, name));
}

// What the temporary files gather before a write: a run's lines are small, and come a batch at a time.
const LINES_BLOCK_BYTES = 1 << 20;
const COPY_BLOCK_BYTES = 4 << 20;

interface LinesFile {
  fd: number;
  writer: BlockWriter;
}

function openLinesFile(path: string): LinesFile {
  const fd = openSync(path, 'wx+');
  return { fd, writer: blockWriter(fd, LINES_BLOCK_BYTES) };
}

// The file's bytes, as written, to the writer: a block at a time.
function copyBytes(fd: number, writeBytes: WriteBytes): void {
  const block = Buffer.allocUnsafe(COPY_BLOCK_BYTES);
  for (let position = 0; ; ) {
    const read = readSync(fd, block, 0, block.length, position);
    if (read === 0) break;
    position += read;
    writeBytes(block.subarray(0, read));
  }
}

/**
 * Writes the text of report lines, batch by batch as the savers would write those lines, into the temporary files
 * at the paths (made with the first batch), so that the run holds none of it. The files are removed by `discard`.
 */
export function reportLinesFiles(paths: ReportLinesPaths): { add(lines: readonly RunReportLine[]): void; text(): ReportLinesText; discard(): void } {
  const masking = entryMasking();
  let files: { json: LinesFile; csv: LinesFile } | null = null;
  let entries = 0;
  const opened = (): { json: LinesFile; csv: LinesFile } => {
    if (files) return files;
    ensureDirSync(dirname(paths.json));
    const json = openLinesFile(paths.json);
    try {
      files = { json, csv: openLinesFile(paths.csv) };
    } catch (error) {
      closeSync(json.fd);
      throw error;
    }
    return files;
  };
  return {
    add(lines) {
      const { json, csv } = opened();
      writeListEntries(json.writer.write, lines, masking.entryJson, entries === 0);
      writeLineRows((text) => csv.writer.write(`\n${text}`), lines, masking.unmasked);
      entries += lines.length;
    },
    text() {
      const { json, csv } = opened();
      json.writer.flush();
      csv.writer.flush();
      return { json: { entries, copy: (writeBytes) => copyBytes(json.fd, writeBytes) }, csv: (writeBytes) => copyBytes(csv.fd, writeBytes) };
    },
    // Never throws: a file it could not remove is tried again by the run once the thread has ended.
    discard() {
      const fds = files ? [files.json.fd, files.csv.fd] : [];
      files = null;
      for (const fd of fds) {
        try {
          closeSync(fd);
        } catch {
          // Closed already: nothing is held.
        }
      }
      for (const path of [paths.json, paths.csv]) removeQuietly(path);
    },
  };
}

function writeJsonReport(prepared: RunReport, reportsDir: string, stem: string, lines?: ReportLinesText): Promise<string> {
  const masking = entryMasking();
  entriesWithNothingToMask.set(prepared, masking.unmasked);
  const streamed: StreamedLists = new Map([...ENTRY_LISTS].map((field) => [field, masking.entryJson] as const));
  return writeNewFileFrom(reportsDir, stem, '.json', (write, writeBytes) => {
    const made = new Map<string, ListText>(lines ? [['linhas', { entries: lines.json.entries, writeEntries: () => lines.json.copy(writeBytes) }]] : []);
    writeIndentedJson(write, prepared as unknown as Record<string, unknown>, streamed, made);
  });
}

/** Writes the JSON report (two-space indentation, no final line break) and gives its path. */
export async function saveReport(report: RunReport, reportsDir: string, options: ReportClockOptions = {}): Promise<string> {
  ensureDirSync(reportsDir);
  return writeJsonReport(prepareReportForFiles(report), reportsDir, reportStem(options.now ?? systemNow));
}

/** Writes the CSV report (";" between values, "\n" between rows, none after the last) and gives its path. */
export async function saveReportCsv(report: RunReport, reportsDir: string, options: ReportClockOptions = {}): Promise<string> {
  ensureDirSync(reportsDir);
  const prepared = prepareReportForFiles(report);
  return writeCsvReport(prepared, reportsDir, reportStem(options.now ?? systemNow), entriesWithNothingToMask.get(prepared));
}

export interface ReportPaths {
  reportPath: string;
  reportCsvPath: string;
}

/**
 * Writes both reports of a prepared report under the stem, the CSV while the JSON's sync to the disk runs on the
 * thread pool; the lines from their text made beforehand, when given. A JSON report that could not be written
 * leaves no CSV report behind; a CSV report that could not be written leaves the JSON.
 */
export async function writeReportFiles(prepared: RunReport, reportsDir: string, stem: string, lines?: ReportLinesText): Promise<ReportPaths> {
  ensureDirSync(reportsDir);
  const json = writeJsonReport(prepared, reportsDir, stem, lines);
  const csv = writeCsvReport(prepared, reportsDir, stem, entriesWithNothingToMask.get(prepared), lines?.csv);
  const [jsonFile, csvFile] = await Promise.allSettled([json, csv]);
  if (jsonFile.status === 'rejected') {
    if (csvFile.status === 'fulfilled') rmSync(csvFile.value, { force: true });
    throw jsonFile.reason;
  }
  if (csvFile.status === 'rejected') throw csvFile.reason;
  return { reportPath: jsonFile.value, reportCsvPath: csvFile.value };
}

/** The name both files of a report written now take (before a free suffix). */
export function reportStem(now: Now): string {
  return `corvane-report-${timestampForFile(now())}`;
}

/** Writes both reports of the run's report; see `writeReportFiles`. */
export function saveReportFiles(report: RunReport, reportsDir: string, options: ReportClockOptions = {}): Promise<ReportPaths> {
  return writeReportFiles(prepareReportForFiles(report), reportsDir, reportStem(options.now ?? systemNow));
}
