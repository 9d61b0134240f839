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

/**
 * Writes the JSON text of entries of a named list, each on its own line as the list's entries; `first` says that
 * no entry of the list was written before them. A list written in several calls is the same text as in one.
 */
export function writeListEntries(write: WriteText, entries: readonly unknown[], entryJson: EntryJson, first: boolean): void {
  let leading = first;
  const writeEntries = (json: string): void => {
    write(`${leading ? '' : ','}\n${ENTRY_INDENT}${json}`);
    leading = false;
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
}

/** The text of a list's entries made beforehand by `writeListEntries`: its writer, and how many entries it holds. */
export interface ListText {
  writeEntries: (write: WriteText) => void;
  entries: number;
}

// The brackets of a list around its entries, as JSON.stringify writes them two levels deep.
function writeBracketed(write: WriteText, empty: boolean, writeEntries: () => void): void {
  if (empty) return write('[]');
  write('[');
  writeEntries();
  write('\n  ]');
}

/**
 * Writes the record; the lists named in `streamed` entry by entry with their writers, those named in `made` from
 * the text made of them beforehand, whatever the record holds under their names.
 */
export function writeIndentedJson(
  write: WriteText,
  record: Readonly<Record<string, unknown>>,
  streamed: StreamedLists = new Map(),
  made: ReadonlyMap<string, ListText> = new Map(),
): void {
  let fields = 0;
  for (const [name, value] of Object.entries(record)) {
    const text = made.get(name);
    const map = streamed.get(name);
    const list = !text && map && Array.isArray(value) ? value : null;
    const json = text || list ? '' : JSON.stringify(value, null, 2);
    if (!text && !list && json === undefined) continue;
    write(`${fields === 0 ? '{' : ','}\n  ${JSON.stringify(name)}: `);
    if (text) writeBracketed(write, text.entries === 0, () => text.writeEntries(write));
    else if (list) writeBracketed(write, list.length === 0, () => writeListEntries(write, list, map!, true));
    else write(indented(json!, '  '));
    fields += 1;
  }
  write(fields === 0 ? '{}' : '\n}');
}
