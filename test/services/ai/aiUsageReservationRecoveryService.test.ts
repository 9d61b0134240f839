/*
 * Exercises the administrative recovery of reservations whose provider call started but was never
 * settled. An administrator lists candidates, then marks one failed or cancelled, or reconciles it
 * against a stored usage event; a decision is final and may only be repeated identically. The
 * tests run on a real test database and check three places after an action: the returned result,
 * the reservation row and the audit log. Time comes from an adjustable clock, because eligibility
 * depends on the reservation's age.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createAiUsageEvent } from '../../../src/database/repositories/aiUsageEvents';
import {
  createAiUsageReservation,
  getAiUsageReservationByRequestId,
  markAiUsageReservationStarted,
} from '../../../src/database/repositories/aiUsageReservations';
import { listAuditLogs } from '../../../src/database/repositories/auditLog';
import {
  createAiUsageReservationRecoveryService,
  isEligibleOrphanedStarted,
  sanitizeRecoveryReason,
} from '../../../src/services/ai/aiUsageReservationRecoveryService';
import { OPENAI_MODEL } from '../../../src/services/providers/aiProviderInterface';
import { addUser, caught, openUsageDb } from './usageFixtures';

const STARTED_AT = '2026-07-31T23:40:00.000Z';
/**
 * Exactly 30 minutes after STARTED_AT, and in the next month, so an age worked out from calendar
 * fields instead of elapsed time would go wrong.
 */
const THIRTY_MINUTES_LATER = '2026-08-01T00:10:00.000Z';
/**
 * Holds nothing that gets masked and is longer than ten characters, so it is stored unchanged and
 * can be compared directly.
 */
const REASON = 'Processo encerrado durante a chamada';

function setup(now = THIRTY_MINUTES_LATER) {
  const fixture = openUsageDb();
  // Typed as unknown and read anew on every now() call, so setNow can move time under an existing
  // service or feed it something that is not a date.
  let current: unknown = new Date(now);
  const service = createAiUsageReservationRecoveryService({ db: fixture.db, clock: { now: () => current as Date } });
  const admin = { currentUser: { id: fixture.adminId, username: 'chefe', role: 'admin' } };
  // Builds a reservation in two steps, as in a real call: it is created as reserved, then marked
  // started. Passing null for startedAt stops after the first step and leaves it reserved. The
  // default expiry lies 15 minutes after creation, so it has already passed at the default time of
  // the clock.
  const started = (requestId: string, startedAt: string | null = STARTED_AT, extra: Record<string, unknown> = {}) => {
    createAiUsageReservation(fixture.db, {
      requestId,
      userId: fixture.userId,
      agentId: fixture.agentId,
      conversationId: fixture.conversationId,
      provider: 'openai',
      model: OPENAI_MODEL,
      reservedCostUsd: 0.0114,
      createdAt: '2026-07-31T23:39:59.000Z',
      expiresAt: '2026-07-31T23:54:59.000Z',
      ...extra,
    });
    if (startedAt) markAiUsageReservationStarted(fixture.db, requestId, { providerStartedAt: startedAt });
    return getAiUsageReservationByRequestId(fixture.db, requestId)!;
  };
  // Entries come back newest first, which the destructuring in the tests below relies on. The
  // details are parsed from their stored JSON so they can be compared as objects.
  const audits = (action?: string) => listAuditLogs(fixture.db, { action }).map((row) => ({ ...row, details: JSON.parse(String(row.details_json)) }));
  return { ...fixture, service, admin, started, audits, setNow: (value: unknown) => (current = value) };
}

/**
 * Reduces a thrown error to the code, public message and details. Comparing all three with toEqual
 * also shows that nothing extra slips into the details.
 */
function refusal(action: () => unknown) {
  const error = caught(action);
  return { code: error.code, message: error.publicMessage, details: error.details };
}

describe('recovery reasons', () => {
  // Length is judged after cleaning: 'abc', six blanks and controls, then 'defgh' is 14 characters
  // raw but folds to 'abc defgh', which is 9 and too short. The secret key row uses capitals, so
  // the pattern must ignore case.
  it.each([
    ['not a text', 42, 'Informe um motivo operacional para a recuperacao.'],
    ['only blanks and controls', ' \u0000\t\n ', 'Informe um motivo operacional para a recuperacao.'],
    ['nine characters', '123456789', 'O motivo da recuperacao deve ter pelo menos 10 caracteres.'],
    ['nine characters once folded', 'abc \t\n\u0001  defgh', 'O motivo da recuperacao deve ter pelo menos 10 caracteres.'],
    ['501 characters', 'a'.repeat(501), 'O motivo da recuperacao deve ter no maximo 500 caracteres.'],
    ['a secret key', `chave SK-${'x'.repeat(20)} vazada`, 'O motivo da recuperacao contem padrao de segredo.'],
    ['an authorization header', 'Authorization: abc foi recusado', 'O motivo da recuperacao contem cabecalho ou credencial.'],
    ['an api key header', 'enviado com x-api-key : abcdef', 'O motivo da recuperacao contem cabecalho ou credencial.'],
    ['a bearer value', 'usou bearer abcdefghij na chamada', 'O motivo da recuperacao contem cabecalho ou credencial.'],
    ['a long payload', `payload = ${'x'.repeat(80)}`, 'O motivo da recuperacao contem detalhe tecnico extenso nao permitido.'],
  ])('refuses %s', (_name, value, message) => {
    // Empty details mean the refused text, which may hold a credential, is not echoed back to the
    // caller.
    expect(refusal(() => sanitizeRecoveryReason(value))).toEqual({ code: 'AI_USAGE_RESERVATION_RECOVERY_INVALID_REASON', message, details: {} });
  });

  // The lower bound is inclusive. The words bearer and payload are harmless on their own; what
  // follows them must be long enough to look like a value.
  it('accepts ten characters, short bearer words and short payloads', () => {
    expect(sanitizeRecoveryReason('abcdefghij').length).toBe(10);
    expect(sanitizeRecoveryReason('bearer curto abc e payload: x').redactionCount).toBe(0);
  });

  it('replaces e-mails, then phones, then CPFs, counting each, and hashes the result', () => {
    // The bare 11987654321 has as many digits as a CPF. It becomes a phone because phones are
    // replaced first; swapping the two steps would change both the label and the counts.
    const reason = sanitizeRecoveryReason('Cliente ana@ex.com ligou de 11987654321, cpf 123.456.789-09');
    expect(reason.value).toBe('Cliente [email-removido] ligou de [telefone-removido], cpf [cpf-removido]');
    expect(reason.redactions).toEqual({ emails: 1, cpfs: 1, phones: 1 });
    expect(reason.redactionCount).toBe(3);
    expect(reason.length).toBe(reason.value.length);
    // The hash is taken over the cleaned text, so it can be compared with the stored reason and
    // does not depend on the masked data.
    expect(reason.hash).toBe(createHash('sha256').update(reason.value, 'utf8').digest('hex'));
  });

  it('refuses a reason whose labels grow it beyond 500 characters', () => {
    // The joined text of 587 characters is cut to 500 and passes the first length check. Its 71
    // complete addresses then grow from 6 to 16 characters each, about 1210 in total, so a second
    // check after masking has to refuse it.
    const raw = Array.from({ length: 84 }, () => 'a@b.co').join(' ').slice(0, 500);
    expect(raw.length).toBeLessThanOrEqual(500);
    expect(refusal(() => sanitizeRecoveryReason(raw)).message).toBe('O motivo sanitizado da recuperacao ficou fora do tamanho permitido.');
  });
});

describe('candidates', () => {
  it('needs a database', () => {
    expect(() => createAiUsageReservationRecoveryService({} as never)).toThrow('db e obrigatorio para o servico de recuperacao administrativa de reservas.');
  });

  it('lists and recovers a reservation started 30 minutes ago, across the month boundary, but not at 29:59', () => {
    // The clock starts at an age of 29:59, one second short of the threshold.
    const { service, admin, started, setNow } = setup('2026-08-01T00:09:59.000Z');
    const reservation = started('r1');
    expect(service.listEligibleOrphanedStarted(admin).items).toEqual([]);
    // 23:40:00.000 to 00:09:59.999 is 1799999 ms, one millisecond under the 1800000 required, so
    // the age must not be rounded up to 30 minutes.
    expect(isEligibleOrphanedStarted(reservation, new Date('2026-08-01T00:09:59.999Z'))).toBe(false);
    // The refusal must leave the row untouched, since the same reservation is recovered
    // successfully at the end of this test.
    expect(refusal(() => service.markFailed(admin, { requestId: 'r1', reason: REASON })).code).toBe('AI_USAGE_RESERVATION_RECOVERY_NOT_ELIGIBLE');
    setNow(new Date(THIRTY_MINUTES_LATER));
    const list = service.listEligibleOrphanedStarted(admin);
    expect(list).toMatchObject({ limit: 50, offset: 0, thresholdMinutes: 30, externalExecutionPerformed: false });
    expect(list.items).toEqual([
      expect.objectContaining({ requestId: 'r1', status: 'started', ageMs: 1800000, ageMinutes: 30, eligible: true, usageEventId: null }),
    ]);
    // Fixes the exact set and order of exposed fields. The stored row also has errorCode and
    // recoveryReason; neither may appear in a listing.
    expect(Object.keys(list.items[0]!)).toEqual([
      'id', 'requestId', 'userId', 'agentId', 'conversationId', 'provider', 'model', 'status', 'reservedRequestCount', 'reservedCostUsd',
      'actualCostUsd', 'createdAt', 'expiresAt', 'providerStartedAt', 'finalizedAt', 'usageEventId', 'recoveryAction', 'recoveredByUserId',
      'recoveredAt', 'recoverySource', 'recoveryUsageEventId', 'ageMs', 'ageMinutes', 'eligible', 'externalExecutionPerformed',
    ]);
    expect(service.markFailed(admin, { requestId: 'r1', reason: REASON }).status).toBe('failed');
  });

  it('shows any reservation with its eligibility, never a started one without a start time as a candidate', () => {
    const { service, admin, started, db, userId, audits } = setup();
    started('never', null);
    // Marking through the repository would store a start time as well. Setting only the status by
    // SQL gives a started row with no start, whose age is unknown: null, not 0, and not eligible.
    db.prepare("UPDATE ai_usage_reservations SET status = 'started' WHERE request_id = 'never'").run();
    const reserved = started('reserved', null);
    expect(service.getRecoveryCandidate(admin, { requestId: 'never' })).toMatchObject({ eligible: false, ageMs: null, ageMinutes: null });
    expect(service.getRecoveryCandidate(admin, { reservationId: reserved.id })).toMatchObject({ status: 'reserved', eligible: false });
    // Identifiers are accepted in camel case and snake case. The refusal details describe the
    // state that made the row ineligible, which is enough to diagnose it without a second query.
    expect(refusal(() => service.markCancelled(admin, { reservation_id: reserved.id, reason: REASON }))).toEqual({
      code: 'AI_USAGE_RESERVATION_RECOVERY_NOT_ELIGIBLE',
      message: 'Reserva nao elegivel para recuperacao administrativa.',
      details: { reservationId: reserved.id, status: 'reserved', hasProviderStartedAt: false, recoveredAt: null },
    });
    expect(refusal(() => service.getRecoveryCandidate(admin, { id: 999 })).message).toBe('Reserva de uso nao encontrada para recuperacao.');
    expect(refusal(() => service.getRecoveryCandidate(admin, {})).message).toBe('Informe request_id ou reservation_id.');
    expect(refusal(() => service.getRecoveryCandidate(admin, { reservationId: 'x' })).message).toBe('reservation_id invalido.');
    // Viewing a single candidate and being refused for eligibility or input leave no audit entry;
    // listings, decisions and denials of access do.
    expect(audits()).toEqual([]);
    expect(userId).toBeGreaterThan(0);
  });

  it('pages the list with limit 0 as one, 500 as 100, and audits each listing', () => {
    const { service, admin, started, audits, adminId } = setup();
    started('r1');
    started('r2');
    // Two rows are eligible, so getting one back shows that limit 0 is raised to 1. Too high a
    // limit is lowered to 100, but negative or non-numeric values are refused instead of adjusted.
    expect(service.listEligibleOrphanedStarted(admin, { limit: 0 }).items).toHaveLength(1);
    expect(service.listEligibleOrphanedStarted(admin, { limit: 500 }).limit).toBe(100);
    expect(service.listEligibleOrphanedStarted(admin, { limit: 10, offset: 5 }).items).toEqual([]);
    for (const page of [{ limit: -1 }, { offset: -1 }, { limit: 'x' }]) {
      expect(refusal(() => service.listEligibleOrphanedStarted(admin, page)).message).toBe('Paginacao invalida.');
    }
    // The newest entry belongs to the page with offset 5, which shows that the three refused pages
    // after it wrote nothing. Its count is 0 because count is the number of items returned, not of
    // eligible rows.
    const [last] = audits('ai_usage_reservation_recovery_listed');
    expect(last).toMatchObject({ entity_type: 'ai_usage_reservation', entity_id: null, user_id: adminId, user_windows: 'chefe', created_at: THIRTY_MINUTES_LATER });
    expect(last!.details).toEqual({ adminUserId: adminId, count: 0, limit: 10, offset: 5, thresholdMinutes: 30, externalExecutionPerformed: false });
  });

  it('refuses a clock that gives no readable time', () => {
    const { service, admin, setNow } = setup();
    // A text in place of a date must stop the listing; an invalid time would otherwise make every
    // age comparison meaningless.
    setNow('ontem');
    expect(refusal(() => service.listEligibleOrphanedStarted(admin)).message).toBe('Relogio invalido para recuperacao.');
  });
});

describe('marking failed or cancelled', () => {
  it('records the decision in the reservation and the audit log, without the reason text in the log', () => {
    const { db, service, admin, started, audits, adminId, userId, agentId, conversationId } = setup();
    const reservation = started('r1');
    // The address in the reason lets the test follow one redaction into the stored text, the
    // counts and the hash.
    const reason = `${REASON} por ana@ex.com`;
    const result = service.markFailed(admin, { requestId: 'r1', reason });
    expect(result).toMatchObject({ status: 'failed', recoveryAction: 'mark_failed', idempotent: false, externalExecutionPerformed: false });
    // The decision also finalizes the reservation, so both times are equal. The age is still
    // reported, but a recovered row is no longer eligible.
    expect(result.reservation).toMatchObject({
      recoveredAt: THIRTY_MINUTES_LATER,
      finalizedAt: THIRTY_MINUTES_LATER,
      recoverySource: 'admin_manual_backend',
      recoveredByUserId: adminId,
      ageMinutes: 30,
      eligible: false,
    });
    const sanitized = sanitizeRecoveryReason(reason);
    // The masked reason is kept on the reservation itself. The actual cost stays null because no
    // usage event shows what the call cost.
    expect(getAiUsageReservationByRequestId(db, 'r1')).toMatchObject({
      errorCode: 'AI_USAGE_RESERVATION_RECOVERED_AS_FAILED',
      recoveryReason: 'Processo encerrado durante a chamada por [email-removido]',
      actualCostUsd: null,
      recoveryUsageEventId: null,
    });
    const [entry] = audits('ai_usage_reservation_recovered_failed');
    expect(entry).toMatchObject({ entity_type: 'ai_usage_reservation', entity_id: reservation.id, user_id: adminId, user_windows: 'chefe' });
    // The log identifies the reason by hash and length, so it can be matched to the reservation
    // without repeating the text. With no usage event, estimatedCostUsd falls back to the reserved
    // 0.0114.
    expect(entry!.details).toEqual({
      reservationId: reservation.id,
      requestId: 'r1',
      adminUserId: adminId,
      targetUserId: userId,
      agentId,
      conversationId,
      provider: 'openai',
      model: OPENAI_MODEL,
      action: 'mark_failed',
      previousStatus: 'started',
      newStatus: 'failed',
      ageMs: 1800000,
      ageMinutes: 30,
      reasonHash: sanitized.hash,
      reasonLength: sanitized.length,
      redactionCount: 1,
      emailRedactions: 1,
      cpfRedactions: 0,
      phoneRedactions: 0,
      usageEventId: null,
      estimatedCostUsd: 0.0114,
      externalExecutionPerformed: false,
    });
    // 'Processo' is the first word of REASON, so finding it anywhere in the entry would mean the
    // reason text had leaked into the log.
    expect(JSON.stringify(entry)).not.toContain('Processo');
  });

  it('answers the same decision again as idempotent, and refuses any other decision', () => {
    const { db, service, admin, started, audits } = setup();
    started('r1');
    const first = service.markCancelled(admin, { requestId: 'r1', reason: REASON });
    expect(getAiUsageReservationByRequestId(db, 'r1')?.errorCode).toBe('AI_USAGE_RESERVATION_RECOVERED_AS_CANCELLED');
    // The id is padded, the reason comes under another accepted name and its blanks are tabs. All
    // of this is cleaned away before comparing, so it counts as the same decision.
    const again = service.markCancelled(admin, { request_id: ' r1 ', recoveryReason: `  ${REASON.replace(/ /g, '\t')} ` });
    // Apart from the flag the answer equals the first one, including the recovery time: a repeat
    // reads the stored decision and does not write a new one.
    expect(again).toEqual({ ...first, idempotent: true });
    expect(audits('ai_usage_reservation_recovered_cancelled')).toHaveLength(1);
    // A real active administrator is needed here; an unknown one would be refused as unauthorized
    // before the conflict is reached.
    const otherAdminId = addUser(db, 'outra', 'admin');
    const divergent = { code: 'AI_USAGE_RESERVATION_RECOVERY_CONFLICT', message: 'Reserva ja possui decisao administrativa divergente.' };
    // Each attempt differs from the stored decision in one respect: the administrator, the reason,
    // then the action. Any single difference is enough for a conflict.
    for (const attempt of [
      () => service.markCancelled({ id: otherAdminId, role: 'admin' }, { requestId: 'r1', reason: REASON }),
      () => service.markCancelled(admin, { requestId: 'r1', reason: `${REASON} de novo` }),
      () => service.markFailed(admin, { requestId: 'r1', reason: REASON }),
    ]) {
      expect(refusal(attempt)).toMatchObject(divergent);
    }
    // The details name the action already stored, not the one just attempted.
    expect(refusal(() => service.markFailed(admin, { requestId: 'r1', reason: REASON })).details).toEqual({
      reservationId: first.reservation.id,
      action: 'mark_cancelled',
    });
  });

  it('refuses a forged identity before the reason, listing the fields found', () => {
    const { service, admin, started } = setup();
    started('r1');
    // The reason is missing too, so this error shows that identity fields are checked first. A
    // field counts as forged by being present, even with the value null, and the list follows the
    // service's own order rather than that of the input.
    expect(refusal(() => service.markFailed(admin, { requestId: 'r1', role: 'admin', recovered_by_user_id: null }))).toEqual({
      code: 'AI_USAGE_RESERVATION_RECOVERY_INVALID_INPUT',
      message: 'O comando de recuperacao contem identidade ou permissao forjada.',
      details: { fields: ['recovered_by_user_id', 'role'] },
    });
  });

  it('acts on the request id when both a request id and a reservation id are given', () => {
    const { service, admin, started } = setup();
    const first = started('r1');
    started('r2');
    // The two identifiers point at different rows, so the returned request id shows which one
    // decided.
    expect(service.markFailed(admin, { requestId: 'r2', reservationId: first.id, reason: REASON }).reservation.requestId).toBe('r2');
  });
});

describe('reconciling as completed', () => {
  // Stores a started reservation and a completed event that agrees with it on request, user,
  // agent, conversation, provider and model.
  function withEvent(extra: Record<string, unknown> = {}) {
    const fixture = setup();
    const reservation = fixture.started('r1');
    const event = createAiUsageEvent(fixture.db, {
      requestId: 'r1',
      userId: fixture.userId,
      agentId: fixture.agentId,
      conversationId: fixture.conversationId,
      provider: 'openai',
      model: OPENAI_MODEL,
      status: 'completed',
      countsTowardLimit: true,
      estimatedTotalCost: 0.0021,
      ...extra,
    });
    return { ...fixture, reservation, event };
  }

  it('settles against the one compatible event at its cost and audits it', () => {
    const { db, service, admin, event, audits } = withEvent();
    const result = service.reconcileCompleted(admin, { requestId: 'r1', reason: REASON });
    expect(result).toMatchObject({ status: 'completed', recoveryAction: 'reconcile_completed', idempotent: false });
    // The event's cost of 0.0021 becomes the actual cost, replacing the reserved estimate of
    // 0.0114. The event is linked twice, as the reservation's usage and as the evidence for the
    // recovery.
    expect(getAiUsageReservationByRequestId(db, 'r1')).toMatchObject({
      status: 'completed',
      actualCostUsd: 0.0021,
      usageEventId: event.id,
      recoveryUsageEventId: event.id,
      errorCode: null,
    });
    expect(audits('ai_usage_reservation_reconciled_completed')[0]!.details).toMatchObject({
      newStatus: 'completed',
      usageEventId: event.id,
      estimatedCostUsd: 0.0021,
    });
    // The repeat finds a completed reservation that is no longer eligible, so the stored decision
    // has to be compared before eligibility is judged.
    expect(service.reconcileCompleted(admin, { requestId: 'r1', reason: REASON }).idempotent).toBe(true);
  });

  it('refuses manual usage before looking at the reason', () => {
    const { service, admin } = withEvent();
    // Costs and tokens may come only from the stored event. As with identity, the presence of a
    // field is enough, even when it is null, and the error lists the names as the caller wrote
    // them.
    expect(refusal(() => service.reconcileCompleted(admin, { requestId: 'r1', total_tokens: 5, responseId: null }))).toEqual({
      code: 'AI_USAGE_RESERVATION_RECOVERY_INVALID_INPUT',
      message: 'Reconciliacao completed nao aceita usage, tokens, resposta ou custo manual.',
      details: { fields: ['total_tokens', 'responseId'] },
    });
  });

  // The two text values are markers: the ids of the other user and conversation exist only once
  // the fixture has opened its database, so the test body turns them into real overrides.
  it.each([
    ['a failed event', { status: 'failed' }],
    ['an event of another user', 'otherUser'],
    ['an event of another conversation', 'otherConversation'],
  ])('refuses %s as incompatible, leaving the reservation started', (_name, change) => {
    const fixture = setup();
    fixture.started('r1');
    const extra =
      change === 'otherUser' ? { userId: fixture.otherUserId } : change === 'otherConversation' ? { conversationId: fixture.otherConversationId } : change;
    // The request id matches in each row, so the event is found and then rejected for the one
    // field that differs.
    const event = createAiUsageEvent(fixture.db, {
      requestId: 'r1',
      userId: fixture.userId,
      conversationId: fixture.conversationId,
      provider: 'openai',
      model: OPENAI_MODEL,
      status: 'completed',
      ...(extra as Record<string, unknown>),
    });
    const reservationId = getAiUsageReservationByRequestId(fixture.db, 'r1')!.id;
    expect(refusal(() => fixture.service.reconcileCompleted(fixture.admin, { requestId: 'r1', reason: REASON }))).toEqual({
      code: 'AI_USAGE_RESERVATION_RECOVERY_USAGE_CONFLICT',
      message: 'Usage event nao e compativel com a reserva.',
      details: { reservationId, usageEventId: event.id },
    });
    // An incompatible event must not settle anything; the reservation remains started and can
    // still be recovered another way.
    expect(getAiUsageReservationByRequestId(fixture.db, 'r1')?.status).toBe('started');
  });

  it('needs a stored event', () => {
    const { service, admin, started } = setup();
    started('r1');
    // With no event for the request the code differs from the incompatible case, so a caller can
    // tell missing evidence from conflicting evidence.
    expect(refusal(() => service.reconcileCompleted(admin, { requestId: 'r1', reason: REASON }))).toMatchObject({
      code: 'AI_USAGE_RESERVATION_RECOVERY_USAGE_REQUIRED',
      message: 'Reconciliacao completed exige usage event compativel ja persistido.',
    });
  });
});

describe('the administrator check', () => {
  it('refuses an admin context whose stored user is an operator or inactive, leaving one denial entry after the rollback', () => {
    const { db, service, started, audits } = setup();
    const reservation = started('r1');
    // Both contexts below claim the role admin. The stored rows contradict them, one by role and
    // one by status, and the stored row decides.
    const operatorId = addUser(db, 'oper', 'operator');
    const inactiveId = addUser(db, 'antigo', 'admin', 'inactive');
    for (const id of [operatorId, inactiveId]) {
      expect(refusal(() => service.markFailed({ user: { id, username: ' Oper ', role: 'admin' } }, { requestId: 'r1', reason: REASON }))).toEqual({
        code: 'AI_USAGE_RESERVATION_RECOVERY_UNAUTHORIZED',
        message: 'A recuperacao administrativa exige usuario admin ativo no banco.',
        details: {},
      });
    }
    // The refused command's transaction must be closed. The denial entries below can exist only
    // because they are written after that rollback; written inside it, they would vanish with it.
    expect(db.inTransaction).toBe(false);
    expect(getAiUsageReservationByRequestId(db, 'r1')?.status).toBe('started');
    const denials = audits('ai_usage_reservation_recovery_denied');
    expect(denials).toHaveLength(2);
    // Index 1 is the older entry, from the operator's attempt. The user name is stored trimmed,
    // and the denial still points at the reservation that was named.
    expect(denials[1]).toMatchObject({ entity_id: reservation.id, user_id: operatorId, user_windows: 'Oper', created_at: THIRTY_MINUTES_LATER });
    expect(denials[1]!.details).toEqual({
      reservationId: reservation.id,
      requestId: 'r1',
      adminUserId: operatorId,
      action: 'mark_failed',
      reasonCode: 'AI_USAGE_RESERVATION_RECOVERY_UNAUTHORIZED',
      externalExecutionPerformed: false,
    });
  });

  it('refuses a non-administrator naming a too-long request id as unauthorized, the denial naming no reservation', () => {
    const { service, audits } = setup();
    // The context already lacks the admin role, so access is refused before the oversized request
    // id could raise an input error. The denial records that id as an empty text instead of
    // storing 200 characters.
    expect(refusal(() => service.listEligibleOrphanedStarted({ id: 5, role: 'operator' }, { requestId: 'r'.repeat(200), action: ' ver ' })).message).toBe(
      'A recuperacao administrativa exige usuario admin autenticado.',
    );
    // The role is admin but there is no user id, which also counts as not authenticated.
    expect(refusal(() => service.getRecoveryCandidate({ role: 'admin' }, { requestId: 'r'.repeat(200) })).code).toBe(
      'AI_USAGE_RESERVATION_RECOVERY_UNAUTHORIZED',
    );
    // Newest first, so the view attempt comes before the listing. The action in a denial is taken
    // from the input and trimmed, and is null when none was given.
    const [view, list] = audits('ai_usage_reservation_recovery_denied');
    expect(list).toMatchObject({ entity_id: null, user_id: 5 });
    expect(list!.details).toEqual({ reservationId: null, requestId: '', adminUserId: 5, action: 'ver', reasonCode: 'AI_USAGE_RESERVATION_RECOVERY_UNAUTHORIZED', externalExecutionPerformed: false });
    expect(view!.details).toMatchObject({ adminUserId: null, action: null });
  });

  it('sends only the action and the details to an audit repository with record', () => {
    const fixture = setup();
    const recorded: unknown[][] = [];
    // An injected repository that offers record replaces the database log: it receives two
    // arguments, with no user, entity or time, and the table stays empty.
    const service = createAiUsageReservationRecoveryService({
      db: fixture.db,
      clock: { now: () => new Date(THIRTY_MINUTES_LATER) },
      auditRepository: { record: (...args) => recorded.push(args) },
    });
    service.listEligibleOrphanedStarted(fixture.admin);
    expect(recorded).toEqual([['ai_usage_reservation_recovery_listed', expect.objectContaining({ count: 0 })]]);
    expect(fixture.audits()).toEqual([]);
  });

  it('runs inside a transaction already open, and writes the denial inside it', () => {
    const { db, service, admin, started, audits } = setup();
    started('r1');
    // SQLite refuses a BEGIN inside an open transaction, so the service has to notice this one and
    // work within it.
    db.exec('BEGIN');
    expect(service.markFailed(admin, { requestId: 'r1', reason: REASON }).status).toBe('failed');
    expect(refusal(() => service.markFailed({ id: 99, role: 'admin' }, { requestId: 'r1', reason: REASON })).code).toBe(
      'AI_USAGE_RESERVATION_RECOVERY_UNAUTHORIZED',
    );
    // The transaction belongs to the caller, so neither the success nor the refusal may commit it
    // or roll it back.
    expect(db.inTransaction).toBe(true);
    expect(audits('ai_usage_reservation_recovery_denied')).toHaveLength(1);
    // Undoing the outer transaction removes the decision and its log entries together, the denial
    // included, since nothing was committed on its own.
    db.exec('ROLLBACK');
    expect(getAiUsageReservationByRequestId(db, 'r1')?.status).toBe('started');
    expect(audits()).toEqual([]);
  });
});
