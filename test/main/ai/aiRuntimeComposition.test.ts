/*
 * Runs the composed AI runtime on a fixture database, with the OpenAI client pointed at a local
 * server that records what it receives. Each test picks an environment and a server answer through
 * runtimeWith, sends messages as the fixture's user, then compares three views of the outcome: the
 * error or answer the caller gets, the provider status, and the rows left in the database. The
 * tests share no state, because the helper builds a new server, database, runtime and conversation
 * at each call.
 */
import OpenAI from 'openai';
import { describe, expect, it } from 'vitest';
import { createAiRuntimeComposition } from '../../../main/ai/aiRuntimeComposition';
import { getAiUsageReservationByRequestId } from '../../../src/database/repositories/aiUsageReservations';
import { failOn } from '../../database/repositories/fixtures';
import { auditEntries, failureOf, openAssistantDb } from '../../services/ai/assistantFixtures';
import { json, startResponsesServer } from '../../services/providers/fakeResponsesServer';

const quiet = { warn: () => undefined };
const clock = { now: () => new Date('2026-08-01T12:00:00.000Z') };
/**
 * The padding and mixed case are deliberate: the table below expects these values to read as a
 * configured OpenAI provider, while 'yes' as the enabling value leaves it unavailable.
 */
const OPENAI_ENV = { CORVANE_AI_PROVIDER: ' OpenAI ', CORVANE_ENABLE_REAL_OPENAI: 'TRUE', OPENAI_API_KEY: 'sk-test-0123456789abcdef' };

type Service = Record<string, (...args: unknown[]) => unknown>;

/**
 * The default handler answers 200 with a short text, so a test passes its own only when it needs a
 * refusal or a call that hangs.
 */
async function runtimeWith(env: Record<string, string>, handler: Parameters<typeof startResponsesServer>[0] = (_r, response) => json(response, 200, { id: 'r', output_text: 'ok' })) {
  const server = await startResponsesServer(handler);
  const fixture = openAssistantDb();
  let requests = 0;
  const runtime = createAiRuntimeComposition({
    db: fixture.db,
    env,
    logger: quiet,
    clock,
    // Ids count up from req-1 within one runtime, which lets the tests look a reservation up by a
    // known id.
    requestIdFactory: () => `req-${++requests}`,
    // Options chosen by the runtime are spread first and baseURL last, so the local address wins
    // and requests go to the recording server.
    openAiClientFactory: (options) => new OpenAI({ ...options, baseURL: server.baseURL }),
  });
  const ai = runtime.applicationService as unknown as Service;
  // Needs an agent with id 1 in the fixture database. Every later send goes to this one
  // conversation.
  const conversation = ai.createConversation!(fixture.db, { agentId: 1 }, fixture.ana) as { id: number };
  const send = (content = 'oi') => ai.sendMessage!(fixture.db, { conversationId: conversation.id, content }, fixture.ana) as Promise<Record<string, unknown>>;
  return { ...fixture, ...server, runtime, ai, send };
}

describe('the AI runtime composition', () => {
  it.each([
    [{}, 'mock', 'mock', true, null],
    [OPENAI_ENV, 'openai', 'configured', true, null],
    [{ CORVANE_AI_PROVIDER: 'openai', CORVANE_ENABLE_REAL_OPENAI: 'yes', OPENAI_API_KEY: 'k' }, 'openai', 'unavailable', false, 'Provider OpenAI indisponivel pela configuracao backend.'],
    [{ CORVANE_AI_PROVIDER: 'openai', CORVANE_ENABLE_REAL_OPENAI: 'true', OPENAI_API_KEY: '   ' }, 'openai', 'not_configured', false, '[variavel-protegida] nao configurada no ambiente.'],
    [{ CORVANE_AI_PROVIDER: 'gpt' }, 'openai', 'invalid', false, 'A credencial OpenAI configurada foi rejeitada.'],
  ])('reads %j as %s %s', async (env, provider, status, operational, refusal) => {
    // The refused cases leave the default server ready to answer, so an empty record of requests
    // means the runtime stopped the message by itself.
    const { runtime, send, seen, db, ana, ai } = await runtimeWith(env as Record<string, string>);
    expect(runtime.getProviderStatus()).toEqual({ provider, status, operational, externalExecutionEnabled: false });
    if (refusal === null) await expect(send()).resolves.toMatchObject({ provider });
    else expect((await failureOf(() => send())).message).toBe(refusal);
    if (refusal !== null) expect(seen).toHaveLength(0);
    // The user's message stays stored, answered or not.
    const conversations = ai.listConversations!(db, {}, ana) as Array<{ id: number }>;
    // Two rows are the question and its answer; one row is the question alone, stored before the
    // provider refused.
    expect((ai.listMessages!(db, { conversationId: conversations[0]!.id }, ana) as unknown[]).length).toBe(refusal === null ? 2 : 1);
  });

  it('marks the status invalid once the service rejects the credential, and never calls it again', async () => {
    const { runtime, send, seen } = await runtimeWith(OPENAI_ENV, (_r, response) => json(response, 401, { error: { code: 'invalid_api_key' } }));
    expect((await failureOf(() => send())).code).toBe('AI_PROVIDER_AUTHENTICATION_FAILED');
    expect(runtime.getProviderStatus()).toMatchObject({ status: 'invalid', operational: false });
    // The second refusal carries the fixed text for a rejected credential, which comes from the
    // remembered status and not from another 401.
    expect((await failureOf(() => send())).message).toBe('A credencial OpenAI configurada foi rejeitada.');
    expect(seen).toHaveLength(1);
  });

  it('aborts a call in flight when disposed, so its reservation ends cancelled, and answers no later message', async () => {
    // The promise executor runs at once, so the real resolver has replaced this placeholder before
    // the server exists.
    let arrived: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    // This handler signals that the request arrived and writes no response, which keeps the call
    // open until dispose aborts it.
    const { runtime, send, db } = await runtimeWith(OPENAI_ENV, () => arrived());
    const pending = send();
    // Without this wait, dispose could run before the request left, and the test would no longer
    // cover a call in flight.
    await waiting;
    runtime.dispose();
    expect((await failureOf(() => pending)).code).toBe('AI_PROVIDER_REQUEST_CANCELLED');
    expect(getAiUsageReservationByRequestId(db, 'req-1')).toMatchObject({ status: 'cancelled' });
    expect(auditEntries(db, 'ai_message_provider_cancelled')).toHaveLength(1);
    expect(await failureOf(() => send())).toMatchObject({ code: 'AI_PROVIDER_UNAVAILABLE', message: 'Runtime de IA encerrado.' });
  });

  it('leaves an audit entry naming the request and the message when a paid answer cannot be stored', async () => {
    const { send, db } = await runtimeWith(OPENAI_ENV);
    // The condition limits the forced failure to the assistant's row, so the user's message is
    // still stored and its id can appear in the audit entry.
    failOn(db, 'INSERT', 'ai_messages', "NEW.role = 'assistant'");
    expect((await failureOf(() => send('segredo do cliente'))).message).toContain('falha forcada');
    const [lost] = auditEntries(db, 'ai_message_assistant_store_failed');
    expect(lost!.details).toMatchObject({ requestId: 'req-1', userMessageId: expect.any(Number), provider: 'openai' });
    expect(JSON.stringify(lost)).not.toContain('segredo do cliente');
    // The reservation counts as completed although the answer was lost, because the provider did
    // answer and the usage was spent.
    expect(getAiUsageReservationByRequestId(db, 'req-1')).toMatchObject({ status: 'completed' });
  });

  it('refuses to compose without a database', () => {
    expect(() => createAiRuntimeComposition({ db: null })).toThrow('Banco Corvane obrigatorio para compor a IA.');
  });
});
