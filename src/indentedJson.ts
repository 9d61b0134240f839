// JSON with two-space indentation, exactly as JSON.stringify(value, null, 2) gives it, written in pieces. The
// lists named as streamed are serialized one entry at a time, each entry mapped first, so a record holding a
// million entries never becomes one text (which the platform cannot even hold past a few hundred megabytes).
import type { WriteText } from './exclusiveFile';

/** Entries of the named lists go through the mapping before they are written. */
export type StreamedLists = ReadonlyMap<string, (entry: unknown) => unknown>;

function indented(json: string, indent: string): string {
  // Line breaks inside texts are escaped by JSON, so every raw one is a break between lines of the structure.
  return json.replaceAll('\n', `\n${indent}`);
}

function writeList(write: WriteText, entries: readonly unknown[], map: (entry: unknown) => unknown): void {
  if (entries.length === 0) return write('[]');
  write('[');
  entries.forEach((entry, index) => {
    write(`${index === 0 ? '' : ','}\n    ${indented(JSON.stringify(map(entry), null, 2) ?? 'null', '    ')}`);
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
