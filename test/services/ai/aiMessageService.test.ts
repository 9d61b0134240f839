/*
 * Tests the message service with a conversation service on the same database and a provider
 * function supplied by the test. A send stores the user message, may retitle the conversation,
 * calls the provider with the recent history and stores its answer. The provider stub records its
 * input or throws, so the tests can see what it was given and what remains when it fails.
 */
import { describe, expect, it } from 'vitest';
import { createAiConversationService } from '../../../src/services/ai/aiConversationService';
import { createAiMessageService } from '../../../src/services/ai/aiMessageService';
import { agentIdBySlug, auditEntries, failureOf, openAssistantDb } from './assistantFixtures';

function setup() {
  const fixture = openAssistantDb();
  const conversations = createAiConversationService();
  // Collects the input of every provider call, so a test can look at the history that was handed
  // over.
  const seen: Array<{ messages: unknown[] }> = [];
  const messages = createAiMessageService({
    conversationService: conversations,
    mockProvider: (input) => {
      seen.push(input as { messages: unknown[] });
      return { provider: 'mock', content: 'resposta' };
    },
  });
  const agentId = agentIdBySlug(fixture.db, 'coordenador-ia');
  // Without a title the conversation gets its default one, which is what allows the first message
  // to rename it.
  const conversation = (title?: string) => conversations.createConversation(fixture.db, { agentId, title }, fixture.ana);
  return { ...fixture, messages, conversation, seen };
}

describe('the message service', () => {
  // A title holds at most 64 characters: 70 letters are cut to 61 plus three dots, while exactly
  // 64 stay whole.
  it.each([
    ['a'.repeat(70), `${'a'.repeat(61)}...`],
    ['b'.repeat(64), 'b'.repeat(64)],
    ['ana@exemplo.com', '[email]'],
  ])('titles a new conversation from its first message %#', async (content, title) => {
    const { db, ana, messages, conversation } = setup();
    const exchange = await messages.sendMessage(db, { conversationId: conversation().id, content }, ana);
    expect(exchange.conversation.title).toBe(title);
  });

  it('only touches a conversation whose title differs from the default, even by case', async () => {
    const { db, ana, messages, conversation } = setup();
    // The title differs from the default only in its first letter, and that is enough to count as
    // chosen by the user, so it stays.
    const exchange = await messages.sendMessage(db, { conversationId: conversation('nova conversa com Coordenador IA').id, content: 'oi' }, ana);
    expect(exchange.conversation.title).toBe('nova conversa com Coordenador IA');
  });

  it('hands the provider the 50 latest messages, the new one last', async () => {
    const { db, ana, messages, conversation, seen } = setup();
    const { id } = conversation();
    // At the last send there are 29 finished exchanges, 58 messages, plus the new question. Of
    // these 59 the provider gets the latest 50.
    for (let index = 0; index < 30; index++) await messages.sendMessage(db, { conversationId: id, content: `m${index}` }, ana);
    const last = seen.at(-1)!.messages as Array<{ content: string }>;
    expect(last).toHaveLength(50);
    expect(last.at(-1)!.content).toBe('m29');
  });

  it('refuses forged fields before anything else and keeps viewers to reading', async () => {
    const { db, ana, vera, messages, conversation } = setup();
    const { id } = conversation();
    // This call is wrong in three ways: a provider argument, an invalid conversation and a viewer.
    // The provider argument must be the one reported.
    expect((await failureOf(() => messages.sendMessage(db, { requestId: 'x', conversationId: 'nada' }, vera))).code).toBe('AI_MESSAGE_PROVIDER_ARGUMENT_REJECTED');
    expect((await failureOf(() => messages.sendMessage(db, { role: 'admin' }, ana))).code).toBe('AI_FORGED_IDENTITY_REJECTED');
    expect((await failureOf(() => messages.sendMessage(db, { conversationId: id, content: 'oi' }, vera))).code).toBe('AI_PERMISSION_DENIED');
    // Reads with the viewer role but ana's id, so ownership passes and reading is allowed. The
    // empty list also shows that the refused send stored nothing.
    expect(messages.getMessages(db, id, { ...vera, currentUser: { ...vera.currentUser, id: ana.currentUser.id } })).toEqual([]);
  });

  it('keeps the user message and audits a provider failure with its scrubbed text', async () => {
    const fixture = openAssistantDb();
    const messages = createAiMessageService({
      mockProvider: async () => {
        // The error carries a variable name and a key-like text. The code must reach the caller
        // unchanged, while both pieces are masked in the message.
        throw Object.assign(new Error('OPENAI_API_KEY sk-proj-abcdefghijklmnop recusada'), { code: 'AI_PROVIDER_AUTHENTICATION_FAILED' });
      },
    });
    const conversation = createAiConversationService().createConversation(fixture.db, { agentId: 1 }, fixture.ana);
    const failure = await failureOf(() => messages.sendMessage(fixture.db, { conversationId: conversation.id, content: 'oi' }, fixture.ana));
    expect(failure).toMatchObject({ code: 'AI_PROVIDER_AUTHENTICATION_FAILED', message: '[variavel-protegida] [segredo] recusada' });
    // The user message is stored before the provider is called and is not rolled back, so it stays
    // without an answer.
    expect(messages.getMessages(fixture.db, conversation.id, fixture.ana).map((message) => message.role)).toEqual(['user']);
    // The audit entry holds the same masked summary that the caller receives, not the raw error
    // text.
    expect(auditEntries(fixture.db, 'ai_message_provider_failed')[0]!.details).toMatchObject({ status: 'failed', errorSummary: '[variavel-protegida] [segredo] recusada' });
  });
});
