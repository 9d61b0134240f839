import { describe, expect, it, vi } from 'vitest';
import { AI_ALLOWED_CHANNELS, AI_OPERATIONS } from '../../../main/ai/aiChannels';
import { normalizeAiError, registerAiIpcHandlers } from '../../../main/ai/aiIpc';
import { createAiRuntimeHolder, type AiApplicationService, type AiRuntimeSlot } from '../../../main/ai/aiRuntime';
import { createFakeRuntime } from '../../../main/runtime';
import type { DatabaseConnection } from '../../../src/database/connection';
import { openRepositoryDb } from '../../database/repositories/fixtures';
import { createUsageLimitError } from '../../../src/services/providers/aiProviderInterface';
import { createAiConversationService } from '../../../src/services/ai/aiConversationService';
import { createAiMessageService } from '../../../src/services/ai/aiMessageService';
import { failureOf, openAssistantDb } from '../../services/ai/assistantFixtures';

const quiet = { warn: () => undefined };
const fakeDb = { name: 'db' } as unknown as DatabaseConnection;

function recordingServices() {
  const calls: Array<{ operation: string; payload: unknown; context: unknown }> = [];
  const services = Object.fromEntries(
    AI_OPERATIONS.map((operation) => [operation, (_db: unknown, payload: unknown, context: unknown) => {
      calls.push({ operation, payload, context });
      return { operation };
    }]),
  ) as unknown as AiApplicationService;
  return { calls, services };
}

function registered(user: () => { id: unknown; username?: unknown; role?: unknown }, getDatabase = vi.fn(() => fakeDb)) {
  const runtime = createFakeRuntime();
  const { calls, services } = recordingServices();
  const result = registerAiIpcHandlers({ registry: runtime, getAuthenticatedUser: user, getDatabase, services, logger: quiet });
  return { runtime, calls, services, result, getDatabase };
}

describe('AI request registration', () => {
  it('registers the 15 channels once per registrar', () => {
    const { runtime, services, result } = registered(() => ({ id: 1 }));
    expect(result).toEqual({ channels: AI_ALLOWED_CHANNELS, registeredNow: AI_ALLOWED_CHANNELS });
    const again = registerAiIpcHandlers({ registry: runtime, getAuthenticatedUser: () => ({ id: 1 }), getDatabase: () => fakeDb, services, logger: quiet });
    expect(again.registeredNow).toEqual([]);
    expect(runtime.callsOf('handle')).toHaveLength(15);
  });

  it.each([
    [{ registry: {} }, 'Registro de requisicoes invalido para registrar handlers da IA.'],
    [{ getDatabase: 'db' }, 'Dependencias de autenticacao e banco da IA nao foram informadas.'],
    [{ services: null }, 'Servicos da IA nao foram informados.'],
  ])('refuses %j before registering anything', (override, message) => {
    const runtime = createFakeRuntime();
    const options = { registry: runtime, getAuthenticatedUser: () => ({ id: 1 }), getDatabase: () => fakeDb, services: recordingServices().services, ...override };
    expect(() => registerAiIpcHandlers(options as never)).toThrow(message);
    expect(runtime.callsOf('handle')).toHaveLength(0);
  });

  it('answers AI_AUTH_REQUIRED without a session and never opens the database', async () => {
    const { runtime, getDatabase } = registered(() => {
      throw new Error('Faca login para continuar.');
    });
    for (const channel of AI_ALLOWED_CHANNELS) {
      await expect(runtime.invoke(channel)).resolves.toEqual({ ok: false, error: { code: 'AI_AUTH_REQUIRED', message: 'Faca login para continuar.' } });
    }
    expect(getDatabase).not.toHaveBeenCalled();
    const { runtime: other } = registered(() => ({ id: 0 }));
    await expect(other.invoke('ai:tasks:list')).resolves.toMatchObject({ error: { code: 'AI_AUTH_REQUIRED' } });
  });

  it('hands each operation the database, its payload and the call context', async () => {
    const { runtime, calls } = registered(() => ({ id: 4, username: 'ana' }));
    await expect(runtime.invoke('ai:agents:list')).resolves.toEqual({ ok: true, data: { operation: 'listAgents' } });
    await runtime.invoke('ai:messages:send', { text: 'oi' }, 'ignored');
    await runtime.invoke('ai:provider:status', null);
    expect(calls).toEqual([
      // A user without a known role is granted the least.
      { operation: 'listAgents', payload: {}, context: { currentUser: { id: 4, username: 'ana', role: 'viewer' }, auditUser: 'ana' } },
      { operation: 'sendMessage', payload: { text: 'oi' }, context: expect.anything() },
      { operation: 'getProviderStatus', payload: {}, context: expect.anything() },
    ]);
    for (const args of [[{ a: 1 }], [[]], [{}, {}]]) {
      await expect(runtime.invoke('ai:provider:status', ...args)).resolves.toEqual({
        ok: false,
        error: { code: 'AI_INVALID_INPUT', message: 'A consulta de status do provider nao aceita payload.' },
      });
    }
  });
});

describe('AI failure envelopes', () => {
  it.each([
    [Object.assign(new Error('Agente inativo.'), { code: 'AI_AGENT_INACTIVE' }), 'AI_AGENT_INACTIVE', 'Agente inativo.'],
    [Object.assign(new Error('OPENAI_API_KEY nao configurada no ambiente.'), { code: 'AI_PROVIDER_NOT_CONFIGURED' }), 'AI_PROVIDER_NOT_CONFIGURED', '[variavel-protegida] nao configurada no ambiente.'],
    [new Error('Seu perfil nao permite acessar esta acao.'), 'AI_PERMISSION_DENIED', 'Seu perfil nao permite acessar esta acao.'],
    [new Error('login e perfil'), 'AI_AUTH_REQUIRED', 'login e perfil'],
    [Object.assign(new Error('SQLITE_BUSY: /home/a/corvane.db-wal'), { code: 'SQLITE_BUSY' }), 'AI_INTERNAL_ERROR', 'Nao foi possivel processar a solicitacao de IA.'],
    [new Error('falha qualquer'), 'AI_INTERNAL_ERROR', 'Nao foi possivel processar a solicitacao de IA.'],
  ])('turns %s into %s', (error, code, message) => {
    expect(normalizeAiError(error, quiet)).toEqual({ ok: false, error: { code, message } });
  });
});

describe('a refusal by a usage limit', () => {
  it.each([
    [{ limitType: 'requests', scope: 'user', period: 'daily' }, { limitType: 'requests', scope: 'user', period: 'daily' }],
    [{ limitType: 'estimated_cost', scope: 'global', period: 'monthly' }, { limitType: 'estimated_cost', scope: 'global', period: 'monthly' }],
    [{ limitType: 'requests', scope: 'user', period: '<b>weekly</b>' }, undefined],
  ])('names the window %j from the provider to the envelope', async (hit, limit) => {
    const fixture = openAssistantDb();
    const messages = createAiMessageService({
      mockProvider: async () => {
        throw createUsageLimitError(hit as never);
      },
    });
    const conversation = createAiConversationService().createConversation(fixture.db, { agentId: 1 }, fixture.ana);
    const failure = await failureOf(() => messages.sendMessage(fixture.db, { conversationId: conversation.id, content: 'oi' }, fixture.ana));
    const error = { code: 'AI_USAGE_LIMIT_EXCEEDED', message: 'Limite local de uso da IA atingido.' };
    expect(normalizeAiError(failure, quiet)).toEqual({ ok: false, error: limit ? { ...error, limit } : error });
  });
});

describe('scrubbing a failure text', () => {
  it.each([
    ['Falha em C:\\dados\\corvane.db-wal', 'Falha em [caminho]'],
    ['Falha em c:/Users/ana/AppData/x.json agora', 'Falha em [caminho] agora'],
    ['Falha em d:\\Corvane/logs\\a.log', 'Falha em [caminho]'],
    ['Falha em \\\\servidor\\pasta\\a.xlsx', 'Falha em [caminho]'],
    ['Falha em /home/ana/.config/corvane/corvane.db', 'Falha em [caminho]'],
    ['arquivo CORVANE.DB.bak travado', 'arquivo [banco] travado'],
    ['chave sk-proj-abcdefghijklmnop vazou', 'chave [segredo] vazou'],
    ['leia https://example.com/docs e 1/2 de e/ou', 'leia https://example.com/docs e 1/2 de e/ou'],
    ['   \n\t ', 'Nao foi possivel processar a solicitacao de IA.'],
  ])('%j becomes %j', (text, expected) => {
    expect(normalizeAiError(Object.assign(new Error(text), { code: 'AI_TEST' }), quiet)).toEqual({ ok: false, error: { code: 'AI_TEST', message: expected } });
  });

  it('folds a long text of several lines into one line of 240 characters', () => {
    const { error } = normalizeAiError(Object.assign(new Error(`linha\n${'x'.repeat(300)}`), { code: 'AI_TEST' }), quiet) as { error: { message: string } };
    expect(error.message).toHaveLength(240);
    expect(error.message.startsWith('linha x')).toBe(true);
  });
});

describe('the AI runtime holder', () => {
  it('builds the runtime on the first operation, rebuilds it for another database, and disposes it', () => {
    const slot: AiRuntimeSlot = { aiRuntime: null };
    let db = openRepositoryDb();
    const holder = createAiRuntimeHolder(slot, () => db, { env: {}, logger: quiet });
    const proxy = holder.createAiApplicationServiceProxy();
    expect(slot.aiRuntime).toBeNull();
    const agents = proxy.listAgents(db, {}, { currentUser: { id: 1, username: 'a', role: 'admin' }, auditUser: 'a' }) as unknown[];
    expect(agents).toHaveLength(6);
    const first = slot.aiRuntime!.composition;
    expect(holder.getAiRuntimeComposition()).toBe(first);
    db = openRepositoryDb();
    expect(holder.getAiRuntimeComposition()).not.toBe(first);
    holder.disposeAiRuntimeComposition();
    expect(slot.aiRuntime).toBeNull();
  });
});
