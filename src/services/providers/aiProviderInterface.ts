// The vocabulary every AI provider and the usage accounting share: provider names, the one allow-listed
// OpenAI model, client and request options, prompt bounds, the default local usage limits, the error codes and
// the error builder.

export const AI_PROVIDER_NAMES = Object.freeze({ mock: 'mock', openai: 'openai' } as const);

export type AiProviderName = (typeof AI_PROVIDER_NAMES)[keyof typeof AI_PROVIDER_NAMES];

export const OPENAI_ALLOWED_MODELS: readonly string[] = Object.freeze(['gpt-5.4-mini-2026-03-17']);

export const OPENAI_MODEL: string = OPENAI_ALLOWED_MODELS[0]!;

export const OPENAI_CLIENT_OPTIONS = Object.freeze({ timeoutMs: 45000, maxRetries: 1 } as const);

export const OPENAI_REQUEST_OPTIONS = Object.freeze({ model: OPENAI_MODEL, store: false, maxOutputTokens: 1200 } as const);

export const OPENAI_REQUEST_LIMITS = Object.freeze({
  currentMessageChars: 8000,
  historyMessages: 12,
  contextChars: 24000,
  maxOutputTokens: 1200,
} as const);

export interface UsageLimitValues {
  dailyRequests: number;
  monthlyRequests: number;
  dailyEstimatedCostUsd: number;
  monthlyEstimatedCostUsd: number;
}

export interface UsageLimits {
  user: UsageLimitValues;
  global: UsageLimitValues;
}

export const OPENAI_USAGE_LIMITS: Readonly<{ user: Readonly<UsageLimitValues>; global: Readonly<UsageLimitValues> }> = Object.freeze({
  user: Object.freeze({ dailyRequests: 30, monthlyRequests: 500, dailyEstimatedCostUsd: 1, monthlyEstimatedCostUsd: 10 }),
  global: Object.freeze({ dailyRequests: 150, monthlyRequests: 2500, dailyEstimatedCostUsd: 5, monthlyEstimatedCostUsd: 50 }),
});

export const FORBIDDEN_PROVIDER_ARGUMENTS: readonly string[] = Object.freeze([
  'apiKey',
  'api_key',
  'openaiApiKey',
  'OPENAI_API_KEY',
  'credential',
  'credentials',
  'secret',
  'token',
  'authorization',
  'cookie',
  'callback',
  'onChunk',
  'onToolCall',
  'tool',
  'tools',
  'tool_choice',
  'connector',
  'connectors',
  'mcp',
  'stream',
  'background',
  'previous_response_id',
  'file',
  'files',
  'image',
  'images',
  'audio',
]);

export const AI_PROVIDER_ERROR_CODES = Object.freeze({
  notConfigured: 'AI_PROVIDER_NOT_CONFIGURED',
  disabled: 'AI_PROVIDER_DISABLED',
  authenticationFailed: 'AI_PROVIDER_AUTHENTICATION_FAILED',
  rateLimited: 'AI_PROVIDER_RATE_LIMITED',
  timeout: 'AI_PROVIDER_TIMEOUT',
  quotaExceeded: 'AI_PROVIDER_QUOTA_EXCEEDED',
  requestRejected: 'AI_PROVIDER_REQUEST_REJECTED',
  responseInvalid: 'AI_PROVIDER_RESPONSE_INVALID',
  unavailable: 'AI_PROVIDER_UNAVAILABLE',
  requestCancelled: 'AI_PROVIDER_REQUEST_CANCELLED',
  conversationBusy: 'AI_PROVIDER_CONVERSATION_BUSY',
  concurrencyLimit: 'AI_PROVIDER_CONCURRENCY_LIMIT',
  usageLimitExceeded: 'AI_USAGE_LIMIT_EXCEEDED',
  internalError: 'AI_PROVIDER_INTERNAL_ERROR',
} as const);

export type LimitType = 'requests' | 'estimated_cost';
export type LimitScope = 'user' | 'global';
export type LimitPeriod = 'daily' | 'monthly';

export interface UsageLimitHit {
  limitType: LimitType;
  scope: LimitScope;
  period: LimitPeriod;
}

export type ErrorDetailValue = string | number | boolean | null;

export interface AiProviderError extends Error {
  code: string;
  publicMessage: string;
  details: Record<string, ErrorDetailValue>;
  limit?: UsageLimitHit;
}

/** Token counts of one call, each a whole number of zero or more, or null. */
export interface AiTokenUsage {
  inputTokens: number | null;
  cachedInputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
}

export interface AiProviderResult {
  provider: string;
  model: string;
  responseId: string | null;
  content: string;
  usage: AiTokenUsage | null;
  estimatedCostUsd: number | null;
  status: string;
  externalExecutionPerformed: false;
}

/** The members every provider object offers; the router and the registry call them by name. */
export interface AiProviderContract {
  provider: AiProviderName;
  model: string;
  getStatus(): object;
  generateResponse(input: Record<string, unknown>): AiProviderResult | Promise<AiProviderResult>;
}

const DETAIL_TEXT_MAX = 120;
// Detail keys that may hold a credential, a prompt or any other text that must not travel with an error.
const UNSAFE_DETAIL_KEY = /key|secret|token|credential|authorization|cookie|prompt|content|message|response|header|stack|sql|path/i;

/** Only plain values under harmless keys survive; texts are cut to 120 UTF-16 code units. */
export function sanitizeErrorDetails(details: unknown): Record<string, ErrorDetailValue> {
  const safe: Record<string, ErrorDetailValue> = {};
  if (details === undefined || details === null || typeof details !== 'object') return safe;
  for (const [key, value] of Object.entries(details)) {
    if (UNSAFE_DETAIL_KEY.test(key)) continue;
    if (typeof value === 'string') safe[key] = value.slice(0, DETAIL_TEXT_MAX);
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) safe[key] = value;
  }
  return safe;
}

export function createProviderError(code: string, message: string, details: unknown = {}): AiProviderError {
  const error = new Error(message) as AiProviderError;
  error.code = code;
  error.publicMessage = message;
  error.details = sanitizeErrorDetails(details);
  return error;
}

export const USAGE_LIMIT_TEXT = 'Limite local de uso da IA atingido.';

/** The refusal of a local usage limit, with the window it hit both in `limit` and in `details`. */
export function createUsageLimitError(hit: UsageLimitHit): AiProviderError {
  const error = createProviderError(AI_PROVIDER_ERROR_CODES.usageLimitExceeded, USAGE_LIMIT_TEXT, hit);
  error.limit = { ...hit };
  return error;
}

/** Copies of the default limits: a caller may change its copy freely. */
export function getDefaultOpenAiUsageLimits(): UsageLimits {
  return { user: { ...OPENAI_USAGE_LIMITS.user }, global: { ...OPENAI_USAGE_LIMITS.global } };
}
