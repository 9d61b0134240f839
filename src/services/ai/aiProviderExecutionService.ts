// One call to the outside AI service as a guarded, priced, limited, persisted and audited operation. Everything
// before the call runs without a pause, so the request-id guard, the slot, the busy check and the reservation
// cannot interleave with another call; only the call itself is awaited.
import { randomUUID } from 'node:crypto';
import type { DatabaseConnection } from '../../database/connection';
import type { AiUsageReservationRecord } from '../../database/repositories/aiUsageReservations';
import {
  AI_PROVIDER_ERROR_CODES,
  createProviderError,
  OPENAI_CLIENT_OPTIONS,
  OPENAI_MODEL,
  OPENAI_REQUEST_LIMITS,
  OPENAI_REQUEST_OPTIONS,
  type AiProviderError,
  type AiTokenUsage,
} from '../providers/aiProviderInterface';
import type { AiProviderRequest } from '../providers/providerRequest';
import { SYSTEM_AI_CLOCK, type AiClock } from './aiClock';
import { createAiConcurrencyService, type AiConcurrencyService } from './aiConcurrencyService';
import { createAiPricingService, type AiPricing, type AiPricingService } from './aiPricingService';
import type { AiSanitizedContext } from './aiPromptSanitizer';
import { createProviderAudit, EXECUTION_AUDIT_FILTER, type AiAuditRepository } from './aiUsageAudit';
import { createAiUsageReservationService, type AiUsageReservationService } from './aiUsageReservationService';

export const AI_PROVIDER_EXECUTION_ERROR_CODES = Object.freeze({
  pricingUnavailable: 'AI_PROVIDER_PRICING_UNAVAILABLE',
  requestAlreadyCompleted: 'AI_PROVIDER_REQUEST_ALREADY_COMPLETED',
  requestInProgress: 'AI_PROVIDER_REQUEST_IN_PROGRESS',
  requestRequiresNewId: 'AI_PROVIDER_REQUEST_REQUIRES_NEW_ID',
} as const);

/** A started call older than its time-out plus this margin can only belong to a process that is gone. */
export const STALE_STARTED_MARGIN_MS = 60_000;

export const EXECUTION_TEXTS = {
  dbRequired: 'db e obrigatorio para o ciclo persistente do provider OpenAI.',
  statusUnavailable: 'Status do provider OpenAI indisponivel.',
  notConfigured: 'OPENAI_API_KEY nao configurada no ambiente.',
  disabled: 'Provider OpenAI indisponivel pelo gate operacional.',
  inProgress: 'Ja existe uma chamada OpenAI em andamento para este request_id.',
  alreadyCompleted: 'Este request_id ja foi concluido e nao sera repetido.',
  requiresNewId: 'Este request_id ja foi finalizado; use um novo request_id para nova tentativa.',
  sanitizerUnavailable: 'Sanitizador OpenAI indisponivel.',
  pricingUnavailable: 'Pricing vigente indisponivel para o modelo OpenAI configurado.',
  reservationPricing: 'Pricing vigente indisponivel para reserva OpenAI.',
  conversationBusy: 'Conversa ja possui chamada OpenAI ativa.',
  executorUnavailable: 'Executor OpenAI indisponivel.',
  extractorUnavailable: 'Extrator OpenAI indisponivel.',
  staleStarted: 'Chamada OpenAI interrompida sem resposta antes do fim do processo.',
} as const;

/**
 * The steps are optional and each is checked only when its turn comes. A missing status or
 * sanitizer step stops the request before anything is reserved; a missing builder, executor or
 * extractor is noticed once the reservation has started, so that reservation is closed as a
 * started one.
 */
export interface AiProviderExecutionInput {
  normalized: AiProviderRequest;
  getProviderStatus?: () => { provider?: unknown; status?: unknown; model?: unknown } | null | undefined;
  sanitizeRequest?: (request: AiProviderRequest) => AiSanitizedContext;
  buildProviderRequest?: (context: AiSanitizedContext) => unknown;
  executeProviderRequest?: (request: unknown, options: { signal: AbortSignal }) => Promise<unknown>;
  extractResponseText?: (answer: unknown) => string;
  normalizeProviderUsage?: (usage: unknown) => AiTokenUsage;
  mapProviderError?: (error: unknown, options: { timedOut: boolean }) => AiProviderError;
}

export interface AiReservationEstimate {
  estimatedInputTokens: number;
  reservedOutputTokens: number;
  reservedCostUsd: number;
}

export interface AiProviderExecutionOptions {
  db: DatabaseConnection;
  clock?: AiClock;
  auditRepository?: AiAuditRepository | null;
  reservationService?: AiUsageReservationService;
  pricingService?: AiPricingService;
  concurrencyService?: AiConcurrencyService;
  timeoutMs?: unknown;
}

/**
 * Counts three characters as one token and rounds up: 100 characters give 34. The cap applies to
 * the characters before the division, and a negative count reads as 0.
 */
export function estimateInputTokensFromCharacters(characters: number, cap: number = OPENAI_REQUEST_LIMITS.contextChars): number {
  return Math.ceil(Math.min(Math.max(characters, 0), cap) / 3);
}

/**
 * Prices are per million tokens. With 1,000 input tokens at 2 and 500 output tokens at 8 the
 * result is 0.002 + 0.004 = 0.006.
 */
export function calculateReservedCostUsd(pricing: Pick<AiPricing, 'inputPerMillion' | 'outputPerMillion'>, estimate: Omit<AiReservationEstimate, 'reservedCostUsd'>): number {
  const cost =
    (estimate.estimatedInputTokens / 1_000_000) * Number(pricing.inputPerMillion) +
    (estimate.reservedOutputTokens / 1_000_000) * Number(pricing.outputPerMillion);
  // A price that does not convert to a number makes the sum NaN. Refusing it here keeps an
  // unusable amount out of the reservation.
  if (!Number.isFinite(cost) || cost < 0) throw createProviderError(AI_PROVIDER_EXECUTION_ERROR_CODES.pricingUnavailable, EXECUTION_TEXTS.reservationPricing);
  return cost;
}

export function estimateReservationCost(context: AiSanitizedContext, pricing: AiPricing): AiReservationEstimate {
  const characters = context.sanitizedInstructions.length + context.sanitizedInput.length;
  const estimatedInputTokens = estimateInputTokensFromCharacters(characters);
  // The length of the answer is unknown before the call, so the full output allowance is reserved.
  const reservedOutputTokens = OPENAI_REQUEST_OPTIONS.maxOutputTokens;
  return { estimatedInputTokens, reservedOutputTokens, reservedCostUsd: calculateReservedCostUsd(pricing, { estimatedInputTokens, reservedOutputTokens }) };
}

/** One abort for the call: the caller's signal or the time-out, whichever comes first. */
export function createLinkedAbortController(callerSignal: AbortSignal | null | undefined, timeoutMs: number) {
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort();
  // A signal that has already aborted does not fire its event again, so a listener alone would
  // miss it.
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => {
    // Set before the abort, because abort listeners run synchronously inside abort() and may
    // already read the flag.
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  return {
    signal: controller.signal,
    // A getter, so that the catch block reads the value as it stands after the call; a plain
    // property would stay at the false it was created with.
    get timedOut() {
      return timedOut;
    },
    // Has to run once the call is over, whatever its result. Otherwise the timer stays pending and
    // the listener remains attached to a caller's signal that may outlive this call.
    dispose() {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onAbort);
    },
  };
}

const finiteOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const countOrNull = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

/**
 * Null means the id is free. Any stored record blocks the id: reserved or started as in progress,
 * completed as already done, and every other status as finished, so that a new attempt needs a new
 * id.
 */
function requestIdRefusal(stored: AiUsageReservationRecord | null, requestId: string): AiProviderError | null {
  if (!stored) return null;
  if (stored.status === 'reserved' || stored.status === 'started') {
    return createProviderError(AI_PROVIDER_EXECUTION_ERROR_CODES.requestInProgress, EXECUTION_TEXTS.inProgress, { requestId });
  }
  if (stored.status === 'completed') return createProviderError(AI_PROVIDER_EXECUTION_ERROR_CODES.requestAlreadyCompleted, EXECUTION_TEXTS.alreadyCompleted, { requestId });
  return createProviderError(AI_PROVIDER_EXECUTION_ERROR_CODES.requestRequiresNewId, EXECUTION_TEXTS.requiresNewId, { requestId, status: stored.status });
}

export function createAiProviderExecutionService(options: AiProviderExecutionOptions) {
  if (!options?.db) throw new Error(EXECUTION_TEXTS.dbRequired);
  const { db } = options;
  const clock = options.clock ?? SYSTEM_AI_CLOCK;
  const reservations = options.reservationService ?? createAiUsageReservationService({ db, clock });
  const pricing = options.pricingService ?? createAiPricingService({ db, clock });
  const concurrency = options.concurrencyService ?? createAiConcurrencyService();
  // Anything but a positive integer, such as 0, 1.5 or "30000", falls back to the default
  // time-out.
  const timeoutMs = Number.isInteger(options.timeoutMs) && (options.timeoutMs as number) > 0 ? (options.timeoutMs as number) : OPENAI_CLIENT_OPTIONS.timeoutMs;
  const audit = createProviderAudit(db, options.auditRepository ?? null, EXECUTION_AUDIT_FILTER);

  /**
   * A started reservation older than the time-out plus a margin was left by a process that died mid-call: it is
   * failed (with its usage records and an audit entry) so it no longer blocks its conversation. A reserved one
   * past its expiry no longer counts either.
   */
  function settleStale(active: AiUsageReservationRecord[], now: Date): AiUsageReservationRecord[] {
    // toISOString gives UTC text of fixed width, so comparing these strings compares times. With a
    // time-out of 30,000 ms and now at 12:00:00 the limit is 11:58:30: a call started at 11:58:29
    // is stale, one started at 11:58:30 still counts.
    const staleBefore = new Date(now.getTime() - timeoutMs - STALE_STARTED_MARGIN_MS).toISOString();
    const nowText = now.toISOString();
    return active.filter((reservation) => {
      // An expired reservation is merely left out of the result; nothing is written for it here.
      if (reservation.status === 'reserved') return reservation.expiresAt > nowText;
      // Without a recorded start the creation time stands in, so such a record can still become
      // stale.
      const startedAt = reservation.providerStartedAt ?? reservation.createdAt;
      if (startedAt >= staleBefore) return true;
      const details = {
        requestId: reservation.requestId,
        userId: reservation.userId,
        agentId: reservation.agentId,
        conversationId: reservation.conversationId,
        provider: reservation.provider,
        model: reservation.model,
        externalExecutionPerformed: false,
      };
      // This write happens while the list is being filtered: the record is closed first and
      // audited second, so the audit entry carries the status the reservation service returned.
      const settled = reservations.failWithUsage(reservation.requestId, {
        ...details,
        errorCode: AI_PROVIDER_ERROR_CODES.timeout,
        errorSummary: EXECUTION_TEXTS.staleStarted,
        finalizedAt: nowText,
      });
      audit('ai_provider_request_failed', { ...details, status: settled.reservation.status, code: AI_PROVIDER_ERROR_CODES.timeout, staleReservation: true });
      return false;
    });
  }

  // Runs in a fixed order: status, request id, sanitizing, price, slot, busy check, reservation,
  // start, call, completion. The first failure jumps to the catch block, which closes whatever was
  // opened so far and throws again.
  async function executeOpenAiRequest(input: AiProviderExecutionInput) {
    const given = String(input.normalized.requestId ?? '').trim();
    // A missing or blank id is replaced by a generated one, on a copy, so the caller's object
    // keeps its own value. From here on the id in request is the one to use, not the one in input.
    const request: AiProviderRequest = { ...input.normalized, requestId: given === '' ? `req_${randomUUID()}` : given };
    const now = clock.now();
    // Durations are measured with Date.now() and not with the injected clock, which supplies the
    // times written to the records.
    const startedMs = Date.now();
    const model = OPENAI_MODEL;
    const base = {
      requestId: request.requestId,
      userId: request.userContext.id,
      agentId: request.agent.id,
      conversationId: request.conversation.id,
      provider: 'openai',
      model,
      externalExecutionPerformed: false,
    };
    // These variables live outside the try block because catch and finally need to know how far
    // the request got. Null means the step was not reached.
    let link: ReturnType<typeof createLinkedAbortController> | null = null;
    let slot: { release(): void } | null = null;
    let reservedCostUsd: number | null = null;
    let redactions: AiSanitizedContext['redactions'] | null = null;
    let price: AiPricing | null = null;
    // Tells the catch block which kind of closing is due: 'none' has no reservation of this
    // request to close, 'reserved' is cancelled without usage, 'started' is failed or cancelled
    // with its usage records.
    let phase: 'none' | 'reserved' | 'started' = 'none';
    const durationMs = () => Math.max(Date.now() - startedMs, 0);
    try {
      if (typeof input.getProviderStatus !== 'function') throw createProviderError(AI_PROVIDER_ERROR_CODES.requestRejected, EXECUTION_TEXTS.statusUnavailable);
      const status = input.getProviderStatus();
      if (status?.status !== 'configured') {
        const notConfigured = status?.status === 'not_configured';
        const code = notConfigured ? AI_PROVIDER_ERROR_CODES.notConfigured : AI_PROVIDER_ERROR_CODES.disabled;
        // Audited here because the catch block writes nothing for an ordinary error in phase
        // 'none'. A missing status object counts as disabled.
        audit('ai_provider_request_failed', { ...base, status: status?.status ? String(status.status) : 'disabled', code });
        throw createProviderError(code, notConfigured ? EXECUTION_TEXTS.notConfigured : EXECUTION_TEXTS.disabled);
      }
      // Reads the stored reservation afresh at each call, since it is used twice: before any work
      // is done, and again if the reservation step reports an idempotent result.
      const guard = () => {
        const refusal = requestIdRefusal(reservations.getReservationByRequestId(request.requestId), request.requestId);
        if (refusal) throw refusal;
      };
      guard();
      if (typeof input.sanitizeRequest !== 'function') throw createProviderError(AI_PROVIDER_ERROR_CODES.requestRejected, EXECUTION_TEXTS.sanitizerUnavailable);
      const sanitized = input.sanitizeRequest(request);
      redactions = sanitized.redactions;
      // The price is fetched before the slot is taken and before anything is reserved, because the
      // reserved cost depends on it. Without a price the request ends here with its own audit
      // entry.
      price = pricing.getPricing('openai', model, { now });
      if (!price) {
        audit('ai_provider_request_failed', {
          ...base,
          status: 'pricing_unavailable',
          code: AI_PROVIDER_EXECUTION_ERROR_CODES.pricingUnavailable,
          redactions,
        });
        throw createProviderError(AI_PROVIDER_EXECUTION_ERROR_CODES.pricingUnavailable, EXECUTION_TEXTS.pricingUnavailable);
      }
      const estimate = estimateReservationCost(sanitized, price);
      reservedCostUsd = estimate.reservedCostUsd;
      // Taken before the busy check and given back in the finally block, so a refusal further down
      // does not keep it occupied.
      slot = concurrency.acquire({ provider: 'openai', conversationId: request.conversation.id });
      // Stale reservations are settled first, so that an abandoned call does not make the
      // conversation look busy. The request's own id is left out, because a repeated id is the
      // guard's business and has its own error codes.
      const busy = settleStale(reservations.listActiveByConversation(request.conversation.id), clock.now()).filter(
        (reservation) => reservation.requestId !== request.requestId,
      );
      if (busy.length > 0) {
        throw createProviderError(AI_PROVIDER_ERROR_CODES.conversationBusy, EXECUTION_TEXTS.conversationBusy, { conversationId: request.conversation.id });
      }
      const pricingFacts = { pricingEffectiveFrom: price.effectiveFrom, pricingSource: price.source };
      const outcome = reservations.reserveUsage({
        requestId: request.requestId,
        userId: base.userId,
        agentId: base.agentId,
        conversationId: base.conversationId,
        provider: 'openai',
        model,
        reservedRequestCount: 1,
        reservedCostUsd: estimate.reservedCostUsd,
        ...pricingFacts,
        now,
      });
      // An idempotent result did not open a new reservation for this run, so the guard decides
      // again from the stored record. The phase is still 'none' at this point, so a refusal leaves
      // that record as it is.
      if (outcome.idempotent) guard();
      // Changed only after reserveUsage has returned. If it throws, for instance because a usage
      // limit is reached, there is no reservation for the catch block to cancel.
      phase = 'reserved';
      audit('ai_provider_request_reserved', { ...base, status: outcome.reservation.status, ...estimate, ...pricingFacts, redactions });
      const started = reservations.markStarted(request.requestId, { providerStartedAt: clock.now().toISOString() });
      // Changed only after markStarted has returned; an error inside it is still handled as
      // 'reserved'.
      phase = 'started';
      audit('ai_provider_request_started', { ...base, status: started.status, ...pricingFacts, redactions });
      if (typeof input.buildProviderRequest !== 'function' || typeof input.executeProviderRequest !== 'function') {
        throw createProviderError(AI_PROVIDER_ERROR_CODES.requestRejected, EXECUTION_TEXTS.executorUnavailable);
      }
      const outside = input.buildProviderRequest(sanitized);
      // Created right before the call, so the time-out covers the outside call and not the
      // preparation.
      link = createLinkedAbortController(request.signal as AbortSignal | null, timeoutMs);
      const answer = await input.executeProviderRequest(outside, { signal: link.signal });
      // Checked after the answer has arrived, so a missing extractor is recorded as a failure of a
      // started call.
      if (typeof input.extractResponseText !== 'function' || typeof input.normalizeProviderUsage !== 'function') {
        throw createProviderError(AI_PROVIDER_ERROR_CODES.requestRejected, EXECUTION_TEXTS.extractorUnavailable);
      }
      const content = input.extractResponseText(answer);
      const record = (answer ?? {}) as { usage?: unknown; id?: unknown };
      // An answer that is null or has no usage field still reaches this step, with undefined as
      // its usage; what that becomes is up to the given function.
      const usage = input.normalizeProviderUsage(record.usage);
      const estimatedCost = pricing.calculateEstimatedCost({ provider: 'openai', model, usage, now: clock.now() });
      const responseId = record.id === undefined || record.id === null ? null : String(record.id);
      // Replaces the estimate made before the call with the real usage and its cost, and finalizes
      // the reservation.
      const completed = reservations.completeWithUsage(request.requestId, {
        userId: base.userId,
        agentId: base.agentId,
        conversationId: base.conversationId,
        provider: 'openai',
        model,
        responseId,
        usage,
        estimatedCost,
        durationMs: durationMs(),
        ...pricingFacts,
        finalizedAt: clock.now().toISOString(),
      });
      // Counts that are not whole numbers from 0 upwards, and a cost that is not finite, are
      // written as null, so the audit entry does not pass off an unusable value as a measurement.
      audit('ai_provider_request_completed', {
        ...base,
        status: completed.reservation.status,
        durationMs: durationMs(),
        inputTokens: countOrNull(usage.inputTokens),
        cachedInputTokens: countOrNull(usage.cachedInputTokens),
        outputTokens: countOrNull(usage.outputTokens),
        totalTokens: countOrNull(usage.totalTokens),
        estimatedCostUsd: finiteOrNull(estimatedCost.estimatedTotalCost),
        ...pricingFacts,
      });
      return {
        provider: 'openai' as const,
        model,
        status: 'completed',
        responseId,
        content,
        usage,
        estimatedCostUsd: finiteOrNull(estimatedCost.estimatedTotalCost),
        externalExecutionPerformed: false as const,
      };
    } catch (error) {
      // Time-out and caller abort both end the call through the same signal; the flag is what lets
      // the mapping function tell them apart. Without a mapping function the error goes on
      // unchanged.
      const controlled = typeof input.mapProviderError === 'function' ? input.mapProviderError(error, { timedOut: link?.timedOut ?? false }) : (error as AiProviderError);
      const code = controlled?.code || AI_PROVIDER_ERROR_CODES.internalError;
      const finalizedAt = clock.now().toISOString();
      // Both facts are null if the request failed before a price was found.
      const pricingFacts = { pricingEffectiveFrom: price?.effectiveFrom ?? null, pricingSource: price?.source ?? null };
      // Looks at the error as it was thrown, not at the mapped one, because the limit details for
      // the audit entry are read from that same object.
      if ((error as { code?: unknown } | null)?.code === AI_PROVIDER_ERROR_CODES.usageLimitExceeded) {
        const limit = (error as AiProviderError).limit;
        audit('ai_usage_limit_blocked', {
          ...base,
          status: 'blocked_by_limit',
          code: controlled?.code,
          limitScope: limit?.scope ?? null,
          limitPeriod: limit?.period ?? null,
          reservedCostUsd,
          redactions,
        });
      } else if (phase === 'started') {
        const failure = { ...base, errorCode: code, errorSummary: controlled?.publicMessage ?? '', durationMs: durationMs(), ...pricingFacts, finalizedAt };
        // A cancelled call and a failed one are both closed with usage records; only the code
        // after mapping decides which of the two is written, and the audit action follows the same
        // choice.
        const cancelled = code === AI_PROVIDER_ERROR_CODES.requestCancelled;
        const settled = cancelled ? reservations.cancelWithUsage(request.requestId, failure) : reservations.failWithUsage(request.requestId, failure);
        audit(cancelled ? 'ai_provider_request_cancelled' : 'ai_provider_request_failed', {
          ...base,
          status: settled.reservation.status,
          durationMs: durationMs(),
          code,
          ...pricingFacts,
        });
      } else if (phase === 'reserved') {
        // The outside call was not reached, so the reservation is cancelled with no actual cost
        // instead of being booked as usage.
        const settled = reservations.finalizeCancelled(request.requestId, { actualCostUsd: null, errorCode: code, finalizedAt });
        audit('ai_provider_request_cancelled', { ...base, status: settled.status, durationMs: durationMs(), code });
      }
      // The caller receives the mapped error. An error raised inside this catch block, for
      // instance by a failing write, would take its place.
      throw controlled;
    } finally {
      // Runs after success as well as failure. Either variable can still be null when the request
      // stopped early.
      link?.dispose();
      slot?.release();
    }
  }

  // The listing method is handed over detached from its object, so an injected reservation service
  // must not depend on `this` inside it.
  return { executeOpenAiRequest, listStartedOlderThan: reservations.listStartedOlderThan };
}

export type AiProviderExecutionService = ReturnType<typeof createAiProviderExecutionService>;
