import { describe, expect, it } from 'vitest';
import { classifyLead } from '../../src/automation/classification';
import { normalizeLeadRow, type LeadRecord } from '../../src/normalization';

function lead(values: Record<string, string>, control: Partial<LeadRecord> = {}): LeadRecord {
  const record = normalizeLeadRow({ values, rowIndex: 1, rowNumber: 2, sequence: 1 }, { importacaoId: '77', deferSyntheticFields: true });
  return Object.assign(record, control);
}

const COMPLETE = { Nome: 'Ana', Telefone: '11987654321' };

describe('classifying a lead', () => {
  it.each([
    ['a fresh valid lead', COMPLETE, {}, 'pendente', true, 'Elegivel para envio', false],
    ['a pending status written in small letters', COMPLETE, { statusEnvio: ' pendente ' }, 'pendente', true, 'Elegivel para envio', false],
    ['a failed one, sent again', COMPLETE, { statusEnvio: 'Erro' }, 'pendente', true, 'Elegivel para envio', false],
    ['an already sent one', COMPLETE, { statusEnvio: 'enviado' }, 'ja_enviado', false, 'Ja estava ENVIADO', false],
    ['a lead set aside for a missing phone, now complete', COMPLETE, { statusEnvio: 'IGNORADO', retornoBrivanta: 'Telefone vazio' }, 'reativado', true, 'Reativado apos preenchimento', true],
    ['a lead set aside by its last error', COMPLETE, { statusEnvio: 'IGNORADO', ultimoErro: 'Nome não encontrado' }, 'reativado', true, 'Reativado apos preenchimento', true],
    ['a lead set aside for another reason', COMPLETE, { statusEnvio: 'IGNORADO', retornoBrivanta: 'Cliente pediu' }, 'ignorado', false, 'Ja estava IGNORADO', false],
    ['a lead set aside for missing data, still incomplete', { Nome: 'Ana' }, { statusEnvio: 'IGNORADO', retornoBrivanta: 'Telefone vazio' }, 'ignorado', false, 'Ja estava IGNORADO', false],
    ['an exported one', COMPLETE, { statusEnvio: 'EXPORTADO' }, 'status_nao_elegivel', false, 'Status nao elegivel: EXPORTADO', false],
    ['a status typed by the operator', COMPLETE, { statusEnvio: 'Nao ligar' }, 'status_nao_elegivel', false, 'Status nao elegivel: Nao ligar', false],
    ['an invalid one', {}, {}, 'invalido', false, 'Nome não encontrado; Telefone não encontrado', false],
    ['a duplicate with its message', COMPLETE, { duplicateType: 'phone', validationMessage: 'Telefone ja enviado anteriormente para esta campanha.' }, 'duplicate', false, 'Telefone ja enviado anteriormente para esta campanha.', false],
    ['a duplicate without a message', COMPLETE, { status: 'duplicate', statusEnvio: 'ENVIADO' }, 'duplicate', false, 'Lead duplicado para esta campanha.', false],
  ] as const)('%s', (_name, values, control, classification, eligible, message, reactivated) => {
    const result = classifyLead(lead(values, control));
    expect([result.classification, result.eligible, result.message, result.reactivatedIgnoredLead]).toEqual([classification, eligible, message, reactivated]);
  });

  it('answers the validation and the normalized status', () => {
    const result = classifyLead(lead({ Nome: 'Ana' }, { statusEnvio: 'pendênte' }));
    expect(result.status).toBe('PENDENTE');
    expect(result.validation).toEqual({ valid: false, errors: ['Telefone não encontrado'] });
  });
});

describe('the classification shared by the leads that may be sent', () => {
  it.each([
    ['no status', {}, ''],
    ['a pending status', { statusEnvio: 'pendente' }, 'PENDENTE'],
    ['a failed send', { statusEnvio: 'ERRO' }, 'ERRO'],
  ])('is the same for every lead of %s and cannot be changed by one of its readers', (_case, control, status) => {
    const first = classifyLead(lead(COMPLETE, control));
    const second = classifyLead(lead({ Nome: 'Bia', Telefone: '11911110002' }, control));
    expect(second).toBe(first);
    expect(first).toEqual({ validation: { valid: true, errors: [] }, status, reactivatedIgnoredLead: false, eligible: true, classification: 'pendente', message: 'Elegivel para envio' });
    expect(() => (first.validation.errors as string[]).push('Nome não encontrado')).toThrow(TypeError);
    expect(() => Object.assign(first, { message: 'x' })).toThrow(TypeError);
    expect(classifyLead(lead({ Nome: 'Caio' }, control)).validation.errors).toEqual(['Telefone não encontrado']);
  });
});
