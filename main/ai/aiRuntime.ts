// The AI runtime behind the fifteen AI requests, built on the first request and rebuilt when the database handle
// changes; the shell disposes it before quitting.
import type { DatabaseConnection } from '../../src/database/connection';
import { AI_OPERATIONS, type AiOperation } from './aiChannels';
import { createAiRuntimeComposition } from './aiRuntimeComposition';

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
