/*
 * Checks that the dry-run connector reports what it would send without sending it. A real local
 * server stands as the configured destination, so a request made by mistake would arrive and be
 * recorded instead of failing unnoticed. Both tests share that server and end by looking at its
 * `seen` list, which must stay empty throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDryRunConnector } from '../../src/connectors/dryRun';
import { buildStandardPayload } from '../../src/connectors/payload';
import { steppingClock } from '../support/clock';
import { SAMPLE_LEAD, runContext, startServer, testContext, type LocalServer } from './connectorSupport';

// A destination that would receive the lead if anything were sent: it must see nothing.
let destination: LocalServer;

beforeAll(async () => {
  // Answers 200, so a lead that was sent by mistake would look like a success to the connector;
  // only `seen` would give it away.
  destination = await startServer((_request, response) => response.writeHead(200).end('ok'));
});

afterAll(async () => {
  await destination.close();
});

/**
 * Builds a new connector with its own clock on each call, so no test depends on clock readings
 * made by another. The 15 ms expected below are one step of it.
 */
const dryRun = () => createDryRunConnector({ now: steppingClock('2026-05-04T12:00:00.000Z', 15) });

describe('dry-run connector', () => {
  it('answers simulated with the compact standard payload, metadata last, and sends nothing', async () => {
    const context = runContext({ destinationType: 'dry_run', destinationConfig: { url: `${destination.origin}/hook` } });
    const result = await dryRun().sendLead(SAMPLE_LEAD, context);
    expect(result).toEqual({
      success: true,
      status: 'simulated',
      message: 'Dry-run: lead seria enviado pelo conector configurado.',
      response: JSON.stringify(buildStandardPayload(SAMPLE_LEAD, context)),
      error: null,
    });
    // The comparison above builds its expected text with the same payload function and so cannot
    // notice a change in key order. This pattern pins the order itself: name first, metadata last.
    expect(result.response).toMatch(/^\{"name":"Ana Souza",.*,"metadata":\{"rowNumber":2,"idOriginal":"L-9",.*"destinationType":"dry_run"\}\}$/);
    expect(destination.seen).toEqual([]);
  });

  it('passes its test without sending, showing the test payload', async () => {
    const outcome = await dryRun().testConnection(testContext({ destinationType: 'dry_run', destinationConfig: { url: `${destination.origin}/hook` } }));
    expect(outcome).toEqual({
      ok: true,
      destinationType: 'dry_run',
      statusCode: null,
      responseTimeMs: 15,
      message: 'Conector Dry-run testado com sucesso. Nenhum envio foi realizado.',
      safeRequest: {
        payload: {
          test: true,
          source: 'Corvane',
          lead: { name: 'Lead Teste Corvane', phone: '11999999999', email: 'lead.teste@corvane.invalid', cpf: 'TP0.000.000.01' },
        },
        realSend: false,
      },
      safeResponse: { simulated: true },
      filePath: null,
      error: null,
    });
    // The list also covers the test before this one, since both use the same server.
    expect(destination.seen).toEqual([]);
  });
});
