// The door between the pages and the AI assistant: each AI channel is bound once per registrar to its operation,
// needs a logged-in user, and always answers an envelope, never a failed call.
import type { DatabaseConnection } from '../../src/database/connection';
import { AI_ALLOWED_CHANNELS, AI_OPERATION_OF, AI_OPERATIONS, AI_IPC_CHANNELS, type AiChannel } from './aiChannels';
import type { AiApplicationService, AiCallContext, AiLogger } from './aiRuntime';

/** The window of a usage limit that refused a call, as a refusal names it. */
export interface AiLimitWindow {
  limitType: string;
  scope: string;
  period: string;
}

export type AiIpcEnvelope = { ok: true; data: unknown } | { ok: false; error: { code: string; message: string; limit?: AiLimitWindow } };

export interface AiRegistrar {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
}

export interface AiIpcOptions {
  registry: AiRegistrar | null | undefined;
  getAuthenticatedUser: () => { id: unknown; username?: unknown; role?: unknown };
  getDatabase: () => DatabaseConnection;
  services: AiApplicationService | null | undefined;
  logger?: AiLogger;
}

export const AI_IPC_TEXTS = {
  invalidRegistrar: (name: string) => `${name} invalido para registrar handlers da IA.`,
  missingDependencies: 'Dependencias de autenticacao e banco da IA nao foram informadas.',
  missingServices: 'Servicos da IA nao foram informados.',
  loginRequired: 'Faca login para continuar.',
  statusPayloadRefused: 'A consulta de status do provider nao aceita payload.',
  fallback: 'Nao foi possivel processar a solicitacao de IA.',
} as const;

const MAX_MESSAGE_LENGTH = 240;

class AiRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Paths (drive paths with either slash and any letter case, network paths, absolute POSIX paths), the database
 * file name, provider keys and key-variable names never leave the process.
 */
export function sanitizeErrorMessage(value: unknown): string {
  const text = value === undefined || value === null || value === '' ? AI_IPC_TEXTS.fallback : String(value);
  return text
    .replace(/(?<![A-Za-z0-9])[A-Za-z]:[\\/]\S*/g, '[caminho]')
    .replace(/\\\\\S+/g, '[caminho]')
    .replace(/(?<![\w.~:/\]-])\/(?:[\w.~-]+\/)*[\w.~-]+\/?/g, '[caminho]')
    .replace(/corvane\.db[-A-Za-z0-9_.]*/gi, '[banco]')
    .replace(/sk-(?:proj-)?[A-Za-z0-9_-]{12,}/g, '[segredo]')
    .replace(/\b[A-Z][A-Z0-9_]*_API_KEY\b/g, '[variavel-protegida]')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_MESSAGE_LENGTH);
}

export function normalizeAiError(error: unknown, logger?: AiLogger): AiIpcEnvelope {
  const failure = (error ?? {}) as { publicMessage?: unknown; message?: unknown; code?: unknown };
  let message = sanitizeErrorMessage(failure.publicMessage || failure.message) || AI_IPC_TEXTS.fallback;
  let code = typeof failure.code === 'string' && failure.code !== '' ? failure.code : '';
  if (code === '' && /login/i.test(message)) code = 'AI_AUTH_REQUIRED';
  else if (code === '' && /perfil|permiss/i.test(message)) code = 'AI_PERMISSION_DENIED';
  if (!code.startsWith('AI_')) {
    code = 'AI_INTERNAL_ERROR';
    message = AI_IPC_TEXTS.fallback;
  }
  if (typeof logger?.warn === 'function') logger.warn('AI IPC request failed', { code, message });
  const limit = code === 'AI_USAGE_LIMIT_EXCEEDED' ? limitWindowOf((error as { limit?: unknown } | null)?.limit) : null;
  return { ok: false, error: limit ? { code, message, limit } : { code, message } };
}

const LIMIT_WORDS = { limitType: ['requests', 'estimated_cost'], scope: ['user', 'global'], period: ['daily', 'monthly'] } as const;

/** Only the three known words of a limit's window cross to the page. */
function limitWindowOf(value: unknown): AiLimitWindow | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const known = (key: keyof typeof LIMIT_WORDS) => ((LIMIT_WORDS[key] as readonly unknown[]).includes(record[key]) ? String(record[key]) : null);
  const [limitType, scope, period] = [known('limitType'), known('scope'), known('period')];
  return limitType && scope && period ? { limitType, scope, period } : null;
}

function contextFromUser(user: { id: unknown; username?: unknown; role?: unknown } | null | undefined): AiCallContext {
  const id = Number(user?.id);
  if (!user || !Number.isInteger(id) || id <= 0) throw new AiRequestError('AI_AUTH_REQUIRED', AI_IPC_TEXTS.loginRequired);
  const username = user.username === undefined || user.username === null ? '' : String(user.username);
  // A user record without a known role is granted the least.
  const role = user.role === 'admin' || user.role === 'operator' || user.role === 'viewer' ? user.role : 'viewer';
  return { currentUser: { id, username, role }, auditUser: username };
}

const isEmptyPlainRecord = (value: unknown) =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype && Object.keys(value).length === 0;

function statusPayload(args: unknown[]): Record<string, never> {
  const [only] = args;
  if (args.length === 0 || (args.length === 1 && (only === undefined || only === null || isEmptyPlainRecord(only)))) return {};
  throw new AiRequestError('AI_INVALID_INPUT', AI_IPC_TEXTS.statusPayloadRefused);
}

const payloadOf = (channel: AiChannel, args: unknown[]): unknown =>
  channel === AI_IPC_CHANNELS.PROVIDER_STATUS ? statusPayload(args) : args[0] || {};

const registeredByRegistrar = new WeakMap<object, Set<string>>();

export function registerAiIpcHandlers(options: AiIpcOptions): { channels: readonly AiChannel[]; registeredNow: AiChannel[] } {
  const { registry, getAuthenticatedUser, getDatabase, services, logger = console } = options;
  if (!registry || typeof registry.handle !== 'function') throw new Error(AI_IPC_TEXTS.invalidRegistrar('Registro de requisicoes'));
  if (typeof getAuthenticatedUser !== 'function' || typeof getDatabase !== 'function') throw new Error(AI_IPC_TEXTS.missingDependencies);
  if (!services || AI_OPERATIONS.some((operation) => typeof services[operation] !== 'function')) throw new Error(AI_IPC_TEXTS.missingServices);
  let registered = registeredByRegistrar.get(registry);
  if (!registered) registeredByRegistrar.set(registry, (registered = new Set()));
  const registeredNow: AiChannel[] = [];
  for (const channel of AI_ALLOWED_CHANNELS) {
    if (registered.has(channel)) continue;
    const operation = AI_OPERATION_OF[channel];
    registry.handle(channel, async (...args: unknown[]): Promise<AiIpcEnvelope> => {
      try {
        const context = contextFromUser(getAuthenticatedUser());
        const payload = payloadOf(channel, args);
        const data = await services[operation](getDatabase(), payload, context);
        return { ok: true, data };
      } catch (error) {
        return normalizeAiError(error, logger);
      }
    });
    registered.add(channel);
    registeredNow.push(channel);
  }
  return { channels: AI_ALLOWED_CHANNELS, registeredNow };
}
