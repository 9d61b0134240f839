/*
 * Covers the parts between an assistant request and a provider: the local mock, the router that
 * validates a request and picks a provider, the registry that resolves provider names, and the
 * in-memory concurrency limits. The mock and router answer synchronously here, so refusals are
 * caught as plain throws. The concurrency case is one running sequence over a single limiter,
 * where each step depends on the leases taken before it.
 */
import { describe, expect, it } from 'vitest';
import { createAiConcurrencyService } from '../../../src/services/ai/aiConcurrencyService';
import { createAiMessageProviderRouter } from '../../../src/services/ai/aiMessageProviderRouter';
import { createAiProviderRegistry } from '../../../src/services/ai/aiProviderRegistry';
import { generateMockResponse } from '../../../src/services/providers/mockProvider';

describe('the local mock provider', () => {
  // The slug is the leads one in each row, so the label changing with the role shows that a known
  // role wins over the slug.
  it.each([
    ['sales', 'Agente Comercial'],
    ['leads', 'Agente de Leads'],
    ['technical_support', 'Agente de Suporte Tecnico'],
    ['proposals', 'Agente de Propostas'],
    ['content', 'Agente de Conteudo'],
    ['coordinator', 'Coordenador IA'],
  ])('answers the role %s as %s', (role, label) => {
    const answer = generateMockResponse({ agent: { role, slug: 'agente-leads' }, messages: [{ role: 'user', content: 'oi "x"' }] });
    // The quotes inside the message are copied as they are, not escaped.
    expect(answer.content.startsWith(`Resposta simulada local do ${label}. Pedido recebido: "oi "x"". `)).toBe(true);
    expect(answer.usage).toEqual({ inputTokens: 0, outputTokens: 0, totalTokens: 0 });
  });

  it('quotes at most 120 characters and nothing without a user message', () => {
    // 200 characters are cut to 120, and the closing quote and full stop follow the cut text
    // directly.
    expect(generateMockResponse({ agent: { role: 'x' }, messages: [{ role: 'user', content: 'a'.repeat(200) }] }).content).toContain(`"${'a'.repeat(120)}".`);
    // With an empty role the slug decides the label. With no user message the "Pedido recebido"
    // sentence is left out altogether instead of quoting an empty text.
    expect(generateMockResponse({ agent: { role: '', slug: 'agente-leads' }, messages: [] }).content).toBe(
      'Resposta simulada local do Agente de Leads. Sugestao: classifique completude, origem, recencia e consistencia antes de qualquer revisao humana.',
    );
  });
});

describe('the provider router', () => {
  it('refuses smuggled credentials and callbacks but never looks into the signal or the history', () => {
    const router = createAiMessageProviderRouter();
    // The error names the object that holds the forbidden key, not the key or its value, so the
    // credential is not repeated in the details.
    expect(() => router.generateAssistantResponse({ agent: { token: 'x' } })).toThrow(expect.objectContaining({ details: { field: 'request.agent' } }));
    expect(() => router.generateAssistantResponse({ conversation: { f: () => 1 } })).toThrow('O roteador de mensagens nao aceita credenciais, callbacks, ferramentas ou conectores.');
    // The same kinds of key that are refused under agent or conversation pass under signal and
    // messages, because the check skips those two. With no provider chosen, the mock answers.
    const answer = router.generateAssistantResponse({ signal: { token: 1, f: () => 1 }, messages: [{ role: 'user', content: 'oi', apiKey: 'x' }] });
    expect(answer).toMatchObject({ provider: 'mock', status: 'completed', externalExecutionPerformed: false });
  });

  it('normalizes the chosen name and needs a request id beyond the mock', () => {
    // The trailing blank and the capitals are removed before the name is compared with the
    // permitted ones.
    expect(createAiMessageProviderRouter({ providerSelector: () => 'OpenAI ' }).selectProviderName({})).toBe('openai');
    expect(() => createAiMessageProviderRouter({ providerSelector: () => 'gpt' }).selectProviderName({})).toThrow('Provider de IA nao permitido.');
    // The stub answers with blank text, yet the first call below fails on the missing request id:
    // that check runs before the provider's answer is judged.
    const router = createAiMessageProviderRouter({ providers: { openai: { generateResponse: () => ({ content: '  ', estimatedCostUsd: 0 }) as never } } });
    expect(() => router.generateAssistantResponse({ providerName: 'openai' })).toThrow('Request ID interno obrigatorio para provider persistente.');
    expect(() => router.generateAssistantResponse({ providerName: 'openai', requestId: 'r' })).toThrow('Provider retornou resposta sem texto utilizavel.');
  });
});

describe('the provider registry', () => {
  it('gives the configured provider, the same OpenAI object every time, and refuses other names', () => {
    const openAi = { provider: 'openai' as const, model: 'm', getStatus: () => ({}), generateResponse: async () => ({}) as never };
    const registry = createAiProviderRegistry({ env: { CORVANE_AI_PROVIDER: 'openai' }, openAiProvider: openAi });
    // An empty name falls back to the provider named in env. toBe checks identity, since callers
    // must get the injected object and not a copy.
    expect(registry.getProvider('')).toBe(openAi);
    expect(registry.getProvider('OPENAI')).toBe(registry.getProvider('openai'));
    expect(registry.getProvider('mock').provider).toBe('mock');
    expect(() => registry.getProvider('gpt')).toThrow('Provider de IA nao permitido.');
  });
});

describe('the concurrency limits', () => {
  it('holds one call per conversation and three in all, and frees a slot once per lease', () => {
    // Limits of 0 do not block everything: the sequence below still gets three leases in all and
    // one per conversation.
    const limits = createAiConcurrencyService({ maxGlobal: 0, maxPerConversation: 0 });
    const leases = [1, 2, 3].map((conversationId) => limits.acquire({ conversationId }));
    expect(() => limits.acquire({ conversationId: 4 })).toThrow(expect.objectContaining({ code: 'AI_PROVIDER_CONCURRENCY_LIMIT' }));
    // All three places are taken here too, so getting the busy code shows that the conversation is
    // checked before the total.
    expect(() => limits.acquire({ conversationId: 1 })).toThrow(expect.objectContaining({ code: 'AI_PROVIDER_CONVERSATION_BUSY' }));
    // The mock is let through with both limits reached, because it does not count toward them.
    expect(() => limits.acquire({ provider: 'mock', conversationId: 1 }).release()).not.toThrow();
    leases[0]!.release();
    // The second release of the same lease must change nothing. If it counted again, the total
    // would drop to 1 and later admit one call too many.
    leases[0]!.release();
    expect(limits.snapshot()).toEqual({ activeGlobal: 2, activeConversations: 2 });
    // A call without a conversation takes a place in the total but marks no conversation, so only
    // the first number rises.
    limits.acquire({});
    expect(limits.snapshot()).toEqual({ activeGlobal: 3, activeConversations: 2 });
  });
});
