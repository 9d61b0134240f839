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
// as read, normalized and sent), and its next log line and report entry hold them again: comparing with a few
// texts is much cheaper than running the rules over them.
const RECENT_TEXTS = 8;
const recentPlainTexts: string[] = new Array<string>(RECENT_TEXTS).fill('');
let nextRecent = 0;

function isPlainText(text: string): boolean {
  for (let i = 0; i < RECENT_TEXTS; i += 1) if (recentPlainTexts[i] === text) return true;
  if (mayMatchTextRules(text)) return false;
  recentPlainTexts[nextRecent] = text;
  nextRecent = (nextRecent + 1) % RECENT_TEXTS;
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
  for (const name in record) if (isSecretFieldName(name) || !isPlainTree(record[name], depth + 1)) return false;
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
