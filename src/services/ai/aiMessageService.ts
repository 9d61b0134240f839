// The one road by which a user's text becomes a stored AI exchange: the user's message stored with its audit
// entries, the provider asked through the router, the reply stored with its own. A failed provider leaves the
// user's message without a reply and a failure entry; a reply that cannot be stored leaves an entry too.
import { randomUUID } from 'node:crypto';
import type { DatabaseConnection } from '../../database/connection';
import type { AiAgentRecord } from '../../database/repositories/aiAgents';
import { touchAiConversation, updateAiConversationTitle, type AiConversationRecord } from '../../database/repositories/aiConversations';
import { createAiMessage, listAiMessages, listRecentAiMessages, type AiMessageRecord } from '../../database/repositories/aiMessages';
import { AI_PROVIDER_ERROR_CODES, type AiProviderResult, type UsageLimitHit } from '../providers/aiProviderInterface';
import { SYSTEM_AI_CLOCK, type AiClock } from './aiClock';
import { getActiveAgent } from './aiAgentService';
import { createAiConversationService, defaultConversationTitle, type AiConversationService } from './aiConversationService';
import { createAiMessageProviderRouter, type AiMessageProviderRouter, type AiRouterOptions } from './aiMessageProviderRouter';
import { auditAiEvent, redactSensitiveText, requireInputObject, requireMutationAllowed, requireText, sanitizeTitle, serviceError, type AiContextUser, type AiServiceError } from './aiServiceUtils';

/**
 * Top-level keys that guardInput refuses. They mix routing, credential and identity names;
 * IDENTITY_FIELDS separates the last group for its own error code.
 */
export const FORBIDDEN_SEND_MESSAGE_FIELDS = Object.freeze([
  'provider',
  'providerName',
  'model',
  'requestId',
  'request_id',
  'apiKey',
  'api_key',
  'openaiApiKey',
  'OPENAI_API_KEY',
  'userId',
  'user_id',
  'role',
]);

/**
 * A subset of the forbidden list: a name added here alone would not be refused, since it just
 * selects the error once FORBIDDEN has matched.
 */
const IDENTITY_FIELDS = new Set(['userId', 'user_id', 'role']);
const FORBIDDEN = new Set(FORBIDDEN_SEND_MESSAGE_FIELDS);

export const MESSAGE_TEXTS = {
  forgedIdentity: 'Identidade do usuario deve vir somente da sessao autenticada.',
  routingRejected: 'Provider, modelo, request ID e credenciais devem ser definidos somente pelo backend.',
  providerFallback: 'Provider de IA indisponivel.',
} as const;

/**
 * provider is what the answer reported, while providerName is what the router selected before the
 * call, so the two can differ.
 */
export interface AiMessageExchange {
  userMessage: AiMessageRecord;
  assistantMessage: AiMessageRecord;
  conversation: AiConversationRecord;
  provider: string;
  model: string | null;
  usage: AiProviderResult['usage'];
  estimatedCostUsd: number | null;
  responseId: string | null;
  status: string;
  providerName: string;
  externalExecutionPerformed: false;
}

/**
 * The inherited router options take effect when no providerRouter is supplied; a ready-made router
 * is used as it is and they are ignored.
 */
export interface AiMessageServiceOptions extends AiRouterOptions {
  providerRouter?: AiMessageProviderRouter;
  requestIdFactory?: () => string;
  clock?: AiClock;
  conversationService?: AiConversationService;
}

/**
 * Length of the longest automatic title, dots included.
 */
const TITLE_SHOWN_MAX = 64;

export function automaticConversationTitle(content: string, fallback: string): string {
  // Masking precedes the cut, because a secret sliced in half might no longer be recognised and
  // would stay in the title. A masked text of 64 characters is kept whole; one of 70 keeps its
  // first 61 plus "...", which makes 64 at most.
  const masked = redactSensitiveText(content);
  const shortened = masked.length > TITLE_SHOWN_MAX ? `${masked.slice(0, 61).trimEnd()}...` : masked;
  return sanitizeTitle(shortened, fallback);
}

/** The provider's failure as the caller may see it: an AI_ code and a scrubbed line of at most 240 characters. */
function controlledError(error: unknown) {
  // Null and undefined can be thrown too; the empty object lets them fall through to the general
  // code and text.
  const failure = (error ?? {}) as { code?: unknown; publicMessage?: unknown; message?: unknown };
  const rawCode = typeof failure.code === 'string' ? failure.code.slice(0, 80) : '';
  // A code without the prefix, such as "ECONNRESET", is replaced by the internal error code, so
  // details of lower layers do not reach the caller as codes.
  const code = rawCode.startsWith('AI_') ? rawCode : AI_PROVIDER_ERROR_CODES.internalError;
  // publicMessage is preferred to message. Key-shaped strings and environment variable names are
  // replaced before the cut to 240, so one lying across the boundary is masked whole instead of
  // being left in part. White space is folded to keep the summary on one line.
  const text = String(failure.publicMessage || failure.message || MESSAGE_TEXTS.providerFallback)
    .replace(/sk-(?:proj-)?[A-Za-z0-9_-]{12,}/g, '[segredo]')
    .replace(/\b[A-Z][A-Z0-9_]*_API_KEY\b/g, '[variavel-protegida]')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 240);
  const controlled: AiServiceError & { limit?: UsageLimitHit } = serviceError(text, code);
  // The window a usage limit refused travels on, so the screen can name the day's or the month's limit.
  const limit = (error as { limit?: unknown } | null)?.limit;
  // Attached for the usage limit code alone, and as a shallow copy, so changing the controlled
  // error's limit does not replace fields of the provider's object.
  if (code === AI_PROVIDER_ERROR_CODES.usageLimitExceeded && limit && typeof limit === 'object') controlled.limit = { ...(limit as UsageLimitHit) };
  return controlled;
}

/**
 * Holds no state between calls apart from its collaborators: clock, router, id factory and
 * conversation service. The database connection is passed into each method.
 */
export function createAiMessageService(options: AiMessageServiceOptions = {}) {
  const clock = options.clock ?? SYSTEM_AI_CLOCK;
  const now = () => clock.now();
  // The same options object configures the default router, so selectors and registries given to
  // this service reach it.
  const router = options.providerRouter ?? createAiMessageProviderRouter(options);
  const requestIdFactory = options.requestIdFactory ?? randomUUID;
  const conversations = options.conversationService ?? createAiConversationService({ clock });

  function getMessages(db: DatabaseConnection, conversationId: unknown, context: unknown): AiMessageRecord[] {
    // The conversation is resolved with the caller's context first, and the messages are then
    // listed by the id of the record found, not by the raw input.
    const conversation = conversations.getConversation(db, conversationId, context);
    return listAiMessages(db, conversation.id);
  }

  /** The newest `limit` messages before the `offset` newest ones, oldest first: the end of a long conversation. */
  function getNewestMessages(db: DatabaseConnection, conversationId: unknown, paging: { limit: number; offset: number }, context: unknown): AiMessageRecord[] {
    const conversation = conversations.getConversation(db, conversationId, context);
    return listRecentAiMessages(db, conversation.id, paging);
  }

  // The first forbidden key in the object's own order decides the error: { model, userId } is
  // refused as routing and { userId, model } as forged identity. A key whose value is undefined
  // counts as well.
  function guardInput(input: unknown): Record<string, unknown> {
    const data = requireInputObject(input, 'os dados da mensagem');
    const forbidden = Object.keys(data).find((key) => FORBIDDEN.has(key));
    if (forbidden !== undefined) {
      throw IDENTITY_FIELDS.has(forbidden)
        ? serviceError(MESSAGE_TEXTS.forgedIdentity, 'AI_FORGED_IDENTITY_REJECTED')
        : serviceError(MESSAGE_TEXTS.routingRejected, 'AI_MESSAGE_PROVIDER_ARGUMENT_REJECTED');
    }
    return data;
  }

  // Groups the message, the title or activity change, both audit entries and the history read in
  // one transaction, so a message is not kept without its audit trail. The function returned by
  // db.transaction is invoked at once.
  function persistUserMessage(db: DatabaseConnection, user: AiContextUser, conversation: AiConversationRecord, agent: AiAgentRecord, content: string, retitle: boolean, context: unknown) {
    return db.transaction(() => {
      const userMessage = createAiMessage(db, { conversationId: conversation.id, role: 'user', content, metadata: { source: 'local_user', externalExecutionPerformed: false } }, now);
      // With a new title the updated record is handed on. Otherwise the record loaded earlier is
      // kept, and the touch below does not show in it.
      let kept = conversation;
      if (retitle) kept = updateAiConversationTitle(db, conversation.id, automaticConversationTitle(content, conversation.title), now);
      else touchAiConversation(db, conversation.id, userMessage.createdAt);
      // The audit details carry the length of the content, not the content.
      const details = { conversationId: conversation.id, agentId: agent.id, userId: user.id, role: 'user', contentLength: content.length, externalExecutionPerformed: false };
      auditAiEvent(db, 'ai_message_created', 'ai_message', userMessage.id, details, context);
      auditAiEvent(db, 'ai_message_user_created', 'ai_message', userMessage.id, details, context);
      // Read after the insert and inside the transaction, so the message just stored can be among
      // these 50.
      return { userMessage, conversation: kept, history: listRecentAiMessages(db, conversation.id, { limit: 50 }) };
    })();
  }

  // Second transaction of an exchange, run once the provider has answered. The user's message was
  // committed earlier, so a failure here leaves that message in place and undoes the reply with
  // its audit entries.
  function persistAssistantMessage(
    db: DatabaseConnection,
    sent: { user: AiContextUser; agent: AiAgentRecord; conversation: AiConversationRecord; userMessage: AiMessageRecord; providerName: string; requestId: string | null },
    result: AiProviderResult,
    context: unknown,
  ): AiMessageExchange {
    const { user, agent, conversation, userMessage, providerName, requestId } = sent;
    return db.transaction(() => {
      const assistantMessage = createAiMessage(
        db,
        {
          conversationId: conversation.id,
          role: 'assistant',
          content: result.content,
          metadata: {
            source: result.provider,
            provider: result.provider,
            model: result.model ?? null,
            status: result.status || 'completed',
            usage: result.usage ?? null,
            estimatedCostUsd: result.estimatedCostUsd ?? null,
            responseId: result.responseId ?? null,
            agentSlug: agent.slug,
            externalExecutionPerformed: false,
          },
        },
        now,
      );
      // Uses the reply's own creation time, so conversation and message agree to the instant.
      touchAiConversation(db, conversation.id, assistantMessage.createdAt);
      const who = { conversationId: conversation.id, agentId: agent.id, userId: user.id };
      // Decided by the provider named in the answer, not by the selected name. A mock answer
      // therefore leaves two entries: this one and the general one below.
      if (result.provider === 'mock') {
        auditAiEvent(db, 'ai_mock_response_created', 'ai_message', assistantMessage.id, { ...who, provider: result.provider, status: result.status, externalExecutionPerformed: false }, context);
      }
      auditAiEvent(
        db,
        'ai_message_assistant_created',
        'ai_message',
        assistantMessage.id,
        { ...who, userMessageId: userMessage.id, provider: result.provider, model: result.model, status: result.status, requestId, externalExecutionPerformed: false },
        context,
      );
      // The conversation returned is the record obtained when the user's message was stored; it is
      // not read again after the touch.
      return {
        userMessage,
        assistantMessage,
        conversation,
        provider: result.provider,
        model: result.model ?? null,
        usage: result.usage,
        estimatedCostUsd: result.estimatedCostUsd,
        responseId: result.responseId,
        status: result.status,
        providerName,
        externalExecutionPerformed: false as const,
      };
    })();
  }

  /** A reply the provider gave (and, for a paid one, that was billed) but that could not be stored leaves a trace. */
  function auditLostReply(db: DatabaseConnection, sent: { user: AiContextUser; agent: AiAgentRecord; conversation: AiConversationRecord; userMessage: AiMessageRecord; providerName: string; requestId: string | null }, context: unknown) {
    try {
      // Attached to the user's message, since the reply has no row to point to. It runs after the
      // storing transaction has ended in an error, so that rollback does not take this entry with
      // it.
      auditAiEvent(
        db,
        'ai_message_assistant_store_failed',
        'ai_message',
        sent.userMessage.id,
        {
          conversationId: sent.conversation.id,
          agentId: sent.agent.id,
          userId: sent.user.id,
          userMessageId: sent.userMessage.id,
          provider: sent.providerName,
          requestId: sent.requestId,
          externalExecutionPerformed: false,
        },
        context,
      );
    } catch {
      // The storing error is the one the caller must get.
    }
  }

  // Not an async function: bad input, a refused user or a failed first transaction throws at once,
  // before a promise exists. Provider failures and storing failures after the answer arrive as
  // rejections, except that a provider error thrown directly is rethrown directly.
  function sendMessage(db: DatabaseConnection, input: unknown, context: unknown): Promise<AiMessageExchange> {
    // Steps up to the content check precede the first write made in this method, so a refusal
    // among them stores no message. The order also matters for data: the conversation supplies the
    // agent id, and the agent's name is needed for the title test.
    const data = guardInput(input);
    const user = requireMutationAllowed(context);
    const found = conversations.getConversation(db, data.conversationId, context);
    const agent = getActiveAgent(db, found.agentId, context);
    const content = requireText(data.content, 'uma mensagem', 8000);
    // Evaluated against the title as it was before this message. A conversation still bearing the
    // default title gets one from the text, while a title that differs from the default is left
    // alone.
    const retitle = found.title === defaultConversationTitle(agent.name);
    const { userMessage, conversation, history } = persistUserMessage(db, user, found, agent, content, retitle, context);
    // Narrowed to three fields, so the rest of the context user is not passed to the router or to
    // a selector.
    const userContext = { id: user.id, role: user.role, username: user.username };
    const providerName = router.selectProviderName({ userContext, agent, conversation });
    // The router refuses a provider other than the mock without an id. The same id goes into the
    // audit entries, which lets a call be matched with its outcome.
    const requestId = providerName === 'mock' ? null : requestIdFactory();
    const who = { conversationId: conversation.id, agentId: agent.id, userId: user.id };
    // Written before the provider is called, so the choice is on record even if the call fails or
    // does not return.
    auditAiEvent(db, 'ai_message_provider_selected', 'ai_message', userMessage.id, { ...who, provider: providerName, requestId, externalExecutionPerformed: false }, context);
    const sent = { user, agent, conversation, userMessage, providerName, requestId };
    // Shared by the direct throw and the rejected promise, so both leave the same entry and
    // produce the same controlled error. It ends by throwing, and its never type lets it stand
    // where an exchange is expected.
    const failed = (error: unknown): never => {
      const controlled = controlledError(error);
      // A cancellation gets its own event and status, which keeps it apart from real provider
      // failures in the audit trail.
      const cancelled = controlled.code === AI_PROVIDER_ERROR_CODES.requestCancelled;
      auditAiEvent(
        db,
        cancelled ? 'ai_message_provider_cancelled' : 'ai_message_provider_failed',
        'ai_message',
        userMessage.id,
        {
          ...who,
          userMessageId: userMessage.id,
          provider: providerName,
          code: controlled.code,
          status: cancelled ? 'cancelled' : 'failed',
          requestId,
          errorSummary: controlled.publicMessage,
          externalExecutionPerformed: false,
        },
        context,
      );
      throw controlled;
    };
    let answer: AiProviderResult | Promise<AiProviderResult>;
    // Catches what the router throws directly: its own refusals and the errors of a provider that
    // answers at once. A rejection passes through and is handled below.
    try {
      answer = router.generateAssistantResponse({
        providerName,
        userContext,
        agent,
        conversation,
        messages: history,
        currentMessage: userMessage.content,
        requestId,
        signal: data.signal,
      });
    } catch (error) {
      return failed(error);
    }
    // The failure handler is the second argument of then, not a later catch. A storing error
    // thrown by the first handler therefore skips it and is not recorded as a provider failure.
    // Promise.resolve lets a direct answer take the same route as a promised one.
    return Promise.resolve(answer).then(
      (result) => {
        try {
          return persistAssistantMessage(db, sent, result, context);
        } catch (error) {
          // The trace is written first and the original error thrown after it, so the caller
          // learns why storing failed.
          auditLostReply(db, sent, context);
          throw error;
        }
      },
      failed,
    );
  }

  return { getMessages, getNewestMessages, sendMessage };
}

export type AiMessageService = ReturnType<typeof createAiMessageService>;
