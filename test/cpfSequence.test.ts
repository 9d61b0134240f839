import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DAILY_LIMIT_MESSAGE,
  formatDisplayDateKey,
  formatTrafficPaidCpf,
  getDateKey,
  migrateLegacySequenceState,
  normalizeLegacyPaths,
  previewTrafficPaidCpfBatch,
  reserveTrafficPaidCpfBatch,
  SEQUENCE_CHANGED_MESSAGE,
} from '../src/cpfSequence';
import type { DatabaseConnection } from '../src/database/connection';
import { openUncachedDatabase } from '../src/database/opener';
import { getSequence, upsertSequence } from '../src/database/repositories/cpfSequences';
import { fixedClock } from './support/clock';
import { insertCompany, openTempDatabase } from './support/intakeDb';
import { makeTempDir } from './support/tempDir';

// 12:00 on 28/05/26 in the pinned time zone.
const now = fixedClock('2026-05-28T15:00:00.000Z');

function counter(db: DatabaseConnection, companyId: number | null, dateKey = '280526', prefix = 'TP'): number | undefined {
  return getSequence(db, { companyId, prefix, dateKey })?.last_used ?? undefined;
}

function archivesBeside(dir: string): string[] {
  const folder = join(dir, 'backups', 'migration-preflight');
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('day keys and synthetic CPF texts', () => {
  // The clock says 02/01/26, so only a value that is read gives another day.
  it.each([
    ['a local date-time', new Date(2026, 4, 28, 23, 59), '280526'],
    ['an ISO text, taken as written whatever the zone', '2026-05-28T23:30:00Z', '280526'],
    ['DD/MM/YY', ' 28/05/26 ', '280526'],
    ['DD/MM/YYYY', '28/05/2026', '280526'],
    ['YYYYMMDD', '20260528', '280526'],
    ['DDMMYY', '280526', '280526'],
    ['day and month without a range test', '31/13/27', '311327'],
    ['dashes between day, month and year', '28-05-2026', '020126'],
    ['the empty text', '', '020126'],
    ['an invalid date', new Date('nope'), '020126'],
    ['a number', 280526, '020126'],
    ['absent', undefined, '020126'],
  ])('%s', (_name, value, key) => {
    expect(getDateKey(value, fixedClock('2026-01-02T15:00:00.000Z'))).toBe(key);
  });

  it.each([
    ['280526', '28/05/26'],
    [' 010127 ', '01/01/27'],
    ['28052', ''],
    ['2805261', ''],
    [undefined, ''],
  ])('display date of %j is %j', (key, display) => {
    expect(formatDisplayDateKey(key)).toBe(display);
  });

  it.each([
    ['280526', 1, undefined, 'TP2.805.260.01'],
    ['280526', 7, 'TP', 'TP2.805.260.07'],
    ['280526', 21, 'TP', 'TP2.805.260.21'],
    ['280526', 999, 'TP', 'TP2.805.269.99'],
    ['280526', 1, 'AB', 'AB2.805.260.01'],
    [' 280526 ', '21', 'TP', 'TP2.805.260.21'],
    ['2026-05-28', 3, 'TP', 'TP2.805.260.03'],
  ])('%j number %j prefix %j gives %s', (day, number, prefix, cpf) => {
    expect(formatTrafficPaidCpf(day, number, prefix)).toBe(cpf);
  });

  it.each([0, 1000, 2.5, -1, 'abc', '', null])('refuses the number %j with the daily-limit message', (number) => {
    expect(() => formatTrafficPaidCpf('280526', number)).toThrow(DAILY_LIMIT_MESSAGE);
  });
});

describe('planning and reserving numbers', () => {
  it('plans the next numbers without consuming them', () => {
    const { db, dbPath } = openTempDatabase(now);
    const companyId = insertCompany(db);
    upsertSequence(db, { companyId, dateKey: '280526', lastUsed: 20 }, now);
    const batch = previewTrafficPaidCpfBatch({ db, companyId, count: 3, now });
    expect(batch).toMatchObject({
      prefix: 'TP',
      dateKey: '280526',
      displayDate: '28/05/26',
      startLastUsed: 20,
      plannedLastUsed: 23,
      generatedCount: 3,
      dbPath,
      companyId,
    });
    expect(batch.items.map((item) => [item.sequence, item.sequenceText, item.cpf])).toEqual([
      [21, '021', 'TP2.805.260.21'],
      [22, '022', 'TP2.805.260.22'],
      [23, '023', 'TP2.805.260.23'],
    ]);
    expect(counter(db, companyId)).toBe(20);
  });

  it.each([
    ['the last three numbers of the day', 996, 3, null],
    ['one number past the day', 996, 4, DAILY_LIMIT_MESSAGE],
    ['nothing on a day already past the limit', 1000, 0, DAILY_LIMIT_MESSAGE],
  ])('%s', (_name, stored, count, error) => {
    const { db } = openTempDatabase(now);
    upsertSequence(db, { dateKey: '280526', lastUsed: stored }, now);
    const plan = () => previewTrafficPaidCpfBatch({ db, count, now });
    if (error) expect(plan).toThrow(error);
    else expect(plan()).toMatchObject({ startLastUsed: stored, plannedLastUsed: stored + count });
  });

  it('reserves exactly the planned numbers, and a plan of nothing writes nothing but still checks', () => {
    const { db } = openTempDatabase(now);
    const companyId = insertCompany(db);
    const empty = reserveTrafficPaidCpfBatch({ db, companyId, quantity: 0, expectedLastUsed: '', now });
    expect(empty).toMatchObject({ startLastUsed: 0, plannedLastUsed: 0, generatedCount: 0, items: [] });
    expect(counter(db, companyId)).toBeUndefined();
    expect(() => reserveTrafficPaidCpfBatch({ db, companyId, quantity: 0, expectedLastUsed: 5, now })).toThrow(SEQUENCE_CHANGED_MESSAGE);

    const reserved = reserveTrafficPaidCpfBatch({ db, companyId, date: '280526', quantity: 2, expectedLastUsed: 0, now });
    expect(reserved.items.map((item) => item.cpf)).toEqual(['TP2.805.260.01', 'TP2.805.260.02']);
    expect(counter(db, companyId)).toBe(2);
  });

  it.each([
    ['the counter moved since the validation', 23, 2, 20, SEQUENCE_CHANGED_MESSAGE],
    ['the day is full, tested before the expected value', 998, 5, 0, DAILY_LIMIT_MESSAGE],
  ])('refuses a reservation when %s and consumes nothing', (_name, stored, quantity, expected, message) => {
    const { db } = openTempDatabase(now);
    upsertSequence(db, { dateKey: '280526', lastUsed: stored }, now);
    expect(() => reserveTrafficPaidCpfBatch({ db, quantity, expectedLastUsed: expected, now })).toThrow(message);
    expect(counter(db, null)).toBe(stored);
  });

  it('keeps one counter per company, prefix and day', () => {
    const { db } = openTempDatabase(now);
    const [first, second] = [insertCompany(db, 'A'), insertCompany(db, 'B')];
    reserveTrafficPaidCpfBatch({ db, companyId: first, quantity: 5, expectedLastUsed: 0, now });
    const plans = [
      previewTrafficPaidCpfBatch({ db, companyId: first, count: 1, now }),
      previewTrafficPaidCpfBatch({ db, companyId: first, count: 1, date: '29/05/26', now }),
      previewTrafficPaidCpfBatch({ db, companyId: first, count: 1, prefix: ' AB ', now }),
      previewTrafficPaidCpfBatch({ db, companyId: second, count: 1, now }),
      previewTrafficPaidCpfBatch({ db, companyId: '0', count: 1, now }),
    ];
    expect(plans.map((plan) => plan.items[0]!.cpf)).toEqual([
      'TP2.805.260.06',
      'TP2.905.260.01',
      // The counter is addressed by the trimmed prefix; the text keeps the prefix as the caller gave it.
      ' AB 2.805.260.01',
      'TP2.805.260.01',
      'TP2.805.260.01',
    ]);
    expect(plans.map((plan) => plan.companyId)).toEqual([first, first, first, second, null]);
  });

  it('numbers the e-mails with a counter of the company and day apart from the CPFs, whatever the prefix, without a daily limit', () => {
    const { db } = openTempDatabase(now);
    const companyId = insertCompany(db);
    upsertSequence(db, { companyId, dateKey: '280526', lastUsed: 998 }, now);
    const first = reserveTrafficPaidCpfBatch({ db, companyId, quantity: 1, expectedLastUsed: 998, emailQuantity: 1200, expectedEmailLastUsed: 0, now });
    expect(first.emails).toEqual({ startLastUsed: 0, plannedLastUsed: 1200, generatedCount: 1200 });
    expect(counter(db, companyId)).toBe(999);
    // Another campaign's prefix has its own CPFs but the company's e-mails.
    const other = previewTrafficPaidCpfBatch({ db, companyId, prefix: 'XY', count: 1, emailCount: 2, now });
    expect([other.startLastUsed, other.emails]).toEqual([0, { startLastUsed: 1200, plannedLastUsed: 1202, generatedCount: 2 }]);
    expect(previewTrafficPaidCpfBatch({ db, companyId: insertCompany(db, 'Outra'), count: 0, emailCount: 1, now }).emails!.startLastUsed).toBe(0);
    expect(previewTrafficPaidCpfBatch({ db, companyId, count: 0, now }).emails).toBeUndefined();

    // A plan made before another run took e-mail numbers consumes nothing, its CPFs included.
    expect(() => reserveTrafficPaidCpfBatch({ db, companyId, prefix: 'XY', quantity: 1, expectedLastUsed: 0, emailQuantity: 2, expectedEmailLastUsed: 1000, now })).toThrow(
      SEQUENCE_CHANGED_MESSAGE,
    );
    expect([counter(db, companyId, '280526', 'XY'), previewTrafficPaidCpfBatch({ db, companyId, count: 0, emailCount: 0, now }).emails!.startLastUsed]).toEqual([undefined, 1200]);
  });

  it('lets only one of two connections reserve the numbers both planned from the same counter', () => {
    const { db, dbPath } = openTempDatabase(now);
    const companyId = insertCompany(db);
    const other = openUncachedDatabase(dbPath, { now });
    try {
      const planA = previewTrafficPaidCpfBatch({ db, companyId, count: 3, now });
      const planB = previewTrafficPaidCpfBatch({ db: other, companyId, count: 2, now });
      expect(planB.startLastUsed).toBe(planA.startLastUsed);
      const reserve = (connection: DatabaseConnection, plan: typeof planA) => () =>
        reserveTrafficPaidCpfBatch({ db: connection, companyId, date: plan.dateKey, quantity: plan.generatedCount, expectedLastUsed: plan.startLastUsed, now });
      expect(reserve(other, planB)()).toMatchObject({ plannedLastUsed: 2 });
      expect(reserve(db, planA)).toThrow(SEQUENCE_CHANGED_MESSAGE);
      expect(counter(db, companyId)).toBe(2);
      expect(counter(other, companyId)).toBe(2);
    } finally {
      other.close();
    }
  });

  it('opens and closes a connection of its own when given only a path, with no archive of a file already complete', () => {
    const { db, dbPath, dir } = openTempDatabase(now);
    const companyId = insertCompany(db);
    const archives = archivesBeside(dir);
    previewTrafficPaidCpfBatch({ db, companyId, count: 1, now });
    expect(archivesBeside(dir)).toEqual(archives);

    const reserved = reserveTrafficPaidCpfBatch({ dbPath, companyId, quantity: 1, expectedLastUsed: 0, now });
    expect(reserved).toMatchObject({ dbPath, companyId, plannedLastUsed: 1 });
    expect(archivesBeside(dir)).toEqual(archives);
    expect(counter(db, companyId)).toBe(1);
    expect(() => previewTrafficPaidCpfBatch({ dbPath: ' ', count: 1, now })).toThrow('Caminho do banco de sequencia nao configurado.');
  });
});

describe('the legacy sequence file', () => {
  function legacyFile(dir: string, content: unknown, name = 'sequence-state.json'): string {
    const path = join(dir, name);
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  }

  const LEGACY = {
    cpfSequence: {
      ' TP ': {
        '280526': { lastUsed: 40, updatedAt: '2026-05-28T10:00:00.000Z' },
        '2026-05-28': { lastUsed: 70 },
        '270526': { lastUsed: 0 },
      },
      AB: { '280526': { lastUsed: '12' } },
    },
    other: true,
  };

  it('imports the counters once per company and never lowers one', () => {
    const { db, dir } = openTempDatabase(now);
    const [first, second] = [insertCompany(db, 'A'), insertCompany(db, 'B')];
    const statePath = legacyFile(dir, LEGACY);
    upsertSequence(db, { companyId: second, dateKey: '280526', lastUsed: 55 }, now);

    const result = migrateLegacySequenceState(db, { companyId: first, statePath, userWindows: 'ana (ANA-PC)', now });
    expect(result).toEqual({ migrated: true, details: { companyId: first, migratedCount: 2, sources: [statePath], userWindows: 'ana (ANA-PC)' } });
    expect([counter(db, first), counter(db, first, '280526', 'AB'), counter(db, first, '270526')]).toEqual([40, 12, undefined]);

    expect(previewTrafficPaidCpfBatch({ db, companyId: second, statePath, count: 1, now }).startLastUsed).toBe(55);
    expect(migrateLegacySequenceState(db, { companyId: first, statePath, now })).toEqual({ migrated: false, skipped: true, reason: 'already_migrated' });
    expect(migrateLegacySequenceState(db, { companyId: second, statePath, now })).toMatchObject({ reason: 'already_migrated' });

    const marker = db.prepare('SELECT value, updated_at FROM app_settings WHERE key = ?').get(`legacy_sequence_state_migrated_v1:${first}`);
    expect(marker).toEqual({
      value: JSON.stringify({ companyId: first, migratedCount: 2, sources: [statePath], userWindows: 'ana (ANA-PC)' }),
      updated_at: '2026-05-28T15:00:00.000Z',
    });
    const audits = db.prepare('SELECT action, entity_type, entity_id, user_windows, created_at FROM audit_logs ORDER BY id').all();
    expect(audits).toEqual([
      { action: 'legacy_sequence_state_migrated', entity_type: 'cpf_sequences', entity_id: null, user_windows: 'ana (ANA-PC)', created_at: '2026-05-28T15:00:00.000Z' },
      { action: 'legacy_sequence_state_migrated', entity_type: 'cpf_sequences', entity_id: null, user_windows: '', created_at: '2026-05-28T15:00:00.000Z' },
    ]);
  });

  it.each([0, '', 'abc', undefined])('imports global work (company %j) under the global marker', (companyId) => {
    const { db, dir } = openTempDatabase(now);
    const statePath = legacyFile(dir, LEGACY);
    expect(migrateLegacySequenceState(db, { companyId, statePath, now })).toMatchObject({ migrated: true, details: { companyId: null } });
    expect(db.prepare("SELECT count(*) FROM app_settings WHERE key = 'legacy_sequence_state_migrated_v1:global'").pluck().get()).toBe(1);
    expect(counter(db, null)).toBe(40);
  });

  it('writes no marker while no legacy file holds a counter, so the files are read again', () => {
    const { db, dir } = openTempDatabase(now);
    const broken = legacyFile(dir, '{ not json', 'broken.json');
    const empty = legacyFile(dir, { cpfSequence: [] }, 'empty.json');
    const missing = join(dir, 'missing.json');
    expect(migrateLegacySequenceState(db, { legacyStatePaths: [broken, missing], sequenceLegacyStatePaths: [empty], statePath: broken, now })).toEqual({
      migrated: false,
      skipped: true,
      reason: 'no_legacy_sequence_state',
      sourcesChecked: [broken, missing, empty],
    });
    expect(db.prepare('SELECT count(*) FROM app_settings').pluck().get()).toBe(0);
    legacyFile(dir, LEGACY, 'missing.json');
    expect(migrateLegacySequenceState(db, { legacyStatePaths: [broken, missing], now })).toMatchObject({
      migrated: true,
      details: { sources: [broken, missing] },
    });
  });

  it('rolls back the whole import when a write fails', () => {
    const { db, dir } = openTempDatabase(now);
    const statePath = legacyFile(dir, LEGACY);
    // Company 77 does not exist: the foreign key refuses its counter.
    expect(() => migrateLegacySequenceState(db, { companyId: 77, statePath, now })).toThrow(/FOREIGN KEY/);
    const counts = ['cpf_sequences', 'app_settings', 'audit_logs'].map((table) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
    expect(counts).toEqual([0, 0, 0]);
  });

  it('checks each candidate path once, in first-seen order', () => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'a'));
    const paths = normalizeLegacyPaths({
      legacyStatePaths: [join(dir, 'a', '..', 'x.json'), '', join(dir, 'x.json')],
      sequenceLegacyStatePaths: join(dir, 'y.json'),
      statePath: `${dir}//x.json`,
    });
    expect(paths).toEqual([join(dir, 'x.json'), join(dir, 'y.json')]);
  });
});

// Each worker, in a process of its own on the shared database file, plans from the counter, reserves three
// numbers, uses the first and gives the other two back, again and again; a reservation planned from a value
// another worker moved meanwhile is refused and planned again.
const SEQUENCE_WORKER = `
const { previewTrafficPaidCpfBatch, reserveTrafficPaidCpfBatch, releaseUnusedCpfBatch, SEQUENCE_CHANGED_MESSAGE } = require(process.env.CPF_SEQUENCE_MODULE);
const { openUncachedDatabase } = require(process.env.OPENER_MODULE);
const db = openUncachedDatabase(process.env.SEQUENCE_DB);
const date = '280526';
const used = [];
while (used.length < Number(process.env.ROUNDS)) {
  const plan = previewTrafficPaidCpfBatch({ db, date, count: 3 });
  let reserved;
  try {
    reserved = reserveTrafficPaidCpfBatch({ db, date, quantity: 3, expectedLastUsed: plan.startLastUsed });
  } catch (error) {
    if (error.message === SEQUENCE_CHANGED_MESSAGE) continue;
    throw error;
  }
  const number = reserved.startLastUsed + 1;
  used.push(number);
  releaseUnusedCpfBatch({ db, dateKey: date, reservedLastUsed: reserved.plannedLastUsed, lastUsed: number });
}
db.close();
process.stdout.write(JSON.stringify(used));
`;

describe('the sequence shared by processes', () => {
  it('never hands one number to two of them, and gives back only what nobody reserved after', async () => {
    const dir = makeTempDir();
    const dbPath = join(dir, 'corvane.db');
    openUncachedDatabase(dbPath, { now }).close();
    const built = (path: string) => join(__dirname, '..', 'dist', 'src', path);
    const env = { ...process.env, CPF_SEQUENCE_MODULE: built('cpfSequence.js'), OPENER_MODULE: built('database/opener.js'), SEQUENCE_DB: dbPath, ROUNDS: '12' };
    const workers = Array.from({ length: 4 }, () => {
      const child = spawn(process.execPath, ['-e', SEQUENCE_WORKER], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      return new Promise<number[]>((done, failed) => child.on('close', (code) => (code === 0 ? done(JSON.parse(output) as number[]) : failed(new Error(`worker ended with ${code}`)))));
    });
    const used = (await Promise.all(workers)).flat();

    expect(used).toHaveLength(48);
    expect(new Set(used).size).toBe(48);
    const db = openUncachedDatabase(dbPath, { now });
    try {
      // Numbers given back were taken again, so the counter stands no lower than any number used.
      expect(counter(db, null)).toBeGreaterThanOrEqual(Math.max(...used));
    } finally {
      db.close();
    }
  }, 60000);
});
