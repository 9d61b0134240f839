// How the facade filters what a page sent before anything else sees it: plain records only, identity fields
// refused, only named fields kept, ids, texts and pages checked against fixed limits, the task payload walked.
import { isPlainObject } from '../providers/providerRequest';
import { cleanText, getContextUser, isAdmin, serviceError } from './aiServiceUtils';

/**
 * page falls back to this when a record carries no limit, or an undefined, null or empty one.
 */
export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 100;
export const MAX_OFFSET = 1000;

/**
 * text compares these with the length of the cleaned string, in UTF-16 code units, so an emoji
 * outside the basic plane uses up two.
 */
export const TEXT_LIMITS = Object.freeze({
  conversationTitle: 120,
  message: 8000,
  taskTitle: 160,
  taskDescription: 2000,
  approvalReason: 500,
  statusFilter: 40,
  actionType: 80,
} as const);

/**
 * 16384 bytes of UTF-8 JSON, not characters: a letter such as "ã" takes two of them.
 */
export const TASK_PAYLOAD_MAX_BYTES = 16 * 1024;

/**
 * rejectIdentity looks for these names among a record's own top-level keys, spelled exactly as
 * here.
 */
export const IDENTITY_FIELDS = Object.freeze(['userId', 'user_id', 'role', 'ownerUserId', 'owner_user_id', 'approvedByUserId', 'approved_by_user_id']);

export const FACADE_TEXTS = {
  forgedIdentity: 'Identidade do usuario deve vir somente da sessao autenticada.',
  statusPayload: 'A consulta de status do provider nao aceita payload.',
  providerSelection: 'O provider da IA nao pode ser selecionado pelo cliente nesta fase.',
  routingRejected: 'Provider, modelo, request ID e credenciais devem ser definidos somente pelo backend.',
  payloadNotObject: 'Payload da tarefa deve ser um objeto JSON.',
  payloadTooLarge: 'Payload da tarefa excede o limite seguro.',
} as const;

type Input = Record<string, unknown>;

/** Absent or null is an empty record; any other non-record refuses with the record's label. */
export function plainRecord(value: unknown, label: string): Input {
  // Callers can read fields from the result without a null check, because an absent request comes
  // back as a fresh empty object.
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw serviceError(`${label} deve ser um objeto simples.`, 'AI_INVALID_INPUT');
  return value;
}

/**
 * Presence alone refuses, even when the value is undefined or null. The own-property test keeps
 * inherited names out of the decision.
 */
export function rejectIdentity(record: Input): void {
  if (IDENTITY_FIELDS.some((field) => Object.prototype.hasOwnProperty.call(record, field))) {
    throw serviceError(FACADE_TEXTS.forgedIdentity, 'AI_FORGED_IDENTITY_REJECTED');
  }
}

/** Plain record, identity refused, only the accepted fields kept. */
export function acceptedFields(value: unknown, label: string, fields: readonly string[]): Input {
  // The identity check has to run on the whole record before the filter. After it, a userId
  // outside the accepted fields would be dropped silently instead of refused. A field the page did
  // not send stays absent from the result rather than appearing as undefined.
  const record = plainRecord(value, label);
  rejectIdentity(record);
  return Object.fromEntries(fields.filter((field) => Object.prototype.hasOwnProperty.call(record, field)).map((field) => [field, record[field]]));
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/**
 * Converts without checking wholeness: "12" gives 12 and "12.5" gives 12.5, so callers must still
 * test Number.isInteger. Booleans, arrays and blank strings become NaN here, because a plain
 * Number() would turn true into 1 and "" into 0.
 */
function wholeNumber(value: unknown): number {
  return typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : Number.NaN;
}

export function requiredId(value: unknown, label: string): number {
  const id = wholeNumber(value);
  // NaN fails the integer test, so unconvertible input and fractions end in the same error as zero
  // and negatives.
  if (!Number.isInteger(id) || id <= 0) throw serviceError(`${label} invalido.`, 'AI_INVALID_ID');
  return id;
}

/**
 * Undefined, null and "" mean that no id was given. Zero is not empty, so it goes to requiredId
 * and is refused.
 */
export function optionalId(value: unknown, label: string): number | null {
  return isEmpty(value) ? null : requiredId(value, label);
}

/** The id of a get-by-id request: the record's `id`, or the bare value. */
export function idOf(input: unknown, label: string): number {
  return requiredId(isPlainObject(input) ? input.id : input, label);
}

/**
 * Emptiness is tested before and after cleaning, since a value may hold nothing once cleanText has
 * run. The limit applies to the cleaned text, so characters removed by cleaning do not count
 * against it. An optional value that is missing comes back as "" and not as null.
 */
export function text(value: unknown, label: string, limit: number, required: boolean): string {
  if (isEmpty(value)) {
    if (required) throw serviceError(`Informe ${label}.`, 'AI_INVALID_TEXT');
    return '';
  }
  if (typeof value !== 'string') throw serviceError(`${label} deve ser texto.`, 'AI_INVALID_TEXT');
  const cleaned = cleanText(value);
  if (cleaned === '' && required) throw serviceError(`Informe ${label}.`, 'AI_INVALID_TEXT');
  if (cleaned.length > limit) throw serviceError(`${label} excede o limite de ${limit} caracteres.`, 'AI_TEXT_TOO_LONG');
  return cleaned;
}

export function page(record: Input): { limit: number; offset: number } {
  // Out-of-range values are refused, not clamped: "20" gives 20 and null gives 50, while 0 and 101
  // throw.
  const limit = isEmpty(record.limit) ? DEFAULT_LIMIT : wholeNumber(record.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) throw serviceError(`O limite deve ser um inteiro entre 1 e ${MAX_LIMIT}.`, 'AI_INVALID_LIMIT');
  const offset = isEmpty(record.offset) ? 0 : wholeNumber(record.offset);
  if (!Number.isInteger(offset) || offset < 0 || offset > MAX_OFFSET) throw serviceError(`O offset deve ser um inteiro entre 0 e ${MAX_OFFSET}.`, 'AI_INVALID_OFFSET');
  return { limit, offset };
}

/**
 * Asking for the wider scope without being an admin yields false instead of an error, so the
 * request carries on with the narrow scope. The user is resolved from the context even when
 * includeAll is absent.
 */
export function scopeAll(record: Input, context: unknown): boolean {
  const user = getContextUser(context);
  return Boolean(record.includeAll) && isAdmin(user);
}

/**
 * Goes depth first and builds the path on the way, so an error can name the spot, as in "payload
 * da tarefa.items[2].file".
 */
function walkPayload(value: unknown, path: string, seen: Set<object>): void {
  // JSON.stringify would drop functions and symbols without a word, throw its own TypeError on a
  // bigint and turn binary data into something else, so these are refused first.
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint' || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    throw serviceError(`${path} contem valor nao permitido.`, 'AI_INVALID_PAYLOAD');
  }
  if (typeof value !== 'object' || value === null) return;
  if (seen.has(value)) throw serviceError(`${path} contem referencia circular.`, 'AI_INVALID_PAYLOAD');
  // The object is recorded before its children are visited; otherwise a cycle would recurse until
  // the stack ran out.
  seen.add(value);
  if (Array.isArray(value)) value.forEach((element, index) => walkPayload(element, `${path}[${index}]`, seen));
  else for (const [key, element] of Object.entries(value)) walkPayload(element, `${path}.${key}`, seen);
}

export function normalizeTaskPayload(value: unknown): Input {
  if (value === undefined) return {};
  if (!isPlainObject(value)) throw serviceError(FACADE_TEXTS.payloadNotObject, 'AI_INVALID_PAYLOAD');
  // The walk must come before JSON.stringify, which would answer a cycle with a raw TypeError
  // instead of the service error.
  walkPayload(value, 'payload da tarefa', new Set());
  const json = JSON.stringify(value);
  if (Buffer.byteLength(json, 'utf8') > TASK_PAYLOAD_MAX_BYTES) throw serviceError(FACADE_TEXTS.payloadTooLarge, 'AI_PAYLOAD_TOO_LARGE');
  // Parsing the measured JSON returns a copy detached from the caller's object and equal to what
  // was measured. Keys holding undefined disappear and NaN becomes null.
  return JSON.parse(json) as Input;
}
