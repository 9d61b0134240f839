// Writes a run's report into the reports folder: the JSON report for machines and the CSV report for the
// operator's spreadsheet program. Both files pass through the secret redaction, and neither ever replaces another
// report. They are written entry by entry, so a run of a million leads costs no more memory in its files than in
// its report; a large run's own thread holds their text up to a limit (see reportFiles.ts).
import { rmSync } from 'node:fs';
import { systemNow, type Now } from './clock';
import { writeNewFileFrom } from './exclusiveFile';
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
 * report of a large run, while the run goes on): the pieces of the JSON list and of the CSV table's rows.
 */
export interface ReportLinesText {
  json: ListText;
  csv: readonly string[];
}

/** Makes the text of report lines batch by batch, as the savers would write those lines. */
export function reportLinesMaker(): { add(lines: readonly RunReportLine[]): void; length(): number; text(): ReportLinesText } {
  const masking = entryMasking();
  const json: string[] = [];
  const csv: string[] = [];
  let entries = 0;
  let length = 0;
  return {
    add(lines) {
      const jsonPieces: string[] = [];
      writeListEntries((text) => jsonPieces.push(text), lines, masking.entryJson, entries === 0);
      const rows: string[] = [];
      writeLineRows((text) => rows.push(`\n${text}`), lines, masking.unmasked);
      const jsonText = jsonPieces.join('');
      const csvText = rows.join('');
      json.push(jsonText);
      csv.push(csvText);
      length += jsonText.length + csvText.length;
      entries += lines.length;
    },
    length: () => length,
    text: () => ({ json: { pieces: json, entries }, csv }),
  };
}

function writeJsonReport(prepared: RunReport, reportsDir: string, stem: string, lines?: ReportLinesText): Promise<string> {
  const masking = entryMasking();
  entriesWithNothingToMask.set(prepared, masking.unmasked);
  const streamed: StreamedLists = new Map([...ENTRY_LISTS].map((field) => [field, masking.entryJson] as const));
  const made = new Map(lines ? [['linhas', lines.json] as const] : []);
  return writeNewFileFrom(reportsDir, stem, '.json', (write) => writeIndentedJson(write, prepared as unknown as Record<string, unknown>, streamed, made));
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
