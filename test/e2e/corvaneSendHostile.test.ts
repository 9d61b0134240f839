// The terminal run against hostile destinations and mistyped configuration: secrets of the address echoed back
// in every form, answers of any size, mistyped keys, formulas in a CSV sheet, damaged packages, stops by signal.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type LocalServer, type SeenRequest } from '../connectors/connectorSupport';
import { ECHOES } from '../support/echoes';
import { filesIn, leaks } from '../support/leaks';
import { minimalWorkbookParts, readBack, writeZip, type Rows } from '../support/sheets';
import { makeTempDir } from '../support/tempDir';
import { ENTRY, lastReport, runTerminal, SHEET, startTerminal, terminalFolder, type Terminal } from './terminal';

/**
 * Shared by every test in the file. A test that opens a server through serve leaves its closing to
 * the hook below, so it is also closed when an assertion fails halfway.
 */
const servers: LocalServer[] = [];
afterEach(async () => {
  // pop takes the server off the list before close is awaited, so a close that fails is not tried
  // again after the next test.
  while (servers.length > 0) await servers.pop()!.close();
});

// The tests run the built entry as a separate process. Without this check a missing build would
// show up as wrong exit codes in test after test instead of one clear message.
beforeAll(() => {
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: build first (npm test builds)`);
});

async function serve(answer: (request: SeenRequest, response: ServerResponse) => void): Promise<LocalServer> {
  const server = await startServer(answer);
  servers.push(server);
  return server;
}

/**
 * Takes the first sheet, finds the column by its header text and returns the cells below it, top
 * to bottom, with a missing cell as an empty string. A name absent from the header gives index -1
 * and so a list of empty strings, not an error.
 */
function column(sheetPath: string, name: string): string[] {
  const [rows] = Object.values(readBack(sheetPath));
  const index = rows![0]!.indexOf(name);
  return rows!.slice(1).map((row) => row[index] ?? '');
}

/**
 * Hash of the file's bytes. Taken before and after a run, equal values show that the sheet was not
 * rewritten, even with the same cells.
 */
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

// Secrets of every kind an address and its headers hold: user-info, query values named like credentials and
// signatures, a key-like path segment and a Bearer token.
const SECRETS = {
  password: 'Sx4kPq9Lm2Vt',
  segment: 'Zk3q9XvB7mT2pL8wR4nY',
  token: 'Tq7Lm2Xp9Vw4',
  sig: 'Sg8Hn3Jd6Kf1',
  key: 'Ky5Rb2Wc8Mz7',
  signature: 'Gn4Vt7Qs1Lx9',
  bearer: 'Br6Fw3Nz8Pd2',
};
/**
 * Basic authentication carries user and password as this base64 text. It decodes straight back to
 * the password, yet a search for the plain password would miss it, so it is looked for as a secret
 * of its own.
 */
const BASIC = Buffer.from(`operador:${SECRETS.password}`).toString('base64');
const ALL_SECRETS = [...Object.values(SECRETS), BASIC];

/**
 * Puts the user-info right after the scheme of the server's origin, then a secret path segment and
 * four secret query values. The last one, lista=7, is no secret and must survive the redaction.
 */
function hostileAddress(server: LocalServer): string {
  const origin = server.origin.replace('://', `://operador:${SECRETS.password}@`);
  return `${origin}/hook/${SECRETS.segment}/in?token=${SECRETS.token}&sig=${SECRETS.sig}&key=${SECRETS.key}&signature=${SECRETS.signature}&lista=7`;
}

function hostileEnv(server: LocalServer): Record<string, string> {
  return {
    DESTINATION_TYPE: 'webhook',
    DESTINATION_CONFIG_JSON: JSON.stringify({ url: hostileAddress(server), headers: { Authorization: `Bearer ${SECRETS.bearer}`, 'X-Lista': '7' } }),
  };
}

describe('secrets of the destination address', () => {
  it.each(ECHOES)('stay out of every file, the database and the console against %s', async (_name, answer, accepts) => {
    const server = await serve(answer);
    const terminal = terminalFolder(hostileEnv(server));
    const finished = await runTerminal(terminal.cwd, ['--real']);

    // The exit code tells a run whose sends were accepted (0) from one whose destination refused
    // them (2). The secrets must stay hidden on both paths.
    expect(finished.code).toBe(accepts ? 0 : 2);
    expect(server.seen).toHaveLength(2);
    // Redaction may touch only what is recorded. The request itself must still carry the real
    // values, or the destination would reject it.
    expect(server.seen[0]!.url).toBe(`/hook/${SECRETS.segment}/in?token=${SECRETS.token}&sig=${SECRETS.sig}&key=${SECRETS.key}&signature=${SECRETS.signature}&lista=7`);
    expect(server.seen[0]!.headers.authorization).toBe(`Bearer ${SECRETS.bearer}`);
    // The .env is left out because it holds the configuration, secrets included, as the run's
    // input.
    const written = filesIn(terminal.cwd, terminal.dataDir).filter((path) => !path.endsWith('.env'));
    // Makes sure the database is among the files searched. Without it the leak check could pass
    // simply because the database was never looked at.
    expect(written.some((path) => path.endsWith('corvane.db'))).toBe(true);
    expect(leaks(ALL_SECRETS, written, { stdout: finished.stdout, stderr: finished.stderr })).toEqual([]);
    // What is not secret stays readable.
    expect(lastReport(terminal.cwd).destinationConfig.url).toBe(
      `${server.origin}/hook/[redacted]/in?token=[redacted]&sig=[redacted]&key=[redacted]&signature=[redacted]&lista=7`,
    );
    expect(column(terminal.sheetPath, 'RETORNO_BRIVANTA')[0]).toMatch(/^HTTP (200|500) - /);
  });

  it('stay out of a dry run whose lead address base carries a signature and a key', async () => {
    const terminal = terminalFolder({ BRIVANTA_BASE_URL: `https://app.example.com/html.do?sig=${SECRETS.sig}&key=${SECRETS.key}&lista=7` });
    const finished = await runTerminal(terminal.cwd, ['--dry-run']);
    expect(finished.code).toBe(0);
    const written = filesIn(terminal.cwd, terminal.dataDir).filter((path) => !path.endsWith('.env'));
    expect(leaks([SECRETS.sig, SECRETS.key], written, { stdout: finished.stdout, stderr: finished.stderr })).toEqual([]);
    // The lead address is marked with [REDACTED] in capitals, while the destination address in the
    // report uses [redacted]. Both are compared exactly, so changing either marker breaks a test.
    expect(lastReport(terminal.cwd).linhas[0].urlOriginal).toBe('https://app.example.com/html.do?sig=[REDACTED]&key=[REDACTED]&lista=7');
  });
});

// A body streamed in one reused block, never held whole by the server.
function streamBody(bytes: number): (request: SeenRequest, response: ServerResponse) => void {
  // 64 KiB, sent over and over: a 50 MB body is 800 blocks and a 600 MB body 9600. A size that is
  // no multiple of the block ends with a shorter slice.
  const block = Buffer.alloc(64 * 1024, 'a');
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(bytes) });
    let left = bytes;
    let open = true;
    // The client may hang up before the whole body is sent. The flag then ends the loop and keeps
    // end from being called on a closed response.
    response.on('close', () => (open = false));
    const pump = (): void => {
      while (open && left > 0) {
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        // A false from write means the piece was taken but the buffer is full, which is why left
        // is already reduced. Waiting for drain keeps the unsent body from piling up in the test
        // process.
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      if (open) response.end();
    };
    pump();
  };
}

// The run's own peak memory, read by the process itself as it exits.
function peakMemoryProbe(folder: string): { env: Record<string, string>; peakMb: () => number } {
  const probe = join(folder, 'peak-memory.cjs');
  const out = join(folder, 'peak-memory.txt');
  // Exit handlers can do only synchronous work, hence writeFileSync. maxRSS is in kilobytes, so
  // the division by 1024 below gives megabytes.
  writeFileSync(probe, `process.on('exit', () => require('node:fs').writeFileSync(${JSON.stringify(out)}, String(process.resourceUsage().maxRSS)));\n`);
  // NODE_OPTIONS loads the probe ahead of the program without changing its command line. peakMb is
  // a function because the file exists only once the process has exited, so call it after the run
  // has finished.
  return { env: { NODE_OPTIONS: `--require ${probe}` }, peakMb: () => Number(readFileSync(out, 'utf8')) / 1024 };
}

describe('an answer with a long body', () => {
  it.each([
    ['50 MB', 50 * 1024 * 1024],
    ['600 MB, past the longest text the platform can hold', 600 * 1024 * 1024],
  ])('of %s is a sent lead, read up to a bound in flat memory', async (_name, bytes) => {
    const server = await serve(streamBody(bytes));
    const terminal = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: JSON.stringify({ url: `${server.origin}/hook` }), TIMEOUT_MS: '60000' });
    const memory = peakMemoryProbe(makeTempDir('corvane-probe-'));
    const finished = await runTerminal(terminal.cwd, ['--real'], memory.env);

    expect(finished.code).toBe(0);
    expect(finished.stderr).not.toMatch(/Erro|ERROR/);
    expect(column(terminal.sheetPath, 'STATUS_ENVIO')).toEqual(['ENVIADO', 'ENVIADO', '', 'IGNORADO']);
    // Only the first 500 characters of the answer reach the sheet, whatever the body's size.
    expect(column(terminal.sheetPath, 'RETORNO_BRIVANTA')[0]).toBe(`HTTP 200 - ${'a'.repeat(500)}`);
    // The run itself needs about 100 MB; a body held whole would need at least its own size again.
    expect(memory.peakMb()).toBeLessThan(300);
  });
});

describe('mistyped run keys', () => {
  // Each case gives a name, the keys to set, the arguments and the expected message. The DRY_RUN
  // cases pass no argument, so the key alone would choose the mode and a typo must not turn into a
  // real send.
  it.each<[string, Record<string, string>, string[], string]>([
    ['DRY_RUN=ture', { DRY_RUN: 'ture' }, [], 'DRY_RUN invalido: "ture".'],
    ['DRY_RUN=talvez', { DRY_RUN: 'talvez' }, [], 'DRY_RUN invalido: "talvez".'],
    ['MAX_LEADS_PER_RUN=xyz', { MAX_LEADS_PER_RUN: 'xyz' }, ['--real'], 'MAX_LEADS_PER_RUN invalido: "xyz" nao e um numero inteiro'],
    ['TIMEOUT_MS=-5', { TIMEOUT_MS: '-5' }, ['--real'], 'TIMEOUT_MS invalido: -5 e menor que 1000.'],
    ['SEND_DELAY_MS=abc', { SEND_DELAY_MS: 'abc' }, ['--real'], 'SEND_DELAY_MS invalido: "abc" nao e um numero inteiro'],
  ])('refuse %s with one line, exit code 1, nothing read, written or sent', async (_name, env, args, problem) => {
    const server = await serve((_request, response) => response.end('ok'));
    // The case's own keys are spread last, so they win over the valid ones before them.
    const terminal = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: JSON.stringify({ url: `${server.origin}/hook` }), ...env });
    const before = readdirSync(terminal.cwd).sort();
    const sheet = digest(terminal.sheetPath);

    const finished = await runTerminal(terminal.cwd, args);
    expect(finished.code).toBe(1);
    expect(finished.stderr.split('\n').filter((line) => line.includes(problem))).toHaveLength(1);
    expect(server.seen).toEqual([]);
    // Compares three things at once: the folder has the same entries, the sheet the same bytes,
    // and the data folder no files.
    expect([readdirSync(terminal.cwd).sort(), digest(terminal.sheetPath), filesIn(terminal.dataDir)]).toEqual([before, sheet, []]);
  });
});

describe('a CSV sheet', () => {
  it('gets its control columns written with formulas escaped, the operator cells as they were', async () => {
    const cwd = makeTempDir('corvane-terminal-');
    // The names begin with an equals sign, a tab or an at sign, plus one plain name as control.
    // The tab case comes back as '=2+2: the leading blank is trimmed first, and the formula it hid
    // is still escaped.
    const rows = ['Nome;Telefone', '=HYPERLINK(A1);11988881001', '=1+1;11977771002', '\t=2+2;11966661003', '@SUM(A1);11944441005', 'Ana Souza;11955551004'];
    writeFileSync(join(cwd, 'leads.csv'), `${rows.join('\n')}\n`);
    writeFileSync(join(cwd, '.env'), ['SPREADSHEET_PATH=leads.csv', 'IMPORTACAO_ID=4321', `CORVANE_USER_DATA_DIR=${makeTempDir('corvane-user-data-')}`].join('\n'));

    const finished = await runTerminal(cwd, ['--dry-run']);
    expect(finished.code).toBe(0);
    const saved = readFileSync(join(cwd, 'leads.csv'), 'utf8').split(/\r?\n/);
    const header = saved[0]!.split(';');
    const named = header.indexOf('NOME_NORMALIZADO');
    // Splits one line at semicolons, honouring quoted cells, then drops the outer quotes and
    // halves doubled ones: "a;""b""" becomes a;"b". The pattern also matches once, empty, at the
    // end of the line, which does no harm because cells are picked by position.
    const cells = (line: string) => [...line.matchAll(/("(?:[^"]|"")*"|[^;]*)(?:;|$)/g)].map(([, cell]) => cell!.replace(/^"|"$/g, '').replaceAll('""', '"'));
    const written = saved.slice(1, 6).map((line) => cells(line)[named]);
    expect(written).toEqual(["'=HYPERLINK(A1)", "'=1+1", "'=2+2", "'@SUM(A1)", 'Ana Souza']);
    expect(written.filter((cell) => /^[=+\-@\t]/.test(cell!))).toEqual([]);
    // The operator's own cells keep their text.
    expect(saved.slice(1, 6).map((line) => cells(line).slice(0, 2).join(';'))).toEqual(rows.slice(1));
  });
});

/**
 * Spoils the recorded checksum of one entry and leaves its data alone. It walks back from the end
 * of the file, where a ZIP keeps its central directory, to the header signature, and compares the
 * name so that only the wanted entry changes.
 */
function withWrongChecksum(path: string, entryName: string): string {
  const bytes = readFileSync(path);
  for (let at = bytes.length - 22; at >= 0; at -= 1) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) continue;
    const name = bytes.subarray(at + 46, at + 46 + bytes.readUInt16LE(at + 28)).toString('utf8');
    if (name !== entryName) continue;
    // XOR with a non-zero constant always gives a different checksum. The result is a signed
    // 32-bit number, so 0x80000000 would turn negative here; the >>> 0 below makes it unsigned
    // again, as writeUInt32LE requires.
    const crc = bytes.readUInt32LE(at + 16) ^ 0x5a5a5a5a;
    bytes.writeUInt32LE(crc >>> 0, at + 16);
    // The checksum is stored twice, and the directory entry holds the offset of the local header.
    // Changing both keeps the two copies in agreement, so only the data contradicts them.
    bytes.writeUInt32LE(crc >>> 0, bytes.readUInt32LE(at + 42) + 14);
  }
  writeFileSync(path, bytes);
  return path;
}

/**
 * Cells carry their text inline, so the package needs no shared strings part. References count
 * from A1: column index 2 in row index 0 becomes C1, which holds up to 26 columns.
 */
const SHEET_XML = `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${SHEET.map(
  (row, r) => `<row r="${r + 1}">${row.map((text, c) => `<c r="${String.fromCharCode(65 + c)}${r + 1}" t="inlineStr"><is><t>${text}</t></is></c>`).join('')}</row>`,
).join('')}</sheetData></worksheet>`;

describe('a damaged package', () => {
  // The damage is a function because the sheet's path is known only once the terminal folder
  // exists. The stored variant covers a part kept uncompressed, which is read without inflating.
  it.each<[string, (terminal: Terminal) => void, string]>([
    ['whose sheet part fails its checksum', (terminal) => withWrongChecksum(writeZip(terminal.sheetPath, minimalWorkbookParts(SHEET_XML)), 'xl/worksheets/sheet1.xml'), 'soma de verificacao (CRC-32) nao confere'],
    ['whose stored part fails its checksum', (terminal) => withWrongChecksum(writeZip(terminal.sheetPath, minimalWorkbookParts(SHEET_XML).map((part) => ({ ...part, stored: true }))), 'xl/workbook.xml'), 'soma de verificacao (CRC-32) nao confere'],
    ['holding an entry that climbs out', (terminal) => writeZip(terminal.sheetPath, [...minimalWorkbookParts(SHEET_XML), { name: '../../evil.txt', content: 'x' }]), 'nome de entrada inseguro (../../evil.txt)'],
    ['holding an absolute entry', (terminal) => writeZip(terminal.sheetPath, [...minimalWorkbookParts(SHEET_XML), { name: '/tmp/evil.txt', content: 'x' }]), 'nome de entrada inseguro (/tmp/evil.txt)'],
  ])('%s is refused naming the file, before anything is sent, the file untouched', async (_name, damage, detail) => {
    const server = await serve((_request, response) => response.end('ok'));
    const terminal = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: JSON.stringify({ url: `${server.origin}/hook` }), SHEET_NAME: 'Leads' });
    damage(terminal);
    // Taken after the damage, so it is the damaged file that must come through the run unchanged.
    const sheet = digest(terminal.sheetPath);

    const finished = await runTerminal(terminal.cwd, ['--real']);
    expect(finished.code).toBe(1);
    const line = finished.stderr.split('\n').find((text) => text.startsWith('Erro: '));
    expect(line).toContain(terminal.sheetPath);
    expect(line).toContain(detail);
    expect(server.seen).toEqual([]);
    expect(digest(terminal.sheetPath)).toBe(sheet);
    expect(filesIn(join(terminal.cwd, 'backups'))).toEqual([]);
  });
});

/**
 * Thirty leads with different phones, 11980000000 to 11980000029, enough for the signal to land
 * while some are still waiting.
 */
const MANY_LEADS: Rows = [SHEET[0]!, ...Array.from({ length: 30 }, (_, i) => [`Lead ${i + 1}`, `119${String(80000000 + i)}`, '', ''])];

describe('a stop by signal', () => {
  // The codes follow the shell convention of 128 plus the signal number: 2, 15 and 1.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('on %s prints one line, writes both reports of what was done and exits with %i', async (signal, code) => {
    // The delay keeps requests open long enough for the signal to arrive in the middle of a run.
    const server = await serve((_request, response) => setTimeout(() => response.end('ok'), 100));
    const terminal = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: JSON.stringify({ url: `${server.origin}/hook` }) }, MANY_LEADS);
    const run = startTerminal(terminal.cwd, ['--real']);
    // Waits until the second request has arrived, so the signal cannot come before the run has
    // begun sending.
    while (server.seen.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    run.child.kill(signal);
    const finished = await run.finished;

    expect(finished.code).toBe(code);
    expect(finished.stderr.split('\n').filter((line) => line === `Envio interrompido pelo sinal ${signal}`)).toHaveLength(1);
    expect(finished.stdout).toContain(`Interrompida pelo sinal ${signal}`);
    const report = lastReport(terminal.cwd);
    // Counted after the process has ended, so a request still in flight when the signal came is
    // included.
    const sent = server.seen.length;
    // Shows that the run really stopped early: fewer requests than the 30 leads.
    expect(sent).toBeLessThan(MANY_LEADS.length - 1);
    expect([report.cancelado, report.totais.totalEnviados]).toEqual([true, sent]);
    // The last four characters of .json are json, without the dot. The dot sorts before letters,
    // which puts .csv first.
    expect(readdirSync(join(terminal.cwd, 'reports')).map((name) => name.slice(-4)).sort()).toEqual(['.csv', 'json']);
    // Every lead handed over got its answer and its status; the rest wait for the next run.
    expect(column(terminal.sheetPath, 'STATUS_ENVIO').filter((status) => status === 'ENVIADO')).toHaveLength(sent);
  });
});

describe('a sheet without leads', () => {
  it.each<[string, Rows]>([
    ['a headers-only sheet', [SHEET[0]!]],
    ['a sheet whose rows are all blank', [SHEET[0]!, ['', '', '', ''], ['', '', '', '']]],
  ])('says so in the summary of %s', async (_name, rows) => {
    const terminal = terminalFolder({}, rows);
    const finished = await runTerminal(terminal.cwd, ['--dry-run']);
    expect(finished.code).toBe(0);
    expect(finished.stdout).toContain('  A planilha nao tem leads: nenhuma linha com dados abaixo do cabecalho.\n');
  });

  it('names the missing sheet path before the import id in an empty folder, creating nothing', async () => {
    const cwd = makeTempDir('corvane-vazia-');
    // The data folder is passed through the environment, not a .env, so the working folder starts
    // out empty and the last check can demand that it still is.
    const finished = await runTerminal(cwd, [], { CORVANE_USER_DATA_DIR: makeTempDir('corvane-user-data-') });
    expect(finished.code).toBe(1);
    // The first line of stderr is skipped; the empty string at the end comes from the final line
    // break. Comparing the whole list also fixes the order of the two problems.
    expect(finished.stderr.split('\n').slice(1)).toEqual([
      'Configuracao invalida; nada foi lido, gravado ou enviado:',
      '  SPREADSHEET_PATH nao definido e nenhuma planilha padrao nesta pasta: informe no .env o caminho da planilha (ou de uma pasta com uma so planilha).',
      '  IMPORTACAO_ID nao definido: informe no .env o ID de Importacao (so algarismos) aplicado nas URLs.',
      '',
    ]);
    expect(readdirSync(cwd)).toEqual([]);
  });
});

