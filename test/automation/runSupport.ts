// A sending run over a real sheet and database, with the clock pinned, the sleeps recorded instead of waited, the
// console silent and every event kept in order.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { RunConfig } from '../../src/automation/config';
import { runAutomation, type AutomationEvent, type RunHooks, type RunOutcome } from '../../src/automation/runAutomation';
import { now } from '../support/inspectionFixture';
import { readBack } from '../support/sheets';

export const SILENT = { info: () => undefined, warn: () => undefined, error: () => undefined };

export const HEADER = ['Nome', 'Telefone', 'Email', 'CPF', 'STATUS_ENVIO', 'RETORNO_BRIVANTA', 'TENTATIVAS'];

/** A data row under HEADER. */
export const lead = (name: string, phone: string, status = '', reply = '', attempts = '') => [name, phone, '', '', status, reply, attempts];

export interface RecordedRun {
  outcome: RunOutcome;
  events: AutomationEvent[];
  sleeps: number[];
}

export async function recordRun(config: RunConfig, hooks: RunHooks = {}): Promise<RecordedRun> {
  const events: AutomationEvent[] = [];
  const sleeps: number[] = [];
  const outcome = await runAutomation(
    config,
    { ...hooks, onEvent: (event) => events.push(event) },
    { now, console: SILENT, sleep: async (ms) => void sleeps.push(ms) },
  );
  return { outcome, events, sleeps };
}

/** The event types, each row event with its row number. */
export function eventTrail(events: readonly AutomationEvent[]): string[] {
  return events.map((event) => ('rowNumber' in event ? `${event.type}:${event.rowNumber}` : event.type));
}

/** The sheet's cells of one control column by header, for every data row. */
export function columnValues(path: string, header: string): string[] {
  const [rows] = Object.values(readBack(path));
  const column = rows![0]!.indexOf(header);
  return rows!.slice(1).map((row) => (column < 0 ? '' : (row[column] ?? '')));
}

export function filesIn(dir: string): string[] {
  try {
    return readdirSync(dir).map((name) => join(dir, name));
  } catch {
    return [];
  }
}
