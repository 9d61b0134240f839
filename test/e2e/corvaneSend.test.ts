import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIVANTA_INCOMPLETE_MESSAGE } from '../../src/brivanta';
import { INVALID_IMPORTACAO_ID_MESSAGE } from '../../src/importId';
import { refusedOrigin, startServer, type LocalServer } from '../connectors/connectorSupport';
import { readBack } from '../support/sheets';
import { ENTRY, filesBelow, lastReport, runTerminal, SHEET, startTerminal, terminalFolder } from './terminal';

const servers: LocalServer[] = [];
afterEach(async () => {
  while (servers.length > 0) await servers.pop()!.close();
});

beforeAll(() => {
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: build first (npm test builds)`);
});

async function acceptingWebhook(): Promise<LocalServer> {
  const server = await startServer((_request, response) => response.end('ok'));
  servers.push(server);
  return server;
}

function statuses(sheetPath: string): string[] {
  const [rows] = Object.values(readBack(sheetPath));
  const column = rows![0]!.indexOf('STATUS_ENVIO');
  return rows!.slice(1).map((row) => row[column] ?? '');
}

const URL_SECRET = 'url-secret-4f1e';
const HEADER_SECRET = 'header-secret-9b2c';

function webhookEnv(server: LocalServer): Record<string, string> {
  return {
    DESTINATION_TYPE: 'webhook',
    DESTINATION_CONFIG_JSON: JSON.stringify({ url: `${server.origin}/hook?token=${URL_SECRET}&lista=7`, headers: { Authorization: `Bearer ${HEADER_SECRET}` } }),
  };
}

describe('the terminal entry point', () => {
  it('sends a sheet to a webhook for real, and a second run of the same sheet sends nothing twice', async () => {
    const server = await acceptingWebhook();
    const { cwd, sheetPath } = terminalFolder(webhookEnv(server));

    const first = await runTerminal(cwd, ['--real']);
    expect(first.code).toBe(0);
    expect(server.seen.map((request) => JSON.parse(request.body).name)).toEqual(['Ana Souza', 'Bruno Lima']);
    expect(server.seen[0]!.url).toBe(`/hook?token=${URL_SECRET}&lista=7`);
    expect(server.seen[0]!.headers.authorization).toBe(`Bearer ${HEADER_SECRET}`);
    expect(statuses(sheetPath)).toEqual(['ENVIADO', 'ENVIADO', '', 'IGNORADO']);
    expect(first.stdout).toContain('Fim da execucao');

    const second = await runTerminal(cwd, ['--start']);
    expect(second.code).toBe(0);
    expect(server.seen).toHaveLength(2);
    expect(lastReport(cwd).linhas.map((line: { status: string }) => line.status)).toEqual(['JA_ENVIADO', 'JA_ENVIADO', 'DUPLICATE', 'IGNORADO']);

    // Neither credential is in anything the runs wrote or printed: sheet, backups, logs, reports, databases.
    const written = filesBelow(cwd).filter((path) => !path.endsWith('.env'));
    expect(written.some((path) => path.includes(join(cwd, 'logs')))).toBe(true);
    for (const path of written) {
      const bytes = readFileSync(path);
      expect([path, bytes.includes(URL_SECRET), bytes.includes(HEADER_SECRET)]).toEqual([path, false, false]);
    }
    for (const output of [first.stdout, first.stderr, second.stdout, second.stderr]) expect(output).not.toMatch(new RegExp(`${URL_SECRET}|${HEADER_SECRET}`));
  });

  it.each([
    ['without switches or DRY_RUN', [] as string[], {}],
    ['with --dry-run beside --real', ['--real', '--dry-run'], {}],
    ['with --dry-run over DRY_RUN=false', ['--dry-run'], { DRY_RUN: 'false' }],
  ])('makes a dry run %s: generated values written, no status, nothing sent', async (_name, args, env) => {
    const server = await acceptingWebhook();
    const { cwd, sheetPath } = terminalFolder({ ...webhookEnv(server), ...env });

    const finished = await runTerminal(cwd, args);
    expect(finished.code).toBe(0);
    expect(server.seen).toEqual([]);
    expect(statuses(sheetPath)).toEqual(['', '', '', '']);
    const [rows] = Object.values(readBack(sheetPath));
    expect(rows![1]![rows![0]!.indexOf('CPF_GERADO')]).toMatch(/^TP\d\.\d{3}\.\d{3}\.01$/);
    expect(lastReport(cwd)).toMatchObject({ dryRun: true, totais: { totalQueSeriamEnviados: 2 } });
  });

  it('ends with exit code 1 and a failure report when the destination cannot be reached', async () => {
    const { cwd, sheetPath } = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: JSON.stringify({ url: `${await refusedOrigin()}/hook` }) });
    const finished = await runTerminal(cwd, ['--real']);

    expect(finished.code).toBe(1);
    expect(finished.stderr).toContain('Erro: Destino inacessivel: a conexao foi recusada');
    expect(finished.stderr).not.toMatch(/ECONNREFUSED|\n\s+at /);
    const report = lastReport(cwd);
    expect(report.erros.at(-1)).toMatchObject({ tipo: 'fatal', linha: null });
    // The technical detail stays in the log file.
    expect(readFileSync(report.log, 'utf8')).toMatch(/\[ERROR\] Falha fatal na execucao \{"erro":"connect ECONNREFUSED[^"]*","stack":/);
    expect(statuses(sheetPath)).toEqual(['', '', '', '']);
  });

  it('cannot send for real to the outside lead system, having no company integration', async () => {
    const { cwd } = terminalFolder({});
    const finished = await runTerminal(cwd, ['--real']);
    expect(finished.code).toBe(1);
    expect(lastReport(cwd).erros.at(-1).erro).toBe(BRIVANTA_INCOMPLETE_MESSAGE);
    expect(existsSync(join(cwd, 'backups'))).toBe(false);
  });

  it.each([
    ['a missing spreadsheet, asking nothing without a terminal', { SPREADSHEET_PATH: 'faltando.xlsx' }, 'Arquivo nao encontrado: '],
    ['an import id that is not all digits', { IMPORTACAO_ID: '12ab' }, INVALID_IMPORTACAO_ID_MESSAGE],
  ])('fails with exit code 1 on %s', async (_name, env, message) => {
    const { cwd } = terminalFolder(env);
    const finished = await runTerminal(cwd);
    expect(finished.code).toBe(1);
    expect(finished.stdout).not.toContain('Informe');
    expect(lastReport(cwd).erros.at(-1).erro).toContain(message);
  });

  it('runs the one spreadsheet of a folder named as the spreadsheet path, and the environment wins over the .env', async () => {
    const { cwd } = terminalFolder({ SPREADSHEET_PATH: 'entrada' });
    mkdirSync(join(cwd, 'entrada'));
    renameSync(join(cwd, 'leads.xlsx'), join(cwd, 'entrada', 'leads.xlsx'));
    writeFileSync(join(cwd, 'entrada', '~$leads.xlsx'), 'arquivo temporario do Excel');

    const finished = await runTerminal(cwd, [], { IMPORTACAO_ID: '555' });
    expect(finished.code).toBe(0);
    expect(lastReport(cwd)).toMatchObject({ arquivoProcessado: join(cwd, 'entrada', 'leads.xlsx'), importacaoIdManual: '555' });
  });

  it('writes an error before the run to the error output with exit code 1', async () => {
    const { cwd } = terminalFolder({ SPREADSHEET_PATH: 'vazia' });
    mkdirSync(join(cwd, 'vazia'));
    const finished = await runTerminal(cwd);
    expect(finished.code).toBe(1);
    expect(finished.stderr).toContain('Nenhuma planilha .xlsx ou .csv encontrada em ');
  });

  it('leaves a whole, readable sheet when interrupted in the middle of a run', async () => {
    let child: ReturnType<typeof startTerminal>['child'] | null = null;
    const server = await startServer((_request, response) => {
      // The second lead is in flight when the operator presses Ctrl+C.
      if (server.seen.length === 2) return void child?.kill('SIGINT');
      response.end('ok');
    });
    servers.push(server);
    const { cwd, sheetPath } = terminalFolder(webhookEnv(server), [...SHEET, ['Eva Reis', '11966661005', '', '']]);
    const started = startTerminal(cwd, ['--real']);
    child = started.child;
    const finished = await started.finished;

    expect(finished.code).not.toBe(0);
    expect(statuses(sheetPath)).toEqual(['ENVIADO', '', '', '', '']);
  });
});
