// The shape shared by the webhook and HTTP API connectors: each lead posted as JSON to an address of the
// customer's choosing, with an optional Bearer token. They differ only in where the address is read, the
// method and their texts.
import { addressSecretValues, echoForms } from '../addressSecrets';
import { systemNow, type Now } from '../clock';
import { displayAddress, isSensitiveKey, maskSensitiveHeaders, normalizeHeaders, type DestinationConfig, type DestinationType } from '../destinations';
import { FAILURE_LINES } from '../failureLine';
import { redactString } from '../redaction';
import { asText } from '../text';
import { describeAnswer, elapsedMs, isSuccessStatus } from './answer';
import { mayHaveArrived, type ConnectorContract, type ConnectorDeliveryError, type ConnectorSendResult, type ConnectorTestOutcome } from './contract';
import { requestJson, withOptionalBearer, type HttpTextResponse } from './httpTransport';
import { buildStandardPayload, buildTestPayload, firstNonEmpty, leadRowNumber } from './payload';
import { shownFailure } from './shownFailure';

/** How much of an answer's body a result or a test keeps. */
const ANSWER_BODY_LIMIT = 500;

export interface JsonHttpConnectorTexts {
  /** Result text of a send without an address. */
  sendWithoutAddress: string;
  /** Failure of a test without an address. */
  testWithoutAddress: string;
  testPassed: string;
  testFailed: string;
}

export interface JsonHttpConnectorDefinition {
  type: DestinationType;
  label: string;
  /** The two configuration fields that may hold the address, in the order they are tried. */
  addressFields: readonly [string, string];
  method(config: DestinationConfig): string;
  texts: JsonHttpConnectorTexts;
}

export interface ConnectorClockOptions {
  now?: Now;
}

/** The first address field that is not empty, then trimmed: a blank first field hides the second. */
function readAddress(config: DestinationConfig, fields: readonly [string, string]): string {
  return firstNonEmpty(config[fields[0]], config[fields[1]]).trim();
}

function requestHeaders(config: DestinationConfig): Record<string, string> {
  // A configured Authorization header wins over the token.
  return withOptionalBearer(normalizeHeaders(config.headers), config.token);
}

// The credentials this request carries: the token, the sensitive headers' values and what the address holds
// by the rule of what is secret in an address (the Basic one made of its user-info among them). Every one of
// them is masked wherever an answer or an error echoes it, in any of the forms an echo takes.
function requestSecrets(config: DestinationConfig, headers: Record<string, string>, address: string): string[] {
  const secrets = [asText(config.token).trim(), ...addressSecretValues(address)];
  for (const [name, value] of Object.entries(headers)) {
    if (!isSensitiveKey(name)) continue;
    secrets.push(value.trim());
    const credential = /^\S+\s+(\S.*)$/.exec(value.trim());
    if (credential) secrets.push(credential[1]!);
  }
  return echoForms(secrets);
}

// A destination may echo what it was sent. The body is redacted whole before it is cut, so a credential that
// straddles the cut cannot leave half of itself behind.
function answerBody(response: HttpTextResponse, secrets: readonly string[]): string {
  return redactString(response.body, secrets).slice(0, ANSWER_BODY_LIMIT);
}

function answerText(response: HttpTextResponse, secrets: readonly string[]): string {
  return describeAnswer(response.statusCode, answerBody(response, secrets));
}

// Sensitive names are masked by name; any other header that echoes a credential of the request is redacted.
function maskAnswerHeaders(headers: HttpTextResponse['headers'], secrets: readonly string[]): Record<string, string> {
  const masked = maskSensitiveHeaders(headers);
  for (const [name, value] of Object.entries(masked)) masked[name] = redactString(value, secrets);
  return masked;
}

// The error is built anew, in the operator's words, keeping whether the request left the machine: the original's
// message, stack and extra fields (the URL parser's `input`) may hold the address or a credential, and its
// English words and code went to the log.
function deliveryError(error: unknown, shown: string): ConnectorDeliveryError {
  return Object.assign(new Error(shown), { externalExecutionPerformed: mayHaveArrived(error) });
}

export function createJsonHttpConnector(definition: JsonHttpConnectorDefinition, options: ConnectorClockOptions = {}): ConnectorContract {
  const now = options.now ?? systemNow;
  const { type, texts } = definition;
  const testOutcome = (
    ok: boolean,
    statusCode: number | null,
    start: Date,
    message: string,
    safeRequest: Record<string, unknown>,
    safeResponse: Record<string, unknown>,
    error: string | null,
  ): ConnectorTestOutcome => ({
    ok,
    destinationType: type,
    statusCode,
    responseTimeMs: elapsedMs(start, now()),
    message,
    safeRequest,
    safeResponse,
    filePath: null,
    error,
  });

  return {
    type,
    label: definition.label,
    needsBrowser: false,

    async sendLead(lead, context): Promise<ConnectorSendResult> {
      const config = context.destinationConfig;
      const address = readAddress(config, definition.addressFields);
      if (address === '') {
        return { success: false, status: 'error', statusCode: null, response: '', message: texts.sendWithoutAddress, error: texts.sendWithoutAddress };
      }
      const headers = requestHeaders(config);
      const secrets = requestSecrets(config, headers, address);
      let response: HttpTextResponse;
      try {
        response = await requestJson({
          url: address,
          method: definition.method(config),
          headers,
          payload: buildStandardPayload(lead, context),
          timeoutMs: context.settings.timeoutMs ?? undefined,
        });
      } catch (error) {
        const where = { linha: leadRowNumber(lead), destinationType: type };
        throw deliveryError(error, shownFailure(error, { secrets, fallback: FAILURE_LINES.transportFailed, log: context.logger, where }));
      }
      const success = isSuccessStatus(response.statusCode);
      const text = answerText(response, secrets);
      return { success, status: success ? 'sent' : 'error', statusCode: response.statusCode, response: text, error: success ? null : text };
    },

    async testConnection(context): Promise<ConnectorTestOutcome> {
      const start = now();
      const config = context.destinationConfig;
      const address = readAddress(config, definition.addressFields);
      if (address === '') throw new Error(texts.testWithoutAddress);
      const headers = requestHeaders(config);
      const secrets = requestSecrets(config, headers, address);
      const method = definition.method(config);
      const payload = buildTestPayload(context.testLead);
      const safeRequest = { method, url: redactString(displayAddress(address), secrets), headers: maskSensitiveHeaders(headers), payload };

      let response: HttpTextResponse;
      try {
        response = await requestJson({ url: address, method, headers, payload, timeoutMs: context.settings.timeoutMs ?? undefined });
      } catch (error) {
        const shown = shownFailure(error, { secrets, fallback: FAILURE_LINES.transportFailed, log: context.logger, where: { destinationType: type } });
        return testOutcome(false, null, start, texts.testFailed, safeRequest, {}, shown);
      }
      const ok = isSuccessStatus(response.statusCode);
      const text = answerText(response, secrets);
      const safeResponse = {
        statusCode: response.statusCode,
        headers: maskAnswerHeaders(response.headers, secrets),
        body: answerBody(response, secrets),
      };
      return testOutcome(ok, response.statusCode, start, ok ? texts.testPassed : text, safeRequest, safeResponse, ok ? null : text);
    },
  };
}
