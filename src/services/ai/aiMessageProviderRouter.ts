// Between the message service and the providers: picks "mock" or "openai", refuses inputs that smuggle
// credentials, callbacks, tools, connectors, streaming or files, and normalizes every answer.
import {
  AI_PROVIDER_ERROR_CODES,
  createProviderError,
  FORBIDDEN_PROVIDER_ARGUMENTS,
  type AiProviderContract,
  type AiProviderResult,
} from '../providers/aiProviderInterface';
import { generateMockResponse } from '../providers/mockProvider';
import { assertProviderName, isPlainObject } from '../providers/providerRequest';

/**
 * Used when the request names no provider and no selector is configured.
 */
export const DEFAULT_AI_MESSAGE_PROVIDER = 'mock';
export const FORBIDDEN_ROUTER_ARGUMENTS = FORBIDDEN_PROVIDER_ARGUMENTS;

/**
 * A set, because the check looks up each key of each nested record.
 */
const FORBIDDEN = new Set(FORBIDDEN_ROUTER_ARGUMENTS);

/**
 * Fields are unknown because they are checked at run time. The index signature lets extra keys
 * through the type, so that assertNoForbiddenArguments can meet and refuse them.
 */
export interface AiRouterInput {
  providerName?: unknown;
  userContext?: unknown;
  agent?: unknown;
  conversation?: unknown;
  messages?: unknown;
  currentMessage?: unknown;
  requestId?: unknown;
  signal?: unknown;
  [key: string]: unknown;
}

type Selector = (input: { userContext: unknown; agent: unknown; conversation: unknown }) => unknown;
type ProviderLike = Pick<AiProviderContract, 'generateResponse'>;

/**
 * The mock may be an object or a bare function. For other names a registry takes precedence over
 * the providers map, as lookUp shows.
 */
export interface AiRouterOptions {
  mockProvider?: ProviderLike | ((input: Record<string, unknown>) => unknown);
  providerSelector?: Selector;
  providerRegistry?: { getProvider?: (name: string) => ProviderLike | null | undefined; generateResponse?: ProviderLike['generateResponse'] } | null;
  providers?: Record<string, ProviderLike>;
}

/**
 * One code for each refusal made before a provider is called, apart from a name that
 * assertProviderName turns down.
 */
function rejected(message: string, details: Record<string, unknown> = {}) {
  return createProviderError(AI_PROVIDER_ERROR_CODES.requestRejected, message, details);
}

/**
 * Descends through nested plain objects and extends the path as it goes. The error carries the
 * path of the enclosing record, not the key or its value: a function at agent.onDone reports
 * "request.agent", so nothing sensitive is echoed back.
 */
function assertNoForbiddenArguments(record: Record<string, unknown>, field: string): void {
  for (const [key, value] of Object.entries(record)) {
    // The signal is passed over because it is handed on to the provider as it came.
    if (key === 'signal') continue;
    if (FORBIDDEN.has(key) || typeof value === 'function') {
      throw rejected('O roteador de mensagens nao aceita credenciais, callbacks, ferramentas ou conectores.', { field });
    }
    if (isPlainObject(value)) assertNoForbiddenArguments(value, `${field}.${key}`);
  }
}

/**
 * Zero and false count as present; a blank string with spaces does too.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function normalizeProviderResult(answer: unknown, fallbackProvider: string): AiProviderResult {
  // An answer that is not a plain object is read as an empty record, so it fails below as an
  // invalid response instead of breaking on a property access.
  const record = (isPlainObject(answer) ? answer : {}) as Record<string, unknown>;
  const content = record.content === undefined || record.content === null ? '' : String(record.content).trim();
  if (content === '') throw createProviderError(AI_PROVIDER_ERROR_CODES.responseInvalid, 'Provider retornou resposta sem texto utilizavel.');
  // An empty provider or status falls back through ||, while a missing model, usage or response id
  // becomes null. A cost of 0 is kept, and a cost that is not a number turns into null, meaning
  // unknown. The execution flag is fixed here whatever the answer claims.
  return {
    provider: String(record.provider || fallbackProvider || DEFAULT_AI_MESSAGE_PROVIDER),
    model: (record.model ?? null) as string,
    responseId: (record.responseId ?? null) as string | null,
    content,
    usage: (record.usage ?? null) as AiProviderResult['usage'],
    estimatedCostUsd: typeof record.estimatedCostUsd === 'number' ? record.estimatedCostUsd : null,
    status: String(record.status || 'completed'),
    externalExecutionPerformed: false,
  };
}

/** An answer at once when the provider answers at once, else a later one. */
function normalizeLater(answer: unknown, fallback: string): AiProviderResult | Promise<AiProviderResult> {
  // Keeping a direct answer direct means that its errors are thrown at once, while those of a
  // promise arrive as rejections. Callers have to handle both ways.
  if (answer instanceof Promise) return answer.then((value) => normalizeProviderResult(value, fallback));
  return normalizeProviderResult(answer, fallback);
}

/**
 * The mock function and the registry are resolved once, when the router is made, and the providers
 * map is copied, so entries added to the caller's map later are not seen.
 */
export function createAiMessageProviderRouter(options: AiRouterOptions = {}) {
  const mock = options.mockProvider;
  // bind keeps "this" for a mock object whose method reads its own state; without it the method
  // would be called detached.
  const mockGenerate =
    typeof mock === 'function' ? mock : typeof mock?.generateResponse === 'function' ? mock.generateResponse.bind(mock) : generateMockResponse;
  const registry = options.providerRegistry ?? null;
  const providers = { ...(options.providers ?? {}) };

  // A name given in the input wins and the selector is then not consulted. Otherwise the selector
  // decides from user, agent and conversation, and a falsy choice means "mock". Whichever way it
  // was found, the name has to pass assertProviderName.
  function selectProviderName(input: AiRouterInput): string {
    let requested: unknown = input?.providerName;
    if (!isPresent(requested)) {
      requested = options.providerSelector
        ? assertProviderName(options.providerSelector({ userContext: input?.userContext, agent: input?.agent, conversation: input?.conversation }) || 'mock')
        : DEFAULT_AI_MESSAGE_PROVIDER;
    }
    return assertProviderName(requested || DEFAULT_AI_MESSAGE_PROVIDER);
  }

  // The registry's getProvider comes first, then a registry that generates answers itself whatever
  // the name, and last the plain map. The result may be null or undefined, which the caller
  // checks.
  function lookUp(name: string): ProviderLike | null | undefined {
    if (typeof registry?.getProvider === 'function') return registry.getProvider(name);
    if (typeof registry?.generateResponse === 'function') return registry as ProviderLike;
    return providers[name];
  }

  function generateAssistantResponse(input: AiRouterInput): AiProviderResult | Promise<AiProviderResult> {
    // Runs before selection, so a refused input reaches neither the selector nor a provider.
    if (isPlainObject(input)) assertNoForbiddenArguments(input, 'request');
    const name = selectProviderName(input);
    // Built field by field, so extra keys of the input do not travel to the provider. Messages
    // that are not an array become an empty history and a missing current message becomes "".
    const providerInput: Record<string, unknown> = {
      userContext: input.userContext,
      agent: input.agent,
      conversation: input.conversation,
      messages: Array.isArray(input.messages) ? input.messages : [],
      currentMessage: input.currentMessage === undefined || input.currentMessage === null ? '' : String(input.currentMessage),
      requestId: input.requestId,
      signal: input.signal,
    };
    // The mock needs neither a request id nor a lookup, so it works with no provider registered.
    if (name === 'mock') return normalizeLater(mockGenerate(providerInput), 'mock');
    // Checked before the lookup, so a missing id is reported even if the provider is not
    // registered either.
    if (!isPresent(input.requestId)) throw rejected('Request ID interno obrigatorio para provider persistente.');
    const provider = lookUp(name);
    if (!provider || typeof provider.generateResponse !== 'function') throw rejected('Provider de IA nao registrado para mensagens.');
    return normalizeLater(provider.generateResponse({ ...providerInput, provider: name }), name);
  }

  return { selectProviderName, generateAssistantResponse };
}

export type AiMessageProviderRouter = ReturnType<typeof createAiMessageProviderRouter>;
