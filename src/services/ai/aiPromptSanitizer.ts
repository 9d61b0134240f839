// The only text that leaves the machine for the outside AI service: white space folded, credentials, CPF
// numbers, e-mail addresses, lead-system identifiers and phone numbers masked and counted, each part cut to
// its budget and the whole input to 24000 characters, oldest history first. Every shape is anchored so that
// a long run of characters is scanned once, not once per starting position; a phone may start with its "(" or "+".
import { AI_PROVIDER_ERROR_CODES, createProviderError, OPENAI_REQUEST_LIMITS } from '../providers/aiProviderInterface';
import type { AiProviderRequest } from '../providers/providerRequest';

/**
 * The keys define RedactionKind and drive the loop in mergeRedactions, so a new kind also needs a
 * counter in emptyRedactions. The labels hold no digits, which keeps the number shapes from
 * matching them again.
 */
export const REDACTION_LABELS = Object.freeze({
  cpf: '[cpf-removido]',
  phone: '[telefone-removido]',
  email: '[email-removido]',
  credentials: '[credencial-removida]',
  identifiers: '[identificador-removido]',
} as const);

export type RedactionKind = keyof typeof REDACTION_LABELS;
export type AiRedactionCounts = Record<RedactionKind, number>;

/**
 * The literal true in sanitized means that a plain object of strings does not fit this type by
 * accident. messageCount is the number of history lines left, without the current message.
 */
export interface AiSanitizedContext {
  sanitized: true;
  sanitizedInstructions: string;
  sanitizedInput: string;
  redactions: AiRedactionCounts;
  truncation: { historyMessagesRemoved: number; contextTruncated: boolean };
  messageCount: number;
}

export const FIXED_INSTRUCTIONS = Object.freeze([
  'Responda somente com texto para revisao humana dentro do Corvane.',
  'Nao execute envios, integracoes, ferramentas, arquivos, pesquisas, conectores ou alteracoes externas.',
  'Nao solicite, revele ou repita credenciais, segredos, CPF completo, telefone ou e-mail.',
]);

/**
 * Budgets for each part, in characters after masking; historyLine applies to one entry including
 * its role prefix.
 */
const LIMITS = { message: 8000, instructions: 4000, historyLine: 1200, supplemental: 6000 } as const;

const WORD = 'A-Za-z0-9_';
/**
 * Applied from top to bottom, and the order decides how a match is counted. Eleven bare digits go
 * to cpf before phone can see them, and "external_id: 12345678" is taken whole as an identifier,
 * where phone would have matched the eight digits alone. The g flag makes replace cover all
 * matches, and replace starts from the beginning each time, so the shared expressions carry no
 * position between calls.
 */
const MASKS: ReadonlyArray<readonly [RedactionKind, RegExp]> = [
  ['credentials', new RegExp(`(?<![${WORD}])sk-(?:proj-)?[${WORD}-]{12,}(?![${WORD}])`, 'g')],
  ['credentials', /\b(?:password_hash|password|senha|token|credential|credencial|cookie|authorization|api[_\- ]?key)\b\s*[:=]\s*[^,\s;]+/gi],
  ['credentials', /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi],
  ['cpf', /\b\d{3}\.?\d{3}\.?\d{3}-?\d{2}\b/g],
  ['email', /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/gi],
  ['identifiers', /\b(?:id\s*brivanta|id_brivanta|idImportacao|id_importacao|external[_\- ]?id)\b\s*[:=]?\s*\d+/gi],
  ['phone', /(?:\b|(?<!\w)(?=[(+]))(?:\+?55\s?)?(?:\(?\d{2}\)?\s?)?9?\d{4}[-.\s]?\d{4}\b/g],
];

/**
 * A function and not a constant, because mergeRedactions and maskText change the object they are
 * given.
 */
export const emptyRedactions = (): AiRedactionCounts => ({ cpf: 0, phone: 0, email: 0, credentials: 0, identifiers: 0 });

/**
 * Adds into target and returns that same object. Missing kinds and values that are not numbers add
 * 0, so one bad count cannot turn the total into NaN.
 */
export function mergeRedactions(target: AiRedactionCounts, source: Partial<AiRedactionCounts> | null | undefined): AiRedactionCounts {
  for (const kind of Object.keys(REDACTION_LABELS) as RedactionKind[]) target[kind] += Number(source?.[kind] ?? 0) || 0;
  return target;
}

/**
 * Control characters other than tab, line feed and carriage return become spaces first, so the
 * folding of spaces also absorbs them. Windows line ends are converted before the blank lines are
 * counted; otherwise the carriage returns would hide a run of them. Four line feeds in a row
 * become two.
 */
function foldWhiteSpace(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, ' ')
      .replace(/\r\n/g, '\n')
      .replace(/[ \t]+/g, ' ')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}

/** Cut to `limit` code points when longer than `limit` code units, trailing white space removed. */
export function safeTruncate(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Array.from splits by code point, so a surrogate pair is kept or dropped as a whole and no
  // broken half remains at the end.
  return Array.from(text).slice(0, limit).join('').trimEnd();
}

function maskText(text: string, maxLength?: number): { sanitizedValue: string; redactions: AiRedactionCounts } {
  const redactions = emptyRedactions();
  let masked = text;
  for (const [kind, shape] of MASKS) {
    // A replacer function is used so that each match can be counted.
    masked = masked.replace(shape, () => {
      redactions[kind] += 1;
      return REDACTION_LABELS[kind];
    });
  }
  // The cut follows the masking: done first, it could leave part of a number that no shape
  // recognises. The counts may therefore include labels that were cut off. An absent or zero
  // maxLength means no cut.
  return { sanitizedValue: maxLength && maxLength > 0 ? safeTruncate(masked, maxLength) : masked, redactions };
}

export function sanitizePromptValue(value: unknown, maxLength?: number) {
  // Folding comes first because the phone shape allows one white space between its groups: "11
  // 98765-4321" with two spaces matches as a whole once they are one.
  return maskText(foldWhiteSpace(value), maxLength);
}

/**
 * Matches anywhere in the key and in either case, so "userEmail" is covered, and so is
 * "maxTokens".
 */
const CREDENTIAL_KEY = /password|hash|token|secret|api[_-]?key|authorization|cookie|cpf|telefone|phone|email/i;

/**
 * Gives one line per array element or object entry, so the masks see ordinary text. Null,
 * undefined, functions and other unsupported kinds give "".
 */
function structuredText(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map((element) => JSON.stringify(element)).join('\n');
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value)
      .map(([key, element]) => {
        // The value is withheld because of its key, whatever it looks like. The line then passes
        // through the masks: "password: [credencial-removida]" matches there and is counted once
        // as a credential, while "phone: [credencial-removida]" matches nothing and is not
        // counted.
        const shown = CREDENTIAL_KEY.test(key)
          ? REDACTION_LABELS.credentials
          : typeof element === 'object' ? JSON.stringify(element) : String(element);
        return `${key}: ${shown}`;
      })
      .join('\n');
  }
  return '';
}

export function sanitizeStructuredValue(value: unknown, maxLength?: number) {
  return sanitizePromptValue(structuredText(value), maxLength);
}

/**
 * Empty parts are left out together with their headings. buildSanitizedOpenAiContext calls this
 * again after each dropped history line, so the lengths it compares include headings and
 * separators.
 */
function joinSections(message: string, history: string[], supplemental: string): string {
  const sections = [`Mensagem atual:\n${message}`];
  if (history.length > 0) sections.push(`Historico recente:\n${history.join('\n')}`);
  if (supplemental !== '') sections.push(`Contexto complementar:\n${supplemental}`);
  return sections.join('\n\n');
}

export function buildSanitizedOpenAiContext(request: Pick<AiProviderRequest, 'agent' | 'messages' | 'currentMessage' | 'supplementalContext'>): AiSanitizedContext {
  const current = request.currentMessage === undefined || request.currentMessage === null ? '' : String(request.currentMessage);
  // Measured on the raw message, before folding or masking, and refused instead of cut, so the
  // user's own words are not shortened without notice.
  if (current.length > OPENAI_REQUEST_LIMITS.currentMessageChars) {
    throw createProviderError(AI_PROVIDER_ERROR_CODES.requestRejected, 'Mensagem excede o limite de 8000 caracteres.', { limit: OPENAI_REQUEST_LIMITS.currentMessageChars });
  }
  const redactions = emptyRedactions();
  // Passes the cleaned text on and adds its counts to the shared total, so no part's redactions
  // are forgotten.
  const take = (result: { sanitizedValue: string; redactions: AiRedactionCounts }) => {
    mergeRedactions(redactions, result.redactions);
    return result.sanitizedValue;
  };
  const prompt = String(request.agent?.systemPrompt ?? '').trim();
  // A blank agent prompt is omitted rather than leaving an empty first line, and the agent's text
  // goes through the same masks as the user's.
  const instructions = take(sanitizePromptValue([...(prompt === '' ? [] : [prompt]), ...FIXED_INSTRUCTIONS].join('\n'), LIMITS.instructions));
  // Still needs a budget after the check above, because a label can be longer than what it
  // replaces: eight digits become the 19 characters of the phone label.
  const message = take(sanitizePromptValue(current, LIMITS.message));
  const entries = Array.isArray(request.messages) ? request.messages : [];
  // A negative slice keeps the last entries, which are the newest when the history arrives oldest
  // first. What it leaves out starts the count of removed messages.
  const kept = entries.slice(-OPENAI_REQUEST_LIMITS.historyMessages);
  let historyMessagesRemoved = entries.length - kept.length;
  // A role other than "assistant" is shown as the user's. Each entry is masked and cut separately,
  // so one long entry cannot use up the room of the others.
  const history = kept.map((entry) => take(sanitizePromptValue(`${entry.role === 'assistant' ? 'assistant:' : 'user:'} ${entry.content ?? ''}`, LIMITS.historyLine)));
  const supplemental = take(sanitizeStructuredValue(request.supplementalContext, LIMITS.supplemental));
  let input = joinSections(message, history, supplemental);
  // Drops one line at a time from the front until the input fits or no history is left. The
  // redaction counts are not reduced, so they still include what was masked in the dropped lines.
  while (input.length > OPENAI_REQUEST_LIMITS.contextChars && history.length > 0) {
    history.shift();
    historyMessagesRemoved += 1;
    input = joinSections(message, history, supplemental);
  }
  // Reached with an excess just when the message and the supplemental part are too long without
  // history; the cut then falls on the end of the input, where the supplemental text stands.
  const contextTruncated = input.length > OPENAI_REQUEST_LIMITS.contextChars;
  if (contextTruncated) input = safeTruncate(input, OPENAI_REQUEST_LIMITS.contextChars);
  return {
    sanitized: true,
    sanitizedInstructions: instructions,
    sanitizedInput: input,
    redactions,
    truncation: { historyMessagesRemoved, contextTruncated },
    messageCount: history.length,
  };
}
