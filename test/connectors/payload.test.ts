/*
 * Checks how a lead and its run context become the JSON bodies that connectors post. The accessors
 * choose one value among a lead's alternative fields, and the standard payload adds fallbacks from
 * settings and campaign for what the lead lacks. Exact serialized text is compared where key order
 * matters, and single fields where only the fallback does.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectorLead } from '../../src/connectors/contract';
import {
  buildStandardPayload,
  buildTestPayload,
  leadCpf,
  leadEmail,
  leadName,
  leadPhone,
  type PayloadContext,
} from '../../src/connectors/payload';

describe('lead accessors', () => {
  // Empty strings and null fall through to the next field, but a name of two spaces is kept as
  // given, because no trimming happens before the choice. With no field set, the accessor gives an
  // empty string.
  it.each<[string, (lead: ConnectorLead) => string, ConnectorLead, string]>([
    ['name from nome', leadName, { nome: 'Ana', nomeUsado: 'B', nomeNormalizado: 'C' }, 'Ana'],
    ['name from nomeUsado when nome is empty', leadName, { nome: '', nomeUsado: 'Bia', nomeNormalizado: 'C' }, 'Bia'],
    ['name from nomeNormalizado last', leadName, { nomeNormalizado: 'Caio' }, 'Caio'],
    ['a blank name still counts as given', leadName, { nome: '  ', nomeUsado: 'Bia' }, '  '],
    ['phone from telefoneNormalizado last', leadPhone, { telefone: '', telefoneUsado: null, telefoneNormalizado: '5511' }, '5511'],
    ['phone from telefoneUsado', leadPhone, { telefoneUsado: '11999' }, '11999'],
    ['email from emailUsado', leadEmail, { email: '', emailUsado: 'a@b.c' }, 'a@b.c'],
    ['cpf from cpfUsado', leadCpf, { cpfUsado: 'TP1' }, 'TP1'],
    ['nothing at all', leadCpf, {}, ''],
  ])('%s', (_case, accessor, lead, expected) => {
    expect(accessor(lead)).toBe(expected);
  });
});

describe('buildStandardPayload', () => {
  // The three import ids differ so that the winner shows its origin: 100 on the lead beats 200 in
  // the settings, which beats 300 on the campaign. The destination types differ for the same
  // reason.
  const context: PayloadContext = {
    company: { name: 'Empresa X' },
    campaign: { name: 'Campanha Y', companyName: 'Outra', importacaoId: '300', source: 'meta', destinationType: 'webhook' },
    settings: { importacaoId: '200' },
    destinationType: 'http_api',
  };

  it('keeps the field order with metadata last and fills every field from the lead first', () => {
    const payload = buildStandardPayload(
      {
        nome: 'Ana',
        telefone: '5511999990000',
        email: 'ana@x.com',
        cpf: '123',
        importacaoIdManual: '100',
        sourceOriginal: 'planilha',
        rowNumber: 7,
        idOriginal: 'L-1',
        urlFinal: 'http://u',
      },
      context,
    );
    // Compares serialized text because toEqual ignores key order, and a reordered payload would
    // pass it.
    expect(JSON.stringify(payload)).toBe(
      '{"name":"Ana","phone":"5511999990000","email":"ana@x.com","cpf":"123","company":"Empresa X","campaign":"Campanha Y",' +
        '"importacaoId":"100","source":"planilha","metadata":{"rowNumber":7,"idOriginal":"L-1","urlFinal":"http://u","destinationType":"http_api"}}',
    );
  });

  it.each<[string, ConnectorLead, PayloadContext, Partial<Record<string, unknown>>]>([
    ['takes the run configuration import id when the lead has none', {}, context, { importacaoId: '200' }],
    [
      "falls back to the campaign's import id, company name, source and type",
      {},
      { campaign: context.campaign, settings: {} },
      { importacaoId: '300', company: 'Outra', source: 'meta', destinationType: 'webhook' },
    ],
    ['carries a null row number without rowNumber and linha', { nome: 'x' }, context, { rowNumber: null }],
    ['takes linha when there is no rowNumber', { linha: 'TEST' }, context, { rowNumber: 'TEST' }],
    ['gives empty texts for an empty context', {}, {}, { company: '', campaign: '', importacaoId: '', source: '', destinationType: '' }],
  ])('%s', (_case, lead, payloadContext, expected) => {
    const payload = buildStandardPayload(lead, payloadContext);
    // Spreading the metadata over the top level lets a row name fields from either place, and
    // toMatchObject then checks only those named.
    const flat = { ...payload, ...payload.metadata };
    expect(flat).toMatchObject(expected);
  });
});

describe('buildTestPayload', () => {
  it('carries the test flag, the source and the four lead fields in order', () => {
    // The lead carries an import id on purpose: the expected text has none, so the test payload
    // must leave it out.
    const payload = buildTestPayload({ nomeUsado: 'Lead', telefone: '11', emailUsado: 'e@x.invalid', cpf: 'TP0', importacaoIdManual: '9' });
    expect(JSON.stringify(payload)).toBe('{"test":true,"source":"Corvane","lead":{"name":"Lead","phone":"11","email":"e@x.invalid","cpf":"TP0"}}');
  });
});
