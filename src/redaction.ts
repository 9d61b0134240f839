// Masks credentials in every text or value that leaves memory: log lines, reports, run events, stored lead texts
// and migrated configurations. It never throws, and redacting twice gives the same result as redacting once.
import { ADDRESS_IN_TEXT_PATTERN, holdsKeyLikePathSegment, maskKeyLikePathSegments, SECRET_QUERY_NAME_SOURCE } from './addressSecrets';
import { mapValueTree } from './valueTree';
import { asText } from './text';
import { memoizeByText } from './textMemo';

export const REDACTED_MASK = '[REDACTED]';

// Key names of the text rules: token, access/api/brivanta token, secret, api key, and the password words.
const KEY_NAME = String.raw`(?:token|(?:access|api|brivanta)[-_]?token|secret|api[-_]?key|password|senha|pwd)`;
const QUOTE = `["']`;
// A value that is already a whole mask (this one, or the display form's "[redacted]") up to where the rule's
// value ends stays as it is.
const notAMask = (ends: string): string => String.raw`(?!\[redacted\](?=[${ends}]|$))`;

// Each rule keeps what precedes the value (captured first) and replaces a value of at least one character, so a
// mask that is already there is matched whole and replaced by itself.
/** The user-info of a URL (user:password@host): "://" is kept, the credentials up to the last "@" are the value. */
export const URL_USER_INFO_PATTERN = /(:\/\/)[^\s/?#"'<>]+(?=@)/gi;

const TEXT_RULES: ReadonlyArray<RegExp> = [
  URL_USER_INFO_PATTERN,
  // Secret query pair (token, key, signature, sig, auth and the like): ?name=value or &name=value.
  new RegExp(String.raw`([?&]${SECRET_QUERY_NAME_SOURCE}=)${notAMask(String.raw`&#\s"'`)}[^&#\s"']+`, 'gi'),
  // Token inside an encoded query: token%3Dvalue; any secret pair after an encoded "?" or "&".
  /(token%3D)[^%&#\s"']+/gi,
  new RegExp(String.raw`((?:%3F|%26)${SECRET_QUERY_NAME_SOURCE}%3D)${notAMask(String.raw`%&#\s"'`)}[^%&#\s"']+`, 'gi'),
  // Quoted key: "token": "value" (the closing quote stays).
  new RegExp(String.raw`(${QUOTE}${KEY_NAME}${QUOTE}\s*:\s*${QUOTE})${notAMask(`"'`)}[^"']+`, 'gi'),
  // Unquoted key: token: value, secret=value.
  new RegExp(String.raw`(\b${KEY_NAME}\s*[:=]\s*)${notAMask(String.raw`,&\s"'}`)}[^,&\s"'}]+`, 'gi'),
  // Bearer credential.
  /(\bBearer\s+)[A-Za-z0-9._~+/=-]+/gi,
  // Authorization or API key header value.
  new RegExp(String.raw`(\b(?:authorization|api[-_ ]?key)\s*[:=]\s*)${notAMask(String.raw`,&\s"'}`)}[^,&\s"'}]+`, 'gi'),
];

// Field names whose whole value is masked, whatever it is.
const SECRET_FIELD_NAME = /authorization|bearer|cipher|secret|token|password|senha|pwd|api[-_ ]?key/i;

/**
 * Whether the redaction of a record replaces the field of this name whole by the mask. Records of one kind
 * (report lines, log details) repeat the same few names many thousand times.
 */
export const isSecretFieldName = memoizeByText((name) => SECRET_FIELD_NAME.test(name));

// Given secrets are never searched inside a mask already written, so a secret such as "RED" cannot grow masks.
function maskGivenSecrets(text: string, secrets: readonly unknown[]): string {
  let result = text;
  for (const secret of Array.isArray(secrets) ? secrets : []) {
    const needle = asText(secret);
    if (needle === '') continue;
    result = result
      .split(REDACTED_MASK)
      .map((piece) => piece.split(needle).join(REDACTED_MASK))
      .join(REDACTED_MASK);
  }
  return result;
}

// Every text rule needs one of these words, in any letter case, or credentials before a URL's host: a text with
// neither is left as it is without running the rules, which keeps the redaction of a whole report cheap.
const RULE_WORDS = /token|secret|api|password|senha|pwd|bearer|auth|sig|key/i;
const URL_USER_INFO = new RegExp(URL_USER_INFO_PATTERN.source, 'i');

const mayHoldUserInfo = (text: string) => text.includes('://') && URL_USER_INFO.test(text);

// Every rule needs at least three characters (a rule word, or "://" and more); records hold many empty texts.
const SHORTEST_MATCH = 3;

/** False when no text rule can match anywhere in the text: the redaction leaves such a text as it is. */
export function mayMatchTextRules(text: string): boolean {
  return text.length >= SHORTEST_MATCH && (RULE_WORDS.test(text) || mayHoldUserInfo(text) || holdsKeyLikePathSegment(text));
}

const maskAddressPath = (address: string): string => maskKeyLikePathSegments(address, REDACTED_MASK);

function applyTextRules(text: string): string {
  if (!mayMatchTextRules(text)) return text;
  const masked = TEXT_RULES.reduce((result, rule) => result.replace(rule, `$1${REDACTED_MASK}`), text);
  return masked.includes('://') ? masked.replace(ADDRESS_IN_TEXT_PATTERN, maskAddressPath) : masked;
}

/**
 * The text form of the redaction: user-info, secret query values and key-like path segments of addresses (the
 * rule of `addressSecrets`), token, key, Bearer and authorization values, then given secrets.
 */
export function redactString(value: unknown, secrets: readonly unknown[] = []): string {
  try {
    const text = applyTextRules(asText(value));
    const masked = maskGivenSecrets(text, secrets);
    // A masked secret can open a word boundary before a key name ("ab" in "abtoken=v"): the rules run again
    // so that a second redaction finds nothing more to mask.
    return masked === text ? text : applyTextRules(masked);
  } catch {
    // A value without a text form (an object with no prototype, a throwing toString) is masked whole.
    return REDACTED_MASK;
  }
}

export interface RedactedError {
  name: string;
  message: string;
  stack: string;
  code: unknown;
}

export type Redacted<T> = T extends Error ? RedactedError : T;

function redactError(error: Error, secrets: readonly unknown[]): RedactedError {
  const { code } = error as Error & { code?: unknown };
  return {
    name: asText(error.name),
    message: redactString(error.message, secrets),
    stack: error.stack ? redactString(error.stack, secrets) : '',
    code: code === undefined || code === null ? '' : code,
  };
}

/**
 * The redaction of any value: texts masked, errors reduced to name, message, stack and code, lists and records
 * copied with every field named like a credential replaced whole by the mask.
 */
export function redactBrivantaSecrets(value: string, secrets?: readonly unknown[]): string;
export function redactBrivantaSecrets<T>(value: T, secrets?: readonly unknown[]): Redacted<T>;
export function redactBrivantaSecrets(value: unknown, secrets: readonly unknown[] = []): unknown {
  try {
    return mapValueTree(value, {
      leaf: (leaf) =>
        typeof leaf === 'string' ? redactString(leaf, secrets) : leaf instanceof Error ? redactError(leaf, secrets) : leaf,
      field: (name) => (isSecretFieldName(name) ? { replace: REDACTED_MASK } : 'walk'),
    });
  } catch {
    // Reading the value failed (a throwing getter, a revoked proxy): nothing of it may leave unmasked.
    return REDACTED_MASK;
  }
}

/** The redacted message of an error or text; the empty text when there is no error. */
export function safeBrivantaErrorMessage(error: unknown, secrets: readonly unknown[] = []): string {
  if (error === undefined || error === null) return '';
  if (typeof error === 'string') return redactString(error, secrets);
  const { message } = error as { message?: unknown };
  return redactString(typeof message === 'string' && message !== '' ? message : error, secrets);
}
