// The set of objects that answers the AI requests, put together from the environment: the mock provider, the
// OpenAI provider when the environment asks for one, the registry, the router, the message service and the
// facade. Disposing it ends every later reply and aborts the calls still waiting for the outside service.
import type { DatabaseConnection } from '../../src/database/connection';
import type { AiClock } from '../../src/services/ai/aiClock';
import { createAiApplicationService } from '../../src/services/ai/aiApplicationService';
import { createAiMessageService } from '../../src/services/ai/aiMessageService';
import { createAiMessageProviderRouter } from '../../src/services/ai/aiMessageProviderRouter';
import {
  getRuntimeAiProviderStatus,
  sanitizeProviderStatus,
  type AiEnv,
  type AiProviderStatus,
} from '../../src/services/ai/aiProviderConfigService';
import { createAiProviderRegistry } from '../../src/services/ai/aiProviderRegistry';
import type { AiAuditRepository } from '../../src/services/ai/aiUsageAudit';
import { AI_PROVIDER_ERROR_CODES, createProviderError, OPENAI_MODEL, type AiProviderContract } from '../../src/services/providers/aiProviderInterface';
import { createMockProvider } from '../../src/services/providers/mockProvider';
import { createOpenAiProvider, type OpenAiClientFactory } from '../../src/services/providers/openAiProvider';
import type { AiApplicationService, AiLogger, AiRuntimeComposition } from './aiRuntime';

export { sanitizeProviderStatus as sanitizeRuntimeStatus } from '../../src/services/ai/aiProviderConfigService';

export interface AiRuntimeCompositionOptions {
  db: DatabaseConnection | null | undefined;
  env?: AiEnv;
  logger?: AiLogger;
  clock?: AiClock;
  auditRepository?: AiAuditRepository | null;
  openAiClientFactory?: OpenAiClientFactory | null;
  requestIdFactory?: () => string;
}

export const AI_RUNTIME_TEXTS = {
  databaseRequired: 'Banco Corvane obrigatorio para compor a IA.',
  ended: 'Runtime de IA encerrado.',
  notConfigured: 'OPENAI_API_KEY nao configurada no ambiente.',
  rejectedCredential: 'A credencial OpenAI configurada foi rejeitada.',
  disabled: 'Provider OpenAI indisponivel pela configuracao backend.',
  markedInvalid: 'OpenAI provider marked invalid after controlled authentication failure.',
} as const;

export function providerErrorFromStatus(status: AiProviderStatus) {
  if (status.status === 'not_configured') return createProviderError(AI_PROVIDER_ERROR_CODES.notConfigured, AI_RUNTIME_TEXTS.notConfigured);
  if (status.status === 'invalid') return createProviderError(AI_PROVIDER_ERROR_CODES.authenticationFailed, AI_RUNTIME_TEXTS.rejectedCredential);
  return createProviderError(AI_PROVIDER_ERROR_CODES.disabled, AI_RUNTIME_TEXTS.disabled);
}

/** The caller's signal, if any, joined to the runtime's: either one aborts the call. */
function joinedSignal(callerSignal: unknown, runtimeSignal: AbortSignal): AbortSignal {
  const signal = callerSignal as AbortSignal | null | undefined;
  return signal && typeof signal.addEventListener === 'function' ? AbortSignal.any([signal, runtimeSignal]) : runtimeSignal;
}

export function createAiRuntimeComposition(options: AiRuntimeCompositionOptions): AiRuntimeComposition {
  if (!options?.db) throw new Error(AI_RUNTIME_TEXTS.databaseRequired);
  const { db } = options;
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  let status = sanitizeProviderStatus(getRuntimeAiProviderStatus(env));
  let disposed = false;
  const inFlight = new AbortController();
  const getProviderStatus = () => sanitizeProviderStatus(status);
  const openAiOptions = { db, env, clock: options.clock, auditRepository: options.auditRepository, clientFactory: options.openAiClientFactory };

  function createTrackedOpenAiProvider(): AiProviderContract {
    let inner: AiProviderContract | null = null;
    return {
      provider: 'openai',
      model: OPENAI_MODEL,
      getStatus: getProviderStatus,
      async generateResponse(input) {
        const current = getProviderStatus();
        if (!current.operational) throw providerErrorFromStatus(current);
        inner ??= createOpenAiProvider(openAiOptions);
        try {
          return await inner.generateResponse({ ...input, signal: joinedSignal(input.signal, inFlight.signal) });
        } catch (error) {
          if ((error as { code?: unknown } | null)?.code === AI_PROVIDER_ERROR_CODES.authenticationFailed) {
            status = { provider: 'openai', status: 'invalid', operational: false, externalExecutionEnabled: false };
            logger.warn(AI_RUNTIME_TEXTS.markedInvalid);
          }
          throw error;
        }
      },
    };
  }

  function createFailClosedOpenAiProvider(): AiProviderContract {
    return {
      provider: 'openai',
      model: OPENAI_MODEL,
      getStatus: getProviderStatus,
      generateResponse: async () => {
        throw providerErrorFromStatus(getProviderStatus());
      },
    };
  }

  const mockProvider = createMockProvider();
  let openAiProvider: AiProviderContract | null =
    status.provider === 'openai' ? (status.operational ? createTrackedOpenAiProvider() : createFailClosedOpenAiProvider()) : null;
  const registry = createAiProviderRegistry({ env, mockProvider, openAiProvider, openAiOptions });
  const router = createAiMessageProviderRouter({
    providerRegistry: registry,
    mockProvider,
    providerSelector: () => {
      if (disposed) throw createProviderError(AI_PROVIDER_ERROR_CODES.unavailable, AI_RUNTIME_TEXTS.ended);
      return status.provider;
    },
  });
  const messageService = createAiMessageService({ providerRouter: router, requestIdFactory: options.requestIdFactory, clock: options.clock });
  const applicationService = createAiApplicationService({ messageService, providerStatusGetter: getProviderStatus, clock: options.clock });

  return {
    applicationService: applicationService as unknown as AiApplicationService,
    getProviderStatus,
    dispose() {
      disposed = true;
      openAiProvider = null;
      // A call still waiting would otherwise keep its reservation started after the process is gone.
      inFlight.abort();
    },
  };
}
