// A failed request (or file write) of a connector, as the operator reads it and as the log keeps it: the operator
// gets the cause in Portuguese from the shared table of failures, the log the platform's own words. Both redacted.
import { FAILURE_DETAIL_LOG, operatorMessage } from '../failureLine';
import type { RunLogger } from '../logger';
import { redactString, safeBrivantaErrorMessage } from '../redaction';
import { asText } from '../text';

/** Where a connector writes the technical side of a failure. */
export type FailureLog = Pick<RunLogger, 'warn'>;

export interface ShownFailureOptions {
  /** Credentials the failure's texts may echo. */
  secrets: readonly string[];
  /** The text shown for a failure the table does not know and that is not in the system's own words. */
  fallback: string;
  log?: FailureLog | undefined;
  /** Fields that place the failure in the log (the lead's row). */
  where?: Record<string, unknown>;
}

/**
 * The failure's text for the report, the sheet, the page and the history. The platform's own words, when they
 * say something else, go to the log with the error's code.
 */
export function shownFailure(error: unknown, options: ShownFailureOptions): string {
  const shown = redactString(operatorMessage(error, options.fallback), options.secrets);
  const detail = safeBrivantaErrorMessage(error, options.secrets);
  if (options.log && detail !== '' && detail !== shown) {
    const code = asText((error as { code?: unknown } | null)?.code);
    options.log.warn(FAILURE_DETAIL_LOG, { ...options.where, erro: detail, ...(code === '' ? {} : { codigo: code }) });
  }
  return shown;
}
