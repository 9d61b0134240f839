// The rules a request to a provider must meet, and the provider input in the form the providers read.
import { AI_PROVIDER_ERROR_CODES, createProviderError, FORBIDDEN_PROVIDER_ARGUMENTS, OPENAI_MODEL } from './aiProviderInterface';

export const PROVIDER_REQUEST_TEXTS = {
  notPlainObject: 'request do provider deve ser um objeto simples.',
  forbiddenKey: 'O provider nao aceita credenciais, ferramentas, conectores ou callbacks no payload de negocio.',
  functionValue: 'Callbacks executaveis nao sao aceitos pelo provider.',
  providerNotAllowed: 'Provider de IA nao permitido.',
  providerNotOpenAi: 'O provider OpenAI isolado nao aceita provider arbitrario no payload.',
  modelNotAllowed: 'Modelo OpenAI nao permitido pela allowlist.',
  userContext: 'contexto do usuario deve ser um objeto simples.',
  agent: 'agente deve ser um objeto simples.',
  conversation: 'conversa deve ser um objeto simples.',
  userId: 'Usuario invalido.',
  agentId: 'Agente invalido.',
  conversationId: 'Conversa invalido.',
  messages: 'Historico de mensagens invalido.',
  message: 'mensagem deve ser um objeto simples.',
  signal: 'AbortSignal invalido.',
} as const;

/**
 * The part of an abort signal that is checked. Matching by shape instead of by class also admits a
 * signal made in another realm.
 */
export interface AbortSignalLike {
  aborted: boolean;
  addEventListener: (...args: never[]) => unknown;
}

export interface AiProviderMessage {
  role: 'assistant' | 'user';
  content: string;
  createdAt: unknown;
}

/**
 * What `validateProviderRequest` answers: ids are positive integers, and names, slugs, roles,
 * titles and the request id are trimmed. `currentMessage` and the message contents keep their
 * blanks, and `supplementalContext` is passed on unchecked in form.
 */
export interface AiProviderRequest {
  userContext: { id: number; role: string };
  agent: { id: number; name: string; slug: string; role: string; systemPrompt: string };
  conversation: { id: number; title: string };
  messages: AiProviderMessage[];
  currentMessage: string;
  supplementalContext: unknown;
  requestId: string;
  signal: AbortSignalLike | null;
}

type PlainObject = Record<string, unknown>;

/** Present, of object kind, not a list and not a byte buffer. */
export function isPlainObject(value: unknown): value is PlainObject {
  // `ArrayBuffer.isView` covers Buffers, typed arrays and DataViews; the bare ArrayBuffer needs
  // its own test. The prototype is not looked at, so class instances count as well.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer);
}

/**
 * Every refusal in this module carries the same code and differs only in text and details, so
 * callers can handle them alike.
 */
function rejected(message: string, details: Record<string, unknown> = {}): Error {
  return createProviderError(AI_PROVIDER_ERROR_CODES.requestRejected, message, details);
}

/**
 * Case and surrounding blanks are forgiven: " OpenAI " gives "openai". Anything that is not a
 * string is refused.
 */
export function assertProviderName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (name !== 'mock' && name !== 'openai') throw rejected(PROVIDER_REQUEST_TEXTS.providerNotAllowed);
  return name;
}

/**
 * Blanks around are removed, but unlike the provider name the model must match in case. The
 * trimmed name is returned.
 */
export function assertOpenAiModel(value: unknown): string {
  const model = typeof value === 'string' ? value.trim() : '';
  if (model !== OPENAI_MODEL) throw rejected(PROVIDER_REQUEST_TEXTS.modelNotAllowed);
  return model;
}

const FORBIDDEN_KEYS = new Set(FORBIDDEN_PROVIDER_ARGUMENTS);

/** Lists are not entered: only keys of nested plain objects are seen. */
export function assertNoForbiddenProviderArguments(input: unknown, path = 'payload'): void {
  // Ends the check quietly for anything without keys to inspect; refusing a wrong shape is left to
  // the caller.
  if (!isPlainObject(input)) return;
  for (const key of Object.keys(input)) {
    const value = input[key];
    // The key is tested before its value, so a forbidden key is refused even when it holds null.
    // `field` names the object that holds the key, not the key itself: one inside `agent` is
    // reported as "payload.agent".
    if (FORBIDDEN_KEYS.has(key)) throw rejected(PROVIDER_REQUEST_TEXTS.forbiddenKey, { field: path });
    if (typeof value === 'function') throw rejected(PROVIDER_REQUEST_TEXTS.functionValue, { field: path });
    if (isPlainObject(value)) assertNoForbiddenProviderArguments(value, `${path}.${key}`);
  }
}

function plainObject(value: unknown, message: string): PlainObject {
  if (!isPlainObject(value)) throw rejected(message);
  return value;
}

/**
 * Numeric texts are converted, so "7" gives 7. Null and '' become 0 and are refused, as are 1.5,
 * -3 and "abc".
 */
function positiveId(value: unknown, message: string): number {
  const id = Number(value);
  if (!Number.isInteger(id) || id <= 0) throw rejected(message);
  return id;
}

/**
 * Absent values give '' and other non-strings are converted, so a numeric title 42 becomes "42".
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Unlike `trimmed`, keeps the blanks of a text and turns a non-string into '' instead of
 * converting it.
 */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An absent history is an empty one, but any other non-list is refused, and one malformed entry
 * refuses the whole request. Any role except "assistant" becomes "user", so an entry marked
 * "system" goes on as a user message. Order is kept.
 */
function normalizeProviderMessages(value: unknown): AiProviderMessage[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw rejected(PROVIDER_REQUEST_TEXTS.messages);
  return value.map((element) => {
    const message = plainObject(element, PROVIDER_REQUEST_TEXTS.message);
    return {
      role: message.role === 'assistant' ? 'assistant' : 'user',
      content: textOrEmpty(message.content),
      createdAt: message.createdAt ?? message.created_at ?? null,
    };
  });
}

function validateAbortSignal(value: unknown): AbortSignalLike | null {
  if (value === undefined || value === null) return null;
  const signal = value as Partial<AbortSignalLike>;
  // The null case is settled above, so `typeof` "object" is enough before the members are read.
  if (typeof signal !== 'object' || typeof signal.aborted !== 'boolean' || typeof signal.addEventListener !== 'function') {
    throw rejected(PROVIDER_REQUEST_TEXTS.signal);
  }
  return value as AbortSignalLike;
}

/** Checks a provider input in a fixed order (the first broken rule decides the text) and answers its request. */
export function validateProviderRequest(input: unknown): AiProviderRequest {
  const request = plainObject(input, PROVIDER_REQUEST_TEXTS.notPlainObject);
  // Runs on the raw input, before the result is rebuilt from known fields, since keys dropped
  // there could no longer be noticed. A platform AbortSignal passes because its methods sit on the
  // prototype, which `Object.keys` does not list.
  assertNoForbiddenProviderArguments(request);
  // The test is for presence, not value: leaving `provider` out is fine, while an explicit
  // undefined is refused as an unknown name. "mock" is a known name and gets the other text.
  if ('provider' in request && assertProviderName(request.provider) !== 'openai') throw rejected(PROVIDER_REQUEST_TEXTS.providerNotOpenAi);
  if ('model' in request) assertOpenAiModel(request.model);
  const userContext = plainObject(request.userContext, PROVIDER_REQUEST_TEXTS.userContext);
  const agent = plainObject(request.agent, PROVIDER_REQUEST_TEXTS.agent);
  const conversation = plainObject(request.conversation, PROVIDER_REQUEST_TEXTS.conversation);
  // Ids are read only after all three objects have proved their shape, so a missing conversation
  // is reported ahead of an invalid user id.
  const userId = positiveId(userContext.id, PROVIDER_REQUEST_TEXTS.userId);
  const agentId = positiveId(agent.id, PROVIDER_REQUEST_TEXTS.agentId);
  const conversationId = positiveId(conversation.id, PROVIDER_REQUEST_TEXTS.conversationId);
  const messages = normalizeProviderMessages(request.messages);
  const signal = validateAbortSignal(request.signal);
  // Built field by field, so unknown keys do not travel on. A blank user role becomes "operator".
  return {
    userContext: { id: userId, role: trimmed(userContext.role) || 'operator' },
    agent: {
      id: agentId,
      name: trimmed(agent.name),
      slug: trimmed(agent.slug),
      role: trimmed(agent.role),
      systemPrompt: trimmed(agent.systemPrompt ?? agent.system_prompt),
    },
    conversation: { id: conversationId, title: trimmed(conversation.title) },
    messages,
    currentMessage: textOrEmpty(request.currentMessage),
    supplementalContext: request.supplementalContext,
    requestId: trimmed(request.requestId),
    signal,
  };
}
