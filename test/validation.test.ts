import { describe, expect, it } from 'vitest';
import { isBlank, validateLead } from '../src/validation';

const VALID = { nome: 'Ana', telefone: '11987654321', urlApplyError: '', urlFinal: 'https://h.example.com/html.do?dados=;;;' };

describe('isBlank', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' \t\n', true],
    ['\u00a0\u3000\ufeff', true],
    ['\u00a0x', false],
    [' x', false],
    ['x', false],
    [0, false],
    [false, false],
  ])('%j is blank: %s', (value, expected) => {
    expect(isBlank(value)).toBe(expected);
  });
});

describe('validateLead', () => {
  it.each([
    ['a complete lead', VALID, []],
    ['a scheme in capitals after blanks', { ...VALID, urlFinal: '  HTTPS://H.EXAMPLE.COM/x' }, []],
    ['a numeric phone', { ...VALID, telefone: 11987654321 }, []],
    ['no name and no phone', { ...VALID, nome: ' ', telefone: undefined }, ['Nome não encontrado', 'Telefone não encontrado']],
    [
      'messages that already mention name and phone',
      { ...VALID, nome: '', telefone: '', normalizationErrors: ['Nome vazio', 'Telefone inválido'] },
      ['Nome vazio', 'Telefone inválido'],
    ],
    [
      'a failed visible URL',
      {
        nome: '',
        telefone: '',
        normalizationErrors: ['Nome não encontrado', 'Telefone não encontrado', 'Nao foi possivel gerar URL final: URL invalida'],
        urlApplyError: 'URL invalida',
        urlFinal: '',
      },
      [
        'Nome não encontrado',
        'Telefone não encontrado',
        'Nao foi possivel gerar URL final: URL invalida',
        'Nao foi possivel aplicar idImportacao: URL invalida',
      ],
    ],
    ['a blank visible URL', { ...VALID, urlFinal: '  ' }, ['URL vazia']],
    ['a visible URL of another scheme', { ...VALID, urlFinal: 'ftp://h/x' }, ['URL invalida']],
    ['a visible URL with one slash', { ...VALID, urlFinal: 'http:/h/x' }, ['URL invalida']],
  ])('%s', (_name, lead, errors) => {
    expect(validateLead(lead)).toEqual({ valid: errors.length === 0, errors });
  });

  it('does not change the lead it checks', () => {
    const normalizationErrors = ['Telefone inválido'];
    validateLead({ ...VALID, nome: '', normalizationErrors });
    expect(normalizationErrors).toEqual(['Telefone inválido']);
  });
});
