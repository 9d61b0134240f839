import { describe, expect, it } from 'vitest';
import { DAILY_LIMIT_MESSAGE } from '../src/cpfSequence';
import { INVALID_IMPORTACAO_ID_MESSAGE } from '../src/importId';
import {
  applySyntheticLeadFields,
  DEFAULT_SYNTHETIC_EMAIL_DOMAIN,
  generateSyntheticEmail,
  normalizeLeadRow,
  sanitizePhone,
  type LeadNormalizationOptions,
} from '../src/normalization';
import { fixedClock } from './support/clock';

const now = fixedClock('2026-05-28T15:00:00.000Z');
const BASE: LeadNormalizationOptions = { importacaoId: '77', deferSyntheticFields: true, now };

function lead(values: Record<string, unknown>, options: LeadNormalizationOptions = {}) {
  return normalizeLeadRow({ values, rowIndex: 1, rowNumber: 2, sequence: 1 }, { ...BASE, ...options });
}

describe('phone and name', () => {
  it.each([
    ['+55 11 91989-0880', '11919890880'],
    ['551198765432', '1198765432'],
    ['55987654321', '55987654321'],
    ['55119876543210', '55119876543210'],
    ['(11) 3456-7890', '1134567890'],
    ['987654321', ''],
    ['', ''],
  ])('sanitizePhone(%j) is %j', (input, phone) => {
    expect(sanitizePhone(input)).toBe(phone);
  });

  it.each([
    ['a valid phone', '11 98765-4321', { telefone: '11987654321', errors: [] as string[], phoneInvalid: false, phoneMissing: false }],
    ['nine digits', '987654321', { telefone: '', errors: ['Telefone inválido'], phoneInvalid: true, phoneMissing: false }],
    ['only blanks', '   ', { telefone: '', errors: ['Telefone não encontrado'], phoneInvalid: false, phoneMissing: true }],
  ])('records %s', (_name, phone, expected) => {
    const record = lead({ Nome: 'Ana', Telefone: phone });
    expect(record.telefone).toBe(expected.telefone);
    expect(record.telefoneNormalizado).toBe(expected.telefone);
    expect(record.normalizationErrors).toEqual(expected.errors);
    expect(record.normalizedFlags).toMatchObject({ phoneInvalid: expected.phoneInvalid, phoneMissing: expected.phoneMissing });
  });

  it.each([
    ['  Ana   Souza  ', 'Ana Souza', []],
    ['Ana\u00a0\u00a0Souza\n', 'Ana Souza', []],
    [' \u00a0 ', '', ['Nome não encontrado']],
    ['Ana Maria Souza', 'Ana Maria Souza', []],
    ['Ana\tSouza', 'Ana Souza', []],
    ['Ana \u2003Souza\u3000Lima', 'Ana Souza Lima', []],
  ])('normalizes the name %j', (name, normalized, errors) => {
    const record = lead({ Nome: name, Telefone: '11987654321' });
    expect([record.nome, record.nomeNormalizado, record.normalizationErrors]).toEqual([normalized, normalized, errors]);
    expect(record.nomeOriginal).toBe(name.trim());
  });

  it('reports a row without any known field with the name and phone messages', () => {
    const record = lead({ Coluna: 'x' });
    expect(record.normalizationErrors).toEqual(['Nome não encontrado', 'Telefone não encontrado']);
    expect(record.ignoredReason).toBe('Nome não encontrado; Telefone não encontrado');
    expect(record.normalizedFlags).toMatchObject({ nameMissing: true, phoneMissing: true });
  });
});

describe('finding the fields', () => {
  it('takes the first phone candidate with a value unless the mapping names the phone column', () => {
    const values = { Nome: 'Ana', WhatsApp: ' ', Celular: '11 98765-4321' };
    expect(lead(values).telefone).toBe('11987654321');
    const mapped = lead(values, { fieldMapping: { phone: { mode: 'column', columnName: 'WhatsApp' } } });
    expect(mapped.telefone).toBe('');
    expect(mapped.normalizationErrors).toEqual(['Telefone não encontrado']);
  });

  it('takes the first of two headers with one key by alias, and the exact header by mapping', () => {
    const values = { Nome: 'Primeiro', NOME: 'Segundo', Telefone: '11987654321' };
    expect(lead(values).nome).toBe('Primeiro');
    expect(lead(values, { fieldMapping: { name: 'NOME' } }).nome).toBe('Segundo');
    expect(lead(values, { fieldMapping: { name: 'nome' } }).nome).toBe('Primeiro');
  });

  it.each([
    ['a record of entries', { email: { mode: 'column', column_name: 'Contato' } }, 'ana@x.com'],
    ['a list of rows', [{ field_type: 'email', columnName: 'Contato' }, { columnName: 'dropped' }], 'ana@x.com'],
    ['a text entry', { email: ' Contato ' }, 'ana@x.com'],
    ['a column found by its key', { email: 'CONTATO' }, 'ana@x.com'],
    ['a column the row does not have', { email: 'Outra' }, ''],
    ['mode generate beside a column', { email: { mode: 'generate', columnName: 'E-mail' } }, ''],
    ['no entry for the field: the alias', { name: 'Nome' }, 'sheet@x.com'],
    ['a mapping that is no record', 'Contato', 'sheet@x.com'],
  ])('reads the e-mail through %s', (_name, fieldMapping, email) => {
    const record = lead({ Nome: 'Ana', Telefone: '11987654321', 'E-mail': ' sheet@x.com ', Contato: 'ana@x.com' }, { fieldMapping });
    expect(record.emailOriginal).toBe(email);
    expect(record.needsSyntheticEmail).toBe(email === '');
  });

  it('reads id, CPF, URL and source through their aliases and keeps every row value trimmed', () => {
    const record = lead({
      lead_id: ' 9 ',
      'FULL_NAME': 'Ana',
      'Número de telefone': '11987654321',
      Documento: ' 123.456.789-00 ',
      Link: 'https://crm.example.com/html.do',
      Canal: 'Meta',
      Extra: '  x ',
    });
    expect(record).toMatchObject({
      idOriginal: '9',
      nome: 'Ana',
      cpfOriginal: '123.456.789-00',
      cpf: '123.456.789-00',
      needsSyntheticCpf: false,
      urlOriginalPlanilha: 'https://crm.example.com/html.do',
      sourceOriginal: 'Meta',
    });
    expect(record.origemOriginal.Extra).toBe('x');
    expect(record.urlFinal).toBe('https://crm.example.com/html.do?action=adicionarLeads&idImportacao=77&dados=123.456.789-00;;Ana;11987654321');
  });
});

describe('the visible URL', () => {
  it.each([
    ['the sheet URL', { URL: 'https://a.example.com/x' }, {}, 'https://a.example.com/x', false],
    ['the configured base', {}, { brivantaBaseUrl: ' https://b.example.com/html.do ' }, 'https://b.example.com/html.do', true],
    ['the default base', {}, {}, 'http://app.brivanta.com.br/html.do?action=adicionarLeads&idImportacao=77&dados=', true],
  ])('is built on %s', (_name, extra, options, base, defaultUrl) => {
    const record = lead({ Nome: 'Ana', Telefone: '11987654321', ...extra }, options);
    expect(record.urlOriginal).toBe(base);
    expect(record.normalizedFlags.defaultUrlGenerated).toBe(defaultUrl);
    expect(record.urlFinal).toMatch(/\?action=adicionarLeads&idImportacao=77&dados=;;Ana;11987654321$/);
    expect(record.link).toBe(record.urlFinal);
  });

  it('turns a sheet URL of another scheme into a message of the lead', () => {
    const record = lead({ Nome: 'Ana', Telefone: '11987654321', URL: 'ftp://files.example.com/x' });
    expect([record.urlFinal, record.urlApplyError, record.normalizationErrors]).toEqual(['', 'URL invalida', ['Nao foi possivel gerar URL final: URL invalida']]);
  });

  it('fails the whole row for an invalid import id', () => {
    expect(() => lead({ Nome: 'Ana' }, { importacaoId: '7a' })).toThrow(INVALID_IMPORTACAO_ID_MESSAGE);
  });
});

describe('synthetic values', () => {
  it('makes none while reading when deferred, and numbers them by row position otherwise', () => {
    const values = { Nome: 'Ana', Telefone: '11987654321' };
    const deferred = lead(values);
    expect([deferred.cpf, deferred.cpfGerado, deferred.email, deferred.emailGerado]).toEqual(['', '', '', '']);
    expect(deferred.urlFinal).toMatch(/dados=;;Ana;11987654321$/);

    const immediate = normalizeLeadRow({ values, rowNumber: 8, sequence: 7 }, { importacaoId: 77, now, syntheticDate: '2026-05-28' });
    expect([immediate.cpf, immediate.email]).toEqual(['TP2.805.260.07', `lead-280526-007@${DEFAULT_SYNTHETIC_EMAIL_DOMAIN}`]);
    expect(immediate.normalizedFlags).toMatchObject({ cpfGenerated: true, emailGenerated: true });
    expect(() => normalizeLeadRow({ values, sequence: 1000 }, { importacaoId: 77, now })).toThrow(DAILY_LIMIT_MESSAGE);
  });

  it.each([
    [7, {}, `lead-280526-007@${DEFAULT_SYNTHETIC_EMAIL_DOMAIN}`],
    [1234, { syntheticEmailDomain: 'teste.invalid' }, 'lead-280526-1234@teste.invalid'],
    [0, { emailTimestamp: 'X' }, `lead-X-001@${DEFAULT_SYNTHETIC_EMAIL_DOMAIN}`],
    [3, { syntheticDate: '01/02/27' }, `lead-010227-003@${DEFAULT_SYNTHETIC_EMAIL_DOMAIN}`],
  ])('the synthetic e-mail of %j with %j', (number, options, email) => {
    expect(generateSyntheticEmail(number, { now, ...options })).toBe(email);
  });

  it.each([
    ['TP', 'TP2.805.260.21'],
    ['', 'TP2.805.260.21'],
    ['XY', 'XY2.805.260.21'],
  ])('applies a planned number with the prefix %j', (prefix, cpf) => {
    const record = lead({ Nome: 'Ana', Telefone: '11987654321' });
    applySyntheticLeadFields(record, 21, { prefix, sequenceDateKey: '280526', sequenceText: '021', syntheticEmailDomain: 'x.invalid' });
    expect(record).toMatchObject({
      cpf,
      cpfGerado: cpf,
      cpfSequencia: '021',
      cpfDataSequencia: '28/05/26',
      email: 'lead-280526-021@x.invalid',
      emailGerado: 'lead-280526-021@x.invalid',
      syntheticSequence: 21,
    });
    expect(record.urlFinal).toMatch(new RegExp(`dados=${cpf.replace(/\./g, '\\.')};lead-280526-021@x\\.invalid;Ana;11987654321$`));
    expect(record.normalizedFlags).toMatchObject({ cpfGenerated: true, emailGenerated: true, defaultUrlGenerated: true });
  });

  it('gives a lead that needs only an e-mail its row number and keeps its CPF', () => {
    const record = lead({ Nome: 'Ana', Telefone: '11987654321', CPF: '123' });
    applySyntheticLeadFields(record, 2, { syntheticDate: '2026-05-28', now });
    expect([record.cpf, record.cpfGerado, record.cpfSequencia, record.cpfDataSequencia]).toEqual(['123', '', '', '']);
    expect(record.email).toBe(`lead-280526-002@${DEFAULT_SYNTHETIC_EMAIL_DOMAIN}`);
  });

  it('rebuilds the visible URL and its message, and refuses a number past the day', () => {
    const record = lead({ Nome: 'Ana', Telefone: '11987654321', URL: 'mailto:x' });
    expect(record.normalizationErrors).toEqual(['Nao foi possivel gerar URL final: URL invalida']);
    record.urlOriginal = 'https://ok.example.com/x';
    applySyntheticLeadFields(record, 1, { sequenceDateKey: '280526' });
    expect([record.urlApplyError, record.normalizationErrors, record.ignoredReason]).toEqual(['', [], '']);
    expect(() => applySyntheticLeadFields(record, 1000, { sequenceDateKey: '280526' })).toThrow(DAILY_LIMIT_MESSAGE);
  });
});
