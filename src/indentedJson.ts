// JSON with two-space indentation, exactly as JSON.stringify(value, null, 2) gives it, written in pieces. The
// lists named as streamed are serialized one entry at a time, each entry mapped first, so a record holding a
// million entries never becomes one text (which the platform cannot even hold past a few hundred megabytes).
import type { WriteText } from './exclusiveFile';

/**
 * The JSON text of one entry of a named list, as JSON.stringify(entry, null, 2) would give it with `indent` before
 * every line after the first; undefined (written as null) where JSON writes nothing.
 */
export type EntryJson = (entry: unknown, indent: string) => string | undefined;

/** The lists whose entries are written one at a time, each by its own writer. */
export type StreamedLists = ReadonlyMap<string, EntryJson>;

/** The JSON text with `indent` before every line after the first. */
export function indented(json: string, indent: string): string {
  // Line breaks inside texts are escaped by JSON, so every raw one is a break between lines of the structure.
  return json.replaceAll('\n', `\n${indent}`);
}

const ENTRY_INDENT = '    ';

function writeList(write: WriteText, entries: readonly unknown[], entryJson: EntryJson): void {
  if (entries.length === 0) return write('[]');
  write('[');
  entries.forEach((entry, index) => {
    write(`${index === 0 ? '' : ','}\n${ENTRY_INDENT}${entryJson(entry, ENTRY_INDENT) ?? 'null'}`);
  });
  write('\n  ]');
}

export function writeIndentedJson(write: WriteText, record: Readonly<Record<string, unknown>>, streamed: StreamedLists = new Map()): void {
  let fields = 0;
  for (const [name, value] of Object.entries(record)) {
    const map = streamed.get(name);
    const list = map && Array.isArray(value) ? value : null;
    const json = list ? '' : JSON.stringify(value, null, 2);
    if (!list && json === undefined) continue;
    write(`${fields === 0 ? '{' : ','}\n  ${JSON.stringify(name)}: `);
    if (list) writeList(write, list, map!);
    else write(indented(json!, '  '));
    fields += 1;
  }
  write(fields === 0 ? '{}' : '\n}');
}
