import { describe, expect, it } from 'vitest';
import {
  createColumnMappingSuggestion,
  defaultModeForField,
  FIELD_DEFINITIONS,
  normalizeConfirmedFieldMapping,
  normalizeMappingKey,
  validateConfirmedFieldMapping,
  type FieldSuggestion,
} from '../src/mapping';

type Proposal = Pick<FieldSuggestion, 'columnName' | 'mode' | 'confidence' | 'suggestion' | 'observation' | 'source'>;

const MISSING_NAME: Proposal = {
  columnName: '',
  mode: '',
  confidence: 0,
  suggestion: 'Nao encontrado',
  observation: 'Selecione uma coluna',
  source: 'missing',
};
const MISSING_GENERATED: Proposal = {
  columnName: '',
  mode: 'generate',
  confidence: 0,
  suggestion: 'Nao encontrado',
  observation: 'Nao encontrado, sera gerado',
  source: 'missing',
};
const MISSING_IGNORED: Proposal = {
  columnName: '',
  mode: 'ignore',
  confidence: 0,
  suggestion: 'Nao encontrado',
  observation: 'Campo opcional ignorado',
  source: 'missing',
};

function byField(fields: FieldSuggestion[]): Record<string, Proposal> {
  return Object.fromEntries(
    fields.map(({ fieldType, columnName, mode, confidence, suggestion, observation, source }) => [
      fieldType,
      { columnName, mode, confidence, suggestion, observation, source },
    ]),
  );
}

describe('normalizeMappingKey', () => {
  it.each([
    ['E-mail', 'E MAIL'],
    ['E_mail', 'E MAIL'],
    ['E MAIL', 'E MAIL'],
    ['EMail', 'EMAIL'],
    ['  lead_id ', 'LEAD ID'],
    ['Número de telefone', 'NUMERO DE TELEFONE'],
    ['NÃºmero de telefone', 'NUMERO DE TELEFONE'],
    ['NÃO', 'NAO'],
    ['Ação', 'ACAO'],
    ['#', ''],
    [null, ''],
  ])('keys %j as %j', (value, expected) => {
    expect(normalizeMappingKey(value)).toBe(expected);
  });
});

describe('FIELD_DEFINITIONS', () => {
  it('holds the seven fields with labels, required flags and aliases in order', () => {
    expect(FIELD_DEFINITIONS.map(({ fieldType, label, required }) => [fieldType, label, required])).toEqual([
      ['name', 'Nome', true],
      ['phone', 'Telefone', true],
      ['email', 'E-mail', false],
      ['cpf', 'CPF', false],
      ['url', 'URL', false],
      ['id', 'ID original', false],
      ['source', 'Origem', false],
    ]);
    expect(FIELD_DEFINITIONS.map((definition) => definition.aliases)).toEqual([
      ['nome', 'nome completo', 'cliente', 'full name', 'lead name', 'name'],
      ['telefone', 'numero de telefone', 'número de telefone', 'celular', 'whatsapp', 'phone', 'mobile'],
      ['email', 'e-mail', 'mail'],
      ['cpf', 'documento', 'document'],
      ['url', 'concatenar', 'link'],
      ['id', 'lead_id', 'campaign_id'],
      ['origem', 'source', 'canal'],
    ]);
  });

  it.each([
    ['name', ''],
    ['phone', ''],
    ['email', 'generate'],
    ['cpf', 'generate'],
    ['url', 'generate'],
    ['id', 'ignore'],
    ['source', 'ignore'],
    ['toString', ''],
    ['other', ''],
  ])('the missing mode of %j is %j', (fieldType, mode) => {
    expect(defaultModeForField(fieldType)).toBe(mode);
  });
});

describe('createColumnMappingSuggestion from aliases', () => {
  it('proposes nothing for a sheet without headers', () => {
    const suggestion = createColumnMappingSuggestion([], [], { sourceName: 'Meta' });
    expect(suggestion.headers).toEqual([]);
    expect(suggestion.sourceName).toBe('Meta');
    expect(suggestion.fields.map((field) => [field.fieldType, field.label, field.required])).toEqual(
      FIELD_DEFINITIONS.map((definition) => [definition.fieldType, definition.label, definition.required]),
    );
    expect(byField(suggestion.fields)).toEqual({
      name: MISSING_NAME,
      phone: MISSING_NAME,
      email: MISSING_GENERATED,
      cpf: MISSING_GENERATED,
      url: MISSING_GENERATED,
      id: MISSING_IGNORED,
      source: MISSING_IGNORED,
    });
  });

  it('keeps the first header of each key, trimmed', () => {
    expect(createColumnMappingSuggestion([' Nome ', 'nome', 'NOME ', '', '  ', 'E-mail', 'E_MAIL']).headers).toEqual([
      'Nome',
      'E-mail',
    ]);
  });

  it.each([
    [['Cliente', 'Nome'], 'name', 'Nome'],
    [['Tele fone'], 'phone', 'Tele fone'],
    [['NÃºmero de telefone'], 'phone', 'NÃºmero de telefone'],
    [['WhatsApp', 'Celular'], 'phone', 'Celular'],
    [['LEAD-ID'], 'id', 'LEAD-ID'],
  ])('in %j finds %s in %j with confidence 95', (headers, fieldType, columnName) => {
    const field = createColumnMappingSuggestion(headers).fields.find((entry) => entry.fieldType === fieldType)!;
    expect(field).toMatchObject({ columnName, mode: 'column', confidence: 95, suggestion: 'Alias reconhecido', source: 'auto' });
  });

  it('describes a detected column by whether the field is required', () => {
    const fields = byField(createColumnMappingSuggestion(['Nome', 'E-mail']).fields);
    expect(fields.name!.observation).toBe('Obrigatorio');
    expect(fields.email!.observation).toBe('Usar coluna detectada');
  });
});

describe('createColumnMappingSuggestion from a saved mapping', () => {
  const saved = [
    { fieldType: 'name', columnName: 'NOME COMPLETO' },
    { field_type: 'phone', column_name: 'Telefone' },
    { fieldType: 'email', columnName: 'E-mail' },
    { fieldType: 'email', columnName: 'Celular' },
    { fieldType: 'cpf', columnName: '', mode: 'ignore' },
    { fieldType: 'url', columnName: '' },
    { fieldType: 'id', columnName: '' },
    { fieldType: 'source', columnName: '' },
  ];

  it('takes every field from the first saved row of its type, even where an alias would find a column', () => {
    const fields = byField(createColumnMappingSuggestion(['Nome completo', 'Celular', '#', 'Link'], saved).fields);
    expect(fields).toEqual({
      name: {
        columnName: 'Nome completo',
        mode: 'column',
        confidence: 100,
        suggestion: 'Padrao salvo da empresa',
        observation: 'Obrigatorio',
        source: 'saved',
      },
      phone: { ...MISSING_NAME, confidence: 80, suggestion: 'Padrao salvo sem coluna', source: 'saved' },
      email: { ...MISSING_GENERATED, confidence: 80, suggestion: 'Padrao salvo sem coluna', source: 'saved' },
      cpf: { ...MISSING_IGNORED, confidence: 80, suggestion: 'Padrao salvo sem coluna', source: 'saved' },
      url: { ...MISSING_GENERATED, confidence: 80, suggestion: 'Padrao salvo sem coluna', source: 'saved' },
      id: { ...MISSING_IGNORED, confidence: 80, suggestion: 'Padrao salvo sem coluna', source: 'saved' },
      source: { ...MISSING_IGNORED, confidence: 80, suggestion: 'Padrao salvo sem coluna', source: 'saved' },
    });
  });
});

describe('createColumnMappingSuggestion from a confirmed mapping', () => {
  it('rebuilds each confirmed field and falls back to aliases for the others', () => {
    const confirmedMapping = {
      name: 'nome',
      phone: { columnName: 'Telefone antigo', mode: 'column' },
      email: { mode: 'generate' },
      url: { columnName: 'Link', mode: 'ignore' },
    };
    const fields = byField(createColumnMappingSuggestion(['Nome', 'Fone', 'Link', 'CPF'], [], { confirmedMapping }).fields);
    const confirmed = { suggestion: 'Confirmado pelo usuario', source: 'confirmed' };
    expect(fields).toEqual({
      name: { ...confirmed, columnName: 'Nome', mode: 'column', confidence: 100, observation: 'Obrigatorio' },
      phone: { ...confirmed, columnName: 'Telefone antigo', mode: 'column', confidence: 100, observation: 'Obrigatorio' },
      email: { ...confirmed, columnName: '', mode: 'generate', confidence: 80, observation: 'Nao encontrado, sera gerado' },
      cpf: {
        columnName: 'CPF',
        mode: 'column',
        confidence: 95,
        suggestion: 'Alias reconhecido',
        observation: 'Usar coluna detectada',
        source: 'auto',
      },
      url: { ...confirmed, columnName: '', mode: 'ignore', confidence: 80, observation: 'Campo opcional ignorado' },
      id: MISSING_IGNORED,
      source: MISSING_IGNORED,
    });
  });
});

describe('normalizeConfirmedFieldMapping', () => {
  it.each([
    [
      'a text entry between blanks',
      { email: '  E-mail  ', foo: 'X' },
      { email: { fieldType: 'email', columnName: 'E-mail', mode: 'column' } },
    ],
    [
      'a mode together with a column',
      { email: { columnName: 'E-mail', mode: ' generate ' } },
      { email: { fieldType: 'email', columnName: 'E-mail', mode: 'generate' } },
    ],
    [
      'empty entries',
      { cpf: '', name: { mode: '  ' } },
      { cpf: { fieldType: 'cpf', columnName: '', mode: 'generate' }, name: { fieldType: 'name', columnName: '', mode: '' } },
    ],
    [
      'a list in snake_case with a later row replacing an earlier one',
      [{ field_type: ' phone ', column_name: ' Tel ' }, { fieldType: 'phone', columnName: 'Celular' }, 'lixo', { columnName: 'X' }],
      { phone: { fieldType: 'phone', columnName: 'Celular', mode: 'column' } },
    ],
    ['a column in snake_case', { id: { column_name: 'Codigo' } }, { id: { fieldType: 'id', columnName: 'Codigo', mode: 'column' } }],
    ['a field type from outside the definitions', JSON.parse('{"__proto__":"x","nome":"Nome"}'), {}],
    ['a text', 'name', {}],
    ['nothing', null, {}],
  ])('normalizes %s', (_name, input, expected) => {
    expect(normalizeConfirmedFieldMapping(input)).toEqual(expected);
  });
});

describe('validateConfirmedFieldMapping', () => {
  it.each([
    ['an empty mapping', {}, ['Selecione uma coluna para Nome.', 'Selecione uma coluna para Telefone.']],
    ['a generated phone', { name: 'Nome', phone: { mode: 'generate' } }, ['Selecione uma coluna para Telefone.']],
    ['an ignored name with a column', { name: { columnName: 'Nome', mode: 'ignore' }, phone: 'Tel' }, ['Selecione uma coluna para Nome.']],
    [
      'a complete list',
      [
        { fieldType: 'name', columnName: 'Nome' },
        { fieldType: 'phone', columnName: 'Tel' },
      ],
      [],
    ],
  ])('%s', (_name, input, expected) => {
    expect(validateConfirmedFieldMapping(input)).toEqual(expected);
  });
});
