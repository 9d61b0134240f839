import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIVANTA_INCOMPLETE_MESSAGE } from '../../src/brivanta';
import { INVALID_IMPORTACAO_ID_MESSAGE } from '../../src/importId';
import { refusedOrigin, startServer, type LocalServer } from '../connectors/connectorSupport';
import { selfSignedCertificate } from '../support/selfSignedCertificate';
import { readBack } from '../support/sheets';
import { makeTempDir } from '../support/tempDir';
import { TERMINAL_QUESTIONS } from '../../src/cli/corvaneSend';
import { ENTRY, filesBelow, lastReport, runOnTerminal, runTerminal, SHEET, startTerminal, terminalFolder, type Finished } from './terminal';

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
    const firstReport = lastReport(cwd);
    expect(first.stdout).toContain(
      ['Resumo da execucao:', '  Enviados: 2', '  Com erro: 0', '  Envio incerto: 0', '  Pulados: 2', `  Planilha: ${sheetPath}`, `  Relatorio JSON: ${join(cwd, 'reports')}`].join('\n'),
    );
    expect(first.stdout).toContain(`  Log: ${firstReport.log}\n`);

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
    const log = readFileSync(report.log, 'utf8');
    expect(log).toMatch(/\[WARN\] Detalhe tecnico da falha \{"linha":2,"destinationType":"webhook","erro":"connect ECONNREFUSED 127\.0\.0\.1:\d+","codigo":"ECONNREFUSED"\}/);
    expect(log).toMatch(/\[ERROR\] Falha fatal na execucao \{"erro":"Destino inacessivel: a conexao foi recusada[^"]*","stack":/);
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

  it('finishes its run when the console it writes to goes away', async () => {
    const server = await acceptingWebhook();
    const { cwd, sheetPath } = terminalFolder(webhookEnv(server));
    const started = startTerminal(cwd, ['--real']);
    started.child.stdout!.destroy();
    started.child.stderr!.destroy();

    expect((await started.finished).code).toBe(0);
    expect(statuses(sheetPath)).toEqual(['ENVIADO', 'ENVIADO', '', 'IGNORADO']);
    expect(readFileSync(lastReport(cwd).log, 'utf8')).toContain('Fim da execucao');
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

    // The lead in flight at the stop is held as uncertain once the destination keeps it past the grace.
    expect(finished.code).toBe(130);
    expect(statuses(sheetPath)).toEqual(['ENVIADO', 'ENVIO_INCERTO', '', '', '']);
  });
});

/** Every file below the folder with its bytes, to show that a run touched nothing. */
function contentsBelow(folder: string): Record<string, string> {
  return Object.fromEntries(filesBelow(folder).map((path) => [path, readFileSync(path).toString('base64')]));
}

const GOOD_HOOK = (server: LocalServer) => JSON.stringify({ url: `${server.origin}/hook` });

describe('a terminal run refused before anything is touched', () => {
  it.each<[string, (server: LocalServer) => Record<string, string>, string]>([
    ['a DESTINATION_CONFIG_JSON missing its closing brace', (server) => ({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: GOOD_HOOK(server).slice(0, -1) }), 'DESTINATION_CONFIG_JSON nao e um JSON valido'],
    ['a typo in DESTINATION_TYPE', (server) => ({ DESTINATION_TYPE: 'webhok', DESTINATION_CONFIG_JSON: GOOD_HOOK(server) }), 'DESTINATION_TYPE desconhecido: "webhok"'],
    ['a webhook without its url', () => ({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: '{"headers":{"X-Lista":"7"}}' }), 'DESTINATION_CONFIG_JSON sem "url"'],
  ])('refuses %s with one line, exit code 1, nothing sent, reserved or written', async (_name, env, problem) => {
    const server = await acceptingWebhook();
    const { cwd, dataDir } = terminalFolder(env(server));
    const before = contentsBelow(cwd);

    const finished = await runTerminal(cwd, ['--real']);
    expect(finished.code).toBe(1);
    expect(finished.stderr.split('\n').filter((line) => line.includes(problem))).toHaveLength(1);
    expect(finished.stdout).toBe('');
    expect(server.seen).toEqual([]);
    expect(contentsBelow(cwd)).toEqual(before);
    expect(filesBelow(dataDir)).toEqual([]);
  });

  it('refuses a reports folder that is a file before any lead is sent', async () => {
    const server = await acceptingWebhook();
    const { cwd } = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: GOOD_HOOK(server) });
    writeFileSync(join(cwd, 'reports'), 'um arquivo no lugar da pasta');
    const before = contentsBelow(cwd);

    const finished = await runTerminal(cwd, ['--real']);
    expect(finished.code).toBe(1);
    expect(finished.stderr).toContain(`Pasta de relatorios nao pode ser criada: ${join(cwd, 'reports')} existe e nao e uma pasta.`);
    expect(server.seen).toEqual([]);
    expect(contentsBelow(cwd)).toEqual(before);
  });

  it.each<[string, string[], number, string, 'stdout' | 'stderr']>([
    ['--help', ['--help'], 0, 'Codigos de saida:', 'stdout'],
    ['-h beside --real', ['--real', '-h'], 0, '  2  a execucao terminou, mas ha leads com erro ou com envio incerto', 'stdout'],
    ['--version', ['--version'], 0, 'corvane-send 0.1.0\n', 'stdout'],
    ['an unknown option', ['--relatorio'], 1, 'Opcao desconhecida: --relatorio\n\nUso: corvane-send', 'stderr'],
    ['a stray argument', ['leads.xlsx'], 1, 'Opcao desconhecida: leads.xlsx', 'stderr'],
  ])('answers %s without running or touching anything', async (_name, args, code, text, stream) => {
    const server = await acceptingWebhook();
    const { cwd } = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: GOOD_HOOK(server) });
    const before = contentsBelow(cwd);

    const finished = await runTerminal(cwd, args);
    expect(finished.code).toBe(code);
    expect(finished[stream]).toContain(text);
    expect(server.seen).toEqual([]);
    expect(contentsBelow(cwd)).toEqual(before);
  });
});

describe('the exit code and console of a terminal run that ended', () => {
  it.each<[string, (response: import('node:http').ServerResponse) => void]>([
    ['refused every lead with 401', (response) => response.writeHead(401).end('nao autorizado')],
    ['answered every lead with a redirect', (response) => response.writeHead(302, { Location: '/outro' }).end()],
  ])('is 2 when the destination %s', async (_name, answer) => {
    const server = await startServer((_request, response) => answer(response));
    servers.push(server);
    const { cwd, sheetPath } = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: GOOD_HOOK(server) });

    const finished = await runTerminal(cwd, ['--real']);
    expect(finished.code).toBe(2);
    expect(statuses(sheetPath)).toEqual(['ERRO', 'ERRO', '', 'IGNORADO']);
    expect(finished.stdout).toContain('  Enviados: 0\n  Com erro: 2\n');
  });

  it('names an untrusted certificate in one line, the detail in the log', async () => {
    const secure = https.createServer(selfSignedCertificate(), (_request, response) => response.end('ok'));
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    const { port } = secure.address() as AddressInfo;
    try {
      const { cwd } = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: JSON.stringify({ url: `https://127.0.0.1:${port}/hook` }) });
      const finished = await runTerminal(cwd, ['--real']);
      expect(finished.code).toBe(1);
      expect(finished.stderr).toContain('Erro: Certificado do destino nao confiavel (autoassinado): a conexao HTTPS foi recusada.\n');
      expect(finished.stderr).not.toMatch(/self-signed|\n\s+at /);
      expect(readFileSync(lastReport(cwd).log, 'utf8')).toContain('self-signed certificate');
    } finally {
      secure.closeAllConnections();
      await new Promise<void>((resolve) => secure.close(() => resolve()));
    }
  });

  it('says first, in a folder without .env, that there is none', async () => {
    const cwd = makeTempDir('corvane-vazia-');
    const finished = await runTerminal(cwd, [], { CORVANE_USER_DATA_DIR: makeTempDir('corvane-user-data-') });
    expect(finished.code).toBe(1);
    const lines = finished.stderr.split('\n');
    expect(lines[0]).toBe(`Aviso: nenhum arquivo .env em ${cwd}; a configuracao vem apenas das variaveis de ambiente.`);
    expect(lines[1]).toBe('Configuracao invalida; nada foi lido, gravado ou enviado:');
  });

  it.each([
    ['Ctrl+D', '\x04', 'Erro: Execucao cancelada: a entrada do terminal foi encerrada (Ctrl+D) sem resposta.'],
    ['Ctrl+C', '\x03', 'Erro: Execucao cancelada pelo operador (Ctrl+C).'],
  ])('cancels with its own line on %s at a question, touching nothing', async (_name, key, line) => {
    const { cwd } = terminalFolder({ SPREADSHEET_PATH: 'faltando.xlsx' });
    const before = contentsBelow(cwd);
    const finished = await runOnTerminal(cwd, TERMINAL_QUESTIONS.spreadsheetEnd, key);
    expect(finished.code).toBe(1);
    expect(finished.stdout).toContain(`${line}\r\n`);
    expect(contentsBelow(cwd)).toEqual(before);
  });

  it('holds a lead no longer than TIMEOUT_MS from a destination that trickles its answer', async () => {
    const drips: NodeJS.Timeout[] = [];
    const server = await startServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': '1000' });
      drips.push(setInterval(() => response.write('.'), 100));
    });
    servers.push(server);
    try {
      const { cwd } = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: GOOD_HOOK(server), TIMEOUT_MS: '1000' });
      const finished = await runTerminal(cwd, ['--real']);
      expect(finished.code).not.toBe(0);
      expect(readFileSync(lastReport(cwd).log, 'utf8')).toContain('Timeout apos 1000 ms');
    } finally {
      for (const drip of drips) clearInterval(drip);
    }
  });
});

/** A destination spoken to byte by byte: once a request has arrived whole, `answer` does what it likes with the connection. */
async function rawDestination(answer: (socket: net.Socket) => void): Promise<{ origin: string; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const headEnd = received.indexOf('\r\n\r\n');
      const length = Number(/content-length: *(\d+)/i.exec(received)?.[1] ?? 0);
      if (headEnd === -1 || received.length < headEnd + 4 + length) return;
      received = '';
      answer(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// Far beyond what a run of a few leads takes with a two-second time-out; a process still alive then is stuck.
const EXIT_GUARD_MS = 15_000;

/** The terminal run's end, or `stuck` once the guard had to kill the process. */
async function runUnderGuard(cwd: string, args: string[]): Promise<Finished & { stuck: boolean }> {
  const started = startTerminal(cwd, args);
  let stuck = false;
  const guard = setTimeout(() => {
    stuck = true;
    started.child.kill('SIGKILL');
  }, EXIT_GUARD_MS);
  const finished = await started.finished;
  clearTimeout(guard);
  return { ...finished, stuck };
}

const OK_HEAD = 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n';

describe('a terminal run ends by itself whatever its destination does with the connection', () => {
  it.each<[string, (socket: net.Socket) => void, number, string[]]>([
    ['keeps it open after answering', (socket) => socket.write(`${OK_HEAD}Connection: keep-alive\r\nKeep-Alive: timeout=600\r\nContent-Length: 2\r\n\r\nok`), 0, ['ENVIADO', 'ENVIADO']],
    ['answers late and keeps it open', (socket) => void setTimeout(() => socket.write(`${OK_HEAD}Content-Length: 2\r\n\r\nok`), 300), 0, ['ENVIADO', 'ENVIADO']],
    ['answers without a length and never ends the body', (socket) => socket.write(`${OK_HEAD}Connection: keep-alive\r\n\r\nok`), 1, ['ENVIO_INCERTO', '']],
    ['drops it in the middle of the body', (socket) => socket.end(`${OK_HEAD}Content-Length: 100\r\n\r\nok`, () => socket.destroy()), 1, ['ENVIO_INCERTO', '']],
    ['never answers', () => undefined, 1, ['ENVIO_INCERTO', '']],
  ])('when it %s', async (_name, answer, code, sent) => {
    const destination = await rawDestination(answer);
    try {
      const { cwd, sheetPath } = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: JSON.stringify({ url: `${destination.origin}/hook` }), TIMEOUT_MS: '2000' });
      const finished = await runUnderGuard(cwd, ['--real']);
      expect(finished.stuck).toBe(false);
      expect([finished.code, statuses(sheetPath).slice(0, 2)]).toEqual([code, sent]);
      expect(finished.stdout).toContain('Resumo da execucao:');
    } finally {
      await destination.close();
    }
  }, EXIT_GUARD_MS + 10_000);
});

describe('what a terminal run writes', () => {
  it('writes both reports whole for a dry run of many rows', async () => {
    // Below the 999 synthetic CPF numbers of a day.
    const rows = [SHEET[0]!, ...Array.from({ length: 900 }, (_, index) => [`Pessoa ${index}`, `119${String(70000000 + index)}`, '', ''])];
    const { cwd } = terminalFolder({}, rows);
    const finished = await runTerminal(cwd, ['--dry-run']);

    expect([finished.code, finished.stderr]).toEqual([0, '']);
    const report = lastReport(cwd);
    expect([report.linhas.length, report.totais.totalQueSeriamEnviados]).toEqual([900, 900]);
    const csvPath = /^ {2}Relatorio CSV: (.+)$/m.exec(finished.stdout)![1]!;
    const csv = readFileSync(csvPath, 'utf8');
    expect(csv.split('\n')).toHaveLength(1 + 27 + 1 + 1 + 900 + 1 + 1 + 1);
    // The reports hold people's data: the user's alone.
    if (process.platform !== 'win32') expect([statSync(csvPath).mode & 0o077, statSync(report.log).mode & 0o077]).toEqual([0, 0]);
  });

  it('keeps one CPF sequence for every working folder of the user when APPDATA is not set', async () => {
    const server = await acceptingWebhook();
    const home = makeTempDir('corvane-home-');
    const env = { DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: GOOD_HOOK(server), CORVANE_USER_DATA_DIR: '' };
    const first = terminalFolder(env);
    const second = terminalFolder(env);
    const machine = { HOME: home, XDG_CONFIG_HOME: join(home, '.config') };

    for (const folder of [first, second]) expect((await runTerminal(folder.cwd, ['--real'], machine)).code).toBe(0);
    const generated = [first, second].flatMap(({ sheetPath }) => generatedCpfs(sheetPath));
    expect(generated).toHaveLength(4);
    expect(new Set(generated).size).toBe(4);
    expect(existsSync(join(home, '.config', 'Corvane', 'corvane.db'))).toBe(true);
    for (const { cwd } of [first, second]) expect(filesBelow(cwd).filter((path) => path.includes('corvane.db'))).toEqual([]);
  });

  it("keeps the Basic credential of the address's user-info and its signature out of everything written and shown", async () => {
    const server = await startServer((request, response) => response.end(JSON.stringify({ recebido: request.headers })));
    servers.push(server);
    const password = 's3nh4-secreta-77';
    const url = `${server.origin.replace('://', `://ana:${password}@`)}/hook?sig=assinatura-9f3&signature=assin-2b&lista=7`;
    const { cwd } = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: JSON.stringify({ url }) });

    const finished = await runTerminal(cwd, ['--real']);
    expect(finished.code).toBe(0);
    const basic = Buffer.from(`ana:${password}`).toString('base64');
    expect(server.seen[0]!.headers.authorization).toBe(`Basic ${basic}`);
    expect(lastReport(cwd).destinationConfig.url).toBe(`${server.origin}/hook?sig=[redacted]&signature=[redacted]&lista=7`);
    const secrets = new RegExp([password, basic, 'assinatura-9f3', 'assin-2b'].join('|'));
    for (const path of filesBelow(cwd).filter((path) => !path.endsWith('.env'))) {
      expect([path, secrets.test(readFileSync(path).toString('utf8'))]).toEqual([path, false]);
    }
    expect(finished.stdout + finished.stderr).not.toMatch(secrets);
  });

  it('writes formula-like names with the apostrophe into the report and the CSV export', async () => {
    const rows = [SHEET[0]!, ["+1+cmd|' /C calc'!A0", '11988881001', '', ''], ['-2+3+cmd|x', '11977771002', '', '']];
    const { cwd } = terminalFolder({ DESTINATION_TYPE: 'csv_export' }, rows);
    const finished = await runTerminal(cwd, ['--real']);
    expect(finished.code).toBe(0);

    const csvFiles = filesBelow(join(cwd, 'reports')).filter((path) => path.endsWith('.csv'));
    expect(csvFiles).toHaveLength(2);
    for (const path of csvFiles) {
      const cells = csvCells(readFileSync(path, 'utf8'));
      expect(cells).toContain("'+1+cmd|' /C calc'!A0");
      expect(cells).toContain("'-2+3+cmd|x");
      expect([path, cells.filter((cell) => /^[+-]\d.*cmd/.test(cell))]).toEqual([path, []]);
    }
  });
});

/** The cells of a ";" CSV, quotes undone. */
function csvCells(text: string): string[] {
  return [...text.matchAll(/("(?:[^"]|"")*"|[^;\n]*)(?:;|\n|$)/g)].map(([, cell]) => (cell!.startsWith('"') ? cell!.slice(1, -1).replaceAll('""', '"') : cell!));
}

function generatedCpfs(sheetPath: string): string[] {
  const [rows] = Object.values(readBack(sheetPath));
  const column = rows![0]!.indexOf('CPF_GERADO');
  return rows!.slice(1).map((row) => row[column] ?? '').filter((cpf) => cpf !== '');
}
