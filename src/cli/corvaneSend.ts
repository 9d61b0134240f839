#!/usr/bin/env node
// The terminal entry point: one sending run configured by the environment (filled from the .env file of the
// working folder, which is the application folder of the run), with the switches --dry-run, --real and --start.
// There is no pause, cancel or event stream here: the run's log lines on the console are the operator's view.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { createConfig, type RunConfig } from '../automation/config';
import { getCliDryRunOverride, runAutomation } from '../automation/runAutomation';
import { normalizeImportacaoId } from '../importId';
import { safeBrivantaErrorMessage } from '../redaction';
import { findSpreadsheetInDirectory, resolveSpreadsheetPath } from '../spreadsheet';

export const TERMINAL_QUESTIONS = {
  spreadsheetStart: 'Caminho da planilha nao encontrado (',
  spreadsheetEnd: '). Informe o caminho correto: ',
  importacaoId: 'Informe o ID de Importacao para aplicar nas URLs: ',
} as const;

/** Loads the .env of the folder into the environment; variables already set win and a missing file is fine. */
export function loadEnvironmentFile(folder: string): void {
  try {
    process.loadEnvFile(join(folder, '.env'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export type Ask = (question: string) => Promise<string>;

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

/** Runs once and gives the exit code: 0 when the run reached its end, 1 when it or anything before it failed. */
export async function runTerminal(args: readonly string[] = process.argv, cwd: string = process.cwd()): Promise<number> {
  try {
    loadEnvironmentFile(cwd);
    const override = getCliDryRunOverride(args);
    const config = createConfig({ projectRoot: cwd, ...(override === null ? {} : { dryRun: override }) });
    const completed = process.stdin.isTTY ? await withPrompt((ask) => completeConfig(config, cwd, ask)) : config;
    const outcome = await runAutomation(completed);
    return outcome.ok ? 0 : 1;
  } catch (error) {
    process.stderr.write(`${safeBrivantaErrorMessage(error)}\n`);
    return 1;
  }
}

async function withPrompt<T>(use: (ask: Ask) => Promise<T>): Promise<T> {
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return await use((question) => prompt.question(question));
  } finally {
    prompt.close();
  }
}

if (require.main === module) {
  void runTerminal().then((code) => {
    process.exitCode = code;
  });
}
