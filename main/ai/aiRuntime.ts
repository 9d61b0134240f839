// The AI runtime behind the fifteen AI requests, built on the first request and rebuilt when the database handle
// changes. Until the assistant exists, its operations refuse; the request layer turns that into an AI_ envelope.
import type { DatabaseConnection } from '../../src/database/connection';
import { AI_OPERATIONS, type AiOperation } from './aiChannels';

export interface AiCallContext {
  currentUser: { id: number; username: string; role: string };
  auditUser: string;
}

export type AiOperationFunction = (db: DatabaseConnection, payload: unknown, context: AiCallContext) => unknown;
export type AiApplicationService = Record<AiOperation, AiOperationFunction>;

export interface AiRuntimeComposition {
  applicationService: AiApplicationService;
  getProviderStatus(): unknown;
  dispose(): void;
}

export interface AiLogger {
  warn(...args: unknown[]): void;
}

export interface AiRuntimeOptions {
  db: DatabaseConnection | null | undefined;
  env?: NodeJS.ProcessEnv;
  logger?: AiLogger;
}

export const AI_RUNTIME_TEXTS = {
  databaseRequired: 'Banco Corvane obrigatorio para compor a IA.',
  ended: 'Runtime de IA encerrado.',
  notAvailable: 'Assistente de IA ainda nao disponivel nesta versao.',
} as const;

export function createAiRuntimeComposition(options: AiRuntimeOptions): AiRuntimeComposition {
  if (!options.db) throw new Error(AI_RUNTIME_TEXTS.databaseRequired);
  let ended = false;
  const refuse = (): never => {
    throw new Error(ended ? AI_RUNTIME_TEXTS.ended : AI_RUNTIME_TEXTS.notAvailable);
  };
  const applicationService = Object.fromEntries(AI_OPERATIONS.map((operation) => [operation, refuse])) as unknown as AiApplicationService;
  return {
    applicationService,
    getProviderStatus: refuse,
    dispose() {
      ended = true;
    },
  };
}

/** Where the held runtime lives: the process state's slot. */
export interface AiRuntimeSlot {
  aiRuntime: { composition: AiRuntimeComposition; db: DatabaseConnection } | null;
}

export interface AiRuntimeHolder {
  getAiRuntimeComposition(): AiRuntimeComposition;
  disposeAiRuntimeComposition(): void;
  /** The fifteen operations, each forwarded at call time to the held runtime's service. */
  createAiApplicationServiceProxy(): AiApplicationService;
}

export function createAiRuntimeHolder(
  slot: AiRuntimeSlot,
  getDb: () => DatabaseConnection,
  options: { env?: NodeJS.ProcessEnv; logger?: AiLogger } = {},
): AiRuntimeHolder {
  function disposeAiRuntimeComposition() {
    const held = slot.aiRuntime;
    slot.aiRuntime = null;
    if (held && typeof held.composition.dispose === 'function') held.composition.dispose();
  }
  function getAiRuntimeComposition(): AiRuntimeComposition {
    const db = getDb();
    if (slot.aiRuntime && slot.aiRuntime.db === db) return slot.aiRuntime.composition;
    disposeAiRuntimeComposition();
    const composition = createAiRuntimeComposition({ db, env: options.env ?? process.env, logger: options.logger ?? console });
    slot.aiRuntime = { composition, db };
    return composition;
  }
  return {
    getAiRuntimeComposition,
    disposeAiRuntimeComposition,
    createAiApplicationServiceProxy: () =>
      Object.fromEntries(
        AI_OPERATIONS.map((operation) => [
          operation,
          (...args: Parameters<AiOperationFunction>) => getAiRuntimeComposition().applicationService[operation](...args),
        ]),
      ) as AiApplicationService,
  };
}
