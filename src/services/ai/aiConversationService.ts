// Conversations with an agent: created by their owner, listed and read under the ownership rule.
import type { DatabaseConnection } from '../../database/connection';
import {
  createAiConversation,
  getAiConversationById,
  listAiConversations,
  updateAiConversationTitle,
  type AiConversationRecord,
} from '../../database/repositories/aiConversations';
import { SYSTEM_AI_CLOCK, type AiClock } from './aiClock';
import { getActiveAgent } from './aiAgentService';
import {
  assertCanAccessUserScoped,
  auditAiEvent,
  getContextUser,
  isAdmin,
  MAX_AI_TITLE_LENGTH,
  optionalLimit,
  optionalPositiveId,
  optionalText,
  requireInputObject,
  requireMutationAllowed,
  sanitizeTitle,
} from './aiServiceUtils';

/**
 * Creates, lists, reads and renames conversations, with the repository doing the storage. Changes
 * first pass `requireMutationAllowed`, and a rename also goes through `getConversation`, so that
 * reading and renaming share one access rule. Creation and renaming each leave an audit entry
 * after the write. The clock is handed to the repository as a function.
 */
export const defaultConversationTitle = (agentName: string) => `Nova conversa com ${agentName}`;

const TITLE_LABEL = 'o titulo da conversa';

export function createAiConversationService(options: { clock?: AiClock } = {}) {
  const now = () => (options.clock ?? SYSTEM_AI_CLOCK).now();

  // A missing record is not handled here: it goes to the access check together with the error to
  // use for a conversation not found.
  function getConversation(db: DatabaseConnection, conversationId: unknown, context: unknown): AiConversationRecord {
    getContextUser(context);
    const record = getAiConversationById(db, conversationId);
    return assertCanAccessUserScoped(db, record, context, {
      entityType: 'ai_conversation',
      reason: 'conversation_cross_user_access',
      notFoundMessage: 'Conversa nao encontrada.',
      notFoundCode: 'AI_CONVERSATION_NOT_FOUND',
    });
  }

  // The owner is taken from the context, so a user id in the input has no effect.
  function createConversation(db: DatabaseConnection, input: unknown, context: unknown): AiConversationRecord {
    const data = requireInputObject(input, 'os dados da conversa');
    const user = requireMutationAllowed(context);
    // The agent must be active at this moment; reading or listing a conversation later does not
    // ask for that again.
    const agent = getActiveAgent(db, data.agentId, context);
    const requested = optionalText(data.title, TITLE_LABEL, MAX_AI_TITLE_LENGTH);
    const fallback = defaultConversationTitle(agent.name);
    // An empty title takes the default directly, and the same default backs up a given title
    // during sanitizing. For an agent named "Ana" it is "Nova conversa com Ana".
    const title = requested === '' ? fallback : sanitizeTitle(requested, fallback);
    const conversation = createAiConversation(db, { title, agentId: agent.id, userId: user.id }, now);
    // `automaticTitle` tells whether the title was left empty, not whether sanitizing changed it.
    auditAiEvent(
      db,
      'ai_conversation_created',
      'ai_conversation',
      conversation.id,
      { conversationId: conversation.id, agentId: agent.id, userId: user.id, automaticTitle: requested === '' },
      context,
    );
    return conversation;
  }

  // Missing filters count as an empty object. The user's id is passed on even with `includeAll`,
  // which only an administrator can switch on.
  function listConversations(db: DatabaseConnection, filters: unknown, context: unknown): AiConversationRecord[] {
    const user = getContextUser(context);
    const data = requireInputObject(filters ?? {}, 'os filtros de conversas');
    const agentId = optionalPositiveId(data.agentId, 'Agente');
    const limit = optionalLimit(data.limit, 100, 300);
    return listAiConversations(db, { userId: user.id, includeAll: isAdmin(user) && Boolean(data.includeAll), agentId, limit });
  }

  function updateConversationTitle(db: DatabaseConnection, conversationId: unknown, title: unknown, context: unknown): AiConversationRecord {
    requireMutationAllowed(context);
    // Read before the write, both for the access check and because the current title is needed
    // below.
    const conversation = getConversation(db, conversationId, context);
    // The current title is the fallback here, not the default built from the agent's name.
    const next = sanitizeTitle(optionalText(title, TITLE_LABEL, MAX_AI_TITLE_LENGTH), conversation.title);
    const updated = updateAiConversationTitle(db, conversation.id, next, now);
    // `userId` is the conversation's owner; the caller is known to the audit through the context.
    auditAiEvent(db, 'ai_conversation_title_updated', 'ai_conversation', conversation.id, { conversationId: conversation.id, userId: conversation.userId }, context);
    return updated;
  }

  return { createConversation, listConversations, getConversation, updateConversationTitle };
}

export type AiConversationService = ReturnType<typeof createAiConversationService>;
