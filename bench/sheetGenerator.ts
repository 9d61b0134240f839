// Sheets of N leads shaped like the ones operators import: Brazilian names, mobile phones with and without the
// country code and in several spellings, mostly no CPF (the run gives them synthetic ones), some e-mails, a few
// repeated phones and a few rows that cannot be sent. Seeded, so every run of the bench reads the same sheet.
import * as XLSX from '@e965/xlsx';
import { writeFileSync } from 'node:fs';

const FIRST_NAMES = ['Ana', 'Joao', 'Maria', 'Jose', 'Francisca', 'Antonio', 'Adriana', 'Carlos', 'Juliana', 'Paulo', 'Marcia', 'Lucas', 'Fernanda', 'Rafael', 'Patricia', 'Bruno', 'Aline', 'Gabriel', 'Camila', 'Thiago'];
const LAST_NAMES = ['Silva', 'Santos', 'Oliveira', 'Souza', 'Rodrigues', 'Ferreira', 'Alves', 'Pereira', 'Lima', 'Gomes', 'Costa', 'Ribeiro', 'Martins', 'Carvalho', 'Almeida', 'Lopes', 'Soares', 'Fernandes', 'Vieira', 'Barbosa'];
const AREA_CODES = [11, 21, 31, 41, 51, 61, 71, 81, 85, 91];

export const BENCH_HEADERS = ['Nome', 'Telefone', 'Email', 'CPF'] as const;

/** A small linear congruential generator: the same seed gives the same sheet on every machine. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The i-th distinct mobile phone: an area code and nine digits starting with 9. */
export function benchPhone(index: number): { areaCode: number; digits: string } {
  return {
    areaCode: AREA_CODES[index % AREA_CODES.length]!,
    digits: `9${String(10_000_000 + ((index * 7_919) % 89_999_999)).padStart(8, '0')}`,
  };
}

function spellPhone(areaCode: number, digits: string, style: number): string {
  switch (style) {
    case 0:
      return `${areaCode}${digits}`;
    case 1:
      return `55${areaCode}${digits}`;
    case 2:
      return `(${areaCode}) ${digits.slice(0, 5)}-${digits.slice(5)}`;
    default:
      return `+55 ${areaCode} ${digits.slice(0, 5)} ${digits.slice(5)}`;
  }
}

/** A CPF with valid check digits made from a nine-digit base. */
export function benchCpf(base: number): string {
  const digits = String(base % 1_000_000_000).padStart(9, '0').split('').map(Number);
  for (const length of [9, 10]) {
    const sum = digits.slice(0, length).reduce((total, digit, i) => total + digit * (length + 1 - i), 0);
    const rest = (sum * 10) % 11;
    digits.push(rest === 10 ? 0 : rest);
  }
  return digits.join('');
}

// The sequence gives at most 999 synthetic CPFs a day, so a sheet of thousands of leads brings its own.
const ROWS_WITHOUT_CPF = 900;

/**
 * The rows of a sheet with a header: about 2 % repeat an earlier phone, 3 % cannot be sent (no phone or a phone
 * too short), a third carry an e-mail, and all but a few hundred a CPF.
 */
export function generateLeadRows(count: number, seed = 20261231): string[][] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const rows: string[][] = [[...BENCH_HEADERS]];
  for (let index = 0; index < count; index++) {
    const first = pick(FIRST_NAMES);
    const last = `${pick(LAST_NAMES)} ${pick(LAST_NAMES)}`;
    const roll = random();
    const phoneIndex = roll < 0.02 && index > 0 ? Math.floor(random() * index) : index;
    const { areaCode, digits } = benchPhone(phoneIndex);
    let phone = spellPhone(areaCode, digits, Math.floor(random() * 4));
    if (roll >= 0.02 && roll < 0.035) phone = '';
    else if (roll >= 0.035 && roll < 0.05) phone = phone.slice(0, 6);
    const email = random() < 0.33 ? `${first}.${last.split(' ')[0]}${index}@exemplo.com.br`.toLowerCase() : '';
    const cpf = random() < ROWS_WITHOUT_CPF / count ? '' : benchCpf(100_000_000 + index * 37);
    rows.push([`${first} ${last}`, phone, email, cpf]);
  }
  return rows;
}

/** Writes the rows as the only sheet of a workbook of the type the extension names (.xlsx or .csv). */
export function writeLeadSheet(path: string, rows: string[][], sheetName: string): void {
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows), sheetName);
  const bookType = path.toLowerCase().endsWith('.csv') ? 'csv' : 'xlsx';
  writeFileSync(path, XLSX.write(workbook, { type: 'buffer', bookType }) as Buffer);
}
