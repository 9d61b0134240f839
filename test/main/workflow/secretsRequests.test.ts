// The desktop run against a destination that echoes what it gets: no secret of the campaign's address reaches a
// file the run writes, the import history, the page's answers or the events; the stored campaign keeps only the
// address it sends to.
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type LocalServer } from '../../connectors/connectorSupport';
import { ECHOES } from '../../support/echoes';
import { filesIn, leaks } from '../../support/leaks';
import { importedAndValidated, workflowShell } from './workflowSupport';

const SECRETS = {
  password: 'Dp4kRq9Lm2Vt',
  token: 'Dt7Lm2Xp9Vw4',
  sig: 'Ds8Hn3Jd6Kf1',
  key: 'Dk5Rb2Wc8Mz7',
  signature: 'Dg4Vt7Qs1Lx9',
  bearer: 'Db6Fw3Nz8Pd2',
};
const SEGMENT = 'Qz3q9XvB7mT2pL8wR4nY';
const BASIC = Buffer.from(`operador:${SECRETS.password}`).toString('base64');

const servers: LocalServer[] = [];
afterEach(async () => {
  while (servers.length > 0) await servers.pop()!.close();
});

describe('a desktop run to a destination that echoes its request', () => {
  it.each(ECHOES)('keeps every secret of the address out of the files, the database, the history and the page answers against %s', async (_name, answer, accepts) => {
    const server = await startServer(answer);
    servers.push(server);
    const fake = await workflowShell();
    const address = `${server.origin.replace('://', `://operador:${SECRETS.password}@`)}/hook/${SEGMENT}/in?token=${SECRETS.token}&sig=${SECRETS.sig}&key=${SECRETS.key}&signature=${SECRETS.signature}&lista=7`;
    const form = { id: fake.campaignId, companyId: fake.companyId, name: 'Maio', importacaoId: '123', destinationType: 'webhook' };
    const answers: Record<string, unknown> = {};
    answers.saved = await fake.invoke('campaigns:save', {
      ...form,
      destinationConfigJson: JSON.stringify({ url: address, headers: { Authorization: `Bearer ${SECRETS.bearer}`, 'X-Lista': '7' } }),
    });
    // The page shows the stored address masked; saving its form again keeps the address the campaign sends to.
    const shown = JSON.parse((answers.saved as { destinationConfigJson: string }).destinationConfigJson);
    expect(shown.url).toBe(`${server.origin}/hook/[redacted]/in?lista=7`);
    answers.savedAgain = await fake.invoke('campaigns:save', { ...form, destinationConfigJson: JSON.stringify(shown) });
    answers.state = await fake.invoke('app:get-state');
    answers.campaigns = await fake.invoke('campaigns:list', {});

    const { imported, validated } = await importedAndValidated(fake);
    answers.imported = imported;
    answers.validated = validated;
    answers.run = await fake.invoke('automation:start');
    expect(answers.run).toMatchObject({ ok: true, totals: { totalEnviados: accepts ? 3 : 0 } });
    expect(server.seen.map((request) => request.url)).toEqual(Array(3).fill(`/hook/${SEGMENT}/in?lista=7`));
    answers.history = await fake.invoke('history:list', { dateFrom: '', dateTo: '', status: '' });
    answers.details = await fake.invoke('history:details', imported.importRecord.id);
    answers.backup = await fake.invoke('backup:create');
    answers.events = fake.events();

    const texts = Object.fromEntries(Object.entries(answers).map(([name, answer]) => [`answer ${name}`, JSON.stringify(answer)]));
    const written = filesIn(fake.dataRoot);
    expect(written.some((path) => path.endsWith('corvane.db'))).toBe(true);
    expect(written.some((path) => path.includes('reports'))).toBe(true);
    expect(leaks([...Object.values(SECRETS), BASIC], written, texts)).toEqual([]);
    // The key-like segment is the address itself: only the stored campaign (the database and its system backup)
    // holds it, so the desktop can send to it.
    const holdsCampaign = (path: string) => /corvane\.db(-wal)?$|[/\\]system[^/\\]*[/\\]|\.zip$/.test(path);
    expect(leaks([SEGMENT], written.filter((path) => !holdsCampaign(path)), texts)).toEqual([]);
  });
});
