// The GET that delivers one lead to the outside lead system, turned into a plain result: any answer or failure
// becomes a value, never a thrown error, so one refused lead does not end the run.
import { redactString } from '../redaction';
import { describeAnswer, isSuccessStatus } from './answer';
import type { ConnectorLead } from './contract';
import { requestText, resolveTimeoutMs } from './httpTransport';
import { leadRowNumber } from './payload';
import { shownFailure, type FailureLog } from './shownFailure';

export const BRIVANTA_TRANSPORT_FAILURE = 'Falha no transporte HTTP Brivanta.';

/** How much of the flattened answer body a result keeps. */
const PAGE_TEXT_LIMIT = 1000;

export interface BrivantaTransportResult {
  success: boolean;
  statusCode: number | null;
  message: string;
  pageText: string;
  externalExecutionPerformed: boolean;
}

export interface BrivantaTransportOptions {
  timeoutMs?: number | null;
  /** Credentials the answer may echo (the token): masked before the text is cut. */
  secrets?: readonly string[];
  /** The run's log, which keeps the technical side of a failed request. */
  logger?: FailureLog;
}

/**
 * The answer body on one line: trimmed, each run of white space one blank, at most 1000 characters. It is
 * redacted before the cut, so a credential that straddles the 1000th character leaves no piece of itself.
 */
export function flattenPageText(body: string, secrets: readonly string[] = []): string {
  return redactString(body.trim().replace(/\s+/g, ' '), secrets).slice(0, PAGE_TEXT_LIMIT);
}

/**
 * Sends the request URL (it holds the clear token; the caller redacts what comes back). Never throws: a failure's
 * message is its cause in Portuguese, the transport's own words going to the log.
 */
async function sendLead(
  link: string,
  lead: ConnectorLead,
  options: BrivantaTransportOptions = {},
): Promise<BrivantaTransportResult> {
  try {
    const answer = await requestText({ url: link, method: 'GET', timeoutMs: resolveTimeoutMs(options.timeoutMs), maxRedirects: 3 });
    const pageText = flattenPageText(answer.body, options.secrets);
    return {
      success: isSuccessStatus(answer.statusCode),
      statusCode: answer.statusCode,
      message: describeAnswer(answer.statusCode, pageText),
      pageText,
      externalExecutionPerformed: true,
    };
  } catch (error) {
    const { externalExecutionPerformed } = (error ?? {}) as { externalExecutionPerformed?: unknown };
    const where = { linha: leadRowNumber(lead) };
    return {
      success: false,
      statusCode: null,
      message: shownFailure(error, { secrets: options.secrets ?? [], fallback: BRIVANTA_TRANSPORT_FAILURE, log: options.logger, where }),
      pageText: '',
      externalExecutionPerformed: externalExecutionPerformed === true,
    };
  }
}

/** The transport beneath the Brivanta URL connector. */
export const brivantaTransport = { sendLead } as const;
