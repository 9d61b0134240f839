// What every AI domain service shares: its error form, who the caller is and what the role allows, the rules for
// ids, texts, limits and payloads, the masking of personal data and secrets, the audit entry with its detail
// filter, and the ownership rule (a non-administrator reaches only records carrying the caller's own id).
import type { DatabaseConnection } from '../../database/connection';
import { createAuditLog } from '../../database/repositories/auditLog';
import { isPlainObject } from '../providers/providerRequest';

export const MAX_AI_TEXT_LENGTH = 8000;
export const MAX_AI_TITLE_LENGTH = 160;
/**
 * 16 * 1024 = 16,384, counted in UTF-8 bytes and not in characters.
 */
export const MAX_AI_PAYLOAD_BYTES = 16 * 1024;

export interface AiServiceError extends Error {
  code: string;
  publicMessage: string;
}

export type AiRole = 'admin' | 'operator' | 'viewer';

export interface AiContextUser {
  id: number;
  role: AiRole;
  username: string;
}

export interface AiCallContextLike {
  currentUser?: unknown;
  user?: unknown;
  auditUser?: unknown;
  windowsUser?: unknown;
  [key: string]: unknown;
}

export const AI_SERVICE_TEXTS = {
  authRequired: 'Usuario autenticado nao identificado.',
  viewerRefused: 'Visualizadores nao podem modificar dados da IA.',
  adminRequired: 'Permissao insuficiente para esta acao.',
  accessDenied: 'Acesso negado ao registro solicitado.',
  notFound: 'Registro nao encontrado.',
} as const;

/**
 * The same text becomes both the message and the public message, so pass only wording that may be
 * shown to the user.
 */
export function serviceError(message: string, code = 'AI_VALIDATION_ERROR'): AiServiceError {
  const error = new Error(message) as AiServiceError;
  error.code = code;
  error.publicMessage = message;
  return error;
}

const KNOWN_ROLES = new Set<AiRole>(['admin', 'operator', 'viewer']);

/** The user of a context. A missing or unknown role grants the least: it reads as a viewer. */
export function getContextUser(context: unknown): AiContextUser {
  const holder = (context ?? {}) as AiCallContextLike;
  // Looks for the user under currentUser, then user, and finally takes the context itself, so a
  // bare user object works too.
  const source = (holder.currentUser ?? holder.user ?? holder) as Record<string, unknown> | null;
  // An id given as text is converted, so "7" becomes 7. A missing id turns into NaN and is refused
  // like 0, a fraction or a negative number.
  const id = Number(source?.id);
  if (!source || typeof source !== 'object' || !Number.isInteger(id) || id <= 0) throw serviceError(AI_SERVICE_TEXTS.authRequired, 'AI_AUTH_REQUIRED');
  const role = typeof source.role === 'string' && KNOWN_ROLES.has(source.role as AiRole) ? (source.role as AiRole) : 'viewer';
  const username = source.username === undefined || source.username === null ? '' : String(source.username).trim();
  return { id, role, username };
}

export const isAdmin = (user: { role?: unknown } | null | undefined) => user?.role === 'admin';
export const isViewer = (user: { role?: unknown } | null | undefined) => user?.role === 'viewer';

/**
 * Returns the checked user, so a service can test the permission and learn the caller's id in one
 * step.
 */
export function requireMutationAllowed(context: unknown): AiContextUser {
  const user = getContextUser(context);
  if (isViewer(user)) throw serviceError(AI_SERVICE_TEXTS.viewerRefused, 'AI_PERMISSION_DENIED');
  return user;
}

export function requireAdmin(context: unknown): AiContextUser {
  const user = getContextUser(context);
  if (!isAdmin(user)) throw serviceError(AI_SERVICE_TEXTS.adminRequired, 'AI_PERMISSION_DENIED');
  return user;
}

export function normalizePositiveId(value: unknown, label = 'ID'): number {
  // Only numbers and non-blank strings are converted. Number() alone would turn true into 1 and
  // [5] into 5 and let both through as ids.
  const id = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : Number.NaN;
  if (!Number.isInteger(id) || id <= 0) throw serviceError(`${label} invalido.`, 'AI_INVALID_ID');
  return id;
}

export function optionalPositiveId(value: unknown, label = 'ID'): number | null {
  if (value === undefined || value === null || value === '') return null;
  return normalizePositiveId(value, label);
}

export function requireInputObject<T = Record<string, unknown>>(value: unknown, label = 'os dados informados'): T {
  if (!isPlainObject(value)) throw serviceError(`Formato invalido para ${label}.`, 'AI_INVALID_INPUT');
  return value as T;
}

/** Control characters become blanks, every run of white space one blank, both ends trimmed. */
export function cleanText(value: unknown): string {
  // False counts as empty, like null and undefined, whereas 0 becomes the text "0".
  const text = value === undefined || value === null || value === false ? '' : String(value);
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
}

export function requireText(value: unknown, label: string, maxLength = MAX_AI_TEXT_LENGTH): string {
  if (typeof value !== 'string') throw serviceError(`${label} deve ser texto.`, 'AI_INVALID_TEXT');
  const text = cleanText(value);
  if (text === '') throw serviceError(`Informe ${label}.`, 'AI_INVALID_TEXT');
  // Measured after cleaning, so collapsed blanks do not count towards the limit.
  if (text.length > maxLength) throw serviceError(`${label} excede o limite de ${maxLength} caracteres.`, 'AI_TEXT_TOO_LONG');
  return text;
}

export function optionalText(value: unknown, label: string, maxLength = MAX_AI_TEXT_LENGTH): string {
  // Only a truly empty value is optional. A string made of blanks goes on to requireText and is
  // refused there.
  if (value === undefined || value === null || value === '') return '';
  return requireText(value, label, maxLength);
}

export function optionalLimit(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const limit = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  // A value outside the range is refused, not clamped: with a maximum of 100, "20" gives 20 and
  // 101 throws.
  if (!Number.isInteger(limit) || limit < 1 || limit > max) throw serviceError(`O limite deve ser um inteiro entre 1 e ${max}.`, 'AI_INVALID_LIMIT');
  return limit;
}

// The e-mail shape starts only where no address character stands before it, so a long run without "@" is
// scanned once instead of once per starting position. A phone may start with its "(" or "+".
const SECRET_KEY = /sk-(?:proj-)?[A-Za-z0-9_-]{12,}/g;
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/gi;
/**
 * Eleven digits with optional punctuation: 123.456.789-09 and 12345678909 both match.
 */
const CPF = /\b\d{3}\.?\d{3}\.?\d{3}-?\d{2}\b/g;
/**
 * Country code, area code and the leading 9 are each optional, so (11) 91234-5678 matches, and so
 * does a bare run of eight digits.
 */
const PHONE = /(?:\b|(?<!\w)(?=[(+]))(?:\+?55\s?)?(?:\(?\d{2}\)?\s?)?9?\d{4}[-.\s]?\d{4}\b/g;

/** Secret keys, e-mail addresses, CPF and phone numbers masked, on one cleaned line. */
export function redactSensitiveText(value: unknown): string {
  // The order matters where shapes overlap: eleven bare digits such as 12987654321 fit both the
  // CPF and the phone pattern, and because CPF runs first they become [cpf]. Cleaning comes before
  // all of them, so a line break cannot remain in the result.
  return cleanText(value)
    .replace(SECRET_KEY, '[segredo]')
    .replace(EMAIL, '[email]')
    .replace(CPF, '[cpf]')
    .replace(PHONE, '[telefone]');
}

export function sanitizeTitle(value: unknown, fallback = 'Nova conversa'): string {
  // Masked before it is cut; cutting first could split an address at the limit and leave a part
  // that no pattern recognises. The second trim removes a blank left at the cut.
  const title = redactSensitiveText(value).slice(0, MAX_AI_TITLE_LENGTH).trim();
  return title === '' ? fallback : title;
}

function payloadError(message: string, code = 'AI_INVALID_PAYLOAD'): AiServiceError {
  return serviceError(message, code);
}

/**
 * Walks the whole value and names the exact place in the error, for example payload.items[2].
 * JSON.stringify would silently drop a function or symbol inside an object, so these are refused
 * beforehand.
 */
function assertJsonValues(value: unknown, path: string, seen: Set<object>): void {
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    throw payloadError(`${path} contem valor nao permitido.`);
  }
  // Skipping objects already seen keeps a circular structure from recursing without end;
  // JSON.stringify rejects the circle later in validateJsonPayload.
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) value.forEach((element, index) => assertJsonValues(element, `${path}[${index}]`, seen));
  else for (const [key, element] of Object.entries(value)) assertJsonValues(element, `${path}.${key}`, seen);
}

/**
 * Accepts an object or its JSON text; undefined reads as an empty object, while null, arrays and
 * plain values are refused.
 */
export function validateJsonPayload(value: unknown, label = 'payload', maxBytes = MAX_AI_PAYLOAD_BYTES): Record<string, unknown> {
  let payload = value === undefined ? {} : value;
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload);
    } catch {
      throw payloadError(`${label} deve conter JSON valido.`);
    }
  }
  if (!isPlainObject(payload)) throw payloadError(`${label} deve ser um objeto JSON.`);
  assertJsonValues(payload, label, new Set());
  let text: string;
  try {
    text = JSON.stringify(payload);
  } catch {
    throw payloadError(`${label} nao pode ser serializado como JSON.`);
  }
  // Bytes differ from characters as soon as accents appear: "ã" is one character but two bytes.
  if (Buffer.byteLength(text, 'utf8') > maxBytes) throw payloadError(`${label} excede o limite de ${maxBytes} bytes.`, 'AI_PAYLOAD_TOO_LARGE');
  // Parsing the text again yields a copy detached from the caller's object and holding only what
  // JSON can carry: fields set to undefined are gone and dates have become strings.
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * Matches anywhere in the field name, so contentType and promptVersion are omitted along with
 * content and prompt.
 */
const OMITTED_PAYLOAD_FIELD = /password|hash|token|secret|api[_-]?key|authorization|cookie|prompt|content|message|response|spreadsheet|cpf|phone|telefone|email/i;

export function sanitizePayloadForStorage(value: unknown, depth = 0): unknown {
  // The outermost value has depth 0, so anything at the sixth level of nesting is replaced. This
  // also ends the recursion on circular input.
  if (depth > 5) return '[objeto omitido]';
  // Elements after the fiftieth are dropped without a marker.
  if (Array.isArray(value)) return value.slice(0, 50).map((element) => sanitizePayloadForStorage(element, depth + 1));
  // Masking comes before the cut to 500 characters, so the cut cannot split a value before its
  // pattern has been tested.
  if (typeof value === 'string') return redactSensitiveText(value).slice(0, 500);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, element]) => [key, OMITTED_PAYLOAD_FIELD.test(key) ? '[omitido]' : sanitizePayloadForStorage(element, depth + 1)]),
  );
}

const SECRET_DETAIL = /password|hash|token|secret|key|prompt|content|message|payload/i;

export function sanitizeAuditDetails(details: unknown): Record<string, unknown> {
  const safe: Record<string, unknown> = {};
  if (!isPlainObject(details)) return safe;
  for (const [key, value] of Object.entries(details)) {
    if (SECRET_DETAIL.test(key)) {
      // A reference such as messageId matches the filter through "message" but is kept, because it
      // ends in "id". Other matching names, inputTokens among them, are left out.
      if (/id$/i.test(key)) safe[key] = value;
      continue;
    }
    // Only strings, numbers, booleans and null are kept. Nested objects, arrays and undefined
    // vanish, so callers have to pass flat details.
    if (typeof value === 'string') safe[key] = redactSensitiveText(value).slice(0, 240);
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) safe[key] = value;
  }
  return safe;
}

export function auditAiEvent(
  db: DatabaseConnection,
  action: string,
  entityType: string,
  entityId: unknown,
  details: Record<string, unknown>,
  context: unknown,
): number {
  const holder = (context ?? {}) as AiCallContextLike;
  const user = (holder.currentUser ?? holder.user ?? holder) as Record<string, unknown>;
  const userId = Number(user?.id);
  // The first non-empty name wins: the context's auditUser, then the user's username, then
  // windowsUser. Unlike getContextUser, nothing here throws when the user is unknown.
  const userName = [holder.auditUser, user?.username, holder.windowsUser].find((value) => typeof value === 'string' && value !== '');
  return createAuditLog(db, {
    action,
    entityType,
    entityId: entityId ?? null,
    details: sanitizeAuditDetails(details),
    userId: Number.isInteger(userId) ? userId : null,
    userWindows: (userName as string | undefined) ?? '',
  });
}

export function auditAccessDenied(db: DatabaseConnection, reason: string, entityType: string, entityId: unknown, context: unknown): void {
  try {
    auditAiEvent(db, 'ai_access_denied', entityType, entityId ?? null, { reason }, context);
  } catch {
    // The caller's refusal matters more than its trace.
  }
}

export interface UserScopedOptions {
  entityType?: string;
  reason?: string;
  notFoundMessage?: string;
  notFoundCode?: string;
}

/**
 * Returns the record itself once access is granted, so callers can load and check it in one
 * expression. The user is verified first, so an unidentified caller gets the authentication error
 * before learning whether the record exists.
 */
export function assertCanAccessUserScoped<T extends { id?: unknown; userId?: unknown }>(
  db: DatabaseConnection,
  record: T | null | undefined,
  context: unknown,
  options: UserScopedOptions = {},
): T {
  const user = getContextUser(context);
  if (!record) throw serviceError(options.notFoundMessage ?? AI_SERVICE_TEXTS.notFound, options.notFoundCode ?? 'AI_NOT_FOUND');
  // A record without an owner becomes NaN, which equals no id, so only an administrator reaches
  // it. An owner id stored as text still compares correctly after conversion.
  const owner = record.userId === null || record.userId === undefined || record.userId === '' ? Number.NaN : Number(record.userId);
  if (!isAdmin(user) && owner !== user.id) {
    // Written before the refusal is thrown; auditAccessDenied swallows its own errors, so the
    // caller still receives the access error when the entry cannot be saved.
    auditAccessDenied(db, options.reason ?? 'cross_user_access', options.entityType ?? 'ai_resource', record.id, context);
    throw serviceError(AI_SERVICE_TEXTS.accessDenied, 'AI_ACCESS_DENIED');
  }
  return record;
}

