// One sheet, one process at a time: terminal runs started over each other, a run killed while it holds the sheet,
// the desktop's validation and export while a terminal run has the sheet, and the synthetic values of two sheets
// of one day. Real processes, real files, servers on 127.0.0.1.
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyLeftoverJournals } from '../../main/leftoverJournals';
import { SHEET_LOCKED_MESSAGE } from '../../src/sheetLock';
import { startServer, type LocalServer } from '../connectors/connectorSupport';
import { importedAndValidated, sheetFile, SHEET, workflowShell } from '../main/workflow/workflowSupport';
import { readBack, type Rows } from '../support/sheets';
import { makeTempDir } from '../support/tempDir';
import { ENTRY, runTerminal, startTerminal, terminalFolder, type Finished } from './terminal';

const servers: LocalServer[] = [];
afterEach(async () => {
  while (servers.length > 0) await servers.pop()!.close();
});

beforeAll(() => {
  // The terminal runs start the built program, so a missing build is reported here instead of as a
  // failure in each test.
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: build first (npm test builds)`);
});

const LEADS = 20;
const phoneOf = (n: number) => `1196${String(n).padStart(7, '0')}`;
/**
 * Rows count from 0. By default the e-mail and CPF cells are blank, so each lead takes one number
 * from both counters; the exact counter checks below rest on that.
 */
const leadRows = (count: number, row: (n: number) => unknown[] = (n) => [`Lead ${n}`, phoneOf(n), '', '']): Rows => [
  ['Nome', 'Telefone', 'Email', 'CPF'],
  ...Array.from({ length: count }, (_, n) => row(n)),
];

interface Destination {
  server: LocalServer;
  /**
   * Handed to terminalFolder, so that the run it prepares sends to this server.
   */
  env: Record<string, string>;
  /** How many times each phone arrived. */
  received(): Map<string, number>;
  /** Resolves once the destination has seen this many requests; fails when the run ends before. */
  seen(count: number, run: Promise<Finished>): Promise<void>;
}

/**
 * The delay keeps a run busy while a second process starts: 20 leads sent one at a time take at
 * least 2 seconds at 100 ms each.
 */
async function slowDestination(answerAfterMs = 100): Promise<Destination> {
  const server = await startServer((_request, response) => {
    setTimeout(() => response.end('ok'), answerAfterMs);
  });
  servers.push(server);
  return {
    server,
    env: { DESTINATION_TYPE: 'webhook', DESTINATION_CONFIG_JSON: JSON.stringify({ url: `${server.origin}/hook` }) },
    // Counted afresh from the server's requests at each call, so it can be read while a run is
    // still sending.
    received() {
      const counts = new Map<string, number>();
      for (const request of server.seen) {
        const { phone } = JSON.parse(request.body) as { phone: string };
        counts.set(phone, (counts.get(phone) ?? 0) + 1);
      }
      return counts;
    },
    async seen(count, run) {
      // Records the end of the run, so that the loop below can fail with the run's output instead
      // of polling until the test times out.
      let ended: Finished | null = null;
      void run.then((finished) => (ended = finished));
      // The count is checked before `ended`, so a run that finished after sending enough requests
      // still passes.
      while (server.seen.length < count) {
        if (ended) throw new Error(`the run ended before ${count} requests: ${JSON.stringify(ended)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

/** The counters of the user's sequence database: the CPFs' (by prefix and day) and the e-mails' (by day). */
function counters(dataDir: string): { cpfs: number[]; emails: number[] } {
  // Read-only, so looking at the counters cannot create or change them, even while a run uses the
  // database.
  const db = new Database(join(dataDir, 'corvane.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT date_key, last_used FROM cpf_sequences ORDER BY id').all() as Array<{ date_key: string; last_used: number }>;
    // One table holds both kinds of counter, and the 'email-' prefix of the key tells them apart.
    // One CPF row and one e-mail row, each at 20, give { cpfs: [20], emails: [20] }.
    const of = (email: boolean) => rows.filter((row) => row.date_key.startsWith('email-') === email).map((row) => row.last_used);
    return { cpfs: of(false), emails: of(true) };
  } finally {
    db.close();
  }
}

/**
 * Finds the column by its header in row 0 and gives '' for missing cells, so the result has one
 * entry for each lead.
 */
function sheetColumn(sheetPath: string, header: string): string[] {
  const [rows] = Object.values(readBack(sheetPath));
  const column = rows![0]!.indexOf(header);
  return rows!.slice(1).map((row) => row[column] ?? '');
}

/**
 * Returns whole lines, not a flag: comparing with a list of one line checks both its exact text
 * and that it was printed once.
 */
function refusedLine(finished: Finished): string[] {
  return finished.stderr.split('\n').filter((line) => line.includes(SHEET_LOCKED_MESSAGE));
}

describe('a sheet that one run already has', () => {
  it.each<[string, { otherFolder: boolean; secondArgs: string[]; together: boolean; ownSequence?: boolean }]>([
    ['a second real run in the same folder, started together', { otherFolder: false, secondArgs: ['--real'], together: true }],
    ['a real run from another folder naming the sheet in SPREADSHEET_PATH', { otherFolder: true, secondArgs: ['--real'], together: false }],
    [
      'a real run from another folder whose SEQUENCE_DB_PATH names a sequence elsewhere',
      { otherFolder: true, secondArgs: ['--real'], together: false, ownSequence: true },
    ],
    ['a dry run during the real run', { otherFolder: false, secondArgs: ['--dry-run'], together: false }],
  ])('refuses %s with one line: no lead arrives twice and the counter ends at the numbers used', async (_name, { otherFolder, secondArgs, together, ownSequence = false }) => {
    const destination = await slowDestination();
    const first = terminalFolder(destination.env, leadRows(LEADS));
    // The second run counts in another database in this case, and must be refused all the same:
    // the hold on the sheet cannot depend on sharing a sequence.
    const sequence: Record<string, string> = ownSequence ? { SEQUENCE_DB_PATH: join(makeTempDir(), 'outra.db') } : {};
    // The other folder names the first one's sheet and user data folder, so the two processes
    // differ in their working directory but compete for the same files.
    const secondFolder = otherFolder
      ? terminalFolder({ ...destination.env, SPREADSHEET_PATH: first.sheetPath, CORVANE_USER_DATA_DIR: first.dataDir, ...sequence }).cwd
      : first.cwd;

    const running = startTerminal(first.cwd, ['--real']);
    // Together: both processes start at once and either may get the sheet. Otherwise the second starts while
    // the first has leads out.
    if (!together) await destination.seen(2, running.finished);
    // The first run is not awaited before this, so the two processes overlap.
    const second = await runTerminal(secondFolder, secondArgs);
    const firstDone = await running.finished;

    // The winner is the run that ended with code 0. If both succeeded or both failed, the pair of
    // codes on the next line does not match.
    const [winner, loser] = firstDone.code === 0 ? [firstDone, second] : [second, firstDone];
    expect([winner.code, loser.code]).toEqual([0, 1]);
    // Only a simultaneous start leaves it open who loses. In the other cases the first run already
    // has the sheet, so the loser must be the second.
    expect(together || loser === second).toBe(true);
    expect(refusedLine(loser)).toEqual([`Erro: ${SHEET_LOCKED_MESSAGE}`]);
    expect(refusedLine(winner)).toEqual([]);
    const received = destination.received();
    expect(received.size).toBe(LEADS);
    // Together with the 20 distinct phones, one arrival for each means exactly 20 requests.
    expect([...received.values()].every((count) => count === 1)).toBe(true);
    expect(sheetColumn(first.sheetPath, 'STATUS_ENVIO')).toEqual(Array.from({ length: LEADS }, () => 'ENVIADO'));
    // Each of the 20 leads needs one CPF and one e-mail. A number reserved by the refused run and
    // not returned would push a counter past 20.
    expect(counters(first.dataDir)).toEqual({ cpfs: [LEADS], emails: [LEADS] });
    expect(new Set(sheetColumn(first.sheetPath, 'CPF_GERADO')).size).toBe(LEADS);
  }, 60_000);

  it.each([
    ['in the same folder', false],
    ['from another folder naming the sheet', true],
  ])('is free again once the run that had it is killed, and the next run %s sends only what never went out', async (_name, otherFolder) => {
    const destination = await slowDestination();
    const folder = terminalFolder(destination.env, leadRows(LEADS));
    // The other folder must share the data folder as well as the sheet, because the killed run's
    // journal is kept there.
    const nextFolder = otherFolder ? terminalFolder({ ...destination.env, SPREADSHEET_PATH: folder.sheetPath, CORVANE_USER_DATA_DIR: folder.dataDir }).cwd : folder.cwd;
    const running = startTerminal(folder.cwd, ['--real']);
    // Killed with its third lead out: the next run learns of it from the journal in the user's data folder.
    await destination.seen(3, running.finished);
    running.child.kill('SIGKILL');
    // The process has to be gone before the next run starts, or that run could be refused by a
    // holder still alive.
    await running.finished;

    const next = await runTerminal(nextFolder, ['--real']);
    // The sheet held by the killed process must be free without any cleaning up by hand.
    expect(refusedLine(next)).toEqual([]);
    // The lead in flight at the kill is held as uncertain: exit code 2, and it is not sent again.
    expect(next.code).toBe(2);
    expect([...destination.received().values()].every((count) => count === 1)).toBe(true);
    const statuses = sheetColumn(folder.sheetPath, 'STATUS_ENVIO');
    // Sent and uncertain leads together account for all 20, so none was left blank or given
    // another status.
    expect(statuses.filter((status) => status === 'ENVIADO').length + statuses.filter((status) => status === 'ENVIO_INCERTO').length).toBe(LEADS);
    // The third lead reached the server before the kill. Those 3 and the 17 sent by the next run
    // make 20 phones.
    expect(destination.received().size).toBe(LEADS);
  }, 60_000);

  it("refuses the desktop's validation, export and run while a terminal run has the sheet, and allows them after it", async () => {
    const fake = await workflowShell();
    // The rows already have only two cells, so the slice in effect shortens the header, dropping
    // its Email and CPF columns.
    const { imported } = await importedAndValidated(fake, sheetFile(leadRows(6, (n) => [`Lead ${n}`, phoneOf(n)]).map((row) => row.slice(0, 2))));
    let release: () => void = () => undefined;
    // The promise calls its executor at once, so `release` is the real resolver before any request
    // can arrive.
    const held = new Promise<void>((resolve) => (release = resolve));
    // All answers wait on the same promise: the first request stays open until `release`, and
    // later ones are then answered without delay.
    const server = await startServer((_request, response) => void held.then(() => response.end('ok')));
    servers.push(server);
    // The terminal run of the same user (the desktop's data folder) on the desktop's copy of the sheet.
    const terminal = terminalFolder({
      DESTINATION_TYPE: 'webhook',
      DESTINATION_CONFIG_JSON: JSON.stringify({ url: `${server.origin}/hook` }),
      SPREADSHEET_PATH: imported.spreadsheetPath,
      SHEET_NAME: SHEET,
      IMPORTACAO_ID: '123',
      CORVANE_USER_DATA_DIR: fake.dataRoot,
    });
    const running = startTerminal(terminal.cwd, ['--real']);
    // The first request shows that the terminal process has the sheet and has a lead out. Asking
    // the desktop any earlier could find the sheet still free.
    while (server.seen.length < 1) await new Promise((resolve) => setTimeout(resolve, 10));

    const refused = { ok: false, error: SHEET_LOCKED_MESSAGE };
    await expect(fake.invoke('spreadsheet:validate')).resolves.toMatchObject(refused);
    await expect(fake.invoke('validation:export', 'full')).resolves.toMatchObject(refused);
    await expect(fake.invoke('automation:start')).resolves.toMatchObject(refused);
    // Still the terminal run's single request: none of the three refused calls sent a lead.
    expect(server.seen).toHaveLength(1);

    release();
    expect((await running.finished).code).toBe(0);
    expect(server.seen).toHaveLength(6);
    await expect(fake.invoke('validation:export', 'full')).resolves.toMatchObject({ ok: true });
    const validated = await fake.invoke('spreadsheet:validate');
    // The terminal run worked on the desktop's own copy, so the new validation finds all 6 leads
    // there and none of them left to send.
    expect(validated).toMatchObject({ ok: true, validation: { total: 6, elegiveis: 0 } });
  }, 60_000);
});

describe('the desktop starting while a terminal run of its user has a sheet', () => {
  it("leaves that run's live journal alone, so nothing is given back or sent twice", async () => {
    const fake = await workflowShell();
    const destination = await slowDestination();
    const terminal = terminalFolder({ ...destination.env, CORVANE_USER_DATA_DIR: fake.dataRoot }, leadRows(LEADS));
    const running = startTerminal(terminal.cwd, ['--real']);
    // With three requests seen and 20 leads to send, the journal below belongs to a run that is
    // still going.
    await destination.seen(3, running.finished);

    const warnings: string[] = [];
    // Replaced before the journals are applied, so that the reason for leaving one alone can be
    // checked.
    fake.shell.warn = (message: string) => void warnings.push(message);
    // Called directly, as a stand-alone step of the start-up, while the other process is alive.
    // The empty result means that no journal was applied.
    expect(applyLeftoverJournals(fake.shell)).toEqual([]);
    expect(readdirSync(join(fake.dataRoot, 'journal'))).toHaveLength(1);
    expect(warnings).toEqual([expect.stringContaining(SHEET_LOCKED_MESSAGE)]);

    expect((await running.finished).code).toBe(0);
    expect(destination.received().size).toBe(LEADS);
    expect([...destination.received().values()].every((count) => count === 1)).toBe(true);
    // Numbers given back during the run could have been handed out again. The counter at exactly
    // 20 shows that each lead took a new one.
    expect(counters(fake.dataRoot).cpfs).toEqual([LEADS]);
    // The live run clears its own journal when it finishes; the desktop did not have to.
    expect(readdirSync(join(fake.dataRoot, 'journal'))).toEqual([]);
  }, 60_000);
});

describe('the synthetic values of two sheets of one day', () => {
  it('are all distinct, for leads needing both, only a CPF and only an e-mail', async () => {
    const destination = await slowDestination(0);
    // Per row: its e-mail and its CPF, each given or left to the sequence.
    const mixed = (offset: number) => (n: number) => {
      const phone = phoneOf(offset + n);
      // Rows 0 to 8 give three leads of each kind: 0 lacks both values, 1 has its e-mail, 2 has
      // its CPF.
      const kind = n % 3;
      return [`Lead ${offset + n}`, phone, kind === 1 ? `lead${offset + n}@exemplo.com` : '', kind === 2 ? `CPF-${offset + n}` : ''];
    };
    // The offsets 0 and 100 keep the names, phones and given values of the two sheets apart, so no
    // lead of the second repeats one of the first.
    const first = terminalFolder(destination.env, leadRows(9, mixed(0)));
    const second = terminalFolder({ ...destination.env, CORVANE_USER_DATA_DIR: first.dataDir }, leadRows(9, mixed(100)));
    // One run after the other on the same data folder: the first sheet takes 6 numbers of each
    // counter, and the second has to go on from there to 12.
    for (const folder of [first, second]) expect((await runTerminal(folder.cwd, ['--real'])).code).toBe(0);

    const sent = destination.server.seen.map((request) => JSON.parse(request.body) as { email: string; cpf: string });
    expect(sent).toHaveLength(18);
    const emails = sent.map((lead) => lead.email);
    const cpfs = sent.map((lead) => lead.cpf);
    expect(new Set(emails).size).toBe(18);
    expect(new Set(cpfs).size).toBe(18);
    // 2 of 3 leads of each sheet lack their e-mail, and 2 of 3 their CPF: each took one number of its counter.
    expect(emails.filter((email) => email.startsWith('lead-'))).toHaveLength(12);
    expect(cpfs.filter((cpf) => cpf.startsWith('TP'))).toHaveLength(12);
    expect(counters(first.dataDir)).toEqual({ cpfs: [12], emails: [12] });
  }, 60_000);
});
