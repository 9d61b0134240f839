// The sending run's steps for the bench: a dry run of the bench sheet, and a real run to a webhook served by an
// instant local server in the same process. The log lines are not echoed: the figures are the engine's own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runAutomation, type RunOutcome } from '../src/automation/runAutomation';
import { openDatabase } from '../src/database/opener';
import { measure } from './measure';
import { benchConfig, type Scenario, type ScenarioInput } from './scenarios';

const SILENT = { info: () => undefined, warn: () => undefined, error: () => undefined };

export interface RunScenarioInput extends ScenarioInput {
  saveEveryLead?: boolean;
  maxLeadsPerRun?: number;
}

async function instantServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => response.end('ok'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/leads`,
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

function figures(outcome: RunOutcome) {
  if (!outcome.ok) throw new Error(`run failed: ${outcome.error?.message ?? ''}`);
  const totals = outcome.report.totais;
  const invalid = outcome.report.linhas.filter((line) => line.status === 'INVALIDO').length;
  return { leads: totals.totalLinhasLidas, handedOver: totals.totalEnviados + totals.totalComErro, invalid, simulated: totals.totalQueSeriamEnviados };
}

export const RUN_SCENARIOS: Record<string, Scenario> = {
  /** A dry run: the inspection's reading, every lead analysed and logged, the sheet backed up and saved once. */
  async dryRun(input) {
    const config = benchConfig(input, { dryRun: true });
    openDatabase({ dbPath: input.dbPath });
    let outcome: RunOutcome | null = null;
    const measured = await measure(async () => {
      outcome = await runAutomation(config, {}, { console: SILENT });
    });
    return { ...measured, ...figures(outcome!) };
  },
  /** A real run to the webhook, without delay; the sheet rewritten after each lead or once at the end. */
  async realRun(input) {
    const { saveEveryLead = false, maxLeadsPerRun = 0 } = input as RunScenarioInput;
    const server = await instantServer();
    const config = benchConfig(input, {
      dryRun: false,
      destinationType: 'webhook',
      destinationConfig: { url: server.url },
      sendDelayMs: 0,
      saveEveryLead,
      maxLeadsPerRun,
    });
    openDatabase({ dbPath: input.dbPath });
    let outcome: RunOutcome | null = null;
    try {
      const measured = await measure(async () => {
        outcome = await runAutomation(config, {}, { console: SILENT });
      });
      return { ...measured, ...figures(outcome!) };
    } finally {
      await server.close();
    }
  },
};
