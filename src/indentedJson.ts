// JSON with two-space indentation, exactly as JSON.stringify(value, null, 2) gives it, written in pieces. The
// lists named as streamed are serialized one entry at a time, each entry mapped first, so a record holding a
// million entries never becomes one text (which the platform cannot even hold past a few hundred megabytes).
import type { WriteText } from './exclusiveFile';

/**
 * The JSON text of one entry of a named list, as JSON.stringify(entry, null, 2) would give it with `indent` before
 * every line after the first; undefined (written as null) where JSON writes nothing; null when the entry is to be
 * written as JSON.stringify writes it as it is.
 */
export type EntryJson = (entry: unknown, indent: string) => string | undefined | null;

/** The lists whose entries are written one at a time, each by its own writer. */
export type StreamedLists = ReadonlyMap<string, EntryJson>;

/** The JSON text with `indent` before every line after the first. */
export function indented(json: string, indent: string): string {
  // Line breaks inside texts are escaped by JSON, so every raw one is a break between lines of the structure.
  return json.replaceAll('\n', `\n${indent}`);
}

const ENTRY_INDENT = '    ';

// Entries written as they are go out in runs of one JSON.stringify call each: with indentation its cost per entry
// is far above its cost per call. Wrapped in one more list, the run's entries are as deep as a list of the record
// holds them; these are the brackets around them.
const RUN_ENTRIES = 512;
const RUN_OPENING = `[\n  [\n${ENTRY_INDENT}`.length;
const RUN_CLOSING = '\n  ]\n]'.length;

function writeList(write: WriteText, entries: readonly unknown[], entryJson: EntryJson): void {
  if (entries.length === 0) return write('[]');
  write('[');
  let first = true;
  const writeEntries = (json: string): void => {
    write(`${first ? '' : ','}\n${ENTRY_INDENT}${json}`);
    first = false;
  };
  let run: unknown[] = [];
  const writeRun = (): void => {
    if (run.length === 0) return;
    const json = JSON.stringify([run], null, 2);
    writeEntries(json.slice(RUN_OPENING, json.length - RUN_CLOSING));
    run = [];
  };
  for (const entry of entries) {
    const json = entryJson(entry, ENTRY_INDENT);
    if (json === null) {
      run.push(entry);
      if (run.length === RUN_ENTRIES) writeRun();
      continue;
    }
    writeRun();
    writeEntries(json ?? 'null');
  }
  writeRun();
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
