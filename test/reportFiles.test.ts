/*
 * Fills synthetic run reports and checks that the files saved from them match, as text, what
 * saveReportFiles writes for an equal report. Lines go into the report in batches with a handOver
 * after each, then save produces the JSON and CSV, and close ends the work whether or not save
 * succeeded. madeByThread tells which path made the files, so the tests can require the thread for
 * ordinary lines and the run itself for a line that cannot be passed on. The remaining cases look
 * at the folder: what is left after an early close, a failure or a killed run.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createEmptyReport, createReportError, createReportLine, type ReportLead, type RunLineStatus, type RunReport } from '../src/report';
import { saveReportFiles } from '../src/reportSaving';
import { runReportFiles as sourceReportFiles } from '../src/reportFiles';
import { fixedClock } from './support/clock';
import { makeTempDir } from './support/tempDir';

/**
 * Fixes the time that goes into the file names. The tests expect 070809 in them for 10:08:09 UTC,
 * a time three hours behind UTC.
 */
const CLOCK = fixedClock('2024-03-05T10:08:09.000Z');
/**
 * In batches of 97 this makes 26 full hand-overs and a last one of 78 lines, so a partial batch is
 * covered too.
 */
const LINES = 2600;

type ReportFilesOf = typeof sourceReportFiles;

// Leads whose texts the files must quote, guard, escape or mask, one of them in a few hundred.
function leadOf(index: number): ReportLead {
  // The three kinds rotate by index: quotes with a semicolon, a text starting with an equals sign
  // and no URL, and a line break with accented letters.
  const kinds = [
    { nome: `Ana "Bia"; Souza ${index}`, urlFinal: `https://h.example.com/lead?dados=${index}` },
    { nome: `=HYPERLINK("http://x/${index}")`, urlFinal: '' },
    { nome: `João\nÁvila ${index}`, urlFinal: `https://h.example.com/lead?token=abc${index}&dados=x` },
  ];
  const kind = kinds[index % 3]!;
  // The password-like email appears at indexes 7, 407, 807 and so on, seven times in 2600 leads.
  // Data holds a real Date behind the cast, so a non-text value also has to come out the same on
  // both paths; where index % 28 is 0, day 0 of March gives 29 February.
  return {
    rowNumber: index + 2,
    idOriginal: String(index),
    cpf: '123.456.789-09',
    nome: kind.nome,
    nomeOriginal: ` ${kind.nome} `,
    telefone: '11919890880',
    email: index % 400 === 7 ? 'senha: hunter2' : `lead${index}@exemplo.com.br`,
    urlFinal: kind.urlFinal,
    origemOriginal: { Nome: kind.nome, Data: new Date(Date.UTC(2024, 2, index % 28)) as unknown as string },
  };
}

const STATUSES: RunLineStatus[] = ['SIMULADO', 'DUPLICATE', 'INVALIDO'];

/**
 * Everything depends on the index and the fixed clock, so two calls with the same count give
 * reports with equal content. The tests rely on that to compare one report with a fresh twin.
 */
function reportOf(lines: number): RunReport {
  const report = createEmptyReport({ dryRun: true, spreadsheetPath: 'C:\\Leads\\maio.xlsx', sheetName: 'ENVIO', importacaoId: '123' }, { now: CLOCK });
  for (let index = 0; index < lines; index += 1) report.linhas.push(createReportLine(report, leadOf(index), STATUSES[index % 3]!, `mensagem ${index}`));
  report.erros.push(createReportError(report, leadOf(1), ['Telefone invalido', 'Nome ausente'], 'lead_invalido'));
  report.totais.totalLinhasLidas = lines;
  return report;
}

// The report filled as a run fills it, a few lines at a time with a hand-over after each, then saved.
function handedOver(reportFilesOf: ReportFilesOf, report: RunReport, dir: string): ReturnType<ReportFilesOf> {
  // Empties the array in place and keeps the lines aside. The report files are then created on an
  // empty report, and the later pushes go into the same linhas array they were given.
  const lines = report.linhas.splice(0);
  const files = reportFilesOf(report, dir, { threadFromLines: 1 });
  for (let at = 0; at < lines.length; at += 97) {
    report.linhas.push(...lines.slice(at, at + 97));
    files.handOver();
  }
  return files;
}

async function savedThrough(reportFilesOf: ReportFilesOf, report: RunReport, dir: string, byThread = true) {
  const files = handedOver(reportFilesOf, report, dir);
  // close sits in finally because save may reject, and the failure cases check the folder right
  // afterwards.
  try {
    const paths = await files.save({ now: CLOCK });
    expect(files.madeByThread()).toBe(byThread);
    return paths;
  } finally {
    await files.close();
  }
}

/**
 * Writes into a temporary folder of its own, so the listings of the folder under test stay exact.
 * The texts come back JSON first, CSV second, the order the callers use.
 */
async function expectedFiles(report: RunReport): Promise<string[]> {
  const paths = await saveReportFiles(report, makeTempDir(), { now: CLOCK });
  return [paths.reportPath, paths.reportCsvPath].map((path) => readFileSync(path, 'utf8'));
}

/**
 * Imports the built module only when its case runs, so dist must have been built before; without
 * it that one case fails and the source cases still run.
 */
const builtReportFiles = async (): Promise<ReportFilesOf> =>
  ((await import(resolve(__dirname, '..', 'dist', 'src', 'reportFiles.js'))) as { runReportFiles: ReportFilesOf }).runReportFiles;

describe('the report files of a large run', () => {
  it.each<[string, () => Promise<ReportFilesOf>]>([
    ['the sources', async () => sourceReportFiles],
    ['the built application', builtReportFiles],
  ])('are the files the run itself writes when their thread makes them, from %s', async (_name, load) => {
    const dir = makeTempDir();
    const paths = await savedThrough(await load(), reportOf(LINES), dir);
    expect(readdirSync(dir).sort()).toEqual(['corvane-report-2024-03-05-070809.csv', 'corvane-report-2024-03-05-070809.json']);
    const written = [paths.reportPath, paths.reportCsvPath].map((path) => readFileSync(path, 'utf8'));
    expect(written).toEqual(await expectedFiles(reportOf(LINES)));
    expect(written[0]).toContain('senha: [REDACTED]');
    expect(written[0]).not.toContain('hunter2');
    expect(written[1]).not.toContain('hunter2');
  });

  it('are written by the run itself, the same, when a line cannot be handed to the thread', async () => {
    const spoil = (report: RunReport) => ((report.linhas[1500] as unknown as Record<string, unknown>).connectorResponse = () => 'uma funcao');
    const [report, expected] = [reportOf(LINES), reportOf(LINES)];
    spoil(report);
    // The twin gets the same function, so both reports are written from the same values.
    spoil(expected);
    const dir = makeTempDir();
    const paths = await savedThrough(sourceReportFiles, report, dir, false);
    expect([paths.reportPath, paths.reportCsvPath].map((path) => readFileSync(path, 'utf8'))).toEqual(await expectedFiles(expected));
    expect(readdirSync(dir).sort()).toEqual(['corvane-report-2024-03-05-070809.csv', 'corvane-report-2024-03-05-070809.json']);
  });

  // A run expects a line per lead; a cancelled one makes fewer, and a failure before its first lead none.
  it.each([
    ['a run that made every line it expected', LINES],
    ['a run cancelled after a third of its lines', 900],
    ['a run that failed before its first line', 0],
  ])('are the files the run itself writes when their thread started before the lines, for %s', async (_name, made) => {
    const dir = makeTempDir();
    const report = reportOf(LINES);
    // Keeps only the first lines made: 2600 removes nothing, 0 removes them all. The error entry
    // and the total of 2600 lines read stay as they were, here and in the expected report below.
    report.linhas.splice(made);
    const lines = report.linhas.splice(0);
    const files = sourceReportFiles(report, dir, { threadFromLines: LINES });
    // The expected count alone reaches the threshold of 2600. With 900 lines or none the lines
    // themselves never would, yet madeByThread must still be true.
    files.expectLines(LINES);
    for (let at = 0; at < lines.length; at += 97) {
      report.linhas.push(...lines.slice(at, at + 97));
      files.handOver();
    }
    try {
      const paths = await files.save({ now: CLOCK });
      expect(files.madeByThread()).toBe(true);
      const expected = reportOf(LINES);
      expected.linhas.splice(made);
      expect([paths.reportPath, paths.reportCsvPath].map((path) => readFileSync(path, 'utf8'))).toEqual(await expectedFiles(expected));
    } finally {
      await files.close();
    }
    expect(readdirSync(dir).sort()).toEqual(['corvane-report-2024-03-05-070809.csv', 'corvane-report-2024-03-05-070809.json']);
  });

  it('leave nothing in the folder when the run ends without them, once the thread has the lines', async () => {
    const dir = makeTempDir();
    const files = handedOver(sourceReportFiles, reportOf(LINES), dir);
    // Waits until both temporary files exist; closing earlier could find an empty folder without
    // showing that close removes anything.
    await vi.waitFor(() => expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toHaveLength(2), { timeout: 10_000 });
    await files.close();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('remove the temporary files a killed run left, and only those, when the next run starts', async () => {
    const dir = makeTempDir();
    const leftovers = ['.corvane-report-lines.0f8e7c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b.json.tmp', '.corvane-report-lines.0f8e7c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b.csv.tmp'];
    // Each name misses one part of the pattern: a proper id, the hidden prefix with its id, or the
    // tmp ending.
    const kept = ['.corvane-report-lines.not-an-id.json.tmp', 'corvane-report-2024-03-05-070809.json', '.corvane-report-lines.0f8e7c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b.json'];
    for (const name of [...leftovers, ...kept]) writeFileSync(join(dir, name), 'x');
    // Nothing is saved here, so creating the report files and closing them must be enough to clear
    // the leftovers.
    const files = sourceReportFiles(reportOf(10), dir);
    await files.close();
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
  });

  it.each<[string, (report: RunReport) => void, (root: string) => string, RegExp]>([
    // JSON has no text for a big integer, which the CSV writes as its digits.
    ['a JSON report that cannot be written', (report) => ((report.linhas[2000] as unknown as Record<string, unknown>).connectorStatus = 10n), (root) => root, /BigInt/],
    [
      'a folder that cannot be made',
      () => undefined,
      (root) => {
        // A plain file stands where a parent folder is needed, so making relatorios below it fails
        // with ENOTDIR.
        writeFileSync(join(root, 'arquivo'), '');
        return join(root, 'arquivo', 'relatorios');
      },
      /ENOTDIR/,
    ],
  ])('fail as the run itself would, leaving no file: %s', async (_name, spoil, folderIn, error) => {
    const report = reportOf(LINES);
    spoil(report);
    const root = makeTempDir();
    await expect(savedThrough(sourceReportFiles, report, folderIn(root))).rejects.toThrow(error);
    // arquivo was put there by the test itself, so it does not count as something left behind.
    expect(readdirSync(root).filter((entry) => entry !== 'arquivo')).toEqual([]);
  });
});
