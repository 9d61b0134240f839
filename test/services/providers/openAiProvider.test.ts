/*
 * Runs the OpenAI provider through the real client library against a local HTTP server and checks
 * what each request leaves behind: the body and headers the server saw, the reservation row and
 * the audit entries. In the first suite a test calls setup with a handler that plays the remote
 * side, sends input through generateResponse and looks the outcome up by request id. Error codes
 * are compared both on the thrown failure and in the stored reservation, since the two have to
 * agree. The second suite calls the text extraction and the error mapping directly, with no server
 * or database.
 */
import OpenAI from 'openai';
import { describe, expect, it } from 'vitest';
import { getAiUsageReservationByRequestId } from '../../../src/database/repositories/aiUsageReservations';
import { createAiConcurrencyService } from '../../../src/services/ai/aiConcurrencyService';
import { createOpenAiProvider, extractResponseText, mapOpenAiError } from '../../../src/services/providers/openAiProvider';
import { auditEntries, failureOf } from '../ai/assistantFixtures';
import { openUsageDb } from '../ai/usageFixtures';
import { json, startResponsesServer, type SeenRequest } from './fakeResponsesServer';
import type { ServerResponse } from 'node:http';

const KEY = 'sk-proj-testkey1234567890abcdef';
/**
 * The key has a blank on either side, so the exact Bearer header expected in the first test also
 * proves that the value is trimmed before use.
 */
const ENV = { CORVANE_AI_PROVIDER: 'openai', CORVANE_ENABLE_REAL_OPENAI: 'true', OPENAI_API_KEY: ` ${KEY} ` };
/**
 * Time stands still at noon UTC. The literal timestamps in the stale reservation test are
 * distances from this moment, so moving it changes which reservations count as recent.
 */
const clock = { now: () => new Date('2026-08-01T12:00:00.000Z') };

/**
 * Each call starts a server and creates a concurrency service for its own test. The five-second
 * limit leaves room for retries; the time-out test passes 50 ms instead.
 */
async function setup(handler: (request: SeenRequest, response: ServerResponse) => void, timeoutMs = 5000) {
  const server = await startResponsesServer(handler);
  const usage = openUsageDb();
  const provider = createOpenAiProvider({
    env: ENV,
    db: usage.db,
    clock,
    timeoutMs,
    concurrencyService: createAiConcurrencyService(),
    // The provider's own client options are kept and the base URL comes last, so it wins over one
    // they may carry. The client's retries, time-outs and error classes therefore take part in the
    // tests while the traffic stays local.
    clientFactory: (options) => new OpenAI({ ...options, baseURL: server.baseURL }),
  });
  // The same CPF stands in the history and in the current message, which is why the audit entry
  // later counts two redactions. The extra fields are spread last, so a test can add a signal or
  // replace a default.
  const input = (requestId: string, extra: Record<string, unknown> = {}) => ({
    provider: 'openai',
    userContext: { id: usage.userId, role: 'operator' },
    agent: { id: usage.agentId, name: 'Coordenador IA', slug: 'coordenador-ia', role: 'coordinator', systemPrompt: 'Organize o pedido.' },
    conversation: { id: usage.conversationId, title: 'Conversa' },
    messages: [{ role: 'user', content: 'Meu CPF e 123.456.789-09' }],
    currentMessage: 'Meu CPF e 123.456.789-09',
    requestId,
    ...extra,
  });
  const reservation = (requestId: string) => getAiUsageReservationByRequestId(usage.db, requestId);
  return { ...server, ...usage, provider, input, reservation };
}

describe('the OpenAI provider against a local Responses server', () => {
  it('sends one sanitized request with the key only in its header, and completes the reservation with the usage', async () => {
    // The counts add up, 40 input and 8 output making 48, and the text is padded with blanks to
    // show that the returned content is trimmed.
    const fake = await setup((_request, response) =>
      json(response, 200, { id: 'resp_1', output_text: ' Ola! ', usage: { input_tokens: 40, output_tokens: 8, total_tokens: 48, input_tokens_details: { cached_tokens: 0 } } }),
    );
    const result = await fake.provider.generateResponse(fake.input('req-ok'));
    expect(result).toMatchObject({ provider: 'openai', model: 'gpt-5.4-mini-2026-03-17', status: 'completed', responseId: 'resp_1', content: 'Ola!', externalExecutionPerformed: false });
    expect(result.usage).toEqual({ inputTokens: 40, cachedInputTokens: 0, outputTokens: 8, totalTokens: 48 });
    expect(fake.seen).toHaveLength(1);
    const [sent] = fake.seen;
    expect(sent!.url).toBe('/v1/responses');
    expect(sent!.headers.authorization).toBe(`Bearer ${KEY}`);
    // Comparing the key list exactly makes this fail for a new field as well as a lost one, so
    // nothing extra can slip into the outgoing body unnoticed. The order of the keys counts too.
    expect(Object.keys(sent!.body)).toEqual(['model', 'instructions', 'input', 'store', 'max_output_tokens']);
    expect(sent!.body).toMatchObject({ model: 'gpt-5.4-mini-2026-03-17', store: false, max_output_tokens: 1200 });
    // The current message comes first and the history after it, and the number is masked in both
    // places. Masking just one of them would still send the CPF out.
    expect(sent!.body.input).toBe('Mensagem atual:\nMeu CPF e [cpf-removido]\n\nHistorico recente:\nuser: Meu CPF e [cpf-removido]');
    expect(String(sent!.body.instructions).startsWith('Organize o pedido.\nResponda somente com texto')).toBe(true);
    expect(fake.reservation('req-ok')).toMatchObject({ status: 'completed' });
    const actions = auditEntries(fake.db).map((entry) => entry.action);
    // The order matters: the reservation is recorded before the request starts, and completion
    // comes last, with no failure entry in between.
    expect(actions).toEqual(['ai_provider_request_reserved', 'ai_provider_request_started', 'ai_provider_request_completed']);
    expect(auditEntries(fake.db, 'ai_provider_request_completed')[0]!.details).toMatchObject({ inputTokens: 40, cachedInputTokens: 0, outputTokens: 8, totalTokens: 48 });
    expect(auditEntries(fake.db, 'ai_provider_request_reserved')[0]!.details).toMatchObject({ redactions: { cpf: 2 } });
    // Whole rows are serialised, so the key or the CPF is found in whichever column it lands,
    // including ones no other assertion names.
    const everything = JSON.stringify([auditEntries(fake.db), fake.db.prepare('SELECT * FROM ai_usage_events').all(), fake.db.prepare('SELECT * FROM ai_provider_usage').all()]);
    expect(everything).not.toContain(KEY);
    expect(everything).not.toContain('123.456.789-09');
  });

  // The number in each case is how many requests the server must see: 2 where the call is tried
  // once more (429 and 503), 1 where the first answer is final. Both 429 cases share a status, so
  // the error body alone decides between rate limit and exhausted quota.
  it.each([
    ['401', 'AI_PROVIDER_AUTHENTICATION_FAILED', 1, (response: ServerResponse) => json(response, 401, { error: { message: 'bad key', type: 'invalid_request_error', code: 'invalid_api_key' } })],
    ['429', 'AI_PROVIDER_RATE_LIMITED', 2, (response: ServerResponse) => json(response, 429, { error: { message: 'slow', type: 'requests' } }, { 'retry-after-ms': '0' })],
    ['429 quota', 'AI_PROVIDER_QUOTA_EXCEEDED', 2, (response: ServerResponse) => json(response, 429, { error: { message: 'q', type: 'insufficient_quota', code: 'insufficient_quota' } }, { 'retry-after-ms': '0' })],
    ['503', 'AI_PROVIDER_UNAVAILABLE', 2, (response: ServerResponse) => json(response, 503, { error: { message: 'down' } }, { 'retry-after-ms': '0' })],
    ['404', 'AI_PROVIDER_REQUEST_REJECTED', 1, (response: ServerResponse) => json(response, 404, { error: { message: 'no' } })],
    ['an answer without text', 'AI_PROVIDER_RESPONSE_INVALID', 1, (response: ServerResponse) => json(response, 200, { id: 'r', output: [{ type: 'reasoning', content: [] }] })],
    ['a body that is not JSON', 'AI_PROVIDER_INTERNAL_ERROR', 1, (response: ServerResponse) => {
      // Written by hand because the json helper is for valid bodies. The status is 200 and the
      // header promises JSON, so the failure arises while parsing and not from the HTTP status.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{not json');
    }],
])('maps %s to %s and fails the reservation', async (_name, code, requests, answer) => {
    const fake = await setup((_request, response) => answer(response));
    const failure = await failureOf(() => fake.provider.generateResponse(fake.input('req-fail')));
    expect(failure.code).toBe(code);
    expect(fake.seen).toHaveLength(requests);
    expect(fake.reservation('req-fail')).toMatchObject({ status: 'failed', errorCode: code });
    expect(auditEntries(fake.db).at(-1)).toMatchObject({ action: 'ai_provider_request_failed', details: { code, status: 'failed' } });
  });

  it('records a time-out as a time-out and a cancellation as cancelled, by the client error classes', async () => {
    // The handler never answers, so the 50 ms limit is what ends this call.
    const slow = await setup(() => undefined, 50);
    const timedOut = await failureOf(() => slow.provider.generateResponse(slow.input('req-slow')));
    expect(timedOut).toMatchObject({ code: 'AI_PROVIDER_TIMEOUT', message: 'OpenAI nao respondeu dentro do tempo configurado.' });
    expect(slow.reservation('req-slow')).toMatchObject({ status: 'failed', errorCode: 'AI_PROVIDER_TIMEOUT' });

    const controller = new AbortController();
    // The abort is fired from inside the handler, when the request has already reached the server.
    // That makes it a cancellation in flight; aborting before the call would test another path.
    const waiting = await setup(() => controller.abort());
    const cancelled = await failureOf(() => waiting.provider.generateResponse(waiting.input('req-cancel', { signal: controller.signal })));
    expect(cancelled).toMatchObject({ code: 'AI_PROVIDER_REQUEST_CANCELLED', message: 'Solicitacao OpenAI cancelada.' });
    expect(waiting.reservation('req-cancel')).toMatchObject({ status: 'cancelled' });
    expect(auditEntries(waiting.db).at(-1)!.action).toBe('ai_provider_request_cancelled');
  });

  it('settles a started reservation left by a dead process instead of blocking its conversation for good', async () => {
    const fake = await setup((_request, response) => json(response, 200, { id: 'r2', output_text: 'ok' }));
    const insert = fake.db.prepare(
      `INSERT INTO ai_usage_reservations (request_id, user_id, agent_id, conversation_id, provider, model, status, reserved_request_count, reserved_cost_usd, created_at, expires_at, provider_started_at)
       VALUES (?, ?, ?, ?, 'openai', 'gpt-5.4-mini-2026-03-17', ?, 1, 0.01, ?, ?, ?)`,
    );
    // Started ten seconds before the fixed clock, this row still counts as a live request, so a
    // second one in the same conversation is refused as busy.
    insert.run('req-recent', fake.userId, fake.agentId, fake.conversationId, 'started', '2026-08-01T11:59:50.000Z', '2026-08-01T12:14:50.000Z', '2026-08-01T11:59:50.000Z');
    expect((await failureOf(() => fake.provider.generateResponse(fake.input('req-busy')))).code).toBe('AI_PROVIDER_CONVERSATION_BUSY');
    // Both times move back to an hour before the clock, while expires_at stays at 12:14:50, still
    // in the future. The row is thus given up because of its age since starting, not because it
    // expired.
    fake.db.prepare("UPDATE ai_usage_reservations SET provider_started_at = '2026-08-01T11:00:00.000Z', created_at = '2026-08-01T11:00:00.000Z' WHERE request_id = 'req-recent'").run();
    // A second leftover that never got as far as starting: it expired at 11:15, 45 minutes before
    // the clock, and must not block the conversation either.
    insert.run('req-expired', fake.userId, fake.agentId, fake.conversationId, 'reserved', '2026-08-01T11:00:00.000Z', '2026-08-01T11:15:00.000Z', null);
    await expect(fake.provider.generateResponse(fake.input('req-after'))).resolves.toMatchObject({ content: 'ok' });
    expect(fake.reservation('req-recent')).toMatchObject({ status: 'failed', errorCode: 'AI_PROVIDER_TIMEOUT' });
    expect(auditEntries(fake.db, 'ai_provider_request_failed')[0]!.details).toMatchObject({ requestId: 'req-recent', staleReservation: true });
  });
});

describe('reading and mapping answers', () => {
  it('joins message parts when the answer has no output text, and cuts long texts', () => {
    // The null item and the empty output_text are deliberate: extraction has to step over both and
    // join the remaining parts with a line break.
    const answer = { output_text: '', output: [null, { type: 'message', content: [{ type: 'output_text', text: 'um' }, { type: 'output_text', text: 'dois' }] }] };
    expect(extractResponseText(answer)).toBe('um\ndois');
    expect(extractResponseText({ output_text: 'x'.repeat(16001) })).toHaveLength(16000);
  });

  it('passes the system refusals through and maps platform aborts by the time-out flag', () => {
    const limit = Object.assign(new Error('Limite local de uso da IA atingido.'), { code: 'AI_USAGE_LIMIT_EXCEEDED', publicMessage: 'Limite local de uso da IA atingido.', limit: {} });
    // Identity is checked, not equality, because a wrapped copy could lose the code, public
    // message or limit that the error carries.
    expect(mapOpenAiError(limit)).toBe(limit);
    const abort = Object.assign(new Error('x'), { name: 'AbortError' });
    // One and the same AbortError gives both codes. Its name can't tell who aborted, so the caller
    // has to say whether its timer did; without the flag it counts as a cancellation.
    expect(mapOpenAiError(abort, { timedOut: true }).code).toBe('AI_PROVIDER_TIMEOUT');
    expect(mapOpenAiError(abort).code).toBe('AI_PROVIDER_REQUEST_CANCELLED');
  });
});
