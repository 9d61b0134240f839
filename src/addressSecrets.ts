// What of an address is secret: its user-info, the values of query pairs whose names say they carry a
// credential or a signature, and path segments that look like keys (webhook services put their secret in the
// path). Every writer masks by this one rule, through the redaction, the display and the storage forms of a
// destination, and the connectors mask what they find by it wherever an answer echoes it back.

/** Query parameter names that hold credentials; "key" anywhere counts (apikey, keyword, monkey). */
export const SENSITIVE_QUERY_PARAM_PATTERN = /authorization|bearer|token|secret|password|senha|pwd|key/i;

// Signed addresses carry their credential as a signature: "sig" alone, any name holding "signature"; and any
// name holding "auth".
const SIGNATURE_QUERY_PARAM_PATTERN = /^sig$|signature|auth/i;

/** Whether the value of a query pair of this (decoded) name is a secret. */
export function isSecretQueryName(name: string): boolean {
  return SENSITIVE_QUERY_PARAM_PATTERN.test(name) || SIGNATURE_QUERY_PARAM_PATTERN.test(name);
}

/** A pair name as a regular expression source, for the text rules that find query pairs in any text. */
// (Percent signs stay out of a name, so an encoded query's "%26" and "%3D" always end one.)
export const SECRET_QUERY_NAME_SOURCE = String.raw`(?:[^=&#?%\s"'<>]*?(?:authorization|bearer|token|secret|password|senha|pwd|key|signature|auth)[^=&#?%\s"'<>]*|sig)`;

// A key is at least this long; shorter segments are ids, words and versions.
const KEY_SEGMENT_MIN_LENGTH = 16;
// The characters of keys as services write them in a path (letters, digits, URL-safe Base64, separators).
const KEY_SEGMENT_CHARACTERS = /^[A-Za-z0-9._~+=@:%-]+$/;
const KEY_SEGMENT_SEPARATORS = /[._~+=@:%-]+/;
// Share of letter-case switches above which a run of letters is no word but random text (camelCase words
// switch at most about once in four letters; random Base62 about once in two).
const RANDOM_CASE_SWITCH_SHARE = 0.35;

function caseSwitches(piece: string): number {
  let switches = 0;
  for (let i = 1; i < piece.length; i += 1) {
    const before = piece[i - 1]!;
    const here = piece[i]!;
    const isUpper = (c: string) => c >= 'A' && c <= 'Z';
    const isLower = (c: string) => c >= 'a' && c <= 'z';
    if ((isUpper(before) && isLower(here)) || (isLower(before) && isUpper(here))) switches += 1;
  }
  return switches;
}

// A piece between separators is random-looking when it mixes letters and digits, or switches letter case often.
function isRandomPiece(piece: string): boolean {
  if (/[0-9]/.test(piece) && /[A-Za-z]/.test(piece)) return true;
  return /^[A-Za-z]+$/.test(piece) && piece.length >= 8 && caseSwitches(piece) / piece.length >= RANDOM_CASE_SWITCH_SHARE;
}

/**
 * Whether a path segment looks like a key: at least 16 characters of the URL-safe kind, of which random-looking
 * pieces (letters mixed with digits, or letters switching case often) make at least 16 and half of the letters
 * and digits. Words, numbers, dates, versions and slugs ("leads-2024-inbound") are not keys.
 */
export function isKeyLikePathSegment(segment: string): boolean {
  if (segment.length < KEY_SEGMENT_MIN_LENGTH || !KEY_SEGMENT_CHARACTERS.test(segment)) return false;
  const pieces = segment.split(KEY_SEGMENT_SEPARATORS).filter((piece) => piece !== '');
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const random = pieces.filter(isRandomPiece).reduce((sum, piece) => sum + piece.length, 0);
  return random >= KEY_SEGMENT_MIN_LENGTH && random * 2 >= total;
}

/** An absolute address written in a text, up to the first blank, quote, angle bracket or backslash. */
export const ADDRESS_IN_TEXT_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>\\]+/gi;

interface AddressParts {
  head: string;
  path: string;
  tail: string;
}

// The scheme and authority, the path, and the query with the fragment, as written (nothing decoded).
function splitAddress(address: string): AddressParts {
  const start = address.indexOf('://') + 3;
  const pathStart = address.slice(start).search(/[/?#]/);
  if (pathStart < 0) return { head: address, path: '', tail: '' };
  const head = address.slice(0, start + pathStart);
  const rest = address.slice(start + pathStart);
  const tailStart = rest.search(/[?#]/);
  return tailStart < 0 ? { head, path: rest, tail: '' } : { head, path: rest.slice(0, tailStart), tail: rest.slice(tailStart) };
}

/** The path of a written address with every key-like segment replaced by the mask; the rest as written. */
export function maskKeyLikePathSegments(address: string, mask: string): string {
  const { head, path, tail } = splitAddress(address);
  if (path.length < KEY_SEGMENT_MIN_LENGTH) return address;
  const segments = path.split('/');
  if (!segments.some(isKeyLikePathSegment)) return address;
  return head + segments.map((segment) => (isKeyLikePathSegment(segment) ? mask : segment)).join('/') + tail;
}

// Where the path of an address written in a text ends: where the address ends (as `ADDRESS_IN_TEXT_PATTERN`
// takes it: white space, a quote, an angle bracket, a backslash), or at its query or fragment.
function endsPath(code: number): boolean {
  return code <= 0x20 || code === 0x22 || code === 0x27 || code === 0x3c || code === 0x3e || code === 0x5c || code === 0x3f || code === 0x23;
}

const SLASH = 0x2f;

/**
 * Whether a text holds an address with a key-like path segment. Every report line and log line holding a lead's
 * address asks, so the text is scanned by hand and only segments long enough to be keys are looked at.
 */
export function holdsKeyLikePathSegment(text: string): boolean {
  const end = text.length;
  for (let at = text.indexOf('://'); at >= 0; at = text.indexOf('://', at + 3)) {
    let i = at + 3;
    while (i < end && !endsPath(text.charCodeAt(i)) && text.charCodeAt(i) !== SLASH) i += 1;
    while (i < end && text.charCodeAt(i) === SLASH) {
      const start = i + 1;
      for (i = start; i < end && !endsPath(text.charCodeAt(i)) && text.charCodeAt(i) !== SLASH; ) i += 1;
      if (i - start >= KEY_SEGMENT_MIN_LENGTH && isKeyLikePathSegment(text.slice(start, i))) return true;
    }
  }
  return false;
}

// A value shorter than this is masked where its name stands beside it, never searched for alone: masking every
// "1" of an answer would hide the answer, not a secret.
const SHORTEST_ECHOED_SECRET = 4;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * The secret values of an address by the rule above: the user-info (user, password, the pair and the Basic
 * credential Node makes of it), the values of secret query pairs and the key-like path segments, as written and
 * decoded. None for a text that is no absolute URL.
 */
export function addressSecretValues(address: string): string[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  const values: string[] = [];
  if (url.username !== '' || url.password !== '') {
    const pair = `${decoded(url.username)}:${decoded(url.password)}`;
    const basic = Buffer.from(pair, 'utf8').toString('base64');
    values.push(`Basic ${basic}`, basic, pair, url.username, url.password, decoded(url.username), decoded(url.password));
  }
  for (const segment of url.pathname.split('/')) if (isKeyLikePathSegment(segment)) values.push(segment, decoded(segment));
  for (const pair of url.search.slice(1).split('&')) {
    const [name = '', value = ''] = pair.split(/=(.*)/s);
    if (value !== '' && isSecretQueryName(decoded(name))) values.push(value, decoded(value));
  }
  return [...new Set(values)].filter((value) => value.trim().length >= SHORTEST_ECHOED_SECRET);
}

/**
 * A secret in the forms a destination may echo it back: as it is, percent-encoded, form-encoded and escaped
 * inside a JSON text. The longest first, so a longer form is masked whole before a shorter one inside it.
 */
export function echoForms(secrets: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (secret === '') continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
    forms.add(new URLSearchParams({ s: secret }).toString().slice(2));
    forms.add(JSON.stringify(secret).slice(1, -1));
    forms.add(JSON.stringify(JSON.stringify(secret).slice(1, -1)).slice(1, -1));
  }
  return [...forms].filter((form) => form !== '').sort((a, b) => b.length - a.length);
}
