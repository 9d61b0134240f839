import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { terminalConsole } from '../src/cli/terminalConsole';
import { createLogger, ensureDirSync, formatLocalDateTime, safeJson, timestampForFile, type LogConsole } from '../src/logger';
import { fixedClock } from './support/clock';
import { makeTempDir } from './support/tempDir';

// 5 March 2024 at 07:08:09 in São Paulo.
const CLOCK = fixedClock('2024-03-05T10:08:09.000Z');
const FILE_NAME = 'corvane-2024-03-05-070809.log';

function capturingConsole(): LogConsole & { lines: Array<[string, string]> } {
  const lines: Array<[string, string]> = [];
  return {
    lines,
    info: (line) => lines.push(['info', line]),
    warn: (line) => lines.push(['warn', line]),
    error: (line) => lines.push(['error', line]),
  };
}

describe('local time helpers', () => {
  it.each([
    ['2025-01-09T03:00:05.000Z', '2025-01-09-000005', '2025-01-09 00:00:05'],
    ['2024-03-05T10:08:09.000Z', '2024-03-05-070809', '2024-03-05 07:08:09'],
    ['2025-01-01T02:59:59.999Z', '2024-12-31-235959', '2024-12-31 23:59:59'],
  ])('%s is %s and %s in local time', (iso, forFile, forDisplay) => {
    expect(timestampForFile(new Date(iso))).toBe(forFile);
    expect(formatLocalDateTime(new Date(iso))).toBe(forDisplay);
  });
});

describe('ensureDirSync', () => {
  it('creates missing parents, accepts an existing folder and throws when a file is in the way', () => {
    const root = makeTempDir();
    const nested = join(root, 'a', 'b', 'c');
    ensureDirSync(nested);
    ensureDirSync(nested);
    writeFileSync(join(root, 'file'), '');
    expect(() => ensureDirSync(join(root, 'file', 'sub'))).toThrow();
  });
});

describe('safeJson', () => {
  const cyclic: Record<string, unknown> = { token: 'abc' };
  cyclic.self = cyclic;

  it.each<[unknown, string]>([
    [{ totalLinhasLidas: 12 }, '{"totalLinhasLidas":12}'],
    [[1, 'x', null], '[1,"x",null]'],
    ['texto token=abc', '"texto token=[REDACTED]"'],
    [{ nested: { apiKey: 'k', ok: true } }, '{"nested":{"apiKey":"[REDACTED]","ok":true}}'],
    [null, 'null'],
    [10n, '10'],
    [cyclic, '[object Object]'],
  ])('writes %s as %s', (value, expected) => {
    expect(safeJson(value)).toBe(expected);
  });
});

describe('createLogger', () => {
  it('writes redacted lines in the log format to a new file in a folder it creates, and echoes them', async () => {
    const logDir = join(makeTempDir(), 'dados', 'logs');
    const sink = capturingConsole();
    const logger = createLogger(logDir, { now: CLOCK, console: sink });
    const cyclic: Record<string, unknown> = { etapa: 1 };
    cyclic.self = cyclic;

    logger.info('Planilha carregada', { totalLinhasLidas: 12 });
    logger.warn('Sem detalhes');
    logger.error('Falhou', null);
    logger.info('GET http://h.example.com/html.do?token=abc', { token: 'x', nested: { authorization: 'Bearer y' } });
    logger.info('Ciclo', cyclic);
    await logger.close();

    const lines = [
      '[2024-03-05 07:08:09] [INFO] Planilha carregada {"totalLinhasLidas":12}',
      '[2024-03-05 07:08:09] [WARN] Sem detalhes',
      '[2024-03-05 07:08:09] [ERROR] Falhou null',
      '[2024-03-05 07:08:09] [INFO] GET http://h.example.com/html.do?token=[REDACTED] {"token":"[REDACTED]","nested":{"authorization":"[REDACTED]"}}',
      '[2024-03-05 07:08:09] [INFO] Ciclo [object Object]',
    ];
    expect(logger.logFilePath).toBe(join(logDir, FILE_NAME));
    expect(readFileSync(logger.logFilePath, 'utf8')).toBe(lines.map((line) => `${line}\n`).join(''));
    expect(sink.lines).toEqual([
      ['info', lines[0]],
      ['warn', lines[1]],
      ['error', lines[2]],
      ['info', lines[3]],
      ['info', lines[4]],
    ]);
  });

  it('gives logs created in the same second files of their own, never touching an existing one', async () => {
    const logDir = makeTempDir();
    writeFileSync(join(logDir, FILE_NAME), 'anterior\n');
    const first = createLogger(logDir, { now: CLOCK, console: capturingConsole() });
    const second = createLogger(logDir, { now: CLOCK, console: capturingConsole() });
    first.info('primeiro');
    second.info('segundo');
    await Promise.all([first.close(), second.close()]);

    expect([first.logFilePath, second.logFilePath]).toEqual([
      join(logDir, 'corvane-2024-03-05-070809-2.log'),
      join(logDir, 'corvane-2024-03-05-070809-3.log'),
    ]);
    expect(readFileSync(join(logDir, FILE_NAME), 'utf8')).toBe('anterior\n');
    expect(readFileSync(first.logFilePath, 'utf8')).toBe('[2024-03-05 07:08:09] [INFO] primeiro\n');
    expect(readFileSync(second.logFilePath, 'utf8')).toBe('[2024-03-05 07:08:09] [INFO] segundo\n');
  });

  it('throws when the folder cannot be created', () => {
    const root = makeTempDir();
    writeFileSync(join(root, 'file'), '');
    expect(() => createLogger(join(root, 'file', 'logs'), { now: CLOCK, console: capturingConsole() })).toThrow();
  });

  // The folder exists but no file can be made in it: its path leaves no room for the file name (Linux PATH_MAX).
  it.skipIf(process.platform !== 'linux')('keeps echoing when the log file cannot be created', async () => {
    let logDir = makeTempDir();
    while (logDir.length < 4000) logDir = join(logDir, 'x'.repeat(200));
    logDir = join(logDir, 'y'.repeat(4080 - logDir.length - 1));
    mkdirSync(logDir, { recursive: true });
    const sink = capturingConsole();

    const logger = createLogger(logDir, { now: CLOCK, console: sink });
    logger.error('Falha ao gravar', { token: 'abc' });
    await logger.close();

    expect(sink.lines).toEqual([['error', '[2024-03-05 07:08:09] [ERROR] Falha ao gravar {"token":"[REDACTED]"}']]);
  });

  it('stamps each line with the local time of its own second', async () => {
    const times = ['2024-03-05T10:08:09.000Z', '2024-03-05T10:08:09.999Z', '2024-03-05T10:08:10.000Z', '2024-03-05T10:08:09.500Z', 'x'];
    let next = 0;
    const sink = capturingConsole();
    const logger = createLogger(makeTempDir(), { now: () => new Date(times[Math.min(next++, times.length - 1)]!), console: sink });
    next = 0;
    for (let i = 0; i < times.length; i += 1) logger.info(`linha ${i}`);
    await logger.close();
    expect(sink.lines.map(([, line]) => line.slice(0, line.indexOf(']') + 1))).toEqual([
      '[2024-03-05 07:08:09]',
      '[2024-03-05 07:08:09]',
      '[2024-03-05 07:08:10]',
      '[2024-03-05 07:08:09]',
      `[${formatLocalDateTime(new Date('x'))}]`,
    ]);
  });

  it('puts its lines on file in order by the next turn of the event loop, and at once when they fill a block', async () => {
    const logger = createLogger(makeTempDir(), { now: CLOCK, console: capturingConsole() });
    logger.info('um');
    logger.warn('dois');
    await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(logger.logFilePath, 'utf8')).toBe('[2024-03-05 07:08:09] [INFO] um\n[2024-03-05 07:08:09] [WARN] dois\n');

    const long = 'x'.repeat(70 * 1024);
    logger.info(long);
    expect(readFileSync(logger.logFilePath, 'utf8')).toContain(long);
    await logger.close();
  });

  it('puts the lines so far on file at once when asked to sync them, and keeps writing after', async () => {
    const logger = createLogger(makeTempDir(), { now: CLOCK, console: capturingConsole() });
    logger.info('um');
    logger.syncSoFar();
    logger.syncSoFar();
    expect(readFileSync(logger.logFilePath, 'utf8')).toBe('[2024-03-05 07:08:09] [INFO] um\n');
    logger.info('dois');
    await logger.close();
    logger.syncSoFar();
    expect(readFileSync(logger.logFilePath, 'utf8')).toBe('[2024-03-05 07:08:09] [INFO] um\n[2024-03-05 07:08:09] [INFO] dois\n');
  });

  it('neither throws nor writes the file after close, nor when the console fails', async () => {
    const logger = createLogger(makeTempDir(), {
      now: CLOCK,
      console: {
        info: () => {
          throw new Error('console fechado');
        },
        warn: () => undefined,
        error: () => undefined,
      },
    });
    logger.info('antes');
    await logger.close();
    logger.warn('depois');
    await logger.close();
    expect(readFileSync(logger.logFilePath, 'utf8')).toBe('[2024-03-05 07:08:09] [INFO] antes\n');
  });

  it('echoes a terminal run in blocks, one write per output at a time, in the order of the lines, all out at its close', async () => {
    const writes: Array<[string, string]> = [];
    const stream = (name: string) => ({ write: (text: string) => writes.push([name, text]) }) as unknown as NodeJS.WritableStream;
    const logger = createLogger(makeTempDir(), { now: CLOCK, console: terminalConsole({ stdout: stream('out'), stderr: stream('err') }) });
    for (let lead = 1; lead <= 1000; lead += 1) logger.info(`lead ${lead}`);
    logger.warn('aviso');
    logger.info('depois');
    // The turn to the other output wrote what the first held; the last line waits for the logger's flush.
    expect(writes.map(([name]) => name)).toEqual(['out', 'err']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes.map(([name]) => name)).toEqual(['out', 'err', 'out']);
    const lines = (text: string) => text.split('\n').filter((line) => line !== '').map((line) => line.slice('[2024-03-05 07:08:09] '.length));
    expect(lines(writes[0]![1])).toEqual(Array.from({ length: 1000 }, (_, index) => `[INFO] lead ${index + 1}`));
    expect(lines(writes[1]![1])).toEqual(['[WARN] aviso']);

    // A block that fills up goes out at once; the close writes what is left.
    writes.length = 0;
    for (let lead = 1; lead <= 3000; lead += 1) logger.info(`lead ${'x'.repeat(40)} ${lead}`);
    expect(writes.length).toBeGreaterThan(0);
    logger.error('no fim');
    await logger.close();
    expect(writes.at(-1)).toEqual(['err', '[2024-03-05 07:08:09] [ERROR] no fim\n']);
    expect(writes.filter(([name]) => name === 'out').flatMap(([, text]) => lines(text))).toHaveLength(3000);
  });
});
