import { describe, expect, it } from 'vitest';
import { getCliDryRunOverride } from '../../src/automation/runAutomation';
import {
  buildReturnMessage,
  controlStatusForConnectorResult,
  delayWithControls,
  lineStatusForConnectorResult,
  shouldCountAsSent,
} from '../../src/automation/runSteps';
import type { ConnectorSendStatus } from '../../src/connectors/contract';

describe('the return text of a connector result', () => {
  it.each([
    ['a webhook answer, shown once', { message: '', response: 'HTTP 200 - ok' }, 'HTTP 200 - ok'],
    ['a message with its page text and a different response', { message: 'Lead enviado', pageText: 'ok', response: 'ok' }, 'Lead enviado - ok - ok'],
    ['a message and the same response', { message: 'ok', response: 'ok' }, 'ok'],
    ['nothing at all', {}, 'Pagina carregada'],
  ])('%s', (_name, result, text) => {
    expect(buildReturnMessage(result)).toBe(text);
  });

  it('is cut to its first 1000 characters', () => {
    expect(buildReturnMessage({ message: 'x'.repeat(600), response: 'y'.repeat(600) })).toBe(`${'x'.repeat(600)} - ${'y'.repeat(397)}`);
  });
});

describe('the wait between two sends', () => {
  it.each([
    [0, []],
    [250, [250]],
    [600, [250, 250, 100]],
  ])('waits %i ms in steps of at most 250 ms', async (delayMs, steps) => {
    const sleeps: number[] = [];
    await delayWithControls(delayMs, {}, async (ms) => void sleeps.push(ms));
    expect(sleeps).toEqual(steps);
  });

  it('waits for the pause at every step and stops at once on cancel', async () => {
    const trail: string[] = [];
    let cancel = false;
    const hooks = {
      waitWhilePaused: async () => void trail.push('pause'),
      shouldCancel: () => cancel,
    };
    await delayWithControls(1000, hooks, async (ms) => {
      trail.push(`sleep ${ms}`);
      cancel = true;
    });
    expect(trail).toEqual(['pause', 'sleep 250', 'pause']);
  });
});

describe('the terminal switches', () => {
  it.each([
    [['node', 'corvane-send'], null],
    [['--dry-run'], true],
    [['--real'], false],
    [['--start'], false],
    [['--real', '--dry-run'], true],
    [['--REAL', 'real', '--dry-run=false'], null],
  ])('%j gives %s', (args, override) => {
    expect(getCliDryRunOverride(args)).toBe(override);
  });
});

describe('the statuses of a connector result', () => {
  it.each<[string, { success: boolean; status: ConnectorSendStatus }, string, boolean]>([
    ['a delivery', { success: true, status: 'sent' }, 'ENVIADO', true],
    ['an export', { success: true, status: 'exported' }, 'EXPORTADO', true],
    ['a simulation', { success: true, status: 'simulated' }, 'SIMULADO', false],
    ['a failure the destination answered', { success: false, status: 'error' }, 'ERRO', false],
    ['a send that may have arrived unanswered', { success: false, status: 'uncertain' }, 'ENVIO_INCERTO', false],
  ])('%s is %s in the report and the sheet', (_case, result, status, countsAsSent) => {
    expect([lineStatusForConnectorResult(result), controlStatusForConnectorResult(result), shouldCountAsSent(result)]).toEqual([status, status, countsAsSent]);
  });
});
