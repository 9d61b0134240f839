// The one place that knows the outside AI service: one Responses API request per message, no tools, no
// streaming, nothing stored on the service's side, through a client made for that one call.
import OpenAI, { APIConnectionTimeoutError, APIUserAbortError } from 'openai';
import type { DatabaseConnection } from '../../database/connection';
import type { AiClock } from '../ai/aiClock';
import type { AiConcurrencyService } from '../ai/aiConcurrencyService';
import type { AiPricingService } from '../ai/aiPricingService';
import { buildOpenAiClientOptions, getOpenAiProviderStatus, type AiEnv, type OpenAiClientOptions } from '../ai/aiProviderConfigService';
import { createAiProviderExecutionService, type AiProviderExecutionService } from '../ai/aiProviderExecutionService';
import { buildSanitizedOpenAiContext, safeTruncate, type AiSanitizedContext } from '../ai/aiPromptSanitizer';
import type { AiAuditRepository } from '../ai/aiUsageAudit';
import type { AiUsageReservationService } from '../ai/aiUsageReservationService';
import {
  AI_PROVIDER_ERROR_CODES,
  createProviderError,
  OPENAI_MODEL,
  OPENAI_REQUEST_OPTIONS,
  type AiProviderContract,
  type AiProviderError,
  type AiProviderResult,
} from './aiProviderInterface';
import { normalizeProviderUsage } from './providerUsage';
import { assertOpenAiModel, validateProviderRequest } from './providerRequest';

/**
 * The literal type of `store` makes the compiler refuse a body that asks for storage.
 */
export interface OpenAiRequestBody {
  model: string;
  instructions: string;
  input: string;
  store: false;
  max_output_tokens: number;
}

/**
 * The narrow slice of the client this module uses, so a factory may return any object with a
 * matching `responses.create`.
 */
export interface OpenAiClientLike {
  responses: { create(body: OpenAiRequestBody, options: { signal: AbortSignal }): Promise<unknown> };
}

export type OpenAiClientFactory = (options: OpenAiClientOptions) => OpenAiClientLike;

/**
 * With an `executionService` given, `db`, `clock`, `timeoutMs` and the other services go unused
 * here: they only feed the service this provider builds for itself.
 */
export interface OpenAiProviderOptions {
  env?: AiEnv;
  clock?: AiClock;
  clientFactory?: OpenAiClientFactory | null;
  executionService?: AiProviderExecutionService;
  db?: DatabaseConnection | null;
  auditRepository?: AiAuditRepository | null;
  reservationService?: AiUsageReservationService;
  pricingService?: AiPricingService;
  concurrencyService?: AiConcurrencyService;
  timeoutMs?: unknown;
}

/**
 * Upper limit handed to `safeTruncate` for the answer text, applied after trimming.
 */
const ANSWER_TEXT_MAX = 16000;

export const OPENAI_ERROR_TEXTS = {
  noDatabase: 'Banco local obrigatorio para executar OpenAI com reservas persistentes.',
  noText: 'Provider retornou resposta sem texto utilizavel.',
  timeout: 'OpenAI nao respondeu dentro do tempo configurado.',
  cancelled: 'Solicitacao OpenAI cancelada.',
  authentication: 'OpenAI recusou a credencial configurada.',
  quota: 'Cota OpenAI indisponivel.',
  rateLimited: 'OpenAI retornou limite de taxa.',
  rejected: 'OpenAI rejeitou a solicitacao.',
  unavailable: 'OpenAI indisponivel no momento.',
  internal: 'Erro interno controlado ao chamar provider OpenAI.',
} as const;

export const defaultClientFactory: OpenAiClientFactory = (options) => new OpenAI(options);

export function buildOpenAiRequest(context: AiSanitizedContext): OpenAiRequestBody {
  return {
    model: OPENAI_MODEL,
    instructions: context.sanitizedInstructions,
    input: context.sanitizedInput,
    store: false,
    max_output_tokens: OPENAI_REQUEST_OPTIONS.maxOutputTokens,
  };
}

/**
 * Prefers the ready-made `output_text`; when that is absent or blank, the text is gathered from
 * the `output` items. Two message parts "A" and "B" give "A\nB". Throws rather than returning an
 * empty answer.
 */
export function extractResponseText(answer: unknown): string {
  const record = (answer ?? {}) as { output_text?: unknown; output?: unknown };
  let text = record.output_text === undefined || record.output_text === null ? '' : String(record.output_text).trim();
  if (text === '') {
    const items = Array.isArray(record.output) ? (record.output as Array<{ type?: unknown; content?: unknown } | null>) : [];
    // Items without a type count as messages, while items of another type are dropped with their
    // content. Only parts typed `output_text` or `text` that hold a string contribute, and null
    // entries are skipped at both levels.
    text = items
      .filter((item) => item && (item.type === undefined || item.type === null || item.type === 'message'))
      .flatMap((item) => (Array.isArray(item!.content) ? (item!.content as Array<{ type?: unknown; text?: unknown } | null>) : []))
      .filter((part) => part && (part.type === 'output_text' || part.type === 'text') && typeof part.text === 'string')
      .map((part) => part!.text as string)
      .join('\n')
      .trim();
  }
  // The error carries one of the provider's own codes, so `mapOpenAiError` hands it on unchanged
  // instead of turning it into an internal error.
  if (text === '') throw createProviderError(AI_PROVIDER_ERROR_CODES.responseInvalid, OPENAI_ERROR_TEXTS.noText);
  return safeTruncate(text, ANSWER_TEXT_MAX);
}

/**
 * Lets `mapOpenAiError` recognise errors that already went through `createProviderError`.
 */
const PROVIDER_CODES = new Set<string>(Object.values(AI_PROVIDER_ERROR_CODES));

/**
 * The client's own abort and time-out errors carry neither the name nor the code of a platform abort, so they
 * are recognised by their classes as well.
 */
export function mapOpenAiError(error: unknown, { timedOut = false }: { timedOut?: boolean } = {}): AiProviderError {
  // A thrown null or undefined becomes an empty record, so the checks below can read it and end at
  // the internal error.
  const failure = (error ?? {}) as { code?: unknown; publicMessage?: unknown; name?: unknown; message?: unknown; status?: unknown; type?: unknown };
  const code = typeof failure.code === 'string' ? failure.code : '';
  // Errors already made for the caller keep their own code and text. This must come first, or the
  // later tests would replace them with a more general one.
  if ((code.startsWith('AI_PROVIDER_') || code.startsWith('AI_USAGE_')) && failure.publicMessage) return error as AiProviderError;
  if (PROVIDER_CODES.has(code)) return error as AiProviderError;
  const make = (mapped: string, message: string) => createProviderError(mapped, message);
  // An expired time limit and a cancelling user can both surface as the same abort error. Only
  // `timedOut`, supplied by the caller, tells them apart, and without it an abort counts as a
  // cancellation.
  const aborted = error instanceof APIUserAbortError || failure.name === 'AbortError' || code === 'ABORT_ERR';
  if (aborted) return timedOut ? make(AI_PROVIDER_ERROR_CODES.timeout, OPENAI_ERROR_TEXTS.timeout) : make(AI_PROVIDER_ERROR_CODES.requestCancelled, OPENAI_ERROR_TEXTS.cancelled);
  if (error instanceof APIConnectionTimeoutError) return make(AI_PROVIDER_ERROR_CODES.timeout, OPENAI_ERROR_TEXTS.timeout);
  // A missing status becomes NaN, which fails every comparison below, so such an error is judged
  // by its code, type and name alone.
  const status = Number(failure.status);
  // Code and type are searched as one lower-case text, since either may carry the telling word.
  const codeAndType = `${code} ${typeof failure.type === 'string' ? failure.type : ''}`.toLowerCase();
  if (status === 401 || status === 403 || /auth|credential|permission|invalid_api_key/.test(codeAndType)) {
    return make(AI_PROVIDER_ERROR_CODES.authenticationFailed, OPENAI_ERROR_TEXTS.authentication);
  }
  // Must stand before the plain 429 case, which would otherwise take it: status 429 with code
  // "insufficient_quota" is a quota error, while 429 with "rate_limit_exceeded" is a rate limit.
  if (status === 429 && /quota|insufficient/.test(codeAndType)) return make(AI_PROVIDER_ERROR_CODES.quotaExceeded, OPENAI_ERROR_TEXTS.quota);
  if (status === 429) return make(AI_PROVIDER_ERROR_CODES.rateLimited, OPENAI_ERROR_TEXTS.rateLimited);
  // Only the first non-empty of name, code and message is looked at. The test precedes the status
  // ranges, so a failure named "TimeoutError" with status 504 is reported as a time-out, not as
  // unavailable.
  const named = String(failure.name || failure.code || failure.message || '').toLowerCase();
  if (named.includes('timeout') || named.includes('timedout')) return make(AI_PROVIDER_ERROR_CODES.timeout, OPENAI_ERROR_TEXTS.timeout);
  if (status >= 400 && status <= 499) return make(AI_PROVIDER_ERROR_CODES.requestRejected, OPENAI_ERROR_TEXTS.rejected);
  if (status >= 500) return make(AI_PROVIDER_ERROR_CODES.unavailable, OPENAI_ERROR_TEXTS.unavailable);
  // Takes what is left, such as an error with no usable status. The original message is not passed
  // on; the caller sees the fixed text.
  return make(AI_PROVIDER_ERROR_CODES.internalError, OPENAI_ERROR_TEXTS.internal);
}

export function createOpenAiProvider(options: OpenAiProviderOptions = {}): AiProviderContract {
  const env = options.env ?? process.env;
  const clientFactory = options.clientFactory ?? defaultClientFactory;
  // Filled at the first request when none was given, then kept, so all requests of this provider
  // share one execution service.
  let executionService = options.executionService ?? null;

  // Building is put off until a request needs it, so a provider without a database can still be
  // created and asked for its status; only generating a response is then refused.
  function execution(): AiProviderExecutionService {
    if (executionService) return executionService;
    if (!options.db) throw createProviderError(AI_PROVIDER_ERROR_CODES.requestRejected, OPENAI_ERROR_TEXTS.noDatabase);
    executionService = createAiProviderExecutionService({
      db: options.db,
      clock: options.clock,
      auditRepository: options.auditRepository,
      reservationService: options.reservationService,
      pricingService: options.pricingService,
      concurrencyService: options.concurrencyService,
      timeoutMs: options.timeoutMs,
    });
    return executionService;
  }

  const getStatus = () => getOpenAiProviderStatus(env);

  // The client is built anew from `env` for each call and not kept. The signal must reach the SDK,
  // because aborting it is what ends a request in flight.
  async function executeProviderRequest(body: unknown, { signal }: { signal: AbortSignal }): Promise<unknown> {
    const client = clientFactory(buildOpenAiClientOptions(env));
    return client.responses.create(body as OpenAiRequestBody, { signal });
  }

  // The request is validated before the execution service is fetched, so a malformed one is
  // rejected with its own text even when the database is missing too. Being async, it reports both
  // failures as a rejected promise.
  async function generateResponse(input: Record<string, unknown>): Promise<AiProviderResult> {
    const normalized = validateProviderRequest(input);
    assertOpenAiModel(OPENAI_MODEL);
    // The execution service runs the request through these functions, which keeps the service's
    // request and answer shapes in this module. `getStatus` is passed as a function, not as a
    // result, so the status can be taken at the time of the run.
    return execution().executeOpenAiRequest({
      normalized,
      getProviderStatus: getStatus,
      sanitizeRequest: buildSanitizedOpenAiContext,
      buildProviderRequest: buildOpenAiRequest,
      executeProviderRequest,
      extractResponseText,
      normalizeProviderUsage,
      mapProviderError: mapOpenAiError,
    });
  }

  return { provider: 'openai', model: OPENAI_MODEL, getStatus, generateResponse };
}
