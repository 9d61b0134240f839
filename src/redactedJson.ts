// The JSON text of a value as the redaction leaves it. Log details and report entries are records of plain texts
// and numbers in which the redaction almost never finds anything, and copying each one before writing it cost
// more than the writing: such a value is written as it is, once a walk over it has found no field named like a
// credential and no text a rule of the redaction could match. Any other value (an error, a class instance, a
// function, a very deep or cyclic value, a text that may hold a credential) goes through the redaction first, so
// the text is always the redaction's.
import { indented } from './indentedJson';
import { isSecretFieldName, mayMatchTextRules, redactBrivantaSecrets } from './redaction';

// Deeper than this the value is not one of the records the walk is for (or holds a cycle).
const MAX_DEPTH = 12;

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

// The last texts found free of the rules. A lead's record holds the same text under several fields (its name
// as read, normalized and sent), and its next log line and report entry hold them again; records of one kind
// repeat a few texts (a URL base, a status word) in every one: comparing with a few texts is much cheaper than
// running the rules over them. A text found again keeps its place when a new one comes in (the clock rule), so
// the texts every record holds are not pushed out by the ones each record holds alone.
const RECENT_TEXTS = 16;
const recentPlainTexts: string[] = new Array<string>(RECENT_TEXTS).fill('');
const foundAgain = new Uint8Array(RECENT_TEXTS);
let nextRecent = 0;

function isPlainText(text: string): boolean {
  if (text === '') return true;
  for (let i = 0; i < RECENT_TEXTS; i += 1) {
    if (recentPlainTexts[i] === text) {
      foundAgain[i] = 1;
      return true;
    }
  }
  if (mayMatchTextRules(text)) return false;
  while (foundAgain[nextRecent] === 1) {
    foundAgain[nextRecent] = 0;
    nextRecent = (nextRecent + 1) % RECENT_TEXTS;
  }
  recentPlainTexts[nextRecent] = text;
  nextRecent = (nextRecent + 1) % RECENT_TEXTS;
  return true;
}

// The field names last found free of the credential test, by depth and position: records of one kind list the
// same names in the same order, and comparing a name with the one at its place is cheaper than looking it up.
const plainNamesAt: string[][] = Array.from({ length: MAX_DEPTH }, () => []);

function isPlainName(name: string, depth: number, position: number): boolean {
  const known = plainNamesAt[depth]!;
  if (known[position] === name) return true;
  if (isSecretFieldName(name)) return false;
  known[position] = name;
  return true;
}

// Lists, records of no class, texts, numbers, booleans, null, absent values and dates whose copy by the
// redaction writes the same JSON: the redaction changes only texts its rules match and fields named like a
// credential, and the walk checks the same two things the redaction would.
function isPlainTree(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
      return isPlainText(value);
    case 'number':
    case 'boolean':
    case 'undefined':
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null || value instanceof Date) return true;
  if (depth >= MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) if (!isPlainTree(value[i], depth + 1)) return false;
    return true;
  }
  if (!isPlainRecord(value)) return false;
  const record = value as Record<string, unknown>;
  // Without the list of names Object.keys would make; an inherited name only adds a check.
  let position = 0;
  for (const name in record) {
    if (!isPlainName(name, depth, position) || !isPlainTree(record[name], depth + 1)) return false;
    position += 1;
  }
  return true;
}

/** Whether the redaction leaves the JSON text of the value as it is. */
export function hasNothingToMask(value: unknown): boolean {
  try {
    return isPlainTree(value, 0);
  } catch {
    // A throwing getter or a revoked proxy: the redaction decides what of it may be written.
    return false;
  }
}

/**
 * `JSON.stringify(redactBrivantaSecrets(value), null, space)`, every line after the first starting with
 * `indent` as well; undefined where JSON writes nothing. Throws where JSON throws (a cycle).
 */
export function redactedJson(value: unknown, space = 0, indent = ''): string | undefined {
  const json = JSON.stringify(hasNothingToMask(value) ? value : redactBrivantaSecrets(value), null, space);
  return json === undefined || indent === '' ? json : indented(json, indent);
}
