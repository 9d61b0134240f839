#!/usr/bin/env node
// The terminal entry point: one sending run configured by the environment (filled from the .env file of the
// working folder, which is the application folder of the run), with the switches --dry-run, --real and --start.
// The configuration is checked before anything is read, written, reserved or sent. There is no pause or event
// stream here: the run's log lines on the console are the operator's view, a signal stops it, and a short
// summary ends it.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createConfig, givenDestinationSettings, type RunConfig } from '../automation/config';
import { checkRunConfig, checkRunKeys } from '../automation/configCheck';
import { runAutomation, type RunOutcome } from '../automation/runAutomation';
import { findPackageRoot } from '../database/packageRoot';
import { normalizeImportacaoId } from '../importId';
import { findSpreadsheetInDirectory, resolveSpreadsheetPath } from '../spreadsheet';
import { isBlank } from '../text';
import { parseTerminalArguments } from './arguments';
import { failureLine } from '../failureLine';
import { withPrompt, type Ask } from './prompt';
import { runSummaryLines, troubledLeads } from './runSummary';
import { SIGNAL_STOP_GRACE_MS, signalExitCode, stopOnSignals } from './signalStop';
import { terminalConsole, type TerminalOutput } from './terminalConsole';
import { EXIT_CODES, TERMINAL_TEXTS, USAGE } from './terminalTexts';

export type { Ask } from './prompt';

export const TERMINAL_QUESTIONS = {
  spreadsheetStart: 'Caminho da planilha nao encontrado (',
  spreadsheetEnd: '). Informe o caminho correto: ',
  importacaoId: 'Informe o ID de Importacao para aplicar nas URLs: ',
} as const;

/**
 * Loads the .env of the folder into the environment; variables already set win. Tells whether there was one:
 * a missing file is no error.
 */
export function loadEnvironmentFile(folder: string): boolean {
  const path = join(folder, '.env');
  try {
    process.loadEnvFile(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return false;
    throw new Error(TERMINAL_TEXTS.unreadableEnvFile(path, code || 'erro'));
  }
}

async function askSpreadsheetPath(config: RunConfig, cwd: string, ask: Ask): Promise<string> {
  const answer = (await ask(TERMINAL_QUESTIONS.spreadsheetStart + config.spreadsheetPath + TERMINAL_QUESTIONS.spreadsheetEnd)).trim();
  const path = resolveSpreadsheetPath(answer || config.spreadsheetPath, cwd);
  return existsSync(path) && statSync(path).isDirectory() ? findSpreadsheetInDirectory(path) : path;
}

function hasValidImportId(config: RunConfig): boolean {
  try {
    normalizeImportacaoId(config.importacaoId);
    return true;
  } catch {
    return false;
  }
}

/** Fills in, from the operator's answers, a spreadsheet path that does not exist and an import id that is not valid. */
export async function completeConfig(config: RunConfig, cwd: string, ask: Ask): Promise<RunConfig> {
  const completed = { ...config };
  if (!existsSync(completed.spreadsheetPath)) completed.spreadsheetPath = await askSpreadsheetPath(completed, cwd, ask);
  if (!hasValidImportId(completed)) {
    // Not checked here: the run rejects an answer that is not an import id with its own message.
    const answer = (await ask(TERMINAL_QUESTIONS.importacaoId)).trim();
    if (answer !== '') {
      completed.importacaoId = answer;
      completed.campaignId = answer;
    }
  }
  return completed;
}

/** 0 when the run ended and no lead of it failed, 2 when it ended with failed or uncertain leads, 1 when it failed. */
export function exitCodeFor(outcome: RunOutcome): number {
  if (!outcome.ok) return EXIT_CODES.failed;
  return troubledLeads(outcome) > 0 ? EXIT_CODES.leadsFailed : EXIT_CODES.ok;
}

export interface TerminalIo extends TerminalOutput {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
}

const processIo = (): TerminalIo => ({ stdin: process.stdin, stdout: process.stdout, stderr: process.stderr });

function writeLines(stream: NodeJS.WritableStream, lines: readonly string[]): void {
  stream.write(`${lines.join('\n')}\n`);
}

// Without a terminal to ask on, a sheet or an import id nobody gave is named before the run, sheet first, so
// nothing is created for a run that cannot be made. A given value that is wrong is the run's to report.
function missingSettings(config: RunConfig, env: NodeJS.ProcessEnv): string[] {
  const missing: string[] = [];
  if (isBlank(env.SPREADSHEET_PATH) && !existsSync(config.spreadsheetPath)) missing.push(TERMINAL_TEXTS.missingSpreadsheetPath);
  if (isBlank(config.importacaoId)) missing.push(TERMINAL_TEXTS.missingImportId);
  return missing;
}

function refuse(io: TerminalIo, problems: readonly string[]): number {
  writeLines(io.stderr, [TERMINAL_TEXTS.configProblems, ...problems.map((problem) => `  ${problem}`)]);
  return EXIT_CODES.failed;
}

async function configuredRun(dryRun: boolean | null, cwd: string, io: TerminalIo): Promise<number> {
  if (!loadEnvironmentFile(cwd)) writeLines(io.stderr, [TERMINAL_TEXTS.noEnvFile(cwd)]);
  const options = { projectRoot: cwd, ...(dryRun === null ? {} : { dryRun }) };
  const keyProblems = checkRunKeys(options);
  if (keyProblems.length > 0) return refuse(io, keyProblems);
  const config = createConfig(options);
  const problems = checkRunConfig(config, givenDestinationSettings(options));
  const missing = io.stdin.isTTY ? [] : missingSettings(config, process.env);
  if (problems.length + missing.length > 0) return refuse(io, [...missing, ...problems]);
  const completed = io.stdin.isTTY ? await withPrompt(io.stdin, io.stdout, (ask) => completeConfig(config, cwd, ask)) : config;
  const stop = stopOnSignals(io.stderr);
  let outcome: RunOutcome;
  try {
    outcome = await runAutomation(completed, { shouldCancel: stop.requested, inFlightGraceMs: SIGNAL_STOP_GRACE_MS }, { console: terminalConsole(io) });
  } finally {
    stop.release();
  }
  const signal = stop.signal();
  if (!outcome.ok) writeLines(io.stderr, [TERMINAL_TEXTS.failure(failureLine(outcome.error))]);
  writeLines(io.stdout, runSummaryLines(outcome, signal));
  return signal === null ? exitCodeFor(outcome) : signalExitCode(signal);
}

/** Answers the command line and runs at most once; gives the exit code (see `EXIT_CODES`). */
export async function runTerminal(args: readonly string[] = process.argv.slice(2), cwd: string = process.cwd(), io: TerminalIo = processIo()): Promise<number> {
  const request = parseTerminalArguments(args);
  switch (request.kind) {
    case 'help':
      io.stdout.write(USAGE);
      return EXIT_CODES.ok;
    case 'version':
      writeLines(io.stdout, [TERMINAL_TEXTS.version(findPackageRoot(__dirname)?.version ?? '')]);
      return EXIT_CODES.ok;
    case 'unknown':
      writeLines(io.stderr, [TERMINAL_TEXTS.unknownOption(request.argument), '']);
      io.stderr.write(USAGE);
      return EXIT_CODES.failed;
    case 'run':
      try {
        return await configuredRun(request.dryRun, cwd, io);
      } catch (error) {
        writeLines(io.stderr, [TERMINAL_TEXTS.failure(failureLine(error))]);
        return EXIT_CODES.failed;
      }
  }
}

if (require.main === module) {
  // What the run writes (its database, logs, reports, backups of the sheet) holds people's data: the user's alone.
  process.umask(0o077);
  // A console that goes away (a closed pipe, `| head`) must not end a run in the middle of its sends: its lines
  // are then lost from the screen but kept in the log file.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  void runTerminal().then((code) => {
    process.exitCode = code;
    // A run stopped by a signal ends now, once its last lines are out (a pipe keeps what its reader has not taken):
    // a send it gave up waiting for must not hold the process open.
    if (code > EXIT_CODES.leadsFailed) process.stdout.write('', () => process.exit(code));
  });
}
