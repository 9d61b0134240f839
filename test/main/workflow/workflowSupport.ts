// A started shell on the fake runtime, signed in as the administrator, with one company, one webhook campaign
// pointing at a local server this test starts, and small real sheets to import.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach } from 'vitest';
import { createCampaign } from '../../../src/database/repositories/campaigns';
import { createCompany } from '../../../src/database/repositories/companies';
import { makeTempDir } from '../../support/tempDir';
import { writeWorkbook, type Rows } from '../../support/sheets';
import { seedUsers, startedFakeShell, type FakeShell } from '../support/fakeShell';

export const SHEET = 'ENVIO URL BRIVANTA TP';

export const MAPPING = {
  fields: [
    { fieldType: 'name', mode: 'column', columnName: 'Nome' },
    { fieldType: 'phone', mode: 'column', columnName: 'Telefone' },
    { fieldType: 'email', mode: 'generate', columnName: '' },
    { fieldType: 'cpf', mode: 'generate', columnName: '' },
  ],
  saveAsDefault: false,
};

export const LEADS: Rows = [
  ['Nome', 'Telefone'],
  ['Ana Souza', '11987654321'],
  ['Bruno Lima', '11912345678'],
  ['Carla Dias', '21998765432'],
];

/** Writes a sheet into a fresh temp folder and answers its path. */
export function sheetFile(rows: Rows = LEADS, name = 'Leads Maio.xlsx', sheetName = SHEET): string {
  return writeWorkbook(path.join(makeTempDir(), name), { [sheetName]: rows });
}

export interface Received {
  body: Record<string, any>;
}

export interface LeadServer {
  url: string;
  received: Received[];
  /** Runs before each answer; may hold it (await something) or fail the request. */
  onRequest: (request: IncomingMessage, index: number) => Promise<number | void> | number | void;
}

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A webhook on 127.0.0.1 that keeps every JSON body and answers 200 unless `onRequest` says otherwise. */
export async function startLeadServer(): Promise<LeadServer> {
  const lead: LeadServer = { url: '', received: [], onRequest: () => undefined };
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', async () => {
      lead.received.push({ body: text === '' ? {} : JSON.parse(text) });
      const status = (await lead.onRequest(request, lead.received.length - 1)) ?? 200;
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ok: status === 200 }));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  lead.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/leads`;
  return lead;
}

export interface WorkflowShell extends FakeShell {
  companyId: number;
  campaignId: number;
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** Every event pushed to the main page, payloads only. */
  events(): Array<{ type: string; [key: string]: unknown }>;
}

export async function workflowShell(options: { webhookUrl?: string; importacaoId?: string } = {}): Promise<WorkflowShell> {
  const fake = await startedFakeShell();
  const { shell, runtime } = fake;
  shell.state.currentUser = seedUsers(shell).admin;
  const db = shell.getCorvaneDb();
  const company = createCompany(db, { name: 'Acme' });
  const campaign = createCampaign(db, {
    companyId: company.id,
    name: 'Maio',
    importacaoId: options.importacaoId ?? '123',
    destinationType: 'webhook',
    destinationConfigJson: JSON.stringify({ url: options.webhookUrl ?? 'http://127.0.0.1:9/none' }),
  });
  shell.writeSettings({ selectedCompanyId: String(company.id), selectedCampaignId: String(campaign.id), sendDelayMs: 0 });
  const window = runtime.createWindow({ width: 100, height: 100, title: 'Corvane' });
  shell.state.mainWindow = window;
  await window.loadPage('index.html');
  return {
    ...fake,
    companyId: company.id,
    campaignId: campaign.id,
    invoke: (channel, ...args) => runtime.invoke(channel, ...args) as Promise<any>,
    events: () => runtime.sentEvents.filter((event) => event.channel === 'automation:event').map((event) => event.payload as { type: string }),
  };
}

/** Imports the sheet, confirms the mapping and validates; answers the validation's answer. */
export async function importedAndValidated(fake: WorkflowShell, file = sheetFile()) {
  const imported = await fake.invoke('spreadsheet:import-file', file);
  if (!imported.ok) throw new Error(imported.error);
  const confirmed = await fake.invoke('mapping:confirm', MAPPING);
  if (!confirmed.ok) throw new Error(confirmed.error);
  const validated = await fake.invoke('spreadsheet:validate');
  if (!validated.ok) throw new Error(validated.error);
  return { imported, validated };
}
