// The administrative settlement of usage reservations whose call never ended: list the candidates, look at one,
// and mark it failed or cancelled, or reconcile it as completed against a usage event already stored. Every
// decision needs a reason, is recorded in the reservation and audited; the same decision again has no effect.
import type { DatabaseConnection } from '../../database/connection';
import { createAuditLog, type AuditLogEntry } from '../../database/repositories/auditLog';
import { listAiUsageEventsByRequestId, type AiUsageEventRecord } from '../../database/repositories/aiUsageEvents';
import {
  getAiUsageReservationById,
  getAiUsageReservationByRequestId,
  listEligibleOrphanedStartedAiUsageReservations,
  updateAiUsageReservationRecovery,
  type AiUsageReservationRecord,
} from '../../database/repositories/aiUsageReservations';
import { findUserById } from '../../database/repositories/users';
import { isBlank } from '../../text';
import { SYSTEM_AI_CLOCK } from './aiClock';
import { immediateTransaction } from './immediateTransaction';
import { RECOVERY_ERROR_CODES, recoveryError, type RecoveryError } from './recoveryErrors';
import { normalizeRecoveryText, RECOVERY_SECRET_SHAPE, sanitizeRecoveryReason, type SanitizedRecoveryReason } from './recoveryReason';

export { RECOVERY_ERROR_CODES } from './recoveryErrors';
export { sanitizeRecoveryReason } from './recoveryReason';

/**
 * The bound is inclusive: 30 * 60 * 1000 is 1,800,000 ms, and a reservation of exactly that age is
 * already eligible.
 */
export const MIN_ORPHANED_STARTED_AGE_MS = 30 * 60 * 1000;
export const RECOVERY_SOURCE = 'admin_manual_backend';
export const RECOVERY_ACTIONS = Object.freeze({
  markFailed: 'mark_failed',
  markCancelled: 'mark_cancelled',
  reconcileCompleted: 'reconcile_completed',
} as const);

/**
 * The union of the three action strings. The status, error code and audit maps below are indexed
 * by it, so a new action needs an entry in each of them.
 */
type RecoveryAction = (typeof RECOVERY_ACTIONS)[keyof typeof RECOVERY_ACTIONS];

/**
 * Used twice: as the status a decision writes, and in sameDecision as the status a repeated
 * decision must find.
 */
const RECOVERY_STATUS_BY_ACTION = { mark_failed: 'failed', mark_cancelled: 'cancelled', reconcile_completed: 'completed' } as const;
/**
 * Reconciling ends in a completed reservation, which carries no error code, hence the null.
 */
const ERROR_CODE_BY_ACTION = {
  mark_failed: 'AI_USAGE_RESERVATION_RECOVERED_AS_FAILED',
  mark_cancelled: 'AI_USAGE_RESERVATION_RECOVERED_AS_CANCELLED',
  reconcile_completed: null,
} as const;
const AUDIT_ACTION_BY_ACTION = {
  mark_failed: 'ai_usage_reservation_recovered_failed',
  mark_cancelled: 'ai_usage_reservation_recovered_cancelled',
  reconcile_completed: 'ai_usage_reservation_reconciled_completed',
} as const;

/**
 * The same limit in minutes, only reported to callers and the audit. It is not computed from
 * MIN_ORPHANED_STARTED_AGE_MS, so the two have to be changed together.
 */
const THRESHOLD_MINUTES = 30;
const PAGE = { fallback: 50, max: 100 } as const;

/**
 * Who decides comes from the context alone. These names are refused by their mere presence in the
 * parameters, even with a null value, in camel case and in snake case.
 */
const FORGED_IDENTITY_FIELDS = ['adminUserId', 'admin_user_id', 'recoveredByUserId', 'recovered_by_user_id', 'role'];
/**
 * Refused when reconciling, because usage, cost and event must come from the stored usage event
 * and not from the caller. The two mark actions do not check for these names and do not read them.
 */
const MANUAL_USAGE_FIELDS = [
  'usageEventId',
  'usage_event_id',
  'recoveryUsageEventId',
  'recovery_usage_event_id',
  'inputTokens',
  'input_tokens',
  'outputTokens',
  'output_tokens',
  'totalTokens',
  'total_tokens',
  'cachedInputTokens',
  'cached_input_tokens',
  'actualCostUsd',
  'actual_cost_usd',
  'estimatedCostUsd',
  'estimated_cost_usd',
  'estimatedTotalCost',
  'estimated_total_cost',
  'responseId',
  'response_id',
];

export const RECOVERY_TEXTS = {
  dbRequired: 'db e obrigatorio para o servico de recuperacao administrativa de reservas.',
  notAuthenticated: 'A recuperacao administrativa exige usuario admin autenticado.',
  notActiveAdmin: 'A recuperacao administrativa exige usuario admin ativo no banco.',
  requestIdInvalid: 'request_id invalido.',
  requestIdSecret: 'request_id contem padrao de segredo.',
  reservationIdInvalid: 'reservation_id invalido.',
  reservationMissing: 'Informe request_id ou reservation_id.',
  forgedIdentity: 'O comando de recuperacao contem identidade ou permissao forjada.',
  manualUsage: 'Reconciliacao completed nao aceita usage, tokens, resposta ou custo manual.',
  clock: 'Relogio invalido para recuperacao.',
  page: 'Paginacao invalida.',
  notFound: 'Reserva de uso nao encontrada para recuperacao.',
  divergent: 'Reserva ja possui decisao administrativa divergente.',
  notEligible: 'Reserva nao elegivel para recuperacao administrativa.',
  usageRequired: 'Reconciliacao completed exige usage event compativel ja persistido.',
  usagesConflict: 'Existem usages conflitantes para o mesmo request_id.',
  usageIncompatible: 'Usage event nao e compativel com a reserva.',
} as const;

type Params = Record<string, unknown>;

/**
 * Both methods are optional: record is preferred, then createAuditLog, and with neither of them
 * the entry goes to the database's own audit log.
 */
export interface RecoveryAuditRepository {
  record?: (action: string, details: Record<string, unknown>) => unknown;
  createAuditLog?: (entry: AuditLogEntry) => unknown;
}

export interface AiUsageReservationRecoveryServiceOptions {
  db: DatabaseConnection;
  clock?: { now: () => Date | number | string };
  auditRepository?: RecoveryAuditRepository | null;
}

/** A reservation as the recovery screen lists it: its record without the error code and the recovery reason. */
export type AiUsageRecoveryCandidate = Omit<AiUsageReservationRecord, 'errorCode' | 'recoveryReason'> & {
  /**
   * Null when the provider start is missing or cannot be read as a date; such a reservation is
   * never eligible.
   */
  ageMs: number | null;
  ageMinutes: number | null;
  eligible: boolean;
  externalExecutionPerformed: false;
};

export interface AiUsageRecoveryList {
  items: AiUsageRecoveryCandidate[];
  limit: number;
  offset: number;
  thresholdMinutes: number;
  externalExecutionPerformed: false;
}

export interface AiUsageRecoveryResult {
  reservation: AiUsageRecoveryCandidate;
  status: string;
  recoveryAction: RecoveryAction;
  /**
   * True when the same decision was already stored and this call wrote nothing.
   */
  idempotent: boolean;
  externalExecutionPerformed: false;
}

interface Administrator {
  id: number;
  username: string;
  role: string;
}

function invalidInput(message: string, details: Record<string, unknown> = {}): RecoveryError {
  return recoveryError(RECOVERY_ERROR_CODES.invalidInput, message, details);
}

function isWholeAbove(value: unknown, minimum: number): boolean {
  // Booleans and blanks are turned away first because Number would make numbers of them: true
  // becomes 1 and an empty string 0. With a minimum of 0, '12' passes while 0, -3 and '1.5' fail.
  if (typeof value === 'boolean' || isBlank(value)) return false;
  const number = Number(value);
  return Number.isInteger(number) && number > minimum;
}

/** Milliseconds from the provider start to the given moment, never below 0; null without a readable start. */
function ageAt(reservation: AiUsageReservationRecord, at: Date): number | null {
  // A missing start becomes an empty string, which Date.parse reads as NaN, so absent and
  // unreadable starts share the null result.
  const started = Date.parse(reservation.providerStartedAt ?? '');
  return Number.isNaN(started) ? null : Math.max(at.getTime() - started, 0);
}

/**
 * The rule for a single reservation: still started, not yet decided, and old enough. With a
 * provider start at 10:00:00 it turns eligible at 10:30:00; at 10:29:59 it is not.
 */
export function isEligibleOrphanedStarted(reservation: AiUsageReservationRecord | null | undefined, at: Date): boolean {
  if (!reservation || reservation.status !== 'started' || !isBlank(reservation.recoveredAt)) return false;
  const age = ageAt(reservation, at);
  return age !== null && age >= MIN_ORPHANED_STARTED_AGE_MS;
}

/**
 * Tests for the key and not the value, so a field sent as undefined or null is reported too.
 */
function presentFields(params: Params, names: readonly string[]): string[] {
  return names.filter((name) => Object.prototype.hasOwnProperty.call(params, name));
}

/**
 * Null, text and numbers become an empty object, so the readers below can look up fields without
 * checking first.
 */
function asParams(value: unknown): Params {
  return value && typeof value === 'object' ? (value as Params) : {};
}

/**
 * Accepts a context that holds the user under currentUser or user, or one that is itself the user.
 */
function contextUser(context: unknown): Params {
  const record = asParams(context);
  return asParams(record.currentUser ?? record.user ?? record);
}

/**
 * What the context says about the user, not yet confirmed. Denial entries record it as it stands;
 * a decision goes ahead only once requireAdminFromDatabase has compared it with the stored user.
 */
interface ClaimedIdentity {
  id: number | null;
  username: string;
  role: string;
}

/**
 * Does not throw over a missing or malformed id but gives null, so a denial can still be recorded
 * for a context without a usable user.
 */
function claimedIdentity(context: unknown): ClaimedIdentity {
  const user = contextUser(context);
  return {
    id: isWholeAbove(user.id, 0) ? Number(user.id) : null,
    username: normalizeRecoveryText(user.username).slice(0, 120),
    role: normalizeRecoveryText(user.role).slice(0, 40),
  };
}

function requestIdParam(params: Params): unknown {
  // With ?? a null in the first spelling falls through to the second, while an empty string counts
  // as given and is refused later in loadReservation.
  return params.requestId ?? params.request_id;
}

function reservationIdParam(params: Params): unknown {
  return params.reservationId ?? params.reservation_id ?? params.id;
}

export function createAiUsageReservationRecoveryService(options: AiUsageReservationRecoveryServiceOptions) {
  if (!options?.db) throw new Error(RECOVERY_TEXTS.dbRequired);
  const { db } = options;
  const clock = options.clock ?? SYSTEM_AI_CLOCK;
  const auditRepository = options.auditRepository ?? null;

  // Accepts a Date, a timestamp or a date text from the clock, and refuses an unreadable one
  // before it can reach an age comparison, where NaN would make the tests come out false.
  function currentTime(): Date {
    const value = clock.now();
    const at = value instanceof Date ? value : new Date(value as number | string);
    if (Number.isNaN(at.getTime())) throw invalidInput(RECOVERY_TEXTS.clock);
    return at;
  }

  // Lets a failing write throw. writeDenial swallows that error, but the listing and the decisions
  // let it reach the caller.
  function writeAudit(entry: AuditLogEntry & { action: string; details: Record<string, unknown> }): void {
    if (typeof auditRepository?.record === 'function') auditRepository.record(entry.action, entry.details);
    else if (typeof auditRepository?.createAuditLog === 'function') auditRepository.createAuditLog(entry);
    else createAuditLog(db, entry);
  }

  // Takes the first event in the repository's order, or null without one. It only fills in the
  // display; a reconciliation goes through compatibleUsage, which insists on a single event.
  function firstUsageEventId(requestId: string): number | null {
    return listAiUsageEventsByRequestId(db, requestId)[0]?.id ?? null;
  }

  function candidateView(reservation: AiUsageReservationRecord, at: Date): AiUsageRecoveryCandidate {
    // The rest pattern leaves the error code and the reason out of what is shown; a sensitive
    // column added to the record later would pass through unless it is named here too.
    const { errorCode: _errorCode, recoveryReason: _recoveryReason, ...shown } = reservation;
    const ageMs = ageAt(reservation, at);
    return {
      ...shown,
      usageEventId: reservation.usageEventId ?? firstUsageEventId(reservation.requestId),
      recoveryAction: reservation.recoveryAction || null,
      recoveredAt: reservation.recoveredAt || null,
      recoverySource: reservation.recoverySource || null,
      ageMs,
      ageMinutes: ageMs === null ? null : Math.floor(ageMs / 60000),
      eligible: isEligibleOrphanedStarted(reservation, at),
      externalExecutionPerformed: false,
    };
  }

  function resultOf(reservation: AiUsageReservationRecord, action: RecoveryAction, idempotent: boolean): AiUsageRecoveryResult {
    // The age is measured at the decision, not at the present moment, so a repeat made hours later
    // shows the age the reservation had when it was settled.
    const decidedAt = new Date(reservation.recoveredAt || reservation.finalizedAt || reservation.createdAt);
    return {
      reservation: candidateView(reservation, decidedAt),
      status: reservation.status,
      recoveryAction: action,
      idempotent,
      externalExecutionPerformed: false,
    };
  }

  // Finds the reservation by request id, or by reservation id when no request id is given. A
  // request id that is present but invalid throws and does not fall back to the other. Null means
  // that the name was valid but matched no row.
  function loadReservation(params: Params): AiUsageReservationRecord | null {
    const requestId = requestIdParam(params);
    if (requestId !== undefined && requestId !== null) {
      const text = normalizeRecoveryText(requestId);
      if (text === '' || text.length > 160) throw invalidInput(RECOVERY_TEXTS.requestIdInvalid);
      // Stops a secret pasted as an id before the lookup. In a denial, namedForDenial turns this
      // refusal into an empty request id, so the text does not reach the audit entry either.
      if (RECOVERY_SECRET_SHAPE.test(text)) throw invalidInput(RECOVERY_TEXTS.requestIdSecret);
      return getAiUsageReservationByRequestId(db, text);
    }
    const reservationId = reservationIdParam(params);
    if (reservationId !== undefined && reservationId !== null) {
      // Numeric text is accepted, so '12' finds reservation 12.
      if (!isWholeAbove(reservationId, 0)) throw invalidInput(RECOVERY_TEXTS.reservationIdInvalid);
      return getAiUsageReservationById(db, Number(reservationId));
    }
    throw invalidInput(RECOVERY_TEXTS.reservationMissing);
  }

  /** The reservation the parameters name, for a denial entry; a name that is not valid names none. */
  function namedForDenial(params: Params): { reservation: AiUsageReservationRecord | null; requestId: string } {
    try {
      const reservation = loadReservation(params);
      // When the id is valid but unknown, its normalized text is kept, so the entry still shows
      // what was asked for.
      return { reservation, requestId: reservation?.requestId ?? normalizeRecoveryText(requestIdParam(params)) };
    } catch {
      return { reservation: null, requestId: '' };
    }
  }

  // Records a refused administrator check as well as it can. It takes the raw context and
  // parameters, as the refusal may come before either was found usable.
  function writeDenial(context: unknown, params: Params, action: unknown, refusal: RecoveryError): void {
    try {
      const claimed = claimedIdentity(context);
      const { reservation, requestId } = namedForDenial(params);
      let createdAt: string | undefined;
      // An unusable clock costs the entry only its timestamp; without this inner try the outer one
      // would drop the whole entry.
      try {
        createdAt = currentTime().toISOString();
      } catch {
        createdAt = undefined;
      }
      writeAudit({
        action: 'ai_usage_reservation_recovery_denied',
        entityType: 'ai_usage_reservation',
        entityId: reservation?.id ?? null,
        userId: claimed.id,
        userWindows: claimed.username,
        createdAt,
        details: {
          reservationId: reservation?.id ?? null,
          requestId,
          adminUserId: claimed.id,
          action: normalizeRecoveryText(action) || null,
          reasonCode: refusal.code,
          externalExecutionPerformed: false,
        },
      });
    } catch {
      // The refusal is raised whatever the denial entry meets.
    }
  }

  // Both sides have to agree: the context must claim the admin role, and the stored user must
  // still have it. An admin demoted or made inactive since signing in is therefore refused,
  // whatever the context still says.
  function requireAdminFromDatabase(context: unknown): Administrator {
    const claimed = claimedIdentity(context);
    if (claimed.id === null || claimed.role !== 'admin') throw recoveryError(RECOVERY_ERROR_CODES.unauthorized, RECOVERY_TEXTS.notAuthenticated);
    const stored = findUserById(db, claimed.id);
    if (!stored || stored.role !== 'admin' || stored.status === 'inactive') {
      throw recoveryError(RECOVERY_ERROR_CODES.unauthorized, RECOVERY_TEXTS.notActiveAdmin);
    }
    // From here on the stored id and role are used; the claimed name stands in only when the
    // stored one is empty.
    return { id: stored.id, username: normalizeRecoveryText(stored.username) || claimed.username, role: stored.role };
  }

  /** The administrator check of the reads, which run without a transaction: a refusal leaves its denial entry at once. */
  function checkedAdmin(context: unknown, params: Params, action: unknown): Administrator {
    try {
      return requireAdminFromDatabase(context);
    } catch (error) {
      // requireAdminFromDatabase can also fail inside the user lookup; that error leaves a denial
      // entry too and is rethrown unchanged.
      writeDenial(context, params, action, error as RecoveryError);
      throw error;
    }
  }

  // Blank gives the fallback. Zero is allowed here, negatives and fractions are refused, and
  // booleans are caught by name because Number(true) is 1.
  function pageValue(value: unknown, fallback: number): number {
    if (isBlank(value)) return fallback;
    if (typeof value === 'boolean' || !Number.isInteger(Number(value)) || Number(value) < 0) throw invalidInput(RECOVERY_TEXTS.page);
    return Number(value);
  }

  function listEligibleOrphanedStarted(context: unknown, params: Params = {}): AiUsageRecoveryList {
    const input = asParams(params);
    // Runs before the paging values are read, so a caller who is no admin gets the refusal and its
    // denial entry even when the page is malformed too.
    const admin = checkedAdmin(context, input, input.action);
    const now = currentTime();
    // Clamped to 1 through 100: a blank limit gives 50, 0 gives 1 and 500 gives 100, while -1 has
    // already been refused.
    const limit = Math.min(Math.max(pageValue(input.limit, PAGE.fallback), 1), PAGE.max);
    const offset = pageValue(input.offset, 0);
    // The latest provider start that is old enough: at 10:30 UTC it is 10:00 UTC. The same now
    // goes to candidateView, so the query and the shown ages refer to one moment.
    const thresholdIso = new Date(now.getTime() - MIN_ORPHANED_STARTED_AGE_MS).toISOString();
    const items = listEligibleOrphanedStartedAiUsageReservations(db, { thresholdIso, limit, offset }).map((row) => candidateView(row, now));
    // The listing is itself audited, with the number of rows and the paging but not the
    // reservations. It comes before the return, so a failed write fails the listing.
    writeAudit({
      action: 'ai_usage_reservation_recovery_listed',
      entityType: 'ai_usage_reservation',
      entityId: null,
      userId: admin.id,
      userWindows: admin.username,
      createdAt: now.toISOString(),
      details: { adminUserId: admin.id, count: items.length, limit, offset, thresholdMinutes: THRESHOLD_MINUTES, externalExecutionPerformed: false },
    });
    return { items, limit, offset, thresholdMinutes: THRESHOLD_MINUTES, externalExecutionPerformed: false };
  }

  // Shows a reservation whether or not it can be recovered; the eligible flag tells which. Unlike
  // the listing, a successful look writes no audit entry.
  function getRecoveryCandidate(context: unknown, params: Params = {}): AiUsageRecoveryCandidate {
    const input = asParams(params);
    checkedAdmin(context, input, input.action);
    const now = currentTime();
    const reservation = loadReservation(input);
    if (!reservation) throw recoveryError(RECOVERY_ERROR_CODES.notFound, RECOVERY_TEXTS.notFound);
    return candidateView(reservation, now);
  }

  // The error names the offending fields but not their values.
  function assertNoFields(params: Params, names: readonly string[], message: string): void {
    const fields = presentFields(params, names);
    if (fields.length > 0) throw invalidInput(message, { fields });
  }

  function reasonParam(params: Params): unknown {
    return params.reason ?? params.recoveryReason ?? params.recovery_reason;
  }

  // Decides whether a repeat is harmless. Administrator and cleaned reason must match as well as
  // action and status, so another admin, or the same one with a new reason, gets a conflict. The
  // usage event is compared only when exactly one was found; the mark actions pass null.
  function sameDecision(
    reservation: AiUsageReservationRecord,
    action: RecoveryAction,
    admin: Administrator,
    reason: SanitizedRecoveryReason,
    usageEventId: number | null,
  ): boolean {
    // The reason is compared after cleaning, in the form in which it was stored; the raw text
    // could differ from it on an honest repeat.
    return (
      reservation.recoveryAction === action &&
      reservation.status === RECOVERY_STATUS_BY_ACTION[action] &&
      reservation.recoveredByUserId === admin.id &&
      reservation.recoveryReason === reason.value &&
      (usageEventId === null || reservation.recoveryUsageEventId === usageEventId)
    );
  }

  // Returns the one event that may close the reservation. None at all gives usageRequired; several
  // give a conflict, since nothing here could choose between them.
  function compatibleUsage(reservation: AiUsageReservationRecord, events: AiUsageEventRecord[]): AiUsageEventRecord {
    if (events.length === 0) throw recoveryError(RECOVERY_ERROR_CODES.usageRequired, RECOVERY_TEXTS.usageRequired);
    if (events.length > 1) throw recoveryError(RECOVERY_ERROR_CODES.usageConflict, RECOVERY_TEXTS.usagesConflict);
    const event = events[0]!;
    // Conversations must match exactly, with absent counted as null: 7 against null fails. Agents
    // are compared only when both sides name one: 4 against null passes, 4 against 5 fails.
    const compatible =
      event.requestId === reservation.requestId &&
      event.provider === reservation.provider &&
      event.model === reservation.model &&
      event.userId === reservation.userId &&
      event.status === 'completed' &&
      (event.conversationId ?? null) === (reservation.conversationId ?? null) &&
      (event.agentId === null || reservation.agentId === null || event.agentId === reservation.agentId);
    if (!compatible) {
      throw recoveryError(RECOVERY_ERROR_CODES.usageConflict, RECOVERY_TEXTS.usageIncompatible, { reservationId: reservation.id, usageEventId: event.id });
    }
    return event;
  }

  // Takes the reservation before and after the update: identity and age come from the first, the
  // new status and, without an event, the cost from the second. The reason appears only as hash,
  // length and redaction counts, so its text stays out of the audit log.
  function decisionDetails(
    before: AiUsageReservationRecord,
    after: AiUsageReservationRecord,
    admin: Administrator,
    action: RecoveryAction,
    reason: SanitizedRecoveryReason,
    now: Date,
    event: AiUsageEventRecord | null,
  ): Record<string, unknown> {
    // Counted up to the moment of the decision, from the same now that the eligibility check used.
    const ageMs = ageAt(before, now);
    const eventCost = event ? (event.estimatedCostUsd ?? event.estimatedTotalCost) : null;
    return {
      reservationId: before.id,
      requestId: before.requestId,
      adminUserId: admin.id,
      targetUserId: before.userId,
      agentId: before.agentId,
      conversationId: before.conversationId,
      provider: before.provider,
      model: before.model,
      action,
      previousStatus: 'started',
      newStatus: after.status,
      ageMs,
      ageMinutes: ageMs === null ? null : Math.floor(ageMs / 60000),
      reasonHash: reason.hash,
      reasonLength: reason.length,
      redactionCount: reason.redactionCount,
      emailRedactions: reason.redactions.emails,
      cpfRedactions: reason.redactions.cpfs,
      phoneRedactions: reason.redactions.phones,
      usageEventId: event?.id ?? null,
      estimatedCostUsd: event ? (eventCost ?? before.reservedCostUsd) : (after.actualCostUsd ?? after.reservedCostUsd),
      externalExecutionPerformed: false,
    };
  }

  // The common path of the three decisions. Fields and reason are checked first, then one
  // transaction confirms the admin, loads the reservation, recognizes a repeat, tests eligibility,
  // updates and audits. Input refused before the transaction leaves no denial entry, since that
  // entry belongs to the administrator check.
  function decide(context: unknown, rawParams: Params, action: RecoveryAction): AiUsageRecoveryResult {
    const params = asParams(rawParams);
    assertNoFields(params, FORGED_IDENTITY_FIELDS, RECOVERY_TEXTS.forgedIdentity);
    const reconciling = action === RECOVERY_ACTIONS.reconcileCompleted;
    if (reconciling) assertNoFields(params, MANUAL_USAGE_FIELDS, RECOVERY_TEXTS.manualUsage);
    const reason = sanitizeRecoveryReason(reasonParam(params));
    // Read once, so that eligibility, recoveredAt and the audit entry agree on the time.
    const now = currentTime();
    const recoveredAt = now.toISOString();
    // Holds the error of the administrator check, so the outer catch can tell it from later
    // failures such as a conflict or a missing reservation, which get no denial entry.
    let denied: unknown = null;
    try {
      return immediateTransaction(db, () => {
        let admin: Administrator;
        try {
          admin = requireAdminFromDatabase(context);
        } catch (error) {
          denied = error;
          throw error;
        }
        const reservation = loadReservation(params);
        // Loaded before the repeat check, because recognizing a repeated reconciliation needs the
        // id of its event. The mark actions skip the query.
        const events = reconciling && reservation ? listAiUsageEventsByRequestId(db, reservation.requestId) : [];
        const soleEventId = events.length === 1 ? events[0]!.id : null;
        // Has to come before the eligibility test: a decided reservation is no longer eligible, so
        // a rightful repeat would otherwise end as notEligible instead of returning the stored
        // result.
        if (reservation && !isBlank(reservation.recoveredAt)) {
          if (sameDecision(reservation, action, admin, reason, soleEventId)) return resultOf(reservation, action, true);
          throw recoveryError(RECOVERY_ERROR_CODES.conflict, RECOVERY_TEXTS.divergent, { reservationId: reservation.id, action: reservation.recoveryAction });
        }
        if (!reservation) throw recoveryError(RECOVERY_ERROR_CODES.notFound, RECOVERY_TEXTS.notFound);
        if (!isEligibleOrphanedStarted(reservation, now)) {
          throw recoveryError(RECOVERY_ERROR_CODES.notEligible, RECOVERY_TEXTS.notEligible, {
            reservationId: reservation.id,
            status: reservation.status,
            hasProviderStartedAt: !isBlank(reservation.providerStartedAt),
            recoveredAt: reservation.recoveredAt,
          });
        }
        const event = reconciling ? compatibleUsage(reservation, events) : null;
        // Prefers estimatedCostUsd and turns to estimatedTotalCost only when that is null or
        // undefined; a cost of 0 is kept. The mark actions store null as the actual cost.
        const eventCost = event ? (event.estimatedCostUsd ?? event.estimatedTotalCost) : null;
        const updated = updateAiUsageReservationRecovery(db, reservation.requestId, {
          status: RECOVERY_STATUS_BY_ACTION[action],
          errorCode: ERROR_CODE_BY_ACTION[action],
          recoveredAt,
          recoveryAction: action,
          recoveryReason: reason.value,
          recoveredByUserId: admin.id,
          recoverySource: RECOVERY_SOURCE,
          recoveryUsageEventId: event?.id ?? null,
          usageEventId: event?.id ?? null,
          actualCostUsd: eventCost,
        });
        // Inside the transaction on purpose: if the entry cannot be written, the throw undoes the
        // update, so no decision stands without its record.
        writeAudit({
          action: AUDIT_ACTION_BY_ACTION[action],
          entityType: 'ai_usage_reservation',
          entityId: reservation.id,
          userId: admin.id,
          userWindows: admin.username,
          createdAt: recoveredAt,
          details: decisionDetails(reservation, updated, admin, action, reason, now, event),
        });
        return resultOf(updated, action, false);
      });
    } catch (error) {
      // Written after the rollback of an own transaction, so the denial stays on record.
      if (error === denied) writeDenial(context, params, action, error as RecoveryError);
      throw error;
    }
  }

  return {
    listEligibleOrphanedStarted,
    getRecoveryCandidate,
    // Each method fixes its own action, so an action field in the parameters cannot change what is
    // done.
    markFailed: (context: unknown, params: Params = {}) => decide(context, params, RECOVERY_ACTIONS.markFailed),
    markCancelled: (context: unknown, params: Params = {}) => decide(context, params, RECOVERY_ACTIONS.markCancelled),
    reconcileCompleted: (context: unknown, params: Params = {}) => decide(context, params, RECOVERY_ACTIONS.reconcileCompleted),
  };
}

export type AiUsageReservationRecoveryService = ReturnType<typeof createAiUsageReservationRecoveryService>;
