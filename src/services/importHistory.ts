// The import history after a run: the import's row takes the run's counters and status, and its stored leads
// the send result of their report lines. The summary is a pure function of the report; applying it writes twice.
import { systemNow, type Now } from '../clock';
import type { DatabaseConnection } from '../database/connection';
import { updateImport, type ImportRecord, type ImportStatus } from '../database/repositories/imports';
import { updateLeadsFromReport, type LeadSendReport } from '../database/repositories/leads';
import { DESTINATION_TYPES, destinationConfigRecordText } from '../destinations';
import { asText } from '../text';

/** The patch a run writes into its import's row. */
export type ImportHistorySummary = Pick<
  ImportRecord,
  | 'totalRows'
  | 'eligibleRows'
  | 'ignoredRows'
  | 'duplicateRows'
  | 'sentRows'
  | 'errorRows'
  | 'generatedCpfCount'
  | 'generatedEmailCount'
  | 'importacaoIdUsed'
  | 'destinationType'
  | 'destinationConfigJson'
> & { status: ImportStatus };

/** What the summary reads of a run report; anything may be missing. */
export interface SummarizedReport extends LeadSendReport {
  cancelado?: unknown;
  importacaoIdManual?: unknown;
  destinationType?: unknown;
  destinationConfig?: unknown;
  totais?: { readonly [field in SummaryFigure]?: unknown } | null;
}

type SummaryFigure =
  | 'totalLinhasLidas'
  | 'totalAptosParaEnvio'
  | 'totalQueSeriamEnviados'
  | 'totalIgnorados'
  | 'totalDuplicados'
  | 'totalEnviados'
  | 'totalComErro'
  | 'totalCpfGerado'
  | 'totalEmailGerado'
  | 'importacaoIdManual'
  | 'destinationType';

const LINE_STATUS_ALIASES: Readonly<Record<string, string>> = {
  SENT: 'ENVIADO',
  ERROR: 'ERRO',
  EXPORTED: 'EXPORTADO',
  SIMULATED: 'SIMULADO',
  DRY_RUN: 'SIMULADO',
};

/** The first non-empty of status, send status and connector status, in capitals, English words translated. */
export function lineStatus(line: { status?: unknown; sendStatus?: unknown; connectorStatus?: unknown }): string {
  const status = [line.status, line.sendStatus, line.connectorStatus].map((value) => asText(value).trim()).find((text) => text !== '') ?? '';
  const upper = status.toUpperCase();
  return LINE_STATUS_ALIASES[upper] ?? upper;
}

function figure(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function runStatus(cancelled: boolean, sentRows: number, errorRows: number): ImportStatus {
  if (cancelled) return 'canceled';
  if (errorRows > 0 && sentRows > 0) return 'partially_sent';
  if (errorRows > 0) return 'error';
  if (sentRows > 0) return 'sent';
  return 'validated';
}

export function summarizeReportForImport(report?: SummarizedReport | null): ImportHistorySummary {
  const source = report ?? {};
  const totals = source.totais ?? {};
  const lines = Array.isArray(source.linhas) ? source.linhas : [];
  const errors = Array.isArray(source.erros) ? source.erros : [];
  const linesReading = (status: string) => lines.filter((line) => lineStatus(line ?? {}) === status).length;

  const sentRows = Math.max(figure(totals.totalEnviados), linesReading('ENVIADO'));
  const errorRows = Math.max(figure(totals.totalComErro), linesReading('ERRO'), errors.length);
  const eligibleRows = [figure(totals.totalAptosParaEnvio), figure(totals.totalQueSeriamEnviados), sentRows].find((count) => count !== 0) ?? 0;
  return {
    status: runStatus(source.cancelado === true, sentRows, errorRows),
    totalRows: figure(totals.totalLinhasLidas),
    eligibleRows,
    ignoredRows: figure(totals.totalIgnorados),
    duplicateRows: figure(totals.totalDuplicados),
    sentRows,
    errorRows,
    generatedCpfCount: figure(totals.totalCpfGerado),
    generatedEmailCount: figure(totals.totalEmailGerado),
    importacaoIdUsed: asText(totals.importacaoIdManual) || asText(source.importacaoIdManual),
    destinationType: asText(source.destinationType) || asText(totals.destinationType) || DESTINATION_TYPES.BRIVANTA_URL,
    destinationConfigJson: destinationConfigRecordText(source.destinationConfig ?? {}),
  };
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || asText(value).trim() === '';
}

/**
 * Writes the summary and the send time into the import's row, then the lines' results into its stored leads (a
 * transaction of its own). Nothing is written without an import id or a report.
 */
export function updateHistoryFromReport(
  db: DatabaseConnection,
  importId: unknown,
  report: SummarizedReport | null | undefined,
  now: Now = systemNow,
): ImportRecord | null {
  if (isAbsent(importId) || !report) return null;
  const record = updateImport(db, importId, { ...summarizeReportForImport(report), sentAt: now().toISOString() }, now);
  updateLeadsFromReport(db, importId, report, now);
  return record;
}
