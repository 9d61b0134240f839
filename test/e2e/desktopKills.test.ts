// The desktop's main process killed in the middle of its runs, started again on the same data folder each time and
// driven through the shell's own requests as the main page drives them. No lead may reach the destination twice:
// neither from the sheet the runs went on with, nor from a byte copy of it imported into the same campaign later.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type LocalServer } from '../connectors/connectorSupport';
import { seeded } from '../support/seededRandom';
import { readBack, writeWorkbook } from '../support/sheets';
import { makeTempDir } from '../support/tempDir';
import { MAPPING } from '../main/workflow/workflowSupport';

/**
 * Both paths start from this folder, so the tests do not depend on the directory they are run
 * from.
 */
const CHILD = path.join(__dirname, 'fixtures', 'desktopProcess.cjs');
const BUILT = path.resolve(__dirname, '..', '..', 'dist', 'main', 'shell.js');
const SHEET = 'ENVIO URL BRIVANTA TP';
const PASSWORD = 'senha-forte-1';

/**
 * The whole list goes to the child as one JSON argument, so every step argument has to survive
 * JSON.stringify.
 */
type Step = [channel: string, ...args: unknown[]];
/**
 * One marked line printed by the child, or the `failed` entry that startDesktop adds itself. An
 * entry carries only some of the fields, so readers tell entries apart by which field is present.
 */
interface Said {
  channel?: string;
  answer?: any;
  warn?: string;
  started?: boolean;
  failed?: string;
}

interface Desktop {
  said: Said[];
  kill(): void;
  finished: Promise<number | null>;
}

/**
 * Returns at once, while the child is still running. `said` is the live array and keeps growing,
 * which lets a test poll it for a warning before the process has ended.
 */
function startDesktop(dataRoot: string, steps: Step[]): Desktop {
  // Each start gets a new home, so only `dataRoot` carries anything from one start to the next.
  const home = makeTempDir('corvane-home-');
  const child = spawn(process.execPath, [CHILD, dataRoot, JSON.stringify(steps)], {
    env: { PATH: process.env.PATH ?? '', TZ: 'America/Sao_Paulo', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const said: Said[] = [];
  // A chunk can stop in the middle of a line. The last piece of the split is kept for the next
  // chunk: '@@{"a"' followed by ':1}\n' is parsed once, as '@@{"a":1}', and leaves an empty
  // remainder.
  let pending = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop()!;
    // Output without the marker is ignored. A line cut short by a kill never gets its line break,
    // so it stays in `pending` and JSON.parse does not see half an object.
    for (const line of lines) if (line.startsWith('@@')) said.push(JSON.parse(line.slice(2)) as Said);
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // 'close' comes after the output streams have ended, so `said` is complete once this resolves.
  // The code is null when a signal ended the process, which is how the tests recognise a kill.
  const finished = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  // This handler is attached before the caller can await `finished`, so the failure is already in
  // `said` when the caller looks. A kill gives null and is not recorded as a failure.
  void finished.then((code) => {
    if (code !== 0 && code !== null) said.push({ failed: stderr });
  });
  return { said, kill: () => child.kill('SIGKILL'), finished };
}

/**
 * For runs that must reach their own end. An ordinary failure throws with the child's stderr; a
 * signal leaves no `failed` entry, so the message is then "exit null".
 */
async function finishedDesktop(dataRoot: string, steps: Step[]): Promise<Said[]> {
  const desktop = startDesktop(dataRoot, steps);
  const code = await desktop.finished;
  const failure = desktop.said.find((line) => line.failed !== undefined);
  if (code !== 0 || failure) throw new Error(failure?.failed ?? `exit ${code}`);
  return desktop.said;
}

/**
 * Takes the last answer on the channel, and gives undefined when the process died before answering
 * it.
 */
const answerOf = (said: Said[], channel: string): any => said.filter((line) => line.channel === channel).at(-1)?.answer;

/**
 * Four fixed digits and seven padded ones: 1 gives 11970000001. That is the 11-digit length the
 * destination keeps as its key.
 */
const phoneOf = (n: number) => `1197${String(n).padStart(7, '0')}`;
const login: Step = ['auth:login', { username: 'ana', password: PASSWORD }];
/**
 * Each step needs the one before it. The list is also the tail of firstSteps, where a later test
 * cuts off exactly these three to confirm another mapping.
 */
const confirmValidateStart: Step[] = [['mapping:confirm', MAPPING], ['spreadsheet:validate'], ['automation:start']];

/**
 * Only for an empty data folder: the company and campaign are referred to by id 1, which holds
 * only when they are the first ones created.
 */
function firstSteps(hookUrl: string, sheetPath: string): Step[] {
  return [
    ['auth:create-first-admin', { name: 'Ana', username: 'ana', password: PASSWORD, confirmPassword: PASSWORD }],
    ['companies:save', { name: 'Acme' }],
    ['campaigns:save', { companyId: 1, name: 'Maio', importacaoId: '321', destinationType: 'webhook', destinationConfigJson: JSON.stringify({ url: hookUrl }) }],
    ['settings:save', { selectedCompanyId: 1, selectedCampaignId: 1, sendDelayMs: 0 }],
    ['spreadsheet:import-file', sheetPath],
    ...confirmValidateStart,
  ];
}

/**
 * Row 0 is the header and the column is found by name. Missing cells become '', so a lead without
 * a status shows up in the comparison instead of dropping out.
 */
function statusesOf(sheetPath: string): string[] {
  const [rows] = Object.values(readBack(sheetPath));
  const column = rows![0]!.indexOf('STATUS_ENVIO');
  return rows!.slice(1).map((row) => row[column] ?? '');
}

const servers: LocalServer[] = [];
// Runs after a failed test too, so a server left by one test does not outlive it.
afterEach(async () => {
  while (servers.length > 0) await servers.pop()!.close();
});

beforeAll(() => {
  if (!existsSync(BUILT)) throw new Error(`${BUILT} is missing: build first (npm test builds)`);
});

interface Destination {
  /**
   * Keyed by the last 11 digits of the phone, so a number sent with a longer prefix still counts
   * as the same lead.
   */
  received: Map<string, number>;
  /** Every synthetic CPF received, in order. */
  cpfs: string[];
  /**
   * A function, because the count goes on changing after the destination has been handed out.
   */
  requests: () => number;
  /** After this many requests from now, `action` runs once, a moment later or at once. */
  after(requests: number, action: () => void, withinMs?: number): void;
}

async function destination(answerAfterMs: number): Promise<Destination & { url: string }> {
  const received = new Map<string, number>();
  const cpfs: string[] = [];
  let count = 0;
  let trigger: { at: number; action: () => void; withinMs: number } | null = null;
  // The seed can be set from the environment, so the same random draws can be used again. The
  // processes' own timing still varies between runs.
  const random = seeded(Number(process.env.KILL_TEST_SEED ?? 20261231));
  const server = await startServer((request, response) => {
    const { phone, cpf } = JSON.parse(request.body) as { phone: string; cpf: string };
    // Counted on arrival, before the answer. A lead whose sender is killed while waiting is
    // therefore already here, and sending it again would raise its count to 2.
    received.set(phone.slice(-11), (received.get(phone.slice(-11)) ?? 0) + 1);
    cpfs.push(cpf);
    count += 1;
    if (trigger && count === trigger.at) {
      const { action, withinMs } = trigger;
      // Cleared before the timer is set, so an action runs once however many requests follow.
      trigger = null;
      setTimeout(action, Math.floor(random() * withinMs));
    }
    setTimeout(() => response.end('ok'), answerAfterMs);
  });
  servers.push(server);
  return {
    url: `${server.origin}/hook`,
    received,
    cpfs,
    requests: () => count,
    after(requests, action, withinMs = 0) {
      // The target is an absolute count: with 12 requests seen, `after(3, ...)` fires on the 15th.
      // Arming again replaces a trigger that has not fired yet.
      trigger = { at: count + requests, action, withinMs };
    },
  };
}

describe('the desktop killed in the middle of its runs', () => {
  it('sends each of 80 leads at most once over 8 kills and restarts, and a byte copy imported later holds every one as a duplicate', { timeout: 180_000 }, async () => {
    const LEADS = 80;
    const KILLS = 8;
    const ANSWER_AFTER_MS = 100;
    // One more than the destination's seed, so the choice of request and the delay after it are
    // not drawn from the same sequence.
    const random = seeded(Number(process.env.KILL_TEST_SEED ?? 20261231) + 1);
    const server = await destination(ANSWER_AFTER_MS);
    const dataRoot = path.join(makeTempDir(), 'data');
    const picked = writeWorkbook(path.join(makeTempDir(), 'Leads Maio.xlsx'), {
      [SHEET]: [['Nome', 'Telefone'], ...Array.from({ length: LEADS }, (_, n) => [`Lead ${n + 1}`, phoneOf(n + 1)])],
    });

    // The first process creates the user, company and campaign and imports the sheet. Later ones
    // only log in and go on with what the data folder holds.
    let steps = firstSteps(server.url, picked);
    let kills = 0;
    let copy = '';
    while (kills < KILLS) {
      // The kill can be armed after the spawn, because no request is handled until this
      // synchronous stretch ends. The trigger falls on request 1 to 8, so eight rounds use at most
      // 64 of the 80 leads, apart from those that go out during the delay.
      const desktop = startDesktop(dataRoot, steps);
      // Within the request's answer, the save after it, or the next lead's start.
      server.after(1 + Math.floor(random() * 8), desktop.kill, ANSWER_AFTER_MS + 150);
      // The next process may start on the data folder only once this one is gone.
      const code = await desktop.finished;
      // A numeric code means the process ended before its kill, so this round would not have
      // tested an interruption.
      if (code !== null) throw new Error(`the run ended by itself before kill ${kills + 1}: ${JSON.stringify(desktop.said.slice(-3))}`);
      kills += 1;
      // Only the first process imports, so the path of the application's own copy has to be taken
      // from its answer now.
      if (kills === 1) copy = answerOf(desktop.said, 'spreadsheet:import-file')?.spreadsheetPath ?? '';
      // After a restart the current import comes back with its mapping to confirm, and is validated and sent.
      steps = [login, ['app:get-state'], ...confirmValidateStart];
    }
    const last = await finishedDesktop(dataRoot, steps);
    // The killed run's journal was applied during the start-up, before the first request.
    const applied = last.findIndex((line) => line.warn?.startsWith('Diario de envio de execucao interrompida aplicado a planilha'));
    // findIndex gives -1 when the warning never came, and -1 would pass the next comparison by
    // itself.
    expect(applied).toBeGreaterThanOrEqual(0);
    expect(applied).toBeLessThan(last.findIndex((line) => line.started));
    expect(answerOf(last, 'app:get-state')).toMatchObject({ columnMapping: null, columnMappingSuggestion: { headers: ['Nome', 'Telefone'] } });
    expect(answerOf(last, 'spreadsheet:validate')).toMatchObject({ ok: true });
    expect(answerOf(last, 'automation:start')).toMatchObject({ ok: true });
    // Neither the killed runs nor the finished one may leave a journal behind.
    expect(readdirSync(path.join(dataRoot, 'journal'))).toEqual([]);

    const statuses = statusesOf(copy);
    // A blank status would fail here as well: after the last run every lead has to be sent or
    // uncertain.
    expect(statuses.filter((status) => status !== 'ENVIADO' && status !== 'ENVIO_INCERTO')).toEqual([]);
    const uncertain = statuses.filter((status) => status === 'ENVIO_INCERTO').length;
    // The bound is one uncertain lead for each kill.
    expect(uncertain).toBeLessThanOrEqual(KILLS);
    expect([...server.received.values()].filter((count) => count > 1)).toEqual([]);
    // The numbers of each killed run that no lead took went back, and none was given to two leads.
    expect(new Set(server.cpfs).size).toBe(server.cpfs.length);
    // An uncertain lead may or may not have arrived. With 3 of them, at least 77 of the 80 phones
    // must have been seen.
    expect(server.received.size).toBeGreaterThanOrEqual(LEADS - uncertain);

    // A byte copy of the operator's sheet, imported into the same campaign: every lead is in the history.
    const again = path.join(makeTempDir(), 'Leads Maio de novo.xlsx');
    copyFileSync(picked, again);
    // Taken before the copy is imported, so the comparison below shows that it sent nothing.
    const before = server.requests();
    const copied = await finishedDesktop(dataRoot, [login, ['spreadsheet:import-file', again], ...confirmValidateStart]);
    expect(answerOf(copied, 'spreadsheet:validate')).toMatchObject({ ok: true, validation: { elegiveis: 0, duplicados: LEADS, duplicadosHistorico: LEADS } });
    expect(answerOf(copied, 'automation:start')).toMatchObject({ ok: false });
    expect(server.requests()).toBe(before);

    const history = await finishedDesktop(dataRoot, [login, ['history:details', 1]]);
    const leads: Array<{ sendStatus: string }> = answerOf(history, 'history:details').leads;
    // The history has to agree with the statuses in the sheet, lead for lead in number.
    expect(leads.filter((lead) => lead.sendStatus === 'sent')).toHaveLength(LEADS - uncertain);
    expect(leads.filter((lead) => lead.sendStatus === 'uncertain')).toHaveLength(uncertain);
  });

  it('keeps a killed run in the history when the copy it ran is gone by the restart: a later sheet holding its leads sends none of them', { timeout: 60_000 }, async () => {
    const server = await destination(100);
    const dataRoot = path.join(makeTempDir(), 'data');
    const picked = writeWorkbook(path.join(makeTempDir(), 'Leads Maio.xlsx'), {
      [SHEET]: [['Nome', 'Telefone'], ...Array.from({ length: 10 }, (_, n) => [`Lead ${n + 1}`, phoneOf(n + 1)])],
    });
    const desktop = startDesktop(dataRoot, firstSteps(server.url, picked));
    // Two leads answered, the third killed in flight.
    server.after(3, desktop.kill);
    // Null confirms that the kill landed before the run could finish.
    expect(await desktop.finished).toBeNull();
    const copy: string = answerOf(desktop.said, 'spreadsheet:import-file').spreadsheetPath;
    // The operator cleaned up the folder of the application's copies.
    rmSync(copy);

    const again = path.join(makeTempDir(), 'Leads Maio de novo.xlsx');
    // Taken from the operator's file, not from the application's copy deleted above. What marks
    // leads as duplicates now can only come from the history.
    copyFileSync(picked, again);
    const later = await finishedDesktop(dataRoot, [login, ['spreadsheet:import-file', again], ...confirmValidateStart]);
    // Two answered leads and the one in flight make 3 duplicates, which leaves 7 of the 10 to
    // send.
    expect(answerOf(later, 'spreadsheet:validate')).toMatchObject({ ok: true, validation: { elegiveis: 7, duplicadosHistorico: 3 } });
    expect(answerOf(later, 'automation:start')).toMatchObject({ ok: true });
    expect([...server.received.values()].filter((count) => count > 1)).toEqual([]);
    expect(readdirSync(path.join(dataRoot, 'journal'))).toEqual([]);
  });

  it.each([
    ['at the next start-up', true],
    ['before a validation of another sheet in the same session', false],
  ])("applies a killed run's journal %s when the history could not take its outcomes at the start-up", { timeout: 60_000 }, async (_when, restart) => {
    const server = await destination(100);
    const dataRoot = path.join(makeTempDir(), 'data');
    // Leads with their own CPF and e-mail: the run reserves no numbers, so nothing but the history needs the database.
    const picked = writeWorkbook(path.join(makeTempDir(), 'Leads Maio.xlsx'), {
      [SHEET]: [['Nome', 'Telefone', 'Email', 'CPF'], ...Array.from({ length: 10 }, (_, n) => [`Lead ${n + 1}`, phoneOf(n + 1), `lead${n + 1}@exemplo.com.br`, String(40000000000 + n)])],
    });
    // Keeps the first two fields of the shared mapping and reads the e-mail and CPF from their
    // columns.
    const mapping = {
      ...MAPPING,
      fields: [...MAPPING.fields.slice(0, 2), { fieldType: 'email', mode: 'column', columnName: 'Email' }, { fieldType: 'cpf', mode: 'column', columnName: 'CPF' }],
    };
    const validateStart: Step[] = [['mapping:confirm', mapping], ['spreadsheet:validate'], ['automation:start']];
    // The last three steps of firstSteps confirm the shared mapping, so they are replaced by the
    // ones that confirm this sheet's own.
    const desktop = startDesktop(dataRoot, [...firstSteps(server.url, picked).slice(0, -3), ...validateStart]);
    server.after(3, desktop.kill);
    expect(await desktop.finished).toBeNull();

    // A byte copy of the sheet, imported into the same campaign afterwards.
    const again = path.join(makeTempDir(), 'Leads Maio de novo.xlsx');
    copyFileSync(picked, again);
    const copySteps: Step[] = [login, ['spreadsheet:import-file', again], ...validateStart];
    // Another connection holds the database's write lock through the next start-up's application of the journal.
    const holder = new Database(path.join(dataRoot, 'corvane.db'));
    // SQLite takes the write lock at once with BEGIN IMMEDIATE, although nothing is written. Other
    // connections cannot write until the rollback.
    holder.exec('BEGIN IMMEDIATE');
    // With no steps, the process only starts, fails to apply the journal and ends, leaving it to
    // the next start. Otherwise the same process goes on to import and validate the copy.
    const blocked = startDesktop(dataRoot, restart ? [] : copySteps);
    // The lock must be held until the warning appears: released earlier, it would let the start-up
    // apply the journal and the case would not be reached.
    while (!blocked.said.some((line) => line.warn?.startsWith('Falha ao aplicar diario de envio'))) {
      // `started` without the warning means the lock had no effect, so the loop fails with what
      // was said instead of waiting for the timeout.
      if (blocked.said.some((line) => line.started)) throw new Error(`the start-up applied the journal: ${JSON.stringify(blocked.said)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Released before waiting for the process, whose remaining steps have to write to the
    // database.
    holder.exec('ROLLBACK');
    holder.close();
    expect(await blocked.finished).toBe(0);

    // In the same-session case the blocked process has already run the copy's steps, so its own
    // answers are checked.
    const later = restart ? await finishedDesktop(dataRoot, copySteps) : blocked.said;
    expect(answerOf(later, 'spreadsheet:validate')).toMatchObject({ ok: true, validation: { elegiveis: 7, duplicadosHistorico: 3 } });
    expect(answerOf(later, 'automation:start')).toMatchObject({ ok: true });
    expect([...server.received.values()].filter((count) => count > 1)).toEqual([]);
    expect(readdirSync(path.join(dataRoot, 'journal'))).toEqual([]);
  });
});
