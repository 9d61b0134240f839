// A lead handed over whose row the sheet no longer holds as it was (its data edited, the row moved) is found again
// by its identity: any row carrying its phone, CPF or e-mail. When no row carries it, the lead is kept in a small
// file beside the sheet's journal, and every later reading of the sheet holds a row that comes to carry it.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mayHaveBeenDelivered } from '../sendStatus';
import { cellText, writeFileAtomically, type ControlColumnIndexes, type Sheet } from '../spreadsheet';

/** Who a lead is, as its journal intent recorded it. */
export interface LeadIdentity {
  /** The sheet's row number the lead was handed over from. */
  row: number;
  phone: string;
  cpf: string;
  email: string;
}

const digitsOf = (text: string): string => text.replace(/\D+/g, '');
const emailKey = (text: string): string => text.trim().toLowerCase();

// Phones are compared on their digits, with or without the country and area prefixes a normalization adds.
const MIN_PHONE_DIGITS = 10;
const CPF_DIGITS = 11;

type SheetRow = NonNullable<Sheet['!data']>[number];

// The identity as its cells are compared, worked out once for all the rows of a sheet.
interface IdentityKeys {
  phone: string;
  cpf: string;
  email: string;
}

const keysOf = (identity: LeadIdentity): IdentityKeys => ({ phone: digitsOf(identity.phone), cpf: digitsOf(identity.cpf), email: emailKey(identity.email) });

function carries(cells: SheetRow, { phone, cpf, email }: IdentityKeys): boolean {
  return cells.some((cell) => {
    const text = cellText(cell);
    if (text === '') return false;
    if (email !== '' && emailKey(text) === email) return true;
    const digits = digitsOf(text);
    if (cpf.length === CPF_DIGITS && digits === cpf) return true;
    return phone.length >= MIN_PHONE_DIGITS && digits.length >= MIN_PHONE_DIGITS && (phone.endsWith(digits) || digits.endsWith(phone));
  });
}

/** The rows carrying a lead: those still open to a send, by row index, and whether one already holds it. */
export interface Carriers {
  open: number[];
  held: boolean;
}

export function carriersOf(sheet: Sheet, controlColumns: ControlColumnIndexes, identity: LeadIdentity): Carriers {
  const rows = sheet['!data'] ?? [];
  const keys = keysOf(identity);
  const carriers: Carriers = { open: [], held: false };
  for (let rowIndex = 1; rowIndex < rows.length; rowIndex += 1) {
    const cells = rows[rowIndex] ?? [];
    if (!carries(cells, keys)) continue;
    if (mayHaveBeenDelivered(cellText(cells[controlColumns.STATUS_ENVIO]))) carriers.held = true;
    else carriers.open.push(rowIndex);
  }
  return carriers;
}

/** Where the leads held for a sheet live: beside its journal, under the same name. */
export const heldLeadsPathFor = (journalPath: string): string => journalPath.replace(/\.jsonl$/, '.held.json');

export function readHeldLeads(path: string): LeadIdentity[] {
  if (!existsSync(path)) return [];
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  return Array.isArray(parsed) ? (parsed as LeadIdentity[]) : [];
}

/** Replaces the held leads of a sheet; with none left the file goes. */
export function writeHeldLeads(path: string, leads: readonly LeadIdentity[]): void {
  if (leads.length === 0) rmSync(path, { force: true });
  else writeFileAtomically(path, Buffer.from(`${JSON.stringify(leads)}\n`, 'utf8'));
}
