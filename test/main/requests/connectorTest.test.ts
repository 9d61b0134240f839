/*
 * Checks what the campaign connector test reports when something fails, once in the network and
 * once in the database. Both tests invoke the request as an operator on a started fake shell and
 * compare the two audiences of a failure: the caller gets a fixed Portuguese line, while the
 * technical text goes to the warnings the helper collects.
 */
import { describe, expect, it } from 'vitest';
import { startApplication } from '../../../main/startup';
import { createCampaign } from '../../../src/database/repositories/campaigns';
import { createCompany } from '../../../src/database/repositories/companies';
import { listAuditLogs } from '../../../src/database/repositories/auditLog';
import { FAILURE_LINES } from '../../../src/failureLine';
import { refusedOrigin } from '../../connectors/connectorSupport';
import { createFakeShell, seedUsers } from '../support/fakeShell';

async function operatorWithWebhook() {
  const warnings: string[] = [];
  const fake = createFakeShell({}, { warn: (message) => warnings.push(message) });
  await startApplication(fake.shell);
  // Placed straight into the session without a login; the operator role is enough for this
  // channel.
  fake.shell.state.currentUser = seedUsers(fake.shell).operator;
  const db = fake.shell.getCorvaneDb();
  const company = createCompany(db, { name: 'Empresa Teste' });
  const campaign = createCampaign(db, {
    companyId: String(company.id),
    name: 'Campanha Teste',
    destinationType: 'webhook',
    destinationConfigJson: JSON.stringify({ url: `${await refusedOrigin()}/hook` }),
  });
  return { ...fake, db, campaign, warnings };
}

describe('the connector test request', () => {
  it('answers a destination that refuses the connection in Portuguese, audits it so, and logs the platform\'s words', async () => {
    const { runtime, db, campaign, warnings } = await operatorWithWebhook();
    const answer = (await runtime.invoke('campaign:test-connector', campaign.id)) as { ok: boolean; result: Record<string, unknown> };
    // The outer ok says the test was carried out, and the inner one says the destination failed.
    expect(answer.ok).toBe(true);
    expect(answer.result).toMatchObject({ ok: false, message: 'Falha no teste do Webhook.', error: FAILURE_LINES.refused });
    const [audit] = listAuditLogs(db, { action: 'connector_tested' });
    expect(JSON.parse(String(audit!.details_json))).toMatchObject({ success: false, error: FAILURE_LINES.refused });
    // Comparing the whole array demands exactly one warning. The port is matched by pattern
    // because it differs between runs.
    expect(warnings).toEqual([expect.stringMatching(/^Detalhe tecnico da falha \{"destinationType":"webhook","erro":"connect ECONNREFUSED 127\.0\.0\.1:\d+","codigo":"ECONNREFUSED"\}$/)]);
  });

  it('answers a failed audit write with its own text, the database\'s words in the log', async () => {
    const { runtime, db, campaign, warnings } = await operatorWithWebhook();
    // Dropped after the setup, so the campaign can still be read and what fails is writing the
    // audit entry.
    db.exec('DROP TABLE audit_logs');
    await expect(runtime.invoke('campaign:test-connector', campaign.id)).resolves.toMatchObject({ ok: false, error: 'Falha ao testar o conector.' });
    // The last warning is taken because the refused destination can log its own line before this
    // one.
    expect(warnings.at(-1)).toMatch(/^Detalhe tecnico da falha \{"campaignId":\d+,"erro":"no such table: audit_logs"/);
  });
});
