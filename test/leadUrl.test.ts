import { describe, expect, it } from 'vitest';
import { INVALID_IMPORTACAO_ID_MESSAGE } from '../src/importId';
import {
  applyImportacaoIdToUrl,
  applyLeadDataToUrl,
  buildBrivantaDados,
  buildBrivantaFinalUrl,
  createDefaultBrivantaUrl,
  DEFAULT_BRIVANTA_HOST,
  DEFAULT_BRIVANTA_URL,
} from '../src/leadUrl';

const LEAD = { cpf: '123.456.789-09', email: 'ana@example.com', nome: 'José Silva', telefone: '11987654321' };
const LEAD_DADOS = '123.456.789-09;ana@example.com;José Silva;11987654321';

describe('buildBrivantaDados', () => {
  it.each([
    [LEAD, LEAD_DADOS],
    [{ ...LEAD, nome: 'Ana;&Maria' }, '123.456.789-09;ana@example.com;Ana Maria;11987654321'],
    [{ ...LEAD, nome: 'Ana ; Maria' }, '123.456.789-09;ana@example.com;Ana Maria;11987654321'],
    [{ ...LEAD, telefone: '1198=7654321' }, '123.456.789-09;ana@example.com;José Silva;1198 7654321'],
    [{ ...LEAD, nome: 'Ana\r\nMaria\tSouza' }, '123.456.789-09;ana@example.com;Ana Maria Souza;11987654321'],
    [{ ...LEAD, nome: '  Maria;  ' }, '123.456.789-09;ana@example.com;Maria ;11987654321'],
    [{ ...LEAD, nome: 'Ana  Maria' }, '123.456.789-09;ana@example.com;Ana Maria;11987654321'],
    [{ ...LEAD, nome: 'Ana\u00a0Maria\u2003Souza' }, '123.456.789-09;ana@example.com;Ana Maria Souza;11987654321'],
    [{ ...LEAD, nome: ' Ana', email: 'ana@example.com ' }, '123.456.789-09;ana@example.com;Ana;11987654321'],
    [{ ...LEAD, cpf: '\ufeff123.456.789-09' }, LEAD_DADOS],
    [{ cpf: null, email: undefined, nome: '?#', telefone: 11987654321 }, ';; ;11987654321'],
    [{}, ';;;'],
  ])('cleans %j', (lead, expected) => {
    expect(buildBrivantaDados(lead)).toBe(expected);
  });
});

describe('createDefaultBrivantaUrl', () => {
  it('gives the default base with the import id and an empty dados', () => {
    expect(createDefaultBrivantaUrl(' 0012 ')).toBe(
      `http://${DEFAULT_BRIVANTA_HOST}/html.do?action=adicionarLeads&idImportacao=0012&dados=`,
    );
    expect(DEFAULT_BRIVANTA_URL).toBe(`http://${DEFAULT_BRIVANTA_HOST}/html.do?action=adicionarLeads&dados=`);
    expect(() => createDefaultBrivantaUrl('abc')).toThrow(INVALID_IMPORTACAO_ID_MESSAGE);
  });
});

describe('buildBrivantaFinalUrl', () => {
  it.each([
    [
      'HTTP://EXAMPLE.COM:8080/app/html.do?x=1&action=%20novaAcao%20&idImportacao=5&dados=velho#frag',
      'http://example.com:8080/app/html.do?action=novaAcao',
    ],
    ['https://h.example.com/html.do?action=', 'https://h.example.com/html.do?action=adicionarLeads'],
    ['https://h.example.com/html.do?action=add+leads', 'https://h.example.com/html.do?action=add leads'],
    ['https://user:pass@h.example.com/x', 'https://h.example.com/x?action=adicionarLeads'],
    ['http://h.example.com:80', 'http://h.example.com/?action=adicionarLeads'],
    ['', `http://${DEFAULT_BRIVANTA_HOST}/html.do?action=adicionarLeads`],
    ['   ', `http://${DEFAULT_BRIVANTA_HOST}/html.do?action=adicionarLeads`],
    [undefined, `http://${DEFAULT_BRIVANTA_HOST}/html.do?action=adicionarLeads`],
  ])('builds from the base %j', (baseUrl, start) => {
    expect(buildBrivantaFinalUrl({ baseUrl, importacaoId: 77, ...LEAD })).toBe(`${start}&idImportacao=77&dados=${LEAD_DADOS}`);
  });

  it('ends in three semicolons when every part is empty', () => {
    expect(buildBrivantaFinalUrl({ baseUrl: 'https://h.example.com/html.do', importacaoId: '1' })).toBe(
      'https://h.example.com/html.do?action=adicionarLeads&idImportacao=1&dados=;;;',
    );
  });

  it.each([
    ['ftp://h.example.com/html.do', '1', 'URL invalida'],
    ['h.example.com/html.do', '1', 'URL invalida'],
    ['ftp://h.example.com/html.do', 'x1', INVALID_IMPORTACAO_ID_MESSAGE],
    ['https://h.example.com', '', INVALID_IMPORTACAO_ID_MESSAGE],
  ])('refuses the base %j with id %j', (baseUrl, importacaoId, message) => {
    expect(() => buildBrivantaFinalUrl({ baseUrl, importacaoId, ...LEAD })).toThrow(message);
  });

  it('gives every row of a sheet the same answer for a base it has seen before', () => {
    const rows = [1, 2, 3].map((i) => ({ ...LEAD, nome: `Lead ${i}` }));
    for (const lead of rows) expect(() => buildBrivantaFinalUrl({ baseUrl: 'h.example.com/x', importacaoId: 1, ...lead })).toThrow('URL invalida');
    const built = rows.map((lead) => buildBrivantaFinalUrl({ baseUrl: 'https://h.example.com/y?action=z', importacaoId: 1, ...lead }));
    expect(built.map((url) => url.split('&dados=')[0])).toEqual(Array(3).fill('https://h.example.com/y?action=z&idImportacao=1'));
    expect(built[2]).toContain(';Lead 3;');
  });
});

describe('applyImportacaoIdToUrl', () => {
  it.each([
    ['http://h/p', 'http://h/p?idImportacao=9'],
    ['http://h/p?', 'http://h/p?idImportacao=9'],
    ['http://h/p?a=1&', 'http://h/p?a=1&idImportacao=9'],
    ['http://h/p?a=1', 'http://h/p?a=1&idImportacao=9'],
    ['http://h/p?IDIMPORTACAO=3&a=1', 'http://h/p?idImportacao=9&a=1'],
    ['http://h/p?a=1&idimportacao=3#f', 'http://h/p?a=1&idImportacao=9#f'],
    ['http://h/p?idImportacao&a=1', 'http://h/p?idImportacao=9&a=1'],
    ['http://h/p#f', 'http://h/p?idImportacao=9#f'],
    ['http://h/p?xidImportacao=3', 'http://h/p?xidImportacao=3&idImportacao=9'],
    ['http://h/p?a=1#x&idImportacao=3', 'http://h/p?a=1&idImportacao=9#x&idImportacao=3'],
    ['HTTP://H/p?a=%20', 'HTTP://H/p?a=%20&idImportacao=9'],
  ])('sets the id in %j', (url, expected) => {
    expect(applyImportacaoIdToUrl(url, ' 9 ')).toBe(expected);
  });

  it.each([
    ['', '9', 'URL vazia ou invalida'],
    ['   ', '9', 'URL vazia ou invalida'],
    [42, '9', 'URL vazia ou invalida'],
    [null, '9', 'URL vazia ou invalida'],
    ['ftp://h/p', '9', 'URL invalida'],
    ['sem esquema', '9', 'URL invalida'],
    ['http://h/p', '9a', INVALID_IMPORTACAO_ID_MESSAGE],
  ])('refuses %j with id %j', (url, id, message) => {
    expect(() => applyImportacaoIdToUrl(url, id)).toThrow(message);
  });
});

describe('applyLeadDataToUrl', () => {
  it.each([
    ['http://h/p?DADOS=velho&x=1', `http://h/p?dados=${LEAD_DADOS}&x=1`],
    ['http://h/p?x=1#f', `http://h/p?x=1&dados=${LEAD_DADOS}#f`],
    ['texto qualquer', `texto qualquer?dados=${LEAD_DADOS}`],
  ])('sets the raw dados in %j', (url, expected) => {
    expect(applyLeadDataToUrl(url, LEAD)).toBe(expected);
  });

  it('refuses an empty URL', () => {
    expect(() => applyLeadDataToUrl(' ', LEAD)).toThrow('URL vazia ou invalida');
  });
});
