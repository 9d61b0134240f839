// `node dist/bench/leadInserts.js [rows] [folder]`: what a stored lead's insert costs where, on a database of the
// real schema. The rows are the validation's own stored leads of the bench sheet, stored once through the writing
// thread in the sheet's order and in a shuffled order (a sheet's phones and CPFs come in no order); their stored
// values are then inserted again, alone on one connection, with every index, none, or one at a time, under
// SQLite's default page cache and under the writing thread's largest. Times are CPU time of the inserting thread.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { closeDatabase, openDatabase } from '../src/database/opener';
import { createCampaign } from '../src/database/repositories/campaigns';
import { createCompany } from '../src/database/repositories/companies';
import { createImport } from '../src/database/repositories/imports';
import { startLeadReplacement, type ValidatedLeadRow } from '../src/database/repositories/leads';
import { generateLeadRows } from './sheetGenerator';

const rows = Number(process.argv[2] ?? 100_000);
const folder = process.argv[3] ?? join(__dirname, '..', '..', 'bench', 'out', 'lead-inserts');
const AT = '2027-01-01T12:00:00.000Z';
const now = () => new Date(AT);
const BASE_URL = 'http://app.brivanta.com.br/html.do?action=adicionarLeads&idImportacao=77&dados=';

/** An inspection row of the bench sheet's row, shaped as the validation hands it over. */
function inspectionRow([nome = '', telefone = '', email = '', cpf = '']: string[], index: number): ValidatedLeadRow {
  const eligible = telefone.length > 8;
  return {
    rowNumber: index + 2, cpfSequencia: '', cpfDataSequencia: '', nome, telefone, email, idOriginal: '', cpf,
    importacaoIdManual: '77', urlOriginal: BASE_URL, urlFinal: `${BASE_URL}${cpf};${email};${nome};${telefone}`,
    nomeOriginal: nome, nomeNormalizado: nome, telefoneOriginal: telefone, telefoneNormalizado: telefone,
    cpfOriginal: cpf, cpfGerado: '', emailOriginal: email, emailGerado: '', statusEnvio: '', dataEnvio: '',
    retornoBrivanta: '', tentativas: 0, corrected: false, classification: eligible ? 'pendente' : 'invalido', eligible,
    message: eligible ? 'Elegivel para envio' : 'Telefone invalido', validationMessage: eligible ? 'Elegivel para envio' : 'Telefone invalido',
    sendStatus: '', duplicateKey: '', duplicateType: '', duplicateScope: '', duplicateCheckedAt: '', duplicateAction: '',
    duplicateOfLeadId: null, duplicateOfImportId: null,
  } as ValidatedLeadRow;
}

function shuffled<T>(list: readonly T[]): T[] {
  const copy = [...list];
  let seed = 7;
  for (let i = copy.length - 1; i > 0; i -= 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = Math.floor((seed / 2147483648) * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};
const perRow = (ms: number) => `${((ms * 1000) / rows).toFixed(2)} us/row`;

mkdirSync(folder, { recursive: true });
const template = join(folder, 'template.db');
for (const suffix of ['', '-wal', '-shm']) rmSync(template + suffix, { force: true });
const db = openDatabase({ dbPath: template });
const companyId = createCompany(db, { name: 'Bench' }, now).id;
const campaignId = createCampaign(db, { companyId, name: 'Bench', importacaoId: '77' }, now).id;
const sheetRows = generateLeadRows(rows).slice(1).map(inspectionRow);

console.log(`stored leads of ${rows} rows, through the writing thread into a new import (wall time of hand-over and commit)`);
const stored: Record<string, unknown[][]> = {};
for (const [order, list] of [['sheet order', sheetRows], ['shuffled', shuffled(sheetRows)]] as const) {
  const importId = createImport(db, { companyId, campaignId }, now).id;
  const started = performance.now();
  const replacement = startLeadReplacement(db, importId, { companyId, campaignId }, now);
  replacement.add(list);
  replacement.commit();
  console.log(`  ${order.padEnd(30)} ${perRow(performance.now() - started)}`);
  stored[order] = db.prepare('SELECT * FROM leads WHERE import_id = ? ORDER BY id').raw().all(importId) as unknown[][];
}
db.prepare('DELETE FROM leads').run();
closeDatabase(db);

const schema = new Database(template, { readonly: true });
const columns = schema.prepare('SELECT * FROM leads').columns().map((column) => column.name).filter((name) => name !== 'id');
const allIndexes = schema.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'leads' AND sql IS NOT NULL").pluck().all() as string[];
schema.close();

/** CPU time of inserting the stored values again in one transaction, with only `kept` of the indexes. */
function insertAgain(values: unknown[][], kept: readonly string[], cacheKib: number | null): { insert: number; commit: number } {
  const path = join(folder, 'run.db');
  for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
  copyFileSync(template, path);
  const run = new Database(path);
  run.pragma('foreign_keys = ON');
  run.pragma('wal_autocheckpoint = 0');
  if (cacheKib !== null) run.pragma(`cache_size = ${-cacheKib}`);
  for (const name of allIndexes) if (!kept.includes(name)) run.exec(`DROP INDEX ${name}`);
  const insert = run.prepare(`INSERT INTO leads (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const start = process.cpuUsage();
  run.exec('BEGIN IMMEDIATE');
  for (const row of values) insert.run(row.slice(1));
  const inserted = cpuMs(start);
  run.exec('COMMIT');
  const total = cpuMs(start);
  run.close();
  return { insert: inserted, commit: total - inserted };
}

for (const [label, cacheKib] of [['SQLite default page cache', null], ['the writing thread largest page cache', 128 * 1024]] as const) {
  for (const order of Object.keys(stored)) {
    console.log(`\nstored values inserted again, ${order}, ${label} (CPU time)`);
    const line = (what: string, kept: readonly string[]) => {
      const { insert, commit } = insertAgain(stored[order]!, kept, cacheKib);
      console.log(`  ${what.padEnd(40)} ${perRow(insert)}  commit ${commit.toFixed(0)} ms`);
    };
    line('every index', allIndexes);
    line('no index', []);
    for (const name of allIndexes) line(`only ${name}`, [name]);
  }
}
