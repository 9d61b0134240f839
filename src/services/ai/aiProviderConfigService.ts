// How the environment decides which provider answers and with which status; the OpenAI key is only ever read
// into the client options of one call.
import { AI_PROVIDER_ERROR_CODES, createProviderError, OPENAI_CLIENT_OPTIONS, OPENAI_MODEL, OPENAI_REQUEST_OPTIONS } from '../providers/aiProviderInterface';

export type AiEnv = Readonly<Record<string, string | undefined>>;

export type AiRuntimeStatusWord = 'mock' | 'configured' | 'not_configured' | 'unavailable' | 'invalid';

export interface AiProviderStatus {
  provider: 'mock' | 'openai';
  status: AiRuntimeStatusWord;
  operational: boolean;
  externalExecutionEnabled: false;
}

export const AI_CONFIG_TEXTS = {
  notConfigured: 'OPENAI_API_KEY nao configurada no ambiente.',
  disabled: 'Provider OpenAI indisponivel. Ative CORVANE_AI_PROVIDER=openai e CORVANE_ENABLE_REAL_OPENAI=true.',
} as const;

/**
 * An unset variable and one holding only blanks both read as '', so no caller has to tell the two
 * apart.
 */
const variable = (env: AiEnv, name: string) => String(env[name] ?? '').trim();
const choice = (env: AiEnv) => variable(env, 'CORVANE_AI_PROVIDER').toLowerCase();
/**
 * Just the word "true", in any letter case and with blanks around it, opens the gate; "1" or "yes"
 * leave it closed.
 */
const gateOn = (env: AiEnv) => variable(env, 'CORVANE_ENABLE_REAL_OPENAI').toLowerCase() === 'true';

export function getRuntimeAiProviderStatus(env: AiEnv = process.env): AiProviderStatus {
  const provider = choice(env);
  if (provider === '' || provider === 'mock') return { provider: 'mock', status: 'mock', operational: true, externalExecutionEnabled: false };
  // A name that is neither empty, mock nor openai is reported as invalid instead of quietly
  // passing for the mock.
  if (provider !== 'openai') return { provider: 'openai', status: 'invalid', operational: false, externalExecutionEnabled: false };
  const status = getOpenAiProviderStatus(env).status;
  return { provider: 'openai', status, operational: status === 'configured', externalExecutionEnabled: false };
}

/**
 * Any value other than openai, a misspelt one included, selects the mock here.
 */
export function getDefaultProviderName(env: AiEnv = process.env): 'mock' | 'openai' {
  return choice(env) === 'openai' ? 'openai' : 'mock';
}

export function getOpenAiProviderStatus(env: AiEnv = process.env): { provider: 'openai'; status: 'unavailable' | 'not_configured' | 'configured'; model: string } {
  // The order decides which obstacle is reported: provider choice and gate come first, the key
  // last. With openai chosen, the gate at "true" and a blank key the result is 'not_configured';
  // with the gate closed it is 'unavailable', whether or not a key is set.
  const status = choice(env) !== 'openai' || !gateOn(env) ? 'unavailable' : variable(env, 'OPENAI_API_KEY') === '' ? 'not_configured' : 'configured';
  return { provider: 'openai', status, model: OPENAI_MODEL };
}

export interface OpenAiClientOptions {
  apiKey: string;
  timeout: number;
  maxRetries: number;
}

/**
 * Throws unless the status is 'configured', so the returned apiKey is never empty. A missing key
 * and a closed gate carry different error codes, which lets callers tell them apart.
 */
export function buildOpenAiClientOptions(env: AiEnv = process.env): OpenAiClientOptions {
  const { status } = getOpenAiProviderStatus(env);
  if (status === 'not_configured') throw createProviderError(AI_PROVIDER_ERROR_CODES.notConfigured, AI_CONFIG_TEXTS.notConfigured);
  if (status !== 'configured') throw createProviderError(AI_PROVIDER_ERROR_CODES.disabled, AI_CONFIG_TEXTS.disabled);
  return { apiKey: variable(env, 'OPENAI_API_KEY'), timeout: OPENAI_CLIENT_OPTIONS.timeoutMs, maxRetries: OPENAI_CLIENT_OPTIONS.maxRetries };
}

export function getPublicAiProviderStatus(env: AiEnv = process.env) {
  // The mock is shown as 'configured' here, while getRuntimeAiProviderStatus gives it the status
  // word 'mock'.
  if (getDefaultProviderName(env) === 'mock') return { provider: 'mock', status: 'configured' };
  return getOpenAiProviderStatus(env);
}

export function getOpenAiRequestDefaults() {
  return { model: OPENAI_MODEL, store: OPENAI_REQUEST_OPTIONS.store, max_output_tokens: OPENAI_REQUEST_OPTIONS.maxOutputTokens };
}

/**
 * Takes whatever was thrown, null included. Only a failed authentication says something about the
 * key and reads as 'invalid'; every other code, or none, reads as 'unavailable'.
 */
export function sanitizeProviderStatusFromError(error: unknown) {
  const code = (error as { code?: unknown } | null)?.code;
  return { provider: 'openai', status: code === AI_PROVIDER_ERROR_CODES.authenticationFailed ? 'invalid' : 'unavailable' };
}

const STATUS_WORDS = new Set<AiRuntimeStatusWord>(['mock', 'configured', 'not_configured', 'unavailable', 'invalid']);

/** The status as it may be shown: provider and status words from their lists, never external execution. */
export function sanitizeProviderStatus(status: unknown): AiProviderStatus {
  const record = (status ?? {}) as { provider?: unknown; status?: unknown };
  if (record.provider !== 'openai') return { provider: 'mock', status: 'mock', operational: true, externalExecutionEnabled: false };
  // An unlisted word falls back to 'unavailable'. The operational flag is worked out again from
  // the resulting word, so a flag on the incoming object has no effect.
  const word = STATUS_WORDS.has(record.status as AiRuntimeStatusWord) ? (record.status as AiRuntimeStatusWord) : 'unavailable';
  return { provider: 'openai', status: word, operational: word === 'configured', externalExecutionEnabled: false };
}
