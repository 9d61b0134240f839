// The built terminal entry point run as the operator runs it: its own process, in a working folder holding a
// .env and a sheet, against servers the test starts on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { makeTempDir } from '../support/tempDir';
import { writeWorkbook, type Rows } from '../support/sheets';

export const ENTRY = resolve(__dirname, '..', '..', 'dist', 'src', 'cli', 'corvaneSend.js');

export const SHEET: Rows = [
  ['Nome', 'Telefone', 'Email', 'CPF'],
  ['Ana Souza', '11988881001', 'ana@exemplo.com.br', ''],
  ['Bruno Lima', '11977771002', '', ''],
  ['Carla Dias', '11988881001', '', ''],
  ['Diego Alves', '1234', '', ''],
];

export interface Terminal {
  cwd: string;
  sheetPath: string;
  /** The user data folder of the folder's runs (its CPF sequence), outside the working folder. */
  dataDir: string;
}

/** A working folder with the sheet and a .env of the given keys. */
export function terminalFolder(env: Record<string, string>, rows: Rows = SHEET): Terminal {
  const cwd = makeTempDir('corvane-terminal-');
  const dataDir = makeTempDir('corvane-user-data-');
  const sheetPath = writeWorkbook(join(cwd, 'leads.xlsx'), { Leads: rows });
  const keys = { SPREADSHEET_PATH: 'leads.xlsx', SHEET_NAME: 'Leads', IMPORTACAO_ID: '4321', SEND_DELAY_MS: '0', CORVANE_USER_DATA_DIR: dataDir, ...env };
  const lines = Object.entries(keys).map(([key, value]) => `${key}=${value}`);
  writeFileSync(join(cwd, '.env'), `${lines.join('\n')}\n`);
  return { cwd, sheetPath, dataDir };
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

// Only what the process needs, the pinned time zone, and a home of its own: nothing of the machine's user
// data folder is ever read or written.
function childEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const home = makeTempDir('corvane-home-');
  return { PATH: process.env.PATH ?? '', TZ: 'America/Sao_Paulo', HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...extra };
}

export function startTerminal(cwd: string, args: string[] = [], env: Record<string, string> = {}): { child: ChildProcess; finished: Promise<Finished> } {
  const child = spawn(process.execPath, [ENTRY, ...args], { cwd, env: childEnvironment(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const finished = new Promise<Finished>((done) => child.on('close', (code) => done({ code, stdout, stderr })));
  return { child, finished };
}

/**
 * The entry point on a terminal of its own (a pseudo-terminal from util-linux `script`), so it asks its
 * questions; `answer` is typed once the output shows `prompt`. Output and error output come together.
 */
export function runOnTerminal(cwd: string, prompt: string, answer: string, env: Record<string, string> = {}): Promise<Finished> {
  const child = spawn('script', ['-qfec', `${process.execPath} ${ENTRY}`, '/dev/null'], { cwd, env: childEnvironment(env), stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  let typed = false;
  const read = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
    if (!typed && output.includes(prompt)) {
      typed = true;
      child.stdin!.write(answer);
    }
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  return new Promise<Finished>((done) => child.on('close', (code) => done({ code, stdout: output, stderr: '' })));
}

export function runTerminal(cwd: string, args: string[] = [], env: Record<string, string> = {}): Promise<Finished> {
  return startTerminal(cwd, args, env).finished;
}

/** Every file below the folder. */
export function filesBelow(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** The newest JSON report of the folder's reports, by its start time (two runs in one second share a stamp). */
export function lastReport(cwd: string): Record<string, any> {
  const folder = join(cwd, 'reports');
  const reports = (existsSync(folder) ? readdirSync(folder) : [])
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as Record<string, any>)
    .sort((a, b) => String(a.dataExecucao).localeCompare(String(b.dataExecucao)));
  if (reports.length === 0) throw new Error('no report written');
  return reports.at(-1)!;
}
