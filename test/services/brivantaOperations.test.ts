// The operator's text of a failed operation of the outside lead system: Portuguese whatever was thrown.
import { describe, expect, it } from 'vitest';
import { BRIVANTA_CONFIG_INCOMPLETE } from '../../src/brivanta';
import { safeBrivantaOperationalErrorMessage, safeBrivantaOperationalErrorResponse } from '../../src/services/brivantaOperations';

/**
 * Node's system errors carry their kind in `code`, which a plain Error lacks. Adding it to a real
 * Error gives the function both a message and a code to read.
 */
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('safeBrivantaOperationalErrorMessage', () => {
  // Each row holds a label, the thrown value and the full text expected. The two connection-closed
  // rows have no `code`, so their message alone must be recognised. The EACCES row expects the
  // path from inside the quotes of the message, and in the last row the text follows the code in
  // `details` while the message 'x' is dropped.
  it.each([
    ['a refused connection', coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), 'Destino inacessivel: a conexao foi recusada (confira o endereco e se o servico esta no ar).'],
    ['a server name not found', coded('getaddrinfo ENOTFOUND brivanta.invalid', 'ENOTFOUND'), 'Destino inacessivel: o nome do servidor nao foi encontrado (confira o endereco).'],
    ['a socket hung up', new Error('socket hang up'), 'Destino inacessivel: a conexao foi encerrada antes da resposta completa.'],
    ['a request aborted inside a Portuguese text', new Error('Falha no transporte HTTP Brivanta: aborted'), 'Destino inacessivel: a conexao foi encerrada antes da resposta completa.'],
    ['a file it could not read', coded("EACCES: permission denied, open '/dados/token'", 'EACCES'), 'Sem permissao para acessar: /dados/token: confira as permissoes do arquivo ou da pasta.'],
    ['a thrown record without a message', { status: 500 }, 'Falha operacional no Brivanta.'],
    ['a thrown record with a code only', { code: 'X' }, 'Falha operacional no Brivanta.'],
    ['nothing', undefined, 'Falha operacional no Brivanta.'],
    ['a text of the system', new Error('A integracao Brivanta da empresa esta desativada.'), 'A integracao Brivanta da empresa esta desativada.'],
    ['a configuration issue', Object.assign(new Error('x'), { code: BRIVANTA_CONFIG_INCOMPLETE, details: [{ code: 'BRIVANTA_TOKEN_MISSING' }] }), 'Configure o token Brivanta da empresa antes de iniciar o envio.'],
  ])('names %s in Portuguese', (_case, thrown, text) => {
    // Compares the whole string, so an English remainder or an added suffix would fail.
    expect(safeBrivantaOperationalErrorMessage(thrown)).toBe(text);
  });

  // The 500 of the thrown record must not turn up as `code`: the fields stay present but empty,
  // leaving callers one shape to read.
  it('answers a thrown value that is no error with the generic text, no code and no details', () => {
    expect(safeBrivantaOperationalErrorResponse({ status: 500 })).toEqual({ ok: false, error: 'Falha operacional no Brivanta.', code: '', details: [] });
  });
});
