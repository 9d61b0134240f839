// The short account a terminal run ends with: what happened to the leads, and where the sheet, the reports and
// the log are.
import type { RunOutcome } from '../automation/runAutomation';
import { SUMMARY_TEXTS, TERMINAL_TEXTS } from './terminalTexts';

/** Leads of this run whose send is uncertain; zero where the report does not count them. */
export function uncertainLeads(outcome: RunOutcome): number {
  return (outcome.report.totais as { totalEnvioIncerto?: number }).totalEnvioIncerto ?? 0;
}

/** Leads of this run that failed at the destination or whose send is uncertain. */
export function troubledLeads(outcome: RunOutcome): number {
  return outcome.report.totais.totalComErro + uncertainLeads(outcome);
}

export function runSummaryLines(outcome: RunOutcome, stoppedBy: string | null = null): string[] {
  const { report } = outcome;
  const totals = report.totais;
  const skipped = totals.totalIgnorados + totals.totalJaEnviadosAnteriormente + totals.totalPuladosPorLimite;
  const path = (value: string | null | undefined): string => value || TERMINAL_TEXTS.notWritten;
  const line = (label: string, value: number | string): string => `  ${label}: ${value}`;
  return [
    report.dryRun ? SUMMARY_TEXTS.dryRunTitle : SUMMARY_TEXTS.title,
    ...(stoppedBy === null ? [] : [`  ${SUMMARY_TEXTS.stopped(stoppedBy)}`]),
    ...(outcome.ok && totals.totalLinhasLidas === 0 ? [`  ${SUMMARY_TEXTS.noLeads}`] : []),
    line(SUMMARY_TEXTS.sent, totals.totalEnviados),
    line(SUMMARY_TEXTS.failed, totals.totalComErro),
    line(SUMMARY_TEXTS.uncertain, uncertainLeads(outcome)),
    line(SUMMARY_TEXTS.skipped, skipped),
    ...(report.dryRun ? [line(SUMMARY_TEXTS.wouldSend, totals.totalQueSeriamEnviados)] : []),
    line(SUMMARY_TEXTS.sheet, report.arquivoProcessado),
    line(SUMMARY_TEXTS.reportJson, path(outcome.reportPath)),
    line(SUMMARY_TEXTS.reportCsv, path(outcome.reportCsvPath)),
    line(SUMMARY_TEXTS.log, path(report.log)),
  ];
}
