import { describe, expect, it } from 'vitest';
import { redactedJson } from '../src/redactedJson';
import { redactBrivantaSecrets } from '../src/redaction';

class Point {
  constructor(
    public x = 1,
    public token = 'abc',
  ) {}
}

function deep(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { url: 'https://h.example.com/?token=abc' };
  for (let i = 0; i < levels; i += 1) value = { next: value };
  return value;
}

const withGetter = Object.defineProperty({ a: 1 }, 'b', {
  enumerable: true,
  get() {
    throw new Error('sem acesso');
  },
});

const VALUES: Array<[string, unknown]> = [
  ['a log detail', { linha: 2, nome: 'Ana', urlFinal: 'https://h.example.com/x?token=abc&id=1', ok: true, vazio: null }],
  ['texts repeated under several fields, one of them with a credential', { nome: 'Ana', nomeNormalizado: 'Ana', url: 'https://h.example.com/x?token=abc', urlFinal: 'https://h.example.com/x?token=abc', fim: 'Ana' }],
  ['a plain record with credentials in a URL', { linha: 3, url: 'https://user:pw@h.example.com/x', outra: 'https://h.example.com/a@b' }],
  ['credential-named fields, absent ones included', { password: 'x', apiKey: undefined, Authorization: { tipo: 'Bearer' }, senha: 3 }],
  ['absent, odd and non-finite values', { a: undefined, f: () => 1, s: Symbol('s'), n: Number.NaN, i: -Infinity, z: -0, e: 1e21 }],
  ['nested records and lists with holes', { origem: { Nome: 'Ana', Token: 't' }, lista: [1, undefined, () => 1, [], {}, 'Bearer abc'] }],
  ['a credential in a text of a record in a list', { linhas: [{ nota: 'ok' }, { nota: 'Authorization: abc' }], url: ['https://u:p@h.example.com/'] }],
  ['a credential-named field deep in lists', { a: [[{ b: { 'api-key': 1 } }]] }],
  ['texts JSON escapes', { 'nome "x"\n': 'linha 1\nlinha 2 "a" \u2028 \\ token=a' }],
  ['a record without prototype and a __proto__ field', Object.assign(Object.create(null) as object, JSON.parse('{"__proto__":{"secret":"s"},"k":"v"}'))],
  ['a date, an error and a class instance', { when: new Date(0), erro: new Error('falha token=abc'), ponto: new Point() }],
  ['an own toJSON', { toJSON: () => ({ token: 'abc' }), x: 1 }],
  ['a throwing getter', withGetter],
  ['a value deeper than the walk goes', deep(20)],
  ['a top-level text, number and list', 'Bearer abc'],
  ['a number', 42],
  ['a list of records', [{ token: 'a' }, { b: 'c' }]],
  ['nothing', undefined],
];

describe('redactedJson', () => {
  it.each(VALUES)('writes %s as JSON of the redacted value, compact and indented', (_name, value) => {
    const redacted = redactBrivantaSecrets(value);
    expect(redactedJson(value)).toBe(JSON.stringify(redacted));
    expect(redactedJson(value, 2)).toBe(JSON.stringify(redacted, null, 2));
    expect(redactedJson(value, 2, '    ')).toBe(JSON.stringify(redacted, null, 2)?.replaceAll('\n', '\n    '));
  });

  // Records of one kind share their field names, place by place, and most of their texts: what the walk remembers
  // of the records before must not hide a credential in the next one.
  it.each<[string, (index: number) => unknown]>([
    ['a credential-named field where the records before had a plain one', (i) => (i < 40 ? { linha: i, nome: 'Ana' } : { linha: i, senha: 'abc' })],
    ['a credential-named field nested where the records before nested plain ones', (i) => ({ linha: i, origem: i < 40 ? { Nome: 'Ana' } : { Token: 'abc' } })],
    ['a credential in a field whose texts were clean before', (i) => ({ linha: i, url: i < 40 ? 'https://h.example.com/a' : 'https://h.example.com/a?token=abc' })],
    ['a credential after more clean texts than the walk keeps', (i) => ({ nome: `Lead ${i}`, url: 'https://h.example.com/a', nota: i % 7 === 6 ? 'Bearer abc' : `nota ${i}` })],
  ])('masks %s', (_name, record) => {
    for (let index = 0; index < 50; index += 1) {
      const value = record(index);
      expect(redactedJson(value)).toBe(JSON.stringify(redactBrivantaSecrets(value)));
    }
  });

  it('throws where JSON throws: a cycle, a big integer', () => {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = { back: cycle };
    expect(() => redactedJson(cycle)).toThrow(TypeError);
    expect(() => redactedJson({ n: 1n })).toThrow(TypeError);
  });
});
