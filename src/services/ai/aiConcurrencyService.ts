// Calls to the outside AI service in progress, counted in memory: one per conversation and three in all.
import { AI_PROVIDER_ERROR_CODES, createProviderError } from '../providers/aiProviderInterface';

/**
 * Hands out leases for outside calls and refuses a call when its conversation or the whole process
 * is at its limit. The caller keeps the lease for the length of the call and must release it at
 * the end, also on failure, or the slot stays taken. The counts live in the closure, so the limits
 * hold per service instance.
 */
export interface AiSlotLease {
  release(): void;
}

/**
 * One frozen lease serves all uncounted calls, as releasing it does nothing.
 */
const NO_SLOT: AiSlotLease = Object.freeze({ release: () => undefined });

export function createAiConcurrencyService(options: { maxGlobal?: number; maxPerConversation?: number } = {}) {
  // `||` reads 0 as not set, so a limit of 0 becomes 3 and cannot block all calls.
  const maxGlobal = options.maxGlobal || 3;
  const maxPerConversation = options.maxPerConversation || 1;
  const perConversation = new Map<string, number>();
  let activeGlobal = 0;

  function acquire({ provider, conversationId }: { provider?: unknown; conversationId?: unknown } = {}): AiSlotLease {
    // A missing provider is counted as if it were "openai".
    if (provider !== undefined && provider !== null && provider !== 'openai') return NO_SLOT;
    const key = conversationId === undefined || conversationId === null ? '' : String(conversationId);
    if (key !== '' && (perConversation.get(key) ?? 0) >= maxPerConversation) {
      throw createProviderError(AI_PROVIDER_ERROR_CODES.conversationBusy, 'Conversa ja possui chamada OpenAI ativa.');
    }
    // Both limits are tested before either count changes, so a refusal leaves nothing to undo.
    if (activeGlobal >= maxGlobal) throw createProviderError(AI_PROVIDER_ERROR_CODES.concurrencyLimit, 'Limite global de chamadas OpenAI ativas atingido.');
    activeGlobal += 1;
    if (key !== '') perConversation.set(key, (perConversation.get(key) ?? 0) + 1);
    let released = false;
    return {
      release() {
        // Without this a second release would free a slot held by another call.
        if (released) return;
        released = true;
        if (key !== '') {
          const count = perConversation.get(key) ?? 0;
          // Removing the key at zero keeps the map's size equal to the number of busy
          // conversations, which `snapshot` reports.
          if (count <= 1) perConversation.delete(key);
          else perConversation.set(key, count - 1);
        }
        activeGlobal = Math.max(activeGlobal - 1, 0);
      },
    };
  }

  return { acquire, snapshot: () => ({ activeGlobal, activeConversations: perConversation.size }) };
}

export type AiConcurrencyService = ReturnType<typeof createAiConcurrencyService>;
