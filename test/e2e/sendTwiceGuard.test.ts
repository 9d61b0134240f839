// The operator's worst day: the terminal run killed again and again at random moments (while a request is out,
// while the sheet is being saved, during the delay), each kill followed by another run. No lead may reach the
// destination twice, and no synthetic CPF may be given to two leads. Its length is bounded by the sends themselves
// (300 answers of 150 ms and 26 process starts), about a minute and a half on an idle machine.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type LocalServer } from '../connectors/connectorSupport';
import { seeded } from '../support/seededRandom';
import { readBack, writeWorkbook } from '../support/sheets';
import { ENTRY, runTerminal, startTerminal, terminalFolder } from './terminal';

const LEADS = 300;
const KILLS = 25;
const ANSWER_AFTER_MS = 150;
const SEND_DELAY_MS = 50;

const servers: LocalServer[] = [];
afterEach(async () => {
  while (servers.length > 0) await servers.pop()!.close();
});

beforeAll(() => {
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: build first (npm test builds)`);
});

const phoneOf = (n: number) => `1197${String(n).padStart(7, '0')}`;

function sheetColumns(sheetPath: string, ...headers: string[]): string[][] {
  const [rows] = Object.values(readBack(sheetPath));
  const columns = headers.map((header) => rows![0]!.indexOf(header));
  return rows!.slice(1).map((row) => columns.map((column) => row[column] ?? ''));
}

describe('a terminal run killed at random moments', () => {
  it(`sends each of ${LEADS} leads at most once over ${KILLS} kills, holding only the leads in flight at a kill`, { timeout: 900_000 }, async () => {
    const random = seeded(Number(process.env.KILL_TEST_SEED ?? 20260528));
    const received = new Map<string, number>();
    const cpfs: string[] = [];
    // Set by each run: after this many requests of the run, the process is killed a random moment later.
    let killAfter = Infinity;
    let requestsOfRun = 0;
    let kill: (() => void) | null = null;

    const server = await startServer((request, response) => {
      const { phone, cpf } = JSON.parse(request.body) as { phone: string; cpf: string };
      received.set(phone, (received.get(phone) ?? 0) + 1);
      cpfs.push(cpf);
      requestsOfRun += 1;
      if (requestsOfRun === killAfter && kill) {
        // Within the request's 150 ms, the save after it, the delay, or the next lead's start.
        setTimeout(kill, Math.floor(random() * (ANSWER_AFTER_MS + SEND_DELAY_MS + 150)));
      }
      setTimeout(() => response.end('ok'), ANSWER_AFTER_MS);
    });
    servers.push(server);

    const rows = [['Nome', 'Telefone', 'Email', 'CPF'], ...Array.from({ length: LEADS }, (_, n) => [`Lead ${n + 1}`, phoneOf(n + 1), '', ''])];
    // A CSV sheet, rewritten whole by every save, so a kill can land in the middle of one.
    const { cwd, dataDir } = terminalFolder({
      SPREADSHEET_PATH: 'leads.csv',
      DESTINATION_TYPE: 'webhook',
      DESTINATION_CONFIG_JSON: JSON.stringify({ url: `${server.origin}/hook` }),
      SEND_DELAY_MS: String(SEND_DELAY_MS),
    });
    const sheetPath = writeWorkbook(join(cwd, 'leads.csv'), { Leads: rows });

    let kills = 0;
    while (kills < KILLS) {
      requestsOfRun = 0;
      killAfter = 1 + Math.floor(random() * 9);
      const run = startTerminal(cwd, ['--real']);
      kill = () => run.child.kill('SIGKILL');
      const finished = await run.finished;
      kill = null;
      // A run that ends by itself says 2 when it held a lead of an earlier run as uncertain.
      if (finished.code !== null) {
        expect([0, 2]).toContain(finished.code);
        break;
      }
      kills += 1;
    }
    killAfter = Infinity;
    // The last run only has to finish: no delay between its sends.
    const last = await runTerminal(cwd, ['--real'], { SEND_DELAY_MS: '0' });
    expect([0, 2]).toContain(last.code);

    expect(kills).toBe(KILLS);
    expect([...received.values()].filter((count) => count > 1)).toEqual([]);
    expect(new Set(cpfs).size).toBe(cpfs.length);

    const outcome = sheetColumns(sheetPath, 'TELEFONE_NORMALIZADO', 'STATUS_ENVIO');
    const uncertain = outcome.filter(([, status]) => status === 'ENVIO_INCERTO');
    expect(outcome.filter(([, status]) => status !== 'ENVIADO' && status !== 'ENVIO_INCERTO')).toEqual([]);
    expect(uncertain.length).toBeLessThanOrEqual(KILLS);
    // A sent row was received once; a row held as uncertain at most once.
    const receivedByPhone = new Map([...received].map(([phone, count]) => [phone.slice(-11), count]));
    const mismatches = outcome.filter(([phone, status]) => {
      const count = receivedByPhone.get(phone!.slice(-11)) ?? 0;
      return status === 'ENVIADO' ? count !== 1 : count > 1;
    });
    expect(mismatches).toEqual([]);
    expect(readdirSync(join(dataDir, 'journal'))).toEqual([]);
    expect(readdirSync(cwd).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a terminal run killed with a lead in flight whose row is then edited', () => {
  const rows = [['Nome', 'Telefone', 'Email', 'CPF'], ...Array.from({ length: 8 }, (_, n) => [`Lead ${n + 1}`, phoneOf(n + 1), `lead${n + 1}@exemplo.com`, ''])];
  // The sheet as the killed run left it, with the row of lead 6, the one in flight, changed.
  const withNewEmail = (now: string[][]) => now.map((row) => (row[0] === 'Lead 6' ? [row[0], row[1]!, 'outro@exemplo.com', ...row.slice(3)] : row));
  const withoutIt = (now: string[][]) => now.filter((row) => row[0] !== 'Lead 6');

  it.each<[string, (now: string[][]) => string[][], boolean]>([
    ['its e-mail changed: the row still carrying its phone is held', withNewEmail, false],
    ['its row removed: the lead is named, and held once a row carries it again', withoutIt, true],
  ])('sends it no second time: %s', { timeout: 60_000 }, async (_case, afterKill, named) => {
    const received = new Map<string, number>();
    let kill: (() => void) | null = null;
    const server = await startServer((request, response) => {
      const { phone } = JSON.parse(request.body) as { phone: string };
      received.set(phone.slice(-11), (received.get(phone.slice(-11)) ?? 0) + 1);
      // Lead 6 gets no answer: the process is killed while it is in flight.
      if (phone.endsWith(phoneOf(6)) && kill) return void kill();
      response.end('ok');
    });
    servers.push(server);
    const { cwd, sheetPath } = terminalFolder({ DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: JSON.stringify({ url: `${server.origin}/hook` }) }, rows);

    const first = startTerminal(cwd, ['--real']);
    kill = () => first.child.kill('SIGKILL');
    expect((await first.finished).code).toBeNull();
    kill = null;

    writeWorkbook(sheetPath, { Leads: afterKill(Object.values(readBack(sheetPath))[0]!) });
    const second = await runTerminal(cwd, ['--real']);
    expect(second.code).toBe(2);
    expect(second.stderr.includes('Envio incerto de lead cuja linha nao foi encontrada')).toBe(named);

    if (named) {
      // The operator brings the row back, with yet another e-mail: the next run holds it instead of sending it.
      const [now] = Object.values(readBack(sheetPath));
      writeWorkbook(sheetPath, { Leads: [...now!, ['Lead 6', phoneOf(6), 'terceiro@exemplo.com', '']] });
      expect((await runTerminal(cwd, ['--real'])).code).toBe(2);
    }
    const statuses = sheetColumns(sheetPath, 'Nome', 'STATUS_ENVIO');
    expect(statuses.filter(([, status]) => status !== 'ENVIADO')).toEqual([['Lead 6', 'ENVIO_INCERTO']]);
    expect([...received.values()].filter((count) => count > 1)).toEqual([]);
  });
});

