import { describe, expect, it } from 'vitest';
import { CONTROL_COLUMNS, isControlColumn, normalizeHeader, REQUIRED_COLUMNS } from '../src/controlColumns';

describe('control columns', () => {
  it('are the twelve columns in the order they are appended', () => {
    expect(CONTROL_COLUMNS).toEqual([
      'STATUS_ENVIO',
      'DATA_ENVIO',
      'RETORNO_BRIVANTA',
      'TENTATIVAS',
      'ULTIMO_ERRO',
      'URL_FINAL_ENVIADA',
      'CPF_GERADO',
      'EMAIL_GERADO',
      'TELEFONE_NORMALIZADO',
      'NOME_NORMALIZADO',
      'CPF_SEQUENCIA',
      'CPF_DATA_SEQUENCIA',
    ]);
    expect(REQUIRED_COLUMNS).toEqual([]);
  });

  it.each([
    [' cpf_sequencia ', true],
    ['Status_Envio', true],
    ['ÚLTIMO_ERRO', true],
    ['Retorno Brivanta', false],
    ['status-envio', false],
    ['Nome', false],
    ['', false],
  ])('recognizes %j as a control column: %s', (header, expected) => {
    expect(isControlColumn(header)).toBe(expected);
  });
});

describe('normalizeHeader', () => {
  it.each([
    [' cpf_sequencia ', 'CPF_SEQUENCIA'],
    ['Ação  de\tvenda', 'ACAO DE VENDA'],
    ['  enviado\n', 'ENVIADO'],
    ['e-mail', 'E-MAIL'],
    ['straße', 'STRASSE'],
    ['\u00a0nome\u00a0 completo', 'NOME COMPLETO'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('normalizes %j to %j', (value, expected) => {
    expect(normalizeHeader(value)).toBe(expected);
  });
});
