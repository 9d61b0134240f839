// The dry-run destination: nothing leaves the machine; each result shows the body that would have been sent.
import { systemNow } from '../clock';
import { DESTINATION_LABELS, DESTINATION_TYPES } from '../destinations';
import { elapsedMs } from './answer';
import type { ConnectorContract } from './contract';
import type { ConnectorClockOptions } from './jsonHttpConnector';
import { buildStandardPayload, buildTestPayload } from './payload';

export const DRY_RUN_TEXTS = {
  simulated: 'Dry-run: lead seria enviado pelo conector configurado.',
  testPassed: 'Conector Dry-run testado com sucesso. Nenhum envio foi realizado.',
} as const;

/**
 * Defines no `prepareRun`, so this connector makes no configuration check of its own before the
 * first lead. `now` is read only by the connection test.
 */
export function createDryRunConnector(options: ConnectorClockOptions = {}): ConnectorContract {
  const now = options.now ?? systemNow;
  return {
    type: DESTINATION_TYPES.DRY_RUN,
    label: DESTINATION_LABELS.dry_run,
    needsBrowser: false,

    // The body is serialized into `response` rather than handed to a transport. `statusCode` and
    // `externalExecutionPerformed` are left out because no request is made, and `simulated` keeps
    // these leads distinct from `sent` ones even though `success` is true.
    async sendLead(lead, context) {
      return {
        success: true,
        status: 'simulated',
        message: DRY_RUN_TEXTS.simulated,
        response: JSON.stringify(buildStandardPayload(lead, context)),
        error: null,
      };
    },

    async testConnection(context) {
      // Nothing runs between this reading and the second one, so `responseTimeMs` is about 0, and
      // exactly 0 when `options.now` returns a fixed date.
      const start = now();
      return {
        ok: true,
        destinationType: DESTINATION_TYPES.DRY_RUN,
        statusCode: null,
        responseTimeMs: elapsedMs(start, now()),
        message: DRY_RUN_TEXTS.testPassed,
        safeRequest: { payload: buildTestPayload(context.testLead), realSend: false },
        safeResponse: { simulated: true },
        filePath: null,
        error: null,
      };
    },
  };
}

export const dryRunConnector = createDryRunConnector();
