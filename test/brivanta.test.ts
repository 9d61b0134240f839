/*
 * Pins how a Brivanta add-leads URL is put together and how its configuration is judged. An
 * endpoint is first normalized to a base URL ending in html.do; the URL builder then takes that
 * base, drops stale runtime keys and appends fresh ones, throwing at the first rule that fails.
 * The runtime check applies comparable rules but collects the failures as issues instead of
 * throwing, and the error builder turns such issues into one error with a fixed message. The
 * message texts are compared literally, so rewording one in the source breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIVANTA_INCOMPLETE_MESSAGE,
  brivantaConfigError,
  buildBrivantaAddLeadsUrl,
  HTTP_TRANSPORT_WARNING,
  normalizeBrivantaEndpoint,
  validateBrivantaRuntimeConfig,
} from '../src/brivanta';
import { INVALID_IMPORTACAO_ID_MESSAGE } from '../src/importId';

const HTTP_WARNING = { code: 'BRIVANTA_HTTP_ENDPOINT', message: HTTP_TRANSPORT_WARNING };

describe('normalizeBrivantaEndpoint', () => {
  // The first row exercises several rules at once: scheme and host are lower-cased, the default
  // port 443 goes, the path is cut after HTML.DO and that name written in lower case, the runtime
  // keys go whatever their case, and the fragment is dropped, leaving keep=1. A query that loses
  // no key keeps its spelling (a%20b), whereas removing Token re-serializes the rest, so the same
  // value comes out as a+b.
  it.each([
    [
      'HTTPS://Api.Example.COM:443/Crm/HTML.DO/extra?Action=x&token=t&IDIMPORTACAO=1&dados=d&keep=1#frag',
      'https://api.example.com/Crm/html.do?keep=1',
    ],
    ['https://h.example.com/app/html.done/x', 'https://h.example.com/app/html.do'],
    ['https://h.example.com', 'https://h.example.com/html.do'],
    ['https://h.example.com/a//b/', 'https://h.example.com/a/b/html.do'],
    ['https://h.example.com//html.do', 'https://h.example.com/html.do'],
    ['https://user:pw@h.example.com/x', 'https://h.example.com/x/html.do'],
    ['https://h.example.com:8443/x?b=2&a=1', 'https://h.example.com:8443/x/html.do?b=2&a=1'],
    ['https://h.example.com/?q=a%20b', 'https://h.example.com/html.do?q=a%20b'],
    ['https://h.example.com/?q=a%20b&Token=1', 'https://h.example.com/html.do?q=a+b'],
    ['  https://h.example.com/?token=1&dados=2  ', 'https://h.example.com/html.do'],
  ])('normalizes %j', (input, baseUrl) => {
    const endpoint = normalizeBrivantaEndpoint(input);
    expect(endpoint.baseUrl).toBe(baseUrl);
    expect(endpoint.warnings).toEqual([]);
  });

  it('reports protocol, host with a non-default port, path and the plain-HTTP warning', () => {
    expect(normalizeBrivantaEndpoint('http://H.example.com:8080/crm')).toEqual({
      baseUrl: 'http://h.example.com:8080/crm/html.do',
      protocol: 'http:',
      host: 'h.example.com:8080',
      pathname: '/crm/html.do',
      warnings: [HTTP_WARNING],
    });
  });

  // Blank and null input count as a missing endpoint. Input that does not parse, has no scheme or
  // has a scheme other than http and https counts as an invalid one.
  it.each([
    ['', 'Endpoint Brivanta ausente.'],
    ['   ', 'Endpoint Brivanta ausente.'],
    [null, 'Endpoint Brivanta ausente.'],
    ['ftp://h.example.com', 'Endpoint Brivanta invalido.'],
    ['h.example.com/html.do', 'Endpoint Brivanta invalido.'],
    ['http://', 'Endpoint Brivanta invalido.'],
  ])('refuses %j', (input, message) => {
    expect(() => normalizeBrivantaEndpoint(input)).toThrow(message);
  });
});

describe('buildBrivantaAddLeadsUrl', () => {
  // The base URL already carries an old token and action, which must be replaced rather than sent
  // twice. Token and import id are padded to show that they are trimmed; the import id stays text,
  // so 0012 keeps its zeros.
  const request = {
    baseUrl: 'https://h.example.com/html.do?keep=1&token=velho&action=x',
    token: ' tok-123 ',
    importId: ' 0012 ',
    payload: '123.456.789-09;ana@example.com;Ana Maria;11987654321',
  };

  it('appends the four runtime keys after the kept pairs, form-encoded', () => {
    expect(buildBrivantaAddLeadsUrl(request)).toBe(
      'https://h.example.com/html.do?keep=1&action=adicionarLeads&token=tok-123&idImportacao=0012' +
        '&dados=123.456.789-09%3Bana%40example.com%3BAna+Maria%3B11987654321',
    );
  });

  // Trimming serves the emptiness check alone: a payload of blanks is refused, but ' a ' goes out
  // as +a+ because form encoding writes a space as a plus sign.
  it('sends the payload untrimmed', () => {
    expect(buildBrivantaAddLeadsUrl({ ...request, payload: ' a ' })).toMatch(/&dados=\+a\+$/);
  });

  // The first three rows break two rules each, and the message expected is that of the earlier
  // one. This fixes the order: endpoint, token, import id, payload.
  it.each([
    [{ baseUrl: 'ftp://x', token: '' }, 'Endpoint Brivanta invalido.'],
    [{ token: '  ', importId: 'x' }, 'Token Brivanta nao configurado.'],
    [{ importId: '1a', payload: '' }, INVALID_IMPORTACAO_ID_MESSAGE],
    [{ payload: ' \n ' }, 'Payload Brivanta vazio.'],
  ])('fails on the first failing rule of %j', (change, message) => {
    expect(() => buildBrivantaAddLeadsUrl({ ...request, ...change })).toThrow(message);
  });
});

describe('validateBrivantaRuntimeConfig', () => {
  // Plain HTTP is used here so that a configuration can be valid and still carry a warning.
  const complete = {
    companyId: 3,
    baseUrl: 'http://h.example.com',
    token: 'tok',
    importId: '12',
    payload: 'validation-only-payload',
  };

  // isActive has to be false to raise the inactive issue; leaving the flag out counts as active,
  // as the next case shows. Without an endpoint there is nothing to warn about, hence null and an
  // empty list.
  it('reports every issue in order when everything is missing', () => {
    const check = validateBrivantaRuntimeConfig({ isActive: false });
    expect(check.ok).toBe(false);
    expect(check.endpoint).toBeNull();
    expect(check.warnings).toEqual([]);
    expect(check.issues).toEqual([
      { code: 'BRIVANTA_COMPANY_MISSING', message: 'empresa ausente' },
      { code: 'BRIVANTA_INTEGRATION_INACTIVE', message: 'integracao desativada' },
      { code: 'BRIVANTA_ENDPOINT_INVALID', message: 'Endpoint Brivanta ausente.' },
      { code: 'BRIVANTA_TOKEN_MISSING', message: 'Token Brivanta nao configurado.' },
      { code: 'BRIVANTA_IMPORT_ID_MISSING', message: INVALID_IMPORTACAO_ID_MESSAGE },
      { code: 'BRIVANTA_PAYLOAD_MISSING', message: 'Payload Brivanta vazio.' },
    ]);
  });

  it('accepts a complete configuration without an active flag, with the endpoint and its warning', () => {
    const check = validateBrivantaRuntimeConfig(complete);
    expect(check).toMatchObject({ ok: true, issues: [], warnings: [HTTP_WARNING] });
    expect(check.endpoint?.baseUrl).toBe('http://h.example.com/html.do');
  });

  it.each([[0], ['0'], [''], [null], [undefined]])('counts the company id %j as missing', (companyId) => {
    expect(validateBrivantaRuntimeConfig({ ...complete, companyId }).issues.map((issue) => issue.code)).toEqual([
      'BRIVANTA_COMPANY_MISSING',
    ]);
  });

  it('carries the endpoint message of a bad endpoint', () => {
    expect(validateBrivantaRuntimeConfig({ ...complete, baseUrl: 'ftp://h' }).issues).toEqual([
      { code: 'BRIVANTA_ENDPOINT_INVALID', message: 'Endpoint Brivanta invalido.' },
    ]);
  });
});

describe('brivantaConfigError', () => {
  it('builds an error with the fixed message, its code and copies of the issues', () => {
    // The additional property must not reach the error: details keep code and message alone. They
    // are also new objects, so changing the caller's issues later does not alter an error already
    // built.
    const issues = [{ code: 'BRIVANTA_TOKEN_MISSING', message: 'Token Brivanta nao configurado.', extra: 'x' }];
    const error = brivantaConfigError(issues);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(BRIVANTA_INCOMPLETE_MESSAGE);
    expect(error.code).toBe('BRIVANTA_CONFIG_INCOMPLETE');
    expect(error.details).toEqual([{ code: 'BRIVANTA_TOKEN_MISSING', message: 'Token Brivanta nao configurado.' }]);
    expect(error.details[0]).not.toBe(issues[0]);
  });
});
