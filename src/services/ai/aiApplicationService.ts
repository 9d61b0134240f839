// The one object the AI requests call: fifteen operations, each filtering its input, calling a domain service
// and answering safe views. Roles are the domain services' business.
import type { DatabaseConnection } from '../../database/connection';
import { SYSTEM_AI_CLOCK, type AiClock } from './aiClock';
import { getActiveAgent, listAgents } from './aiAgentService';
import { createAiApprovalService } from './aiApprovalService';
import { createAiConversationService, type AiConversationService } from './aiConversationService';
import {
  acceptedFields,
  FACADE_TEXTS,
  idOf,
  normalizeTaskPayload,
  optionalId,
  page,
  plainRecord,
  rejectIdentity,
  requiredId,
  scopeAll,
  text,
  TEXT_LIMITS,
} from './aiFacadeInput';
import { createAiMessageService, type AiMessageService, type AiMessageServiceOptions } from './aiMessageService';
import { sanitizeProviderStatus, type AiProviderStatus } from './aiProviderConfigService';
import { serviceError } from './aiServiceUtils';
import { createAiTaskService } from './aiTaskService';
import { agentView, approvalView, conversationView, messageView, taskView } from './aiViews';

export { DEFAULT_LIMIT, MAX_LIMIT, TEXT_LIMITS } from './aiFacadeInput';

/**
 * Builds the object whose operations stand between a raw request and the domain services. An
 * operation first narrows its input to the fields it knows, then calls a service with the caller's
 * context, and last maps the records to views, so that a raw record is not what the caller gets.
 * The factory shares one clock and one conversation service among the services it creates.
 * Ownership and roles are checked further down, which is why the context is passed on with the
 * call.
 */
export interface AiApplicationServiceOptions {
  /**
   * When this is given, `messageServiceOptions` has no effect, as no message service is built
   * here.
   */
  messageService?: AiMessageService;
  messageServiceOptions?: AiMessageServiceOptions;
  /**
   * Its result is typed unknown because it is sanitized before it is answered.
   */
  providerStatusGetter?: () => unknown;
  clock?: AiClock;
  conversationService?: AiConversationService;
}

/**
 * Answered when no getter is supplied; it takes the same way through the sanitizer as a supplied
 * status.
 */
const MOCK_STATUS: AiProviderStatus = { provider: 'mock', status: 'mock', operational: true, externalExecutionEnabled: false };

/**
 * The mere presence of one of these names in a message request refuses it, whatever its value.
 */
const ROUTING_FIELDS = ['providerName', 'model', 'requestId', 'request_id', 'apiKey', 'api_key', 'openaiApiKey', 'OPENAI_API_KEY'];

/**
 * Cuts one page out of a list that starts at the first record: limit 20 and offset 40 give records
 * 40 to 59, and an offset past the end gives an empty list.
 */
const window = <T>(records: T[], { limit, offset }: { limit: number; offset: number }) => records.slice(offset, offset + limit);

/**
 * The conversation service is made before the message and task services because both are handed
 * the same instance.
 */
export function createAiApplicationService(options: AiApplicationServiceOptions = {}) {
  const clock = options.clock ?? SYSTEM_AI_CLOCK;
  const conversations = options.conversationService ?? createAiConversationService({ clock });
  // The caller's options are spread last, so a clock or conversation service among them replaces
  // the shared one.
  const messages = options.messageService ?? createAiMessageService({ clock, conversationService: conversations, ...options.messageServiceOptions });
  const tasks = createAiTaskService({ clock, conversationService: conversations });
  const approvals = createAiApprovalService({ clock });
  const statusGetter = options.providerStatusGetter ?? (() => MOCK_STATUS);

  // Both decisions share this path and differ only in the texts and the service call. The input is
  // checked in full before the service is reached, so a malformed request changes no status.
  function decide(db: DatabaseConnection, input: unknown, context: unknown, decision: 'approved' | 'rejected') {
    const approving = decision === 'approved';
    const record = acceptedFields(input, approving ? 'dados da aprovacao' : 'dados da rejeicao', ['id', 'reason']);
    text(record.reason, approving ? 'o motivo da aprovacao' : 'o motivo da rejeicao', TEXT_LIMITS.approvalReason, false);
    const id = requiredId(record.id, 'Aprovacao');
    const outcome = approving ? approvals.approveAction(db, id, context) : approvals.rejectAction(db, id, context);
    return { approval: approvalView(outcome.approval), task: taskView(outcome.task), externalExecutionPerformed: false as const };
  }

  return {
    // Takes no parameters: even one key in the input is an error. The getter is called again for
    // each request, so the answer follows the status of the moment.
    getProviderStatus(_db: DatabaseConnection, input: unknown): AiProviderStatus {
      const record = plainRecord(input, 'consulta de status do provider');
      if (Object.keys(record).length > 0) throw serviceError(FACADE_TEXTS.statusPayload, 'AI_INVALID_INPUT');
      return sanitizeProviderStatus(statusGetter());
    },

    listAgents(db: DatabaseConnection, input: unknown, context: unknown) {
      const record = acceptedFields(input, 'filtros de agentes', ['includeInactive']);
      // Inside the method the name still means the imported function, since a method's name is not
      // in scope in its own body; this is no recursion.
      return listAgents(db, record, context).map(agentView);
    },

    // Refuses an inactive agent even to an administrator, who can still see it through
    // `listAgents`.
    getAgent(db: DatabaseConnection, input: unknown, context: unknown) {
      return agentView(getActiveAgent(db, idOf(input, 'Agente'), context));
    },

    // The filters are all checked before the service is asked for anything.
    listConversations(db: DatabaseConnection, input: unknown, context: unknown) {
      const record = acceptedFields(input, 'filtros de conversas', ['agentId', 'includeAll', 'limit', 'offset']);
      const paging = page(record);
      const agentId = optionalId(record.agentId, 'Agente');
      const includeAll = scopeAll(record, context);
      // The service knows no offset, so it is asked for every record up to the end of the page:
      // offset 40 and limit 20 request 60, and `window` then drops the first 40.
      const list = conversations.listConversations(db, { agentId, includeAll, limit: paging.offset + paging.limit }, context);
      return window(list, paging).map(conversationView);
    },

    getConversation(db: DatabaseConnection, input: unknown, context: unknown) {
      return conversationView(conversations.getConversation(db, idOf(input, 'Conversa'), context));
    },

    // The title may be left out; the conversation service then makes one from the agent's name.
    createConversation(db: DatabaseConnection, input: unknown, context: unknown) {
      const record = acceptedFields(input, 'dados da conversa', ['agentId', 'title']);
      const title = text(record.title, 'o titulo da conversa', TEXT_LIMITS.conversationTitle, false);
      const agentId = requiredId(record.agentId, 'Agente');
      return conversationView(conversations.createConversation(db, { agentId, title }, context));
    },

    // Only the literal true selects the newest page; a text "true" or a 1 is read as the ordinary
    // page from the start. That ordinary page is cut here from the list the service returns, while
    // the newest one is paged by the service itself.
    listMessages(db: DatabaseConnection, input: unknown, context: unknown) {
      const record = acceptedFields(input, 'filtros de mensagens', ['conversationId', 'limit', 'offset', 'newest']);
      const paging = page(record);
      const conversationId = requiredId(record.conversationId, 'Conversa');
      // `newest` counts the page from the end of the conversation, so its latest messages stay reachable.
      const list = record.newest === true ? messages.getNewestMessages(db, conversationId, paging, context) : window(messages.getMessages(db, conversationId, context), paging);
      return list.map(messageView);
    },

    // Reads the input with `plainRecord` instead of `acceptedFields`, so that provider and routing
    // fields can be refused with error codes of their own. Any other extra field is passed over,
    // as only the conversation id and the content go to the service.
    async sendMessage(db: DatabaseConnection, input: unknown, context: unknown) {
      const raw = plainRecord(input, 'dados da mensagem');
      rejectIdentity(raw);
      // Tests for the key, not its value, so `provider: undefined` is refused as well. Calling
      // through the prototype keeps the test working when the input has its own `hasOwnProperty`.
      if (Object.prototype.hasOwnProperty.call(raw, 'provider')) throw serviceError(FACADE_TEXTS.providerSelection, 'AI_PROVIDER_SELECTION_NOT_ALLOWED');
      if (ROUTING_FIELDS.some((field) => Object.prototype.hasOwnProperty.call(raw, field))) {
        throw serviceError(FACADE_TEXTS.routingRejected, 'AI_MESSAGE_PROVIDER_ARGUMENT_REJECTED');
      }
      const conversationId = requiredId(raw.conversationId, 'Conversa');
      const content = text(raw.content, 'a mensagem', TEXT_LIMITS.message, true);
      const exchange = await messages.sendMessage(db, { conversationId, content }, context);
      // The fields are picked by name, so something added to the exchange later does not reach the
      // caller until it is listed here.
      return {
        conversation: conversationView(exchange.conversation),
        userMessage: messageView(exchange.userMessage),
        assistantMessage: messageView(exchange.assistantMessage),
        provider: exchange.provider,
        model: exchange.model,
        status: exchange.status,
        usage: exchange.usage,
        externalExecutionPerformed: false as const,
      };
    },

    listTasks(db: DatabaseConnection, input: unknown, context: unknown) {
      const record = acceptedFields(input, 'filtros de tarefas', ['status', 'agentId', 'includeAll', 'limit', 'offset']);
      const paging = page(record);
      const status = text(record.status, 'o status da tarefa', TEXT_LIMITS.statusFilter, false);
      const agentId = optionalId(record.agentId, 'Agente');
      const includeAll = scopeAll(record, context);
      // Paged like the conversations: the service reads up to the end of the page and the start is
      // cut off here.
      const list = tasks.listTasks(db, { status, agentId, includeAll, limit: paging.offset + paging.limit }, context);
      return window(list, paging).map(taskView);
    },

    getTask(db: DatabaseConnection, input: unknown, context: unknown) {
      return taskView(tasks.getTask(db, idOf(input, 'Tarefa'), context));
    },

    // Title and action type are required; the description, the agent and the source conversation
    // may be absent.
    createTask(db: DatabaseConnection, input: unknown, context: unknown) {
      const record = acceptedFields(input, 'dados da tarefa', ['title', 'description', 'actionType', 'agentId', 'sourceConversationId', 'requiresApproval', 'payload']);
      const title = text(record.title, 'o titulo da tarefa', TEXT_LIMITS.taskTitle, true);
      const description = text(record.description, 'a descricao da tarefa', TEXT_LIMITS.taskDescription, false);
      const actionType = text(record.actionType, 'o tipo de acao', TEXT_LIMITS.actionType, true);
      const agentId = optionalId(record.agentId, 'Agente');
      const sourceConversationId = optionalId(record.sourceConversationId, 'Conversa');
      const payload = normalizeTaskPayload(record.payload);
      // `Boolean` turns any non-empty text into true, so a "false" sent as text asks for an
      // approval.
      const created = tasks.createTask(
        db,
        { title, description, actionType, agentId, sourceConversationId, requiresApproval: Boolean(record.requiresApproval), payload },
        context,
      );
      // `approval` is null when the task was created without one, so callers must test it before
      // reading its id.
      return {
        task: taskView(created.task),
        approval: created.approval ? approvalView(created.approval) : null,
        actionTypePolicy: created.actionTypePolicy,
        externalExecutionPerformed: false as const,
      };
    },

    listApprovals(db: DatabaseConnection, input: unknown, context: unknown) {
      const record = acceptedFields(input, 'filtros de aprovacoes', ['status', 'includeAll', 'limit', 'offset']);
      const paging = page(record);
      const status = text(record.status, 'o status da aprovacao', TEXT_LIMITS.statusFilter, false);
      const includeAll = scopeAll(record, context);
      // The approval service cuts the requested count to 500, so offset 490 with limit 20 yields
      // at most 10 records, and a page starting at 500 is empty.
      return window(approvals.listApprovals(db, { status, includeAll, limit: paging.offset + paging.limit }, context), paging).map(approvalView);
    },

    getApproval(db: DatabaseConnection, input: unknown, context: unknown) {
      return approvalView(approvals.getApproval(db, idOf(input, 'Aprovacao'), context));
    },

    // The decision is fixed by the operation called; a `decision` field in the input cannot change
    // it.
    approveApproval: (db: DatabaseConnection, input: unknown, context: unknown) => decide(db, input, context, 'approved'),
    rejectApproval: (db: DatabaseConnection, input: unknown, context: unknown) => decide(db, input, context, 'rejected'),
  };
}

/**
 * Derived from the factory, so an operation added there appears in the type without a second
 * declaration.
 */
export type AiApplicationServiceInstance = ReturnType<typeof createAiApplicationService>;
