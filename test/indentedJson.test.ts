import { describe, expect, it } from 'vitest';
import { writeIndentedJson, type EntryJson } from '../src/indentedJson';

function written(record: Record<string, unknown>, streamed = new Map<string, EntryJson>()): string {
  const pieces: string[] = [];
  writeIndentedJson((text) => pieces.push(text), record, streamed);
  return pieces.join('');
}

describe('writeIndentedJson', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an empty record', {}],
    ['flat values, null and absent ones', { a: 1, b: null, c: undefined, d: 'x', e: true, f: () => 1 }],
    ['nested records and lists, empty ones included', { a: { b: [1, { c: [] }], d: {} }, e: [] }],
    ['texts with line breaks, quotes and odd names', { 'nome "x"\n': 'linha 1\nlinha 2 "a"', u: '\u2028' }],
    ['a date and a list with holes', { when: new Date(0), list: [undefined, () => 1, 2] }],
  ])('writes %s exactly as JSON.stringify with two spaces', (_name, record) => {
    expect(written(record)).toBe(JSON.stringify(record, null, 2));
  });

  it('writes each entry of a streamed list with its writer, the same text as mapping the whole', () => {
    const record = { head: { n: 2 }, linhas: [{ a: 'x\ny', b: [1] }, { a: 'z' }], empty: [], tail: 'fim' };
    const mask = (entry: unknown) => ({ ...(entry as object), masked: true });
    const maskedJson: EntryJson = (entry, indent) => JSON.stringify(mask(entry), null, 2).replaceAll('\n', `\n${indent}`);
    const streamed = new Map([
      ['linhas', maskedJson],
      ['empty', maskedJson],
    ]);
    const expected = { ...record, linhas: record.linhas.map(mask) };
    expect(written(record, streamed)).toBe(JSON.stringify(expected, null, 2));
  });

  // Entries the writer leaves as they are go out in runs; the masked ones and the runs' own limit split them.
  it.each<[string, number, (index: number) => boolean]>([
    ['every entry as it is', 3, () => true],
    ['one entry as it is between masked ones', 3, (index) => index === 1],
    ['runs broken by masked entries', 40, (index) => index % 7 !== 3],
    ['more entries as they are than one run holds', 1500, (index) => index !== 1100],
    ['the last entry masked', 5, (index) => index < 4],
  ])('writes %s in their places', (_name, count, asItIs) => {
    const linhas = Array.from({ length: count }, (_, index) => ({ n: index, texto: `t\n${index}`, lista: [index, { x: null }] }));
    const record = { head: 1, linhas, tail: 'fim' };
    const entryJson: EntryJson = (entry, indent) => {
      const { n } = entry as { n: number };
      return asItIs(n) ? null : JSON.stringify({ masked: n }, null, 2).replaceAll('\n', `\n${indent}`);
    };
    const expected = { ...record, linhas: linhas.map((entry) => (asItIs(entry.n) ? entry : { masked: entry.n })) };
    expect(written(record, new Map([['linhas', entryJson]]))).toBe(JSON.stringify(expected, null, 2));
  });
});
