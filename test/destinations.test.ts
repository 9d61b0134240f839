import { describe, expect, it } from 'vitest';
import {
  destinationConfigDisplayText,
  destinationConfigRecordText,
  restoreDisplayedAddresses,
  destinationLabel,
  isKnownDestinationType,
  isSensitiveKey,
  maskSecretValue,
  maskSensitiveConfig,
  maskSensitiveHeaders,
  normalizeDestinationType,
  normalizeHeaders,
  parseDestinationConfig,
  parseJsonObject,
  sanitizeDestinationConfig,
  sanitizePersistableConfig,
  sanitizePersistableDestinationConfig,
  sanitizePersistableString,
} from '../src/destinations';

const r = '[redacted]';

describe('destination types', () => {
  it.each([
    ['Dry-Run', 'dry_run'],
    ['dry run', 'dry_run'],
    ['dry--run', 'dry_run'],
    ['DRY', 'dry_run'],
    ['dryrun', 'dry_run'],
    ['HTTP API', 'http_api'],
    ['http', 'http_api'],
    ['Api', 'http_api'],
    ['export-csv', 'csv_export'],
    ['CSV', 'csv_export'],
    [' Webhook ', 'webhook'],
    ['Brivanta', 'brivanta_url'],
    ['Exportar CSV', 'brivanta_url'],
    ['ftp', 'brivanta_url'],
    ['constructor', 'brivanta_url'],
    ['', 'brivanta_url'],
    [null, 'brivanta_url'],
    [undefined, 'brivanta_url'],
  ])('%j is %s', (value, type) => {
    expect(normalizeDestinationType(value)).toBe(type);
  });

  it.each([
    ['brivanta_url', 'Brivanta URL'],
    ['webhook', 'Webhook'],
    ['http-api', 'HTTP API'],
    ['csv_export', 'Exportar CSV'],
    ['dry_run', 'Dry-run'],
    ['desconhecido', 'Brivanta URL'],
  ])('%j is labelled %j', (value, label) => {
    expect(destinationLabel(value)).toBe(label);
  });
});

describe('isKnownDestinationType', () => {
  it.each([
    ['webhook', true],
    [' Dry-Run ', true],
    ['HTTP API', true],
    ['webhok', false],
    ['', false],
    [undefined, false],
  ])('tells %j', (value, known) => {
    expect(isKnownDestinationType(value)).toBe(known);
  });
});

describe('parseDestinationConfig', () => {
  it.each<[unknown]>([['[1,2]'], ['{invalido'], [''], ['"texto"'], ['5'], ['null'], [null], [undefined], [0], [false], [['{"a":1}']]])(
    'gives an empty record for %j',
    (value) => {
      expect(parseDestinationConfig(value)).toEqual({});
    },
  );

  it('parses a JSON object and gives a record back as it is', () => {
    expect(parseDestinationConfig(' {"url":"https://h.example.com","n":1} ')).toEqual({ url: 'https://h.example.com', n: 1 });
    const config = { url: 'x' };
    expect(parseDestinationConfig(config)).toBe(config);
    const fallback = { fallback: true };
    expect(parseJsonObject('nope', fallback)).toBe(fallback);
  });
});

describe('isSensitiveKey', () => {
  it.each([
    ['Authorization', true],
    ['x-api-key', true],
    ['api key', true],
    ['APIKEY', true],
    ['tokenLastFour', true],
    ['clientSecret', true],
    ['senhaAtual', true],
    ['PWD', true],
    ['Bearer', true],
    ['keyword', false],
    ['monkey', false],
    ['lastFour', false],
    ['url', false],
  ])('%j: %s', (name, expected) => {
    expect(isSensitiveKey(name)).toBe(expected);
  });
});

describe('storage form', () => {
  it.each([
    ['https://H.example.com/html.do?token=abc&keep=a%20b', 'https://h.example.com/html.do?keep=a+b'],
    ['https://h.example.com/p?keyword=x&a=1', 'https://h.example.com/p?a=1'],
    ['https://h.example.com/p?TOKEN=1#frag', 'https://h.example.com/p#frag'],
    ['https://h.example.com/p?senha=1&pwd=2&password=3&x=4', 'https://h.example.com/p?x=4'],
    ['https://user:pass@H.example.com/p?a=%20', 'https://h.example.com/p?a=%20'],
    ['HTTPS://H.EXAMPLE.COM/P?a=%20&b', 'HTTPS://H.EXAMPLE.COM/P?a=%20&b'],
    ['secret = abc, resto', `secret = ${r}, resto`],
    ['token:abc}', `token:${r}}`],
    ['a?key=1&b', `a?key=${r}&b`],
    ['monkey=1', 'monkey=1'],
    ['ver ftp://u:p@h.example.com', `ver ftp://${r}@h.example.com`],
    ['', ''],
    [null, ''],
  ])('of %j is %j, and stays so', (value, expected) => {
    expect(sanitizePersistableString(value)).toBe(expected);
    expect(sanitizePersistableString(expected)).toBe(expected);
  });

  it('drops sensitive fields at any depth and absent values, keeping order', () => {
    const value = {
      a: [{ token: 'x', b: 1 }, undefined, 'https://h.example.com/?token=1'],
      c: undefined,
      d: null,
      n: 5,
      flag: false,
    };
    expect(sanitizePersistableConfig(value)).toEqual({ a: [{ b: 1 }, 'https://h.example.com/'], d: null, n: 5, flag: false });
  });

  it('stores a webhook configuration without its token and sensitive headers', () => {
    const stored = sanitizePersistableDestinationConfig(
      JSON.stringify({
        url: 'https://hooks.example.com/in',
        token: 'abc',
        headers: { Authorization: 'Bearer x', 'X-Trace': '1' },
        fieldOrder: ['cpf', 'email'],
      }),
    );
    expect(stored).toEqual({ url: 'https://hooks.example.com/in', headers: { 'X-Trace': '1' }, fieldOrder: ['cpf', 'email'] });
  });

  it('reaches a fixed point when its serialized output is stored again', () => {
    const stored = JSON.stringify(
      sanitizePersistableDestinationConfig('{ "brivantaBaseUrl": "https://h.example.com/?apikey=1&x=2", "note": "pwd=abc" }'),
    );
    expect(stored).toBe(`{"brivantaBaseUrl":"https://h.example.com/?x=2","note":"pwd=${r}"}`);
    expect(JSON.stringify(sanitizePersistableDestinationConfig(stored))).toBe(stored);
  });

  it('keeps a field named __proto__ a plain field', () => {
    const stored = sanitizePersistableDestinationConfig('{"__proto__":{"polluted":true}}');
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(JSON.stringify(stored)).toBe('{"__proto__":{"polluted":true}}');
  });
});

describe('display form', () => {
  it('masks sensitive fields whole, and addresses at any depth', () => {
    expect(
      sanitizeDestinationConfig('{"authorization":{"a":1},"url":"https://h.example.com/?token=abc","list":[{"apiKey":"k"}],"nota":"senha=1"}'),
    ).toEqual({ authorization: r, url: `https://h.example.com/?token=${r}`, list: [{ apiKey: r }], nota: 'senha=1' });
  });

  it.each([
    ['user-info', 'http://user:password@host.example.com/hook', 'http://host.example.com/hook'],
    ['a user name alone', 'https://user@host.example.com/hook?a=1', 'https://host.example.com/hook?a=1'],
    [
      'credential and signature pairs, the others as written',
      'https://h.example.com/p?sig=abc&signature=def&X-Amz-Signature=ghi&key=jkl&lista=a%20b&q=x+y',
      `https://h.example.com/p?sig=${r}&signature=${r}&X-Amz-Signature=${r}&key=${r}&lista=a%20b&q=x+y`,
    ],
    ['an encoded credential name', 'https://h.example.com/p?api%5Fkey=1&b', `https://h.example.com/p?api%5Fkey=${r}&b`],
    ['a name that only starts like a signature', 'https://h.example.com/p?signup=1&sigla=SP', 'https://h.example.com/p?signup=1&sigla=SP'],
    ['an address without credentials, exactly as typed', 'HTTPS://H.EXAMPLE.COM/p?a=1', 'HTTPS://H.EXAMPLE.COM/p?a=1'],
    ['a text that is no http address', 'ftp://user:pw@h.example.com/', 'ftp://user:pw@h.example.com/'],
  ])('shows an address with %s', (_name, url, shown) => {
    expect(sanitizeDestinationConfig({ url })).toEqual({ url: shown });
  });
});

describe('maskSecretValue', () => {
  it.each([
    ['', ''],
    [null, ''],
    ['abcdef', r],
    ['abcdefg', r],
    ['abcdefghijklmno', r],
    ['abcdefghijklmnop', 'abc...nop'],
    ['Bearer abcdefghijklmnopq', 'Bearer abc...opq'],
    ['bearer\tcurto', `bearer\t${r}`],
    ['Bearer abc\ndefghijklmnopqrs', 'Bea...qrs'],
    ['[REDACTED]', '[REDACTED]'],
    [r, r],
    ['😀'.repeat(16), '😀😀😀...😀😀😀'],
  ])('masks %j as %j', (value, expected) => {
    expect(maskSecretValue(value)).toBe(expected);
  });

  it('masks the text values of sensitive fields at any depth', () => {
    expect(
      maskSensitiveConfig({
        token: 'abcdefghijklmnopqrstu',
        password: 1234,
        apiKey: { inner: 'x', token: 'curto' },
        list: [{ secret: 'abc' }],
        other: 'plain',
      }),
    ).toEqual({
      token: 'abc...stu',
      password: 1234,
      apiKey: { inner: 'x', token: r },
      list: [{ secret: r }],
      other: 'plain',
    });
  });
});

describe('headers', () => {
  it.each<[unknown, Record<string, string>]>([
    ['{"  X-A ":"1"," ":"b","N":null,"M":5}', { 'X-A': '1', N: '', M: '5' }],
    ['nao e json', {}],
    [{ Accept: 'json' }, { Accept: 'json' }],
    [null, {}],
  ])('normalizes %j', (value, expected) => {
    expect(normalizeHeaders(value)).toEqual(expected);
  });

  it('masks the values of sensitive header names', () => {
    expect(
      maskSensitiveHeaders({ Authorization: 'Bearer abcdefghijklmnopqrstuvwxyz', 'X-Api-Key': 'k', Accept: 'json' }),
    ).toEqual({ Authorization: 'Bearer abc...xyz', 'X-Api-Key': r, Accept: 'json' });
  });
});

describe('a campaign form saved over its displayed address', () => {
  const stored = JSON.stringify({ url: 'https://h.example.com/hook/Zk3q9XvB7mT2pL8wR4nY/in?lista=7', headers: { 'X-Lista': '7' } });

  it.each<[string, Record<string, unknown>, string]>([
    ['left as it was shown', { url: 'https://h.example.com/hook/[redacted]/in?lista=7' }, 'https://h.example.com/hook/Zk3q9XvB7mT2pL8wR4nY/in?lista=7'],
    ['changed elsewhere, the mask kept', { url: 'https://h.example.com/hook/[redacted]/in?lista=8' }, 'https://h.example.com/hook/[redacted]/in?lista=8'],
    ['typed anew', { url: 'https://outro.example.com/hook' }, 'https://outro.example.com/hook'],
  ])('keeps the address %s as the form means it', (_name, typed, expected) => {
    expect(restoreDisplayedAddresses(typed, stored).url).toBe(expected);
  });

  it('is shown with the key-like segment masked and stored in the history without it', () => {
    expect(JSON.parse(destinationConfigDisplayText(stored)).url).toBe('https://h.example.com/hook/[redacted]/in?lista=7');
    expect(destinationConfigRecordText(`{"url":"https://u:p@h.example.com/hook/Zk3q9XvB7mT2pL8wR4nY/in?sig=x&lista=7"}`)).toBe(
      '{"url":"https://h.example.com/hook/[redacted]/in?lista=7"}',
    );
  });
});
