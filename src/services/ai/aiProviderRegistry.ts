// The provider objects by name: the mock always, the OpenAI provider given or made once on first need.
import { AI_PROVIDER_ERROR_CODES, createProviderError, type AiProviderContract } from '../providers/aiProviderInterface';
import { createMockProvider } from '../providers/mockProvider';
import { createOpenAiProvider, type OpenAiProviderOptions } from '../providers/openAiProvider';
import { assertProviderName } from '../providers/providerRequest';
import { getDefaultProviderName, type AiEnv } from './aiProviderConfigService';

export interface AiProviderRegistryOptions {
  env?: AiEnv;
  mockProvider?: AiProviderContract;
  openAiProvider?: AiProviderContract | null;
  openAiOptions?: OpenAiProviderOptions;
}

export function createAiProviderRegistry(options: AiProviderRegistryOptions = {}) {
  const env = options.env ?? process.env;
  // The mock is registered at creation, so asking for it needs no key and no further setup.
  const providers = new Map<string, AiProviderContract>([['mock', options.mockProvider ?? createMockProvider()]]);
  let openAiProvider = options.openAiProvider ?? null;

  function getProvider(name?: unknown): AiProviderContract {
    // A name that is not a string, or is blank, falls back to the default from the environment,
    // read at each call. Any other name has to pass assertProviderName first.
    const chosen = assertProviderName(typeof name === 'string' && name.trim() !== '' ? name : getDefaultProviderName(env));
    if (chosen === 'openai') {
      // Made at the first request and kept, so later calls share one instance. The registry's env
      // is spread last and therefore wins over an env inside openAiOptions.
      openAiProvider ??= createOpenAiProvider({ ...options.openAiOptions, env });
      providers.set('openai', openAiProvider);
      return openAiProvider;
    }
    const provider = providers.get(chosen);
    if (!provider) throw createProviderError(AI_PROVIDER_ERROR_CODES.requestRejected, 'Provider de IA nao registrado.');
    return provider;
  }

  return {
    getDefaultProviderName: () => getDefaultProviderName(env),
    getProvider,
    // Being async, it turns an error thrown while choosing the provider into a rejected promise,
    // so callers have one way of failing to handle.
    generateResponse: async (input: Record<string, unknown>) => getProvider(input?.provider).generateResponse(input),
    listProviders: () => ['mock', 'openai'],
  };
}

export type AiProviderRegistry = ReturnType<typeof createAiProviderRegistry>;
