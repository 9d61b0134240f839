// The five destination types and the three forms of a campaign's destination configuration: parsed (what the
// run and the connectors read), display (sensitive values masked) and storage (sensitive fields and credentials
// removed before anything reaches the database).
import { isSecretQueryName, maskKeyLikePathSegments, SECRET_QUERY_NAME_SOURCE, SENSITIVE_QUERY_PARAM_PATTERN } from './addressSecrets';
import { isRecordValue, mapValueTree } from './valueTree';
import { REDACTED_MASK, URL_USER_INFO_PATTERN } from './redaction';
import { asText } from './text';

export const DESTINATION_TYPES = {
  BRIVANTA_URL: 'brivanta_url',
  WEBHOOK: 'webhook',
  HTTP_API: 'http_api',
  CSV_EXPORT: 'csv_export',
  DRY_RUN: 'dry_run',
} as const;

export type DestinationType = (typeof DESTINATION_TYPES)[keyof typeof DESTINATION_TYPES];

export const DESTINATION_LABELS: Readonly<Record<DestinationType, string>> = {
  brivanta_url: 'Brivanta URL',
  webhook: 'Webhook',
  http_api: 'HTTP API',
  csv_export: 'Exportar CSV',
  dry_run: 'Dry-run',
};

/** A campaign's destination settings: field name to value, read by type. */
export type DestinationConfig = Record<string, unknown>;

/** The mask of the display and storage forms (the credential redaction writes its own, in capitals). */
export const DISPLAY_MASK = '[redacted]';

const TYPE_BY_NORMALIZED_TEXT: Readonly<Record<string, DestinationType>> = {
  brivanta: 'brivanta_url',
  brivanta_url: 'brivanta_url',
  webhook: 'webhook',
  http: 'http_api',
  api: 'http_api',
  http_api: 'http_api',
  csv: 'csv_export',
  csv_export: 'csv_export',
  export_csv: 'csv_export',
  dryrun: 'dry_run',
  dry_run: 'dry_run',
  dry: 'dry_run',
};

function typeKey(value: unknown): string {
  return asText(value).trim().toLowerCase().replace(/[\s-]+/g, '_');
}

/** One of the five type values; anything unrecognized, the empty text included, is `brivanta_url`. */
export function normalizeDestinationType(value: unknown): DestinationType {
  const text = typeKey(value);
  return Object.hasOwn(TYPE_BY_NORMALIZED_TEXT, text) ? TYPE_BY_NORMALIZED_TEXT[text]! : DESTINATION_TYPES.BRIVANTA_URL;
}

/** The text names one of the five types (in any of its written forms); a typo does not. */
export function isKnownDestinationType(value: unknown): boolean {
  return Object.hasOwn(TYPE_BY_NORMALIZED_TEXT, typeKey(value));
}

export function destinationLabel(value: unknown): string {
  return DESTINATION_LABELS[normalizeDestinationType(value)];
}

/** A record as given, the record a JSON text holds, or the fallback for anything else. */
export function parseJsonObject(value: unknown, fallback: Record<string, unknown> = {}): Record<string, unknown> {
  if (!value) return fallback;
  if (typeof value === 'object') return isRecordValue(value) ? value : fallback;
  try {
    const parsed: unknown = JSON.parse(String(value));
    return isRecordValue(parsed) ? parsed : fallback;
  } catch {
    return fallback;
  }
}

export function parseDestinationConfig(value: unknown): DestinationConfig {
  return parseJsonObject(value, {});
}

/** Field names that hold credentials; the storage form drops them and the display form masks them. */
export const SENSITIVE_KEY_PATTERN = /authorization|token|secret|password|senha|pwd|bearer|api[-_ ]?key/i;
export { SENSITIVE_QUERY_PARAM_PATTERN };

export function isSensitiveKey(name: unknown): boolean {
  return SENSITIVE_KEY_PATTERN.test(asText(name));
}

function queryPairName(pair: string): string {
  return [...new URLSearchParams(pair)][0]?.[0] ?? '';
}

/**
 * An http(s) address as a person may see it, by the one rule of what is secret in an address: no user-info,
 * the values of secret query pairs and the key-like path segments masked in place (the rest stays as written).
 * Any other text is given back unchanged.
 */
export function displayAddress(text: string): string {
  const url = parseHttpUrl(text);
  if (!url) return text;
  const hasUserInfo = url.username !== '' || url.password !== '';
  let masked = false;
  const pairs = url.search.slice(1).split('&').map((pair) => {
    if (pair === '' || !isSecretQueryName(queryPairName(pair))) return pair;
    masked = true;
    return `${pair.split('=', 1)[0]}=${DISPLAY_MASK}`;
  });
  const withPath = maskKeyLikePathSegments(text, DISPLAY_MASK);
  if (!hasUserInfo && !masked && withPath === text) return text;
  url.username = '';
  url.password = '';
  if (masked) url.search = pairs.join('&');
  return maskKeyLikePathSegments(url.href, DISPLAY_MASK);
}

/**
 * The value with every sensitive field replaced whole by "[redacted]", at any depth, and every address text in
 * its display form. Other texts are not searched.
 */
export function redactSensitiveConfig(value: unknown): unknown {
  return mapValueTree(value, {
    leaf: (leaf) => (typeof leaf === 'string' ? displayAddress(leaf) : leaf),
    field: (name) => (isSensitiveKey(name) ? { replace: DISPLAY_MASK } : 'walk'),
  });
}

/** The display form: the parsed configuration with sensitive values masked. */
export function sanitizeDestinationConfig(value: unknown): DestinationConfig {
  return redactSensitiveConfig(parseDestinationConfig(value)) as DestinationConfig;
}

// A secret is shown in part only when most of it stays hidden: from 16 characters on, its first and last three.
const PARTIAL_MASK_MIN_LENGTH = 16;

/** A text showing at most six characters of a secret, and none of a short one. */
export function maskSecretValue(value: unknown): string {
  const text = asText(value);
  if (text === '' || text === DISPLAY_MASK || text === REDACTED_MASK) return text;
  const bearer = /^(bearer\s+)(.+)$/i.exec(text);
  if (bearer) return `${bearer[1]}${maskSecretValue(bearer[2])}`;
  const characters = Array.from(text);
  if (characters.length < PARTIAL_MASK_MIN_LENGTH) return DISPLAY_MASK;
  return `${characters.slice(0, 3).join('')}...${characters.slice(-3).join('')}`;
}

/** The value with the text values of sensitive fields masked by `maskSecretValue`, at any depth. */
export function maskSensitiveConfig(value: unknown): unknown {
  return mapValueTree(value, {
    leaf: (leaf) => leaf,
    field: (name, fieldValue) =>
      isSensitiveKey(name) && typeof fieldValue === 'string' ? { replace: maskSecretValue(fieldValue) } : 'walk',
  });
}

/** Headers from a record or the JSON text of one: blank names dropped, names trimmed, values as text. */
export function normalizeHeaders(value: unknown): Record<string, string> {
  const entries = Object.entries(parseJsonObject(value, {}))
    .map(([name, headerValue]): [string, string] => [name.trim(), asText(headerValue)])
    .filter(([name]) => name !== '');
  return Object.fromEntries(entries);
}

export function maskSensitiveHeaders(headers: unknown): Record<string, string> {
  const entries = Object.entries(normalizeHeaders(headers)).map(([name, headerValue]): [string, string] => [
    name,
    isSensitiveKey(name) ? maskSecretValue(headerValue) : headerValue,
  ]);
  return Object.fromEntries(entries);
}

// Names of credentials written into a text as an assignment; query pairs by the address rule.
const CREDENTIAL_NAME = String.raw`(?:authorization|bearer|token|(?:access|api|brivanta)[-_]?token|secret|api[-_]?key|password|senha|pwd)`;
const TEXT_CREDENTIAL_RULES: ReadonlyArray<RegExp> = [
  URL_USER_INFO_PATTERN,
  new RegExp(String.raw`([?&]${SECRET_QUERY_NAME_SOURCE}=)[^&#\s"']+`, 'gi'),
  new RegExp(String.raw`(\b${CREDENTIAL_NAME}\s*[:=]\s*)[^,&\s"'}]+`, 'gi'),
];

function parseHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * A text without credentials. An http(s) URL loses its user-info and its sensitive query pairs and is written
 * again only when something was removed, so a clean URL stays exactly as typed; any other text has its
 * credential values replaced by "[redacted]".
 */
export function sanitizePersistableString(value: unknown): string {
  const text = asText(value);
  if (text === '') return text;
  const url = parseHttpUrl(text);
  if (!url) return TEXT_CREDENTIAL_RULES.reduce((result, rule) => result.replace(rule, `$1${DISPLAY_MASK}`), text);

  const pairs = [...url.searchParams];
  const kept = pairs.filter(([name]) => !isSecretQueryName(name));
  const hasUserInfo = url.username !== '' || url.password !== '';
  if (kept.length === pairs.length && !hasUserInfo) return text;
  url.username = '';
  url.password = '';
  if (kept.length !== pairs.length) url.search = new URLSearchParams(kept).toString();
  return url.href;
}

/** The value without sensitive fields (at any depth) and with every text in its storage form. */
export function sanitizePersistableConfig(value: unknown): unknown {
  return mapValueTree(value, {
    leaf: (leaf) => (typeof leaf === 'string' ? sanitizePersistableString(leaf) : leaf),
    field: (name) => (isSensitiveKey(name) ? 'drop' : 'walk'),
    dropAbsent: true,
  });
}

/** The storage form of a destination configuration: always a record, safe to write to the database. */
export function sanitizePersistableDestinationConfig(value: unknown): DestinationConfig {
  return sanitizePersistableConfig(parseDestinationConfig(value)) as DestinationConfig;
}

/** The compact JSON text in which a configuration is stored: the storage form, without secrets. */
export function destinationConfigStorageText(value: unknown): string {
  return JSON.stringify(sanitizePersistableDestinationConfig(value));
}

/**
 * The storage form for a record that only tells of a destination (the import history, its copies): addresses in
 * their display form as well, so not even a key-like path segment is kept. A campaign keeps the address it sends to.
 */
export function destinationConfigRecordText(value: unknown): string {
  return JSON.stringify(redactSensitiveConfig(sanitizePersistableDestinationConfig(value)));
}

/** A stored configuration as a page is shown it: every address in its display form. */
export function destinationConfigDisplayText(value: unknown): string {
  return JSON.stringify(sanitizeDestinationConfig(value));
}

/**
 * A configuration typed over the displayed form of the stored one: an address left as it was shown (its key-like
 * segments masked) gets the stored address back, so saving a campaign's form again keeps its working address.
 */
export function restoreDisplayedAddresses(typed: unknown, stored: unknown): DestinationConfig {
  const config = { ...parseDestinationConfig(typed) };
  const storedConfig = parseDestinationConfig(stored);
  for (const [name, value] of Object.entries(config)) {
    const storedValue = storedConfig[name];
    if (typeof value !== 'string' || typeof storedValue !== 'string' || value === storedValue) continue;
    if (value.includes(DISPLAY_MASK) && displayAddress(storedValue) === value) config[name] = storedValue;
  }
  return config;
}
