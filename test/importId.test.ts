import { describe, expect, it } from 'vitest';
import { INVALID_IMPORTACAO_ID_MESSAGE, normalizeImportacaoId } from '../src/importId';

describe('normalizeImportacaoId', () => {
  it.each([
    ['  0012  ', '0012'],
    ['007', '007'],
    [42, '42'],
    ['\t5\n', '5'],
  ])('accepts %j as %j', (value, expected) => {
    expect(normalizeImportacaoId(value)).toBe(expected);
  });

  it.each([['1 2'], ['12a'], ['-5'], ['+5'], ['1.5'], ['１２'], [''], ['   '], [null], [undefined], [-3], [1.5], [Number.NaN]])(
    'refuses %j with the import-id message',
    (value) => {
      expect(() => normalizeImportacaoId(value)).toThrow(INVALID_IMPORTACAO_ID_MESSAGE);
    },
  );

  it('keeps the accents of its message', () => {
    expect(INVALID_IMPORTACAO_ID_MESSAGE).toBe('Informe um ID de Importação válido antes de validar ou iniciar o envio.');
  });
});
