import { describe, expect, it } from 'vitest';
import { redactBrivantaSecrets, redactString, safeBrivantaErrorMessage } from '../src/redaction';

const R = '[REDACTED]';

const TEXT_CASES: Array<[string, string]> = [
  ['GET https://h.example.com/html.do?action=a&token=abc123&idImportacao=1', `GET https://h.example.com/html.do?action=a&token=${R}&idImportacao=1`],
  // The unquoted-key rule takes the fragment along with the value.
  ['?TOKEN=abc#frag', `?TOKEN=${R}`],
  ['url=https%3A%2F%2Fh%2F%3Ftoken%3Dabc123%26x%3D1', `url=https%3A%2F%2Fh%2F%3Ftoken%3D${R}%26x%3D1`],
  ['{"token":"abc","api_key":"k1","other":"v"}', `{"token":"${R}","api_key":"${R}","other":"v"}`],
  ["{'secret': 'x y'}", `{'secret': '${R}'}`],
  ['{"token":123}', '{"token":123}'],
  ['access_token=abc, resto', `access_token=${R}, resto`],
  ['brivanta-token: abc}', `brivanta-token: ${R}}`],
  ['x_token=abc', 'x_token=abc'],
  ['x-token: abc', `x-token: ${R}`],
  ['tokens: 5', 'tokens: 5'],
  ['Authorization: Bearer abc.def-ghi', `Authorization: ${R} ${R}`],
  ['bearer abc/def==', `bearer ${R}`],
  ['Bearer ', 'Bearer '],
  ['api key = abc', `api key = ${R}`],
  ['X-API-KEY:abc', `X-API-KEY:${R}`],
  ['https://user:pa55@h.example.com/x', `https://${R}@h.example.com/x`],
  ['ver http://h.example.com/a@b e mailto ana@example.com', 'ver http://h.example.com/a@b e mailto ana@example.com'],
  ['senha=1234 pwd: abc password = x', `senha=${R} pwd: ${R} password = ${R}`],
  ['"Senha": "s3"', `"Senha": "${R}"`],
  ['sem segredo nenhum', 'sem segredo nenhum'],
  // Every rule in letters of any case, so no rule word can be missed before the rules run.
  ['SeCrEt=abc PwD: d AUTHORIZATION=x', `SeCrEt=${R} PwD: ${R} AUTHORIZATION=${R}`],
  ['BEARER abc e Api-Key: k', `BEARER ${R} e Api-Key: ${R}`],
  ['HTTPS://U:P@H.EXAMPLE.COM/x', `HTTPS://${R}@H.EXAMPLE.COM/x`],
  ['Token%3Dabc', `Token%3D${R}`],
];

describe('redactString', () => {
  it.each(TEXT_CASES)('masks %j', (input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  it.each([
    ['o token s3cr3t aparece s3cr3t', ['s3cr3t', ''], `o token ${R} aparece ${R}`],
    ['S3CR3T em capitais', ['s3cr3t'], 'S3CR3T em capitais'],
    ['nada a mascarar', [''], 'nada a mascarar'],
    ['Bearer zzSEGREDOzz', ['SEGREDO'], `Bearer ${R}`],
    ['abtoken=v', ['ab'], `${R}token=${R}`],
  ])('masks the given secrets in %j', (input, secrets, expected) => {
    expect(redactString(input, secrets)).toBe(expected);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [Object.create(null), R],
  ])('takes %j as text', (value, expected) => {
    expect(redactString(value)).toBe(expected);
  });

  it.each<[string, string[]]>([
    ...TEXT_CASES.map(([input]): [string, string[]] => [input, []]),
    [`Bearer ${R}`, []],
    [`Authorization: Bearer ${R}`, []],
    ['token%3D', []],
    ['abtoken=v', ['ab']],
    ['um RED no meio', ['RED']],
    ['Bearer zzSEGREDOzz', ['SEGREDO']],
    ['http://token:abc@h.example.com/?token=x', []],
  ])('gives the same text when run twice over %j', (input, secrets) => {
    const once = redactString(input, secrets);
    expect(redactString(once, secrets)).toBe(once);
  });
});

describe('redactBrivantaSecrets', () => {
  it('masks secret-named fields whole and redacts every other value, keeping names and order', () => {
    const value = {
      hasTokenConfigured: true,
      secretCiphertext: { iv: 'a' },
      tokenUpdated: '2024-01-01',
      lastFour: '1234',
      'X-Api-Key': 'k',
      senhaAtual: 's',
      pwd: 9,
      headers: { Authorization: { scheme: 'Bearer' }, Accept: 'json' },
      url: 'http://h.example.com/?token=abc',
      count: 3,
      ok: false,
      nothing: null,
      list: [{ hasTokenConfigured: true }, 'Bearer zz', 7],
    };
    const redacted = redactBrivantaSecrets(value);
    expect(redacted).toEqual({
      hasTokenConfigured: R,
      secretCiphertext: R,
      tokenUpdated: R,
      lastFour: '1234',
      'X-Api-Key': R,
      senhaAtual: R,
      pwd: R,
      headers: { Authorization: R, Accept: 'json' },
      url: `http://h.example.com/?token=${R}`,
      count: 3,
      ok: false,
      nothing: null,
      list: [{ hasTokenConfigured: R }, `Bearer ${R}`, 7],
    });
    expect(Object.keys(redacted)).toEqual(Object.keys(value));
    expect(value.url).toBe('http://h.example.com/?token=abc');
    expect(redactBrivantaSecrets(redacted)).toEqual(redacted);
  });

  it('reduces an error to name, redacted message and stack, and code', () => {
    const error = Object.assign(new Error('falhou token=abc'), { code: 'E_FAIL', details: { token: 'abc' } });
    const redacted = redactBrivantaSecrets(error);
    expect(Object.keys(redacted)).toEqual(['name', 'message', 'stack', 'code']);
    expect(redacted).toMatchObject({ name: 'Error', message: `falhou token=${R}`, code: 'E_FAIL' });
    expect(redacted.stack).toContain(`token=${R}`);
    expect(redacted.stack).not.toContain('abc');

    const bare = new TypeError('x');
    bare.stack = undefined;
    expect(redactBrivantaSecrets(bare)).toEqual({ name: 'TypeError', message: 'x', stack: '', code: '' });
  });

  it.each([[5], [true], [null], [undefined]])('leaves %j unchanged', (value) => {
    expect(redactBrivantaSecrets(value)).toBe(value);
  });

  it('masks the given secrets inside records', () => {
    expect(redactBrivantaSecrets({ message: 'resposta com tok-999' }, ['tok-999'])).toEqual({ message: `resposta com ${R}` });
  });

  it('copies a cyclic value with the same cycle instead of overflowing the stack', () => {
    const value: Record<string, unknown> = { name: 'x', token: 't' };
    value.self = value;
    value.list = [value];
    const redacted = redactBrivantaSecrets(value) as Record<string, unknown>;
    expect(redacted.token).toBe(R);
    expect(redacted.self).toBe(redacted);
    expect((redacted.list as unknown[])[0]).toBe(redacted);
  });

  it('copies a deeply nested value', () => {
    let value: unknown = 'token=abc';
    for (let depth = 0; depth < 100_000; depth += 1) value = [value];
    let redacted = redactBrivantaSecrets(value);
    for (let depth = 0; depth < 100_000; depth += 1) redacted = (redacted as unknown[])[0];
    expect(redacted).toBe(`token=${R}`);
  });

  it('keeps a field named __proto__ a plain field', () => {
    const redacted = redactBrivantaSecrets(JSON.parse('{"__proto__":{"polluted":"token=abc"}}')) as object;
    expect(Object.getPrototypeOf(redacted)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(redacted, '__proto__')?.value).toEqual({ polluted: `token=${R}` });
  });

  it('masks a value that cannot be read instead of throwing', () => {
    const unreadable = {
      get other(): string {
        throw new Error('boom');
      },
    };
    expect(redactBrivantaSecrets(unreadable)).toBe(R);
  });
});

describe('safeBrivantaErrorMessage', () => {
  it.each<[unknown, string[], string]>([
    [undefined, [], ''],
    [null, [], ''],
    ['token=abc', [], `token=${R}`],
    [new Error('Bearer abc'), [], `Bearer ${R}`],
    [new Error('falhou com XYZ'), ['XYZ'], `falhou com ${R}`],
    [new Error(''), [], 'Error'],
    [{ message: 'secret: s' }, [], `secret: ${R}`],
  ])('gives the redacted message of %j', (error, secrets, expected) => {
    expect(safeBrivantaErrorMessage(error, secrets)).toBe(expected);
  });
});
