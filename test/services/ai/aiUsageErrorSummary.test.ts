/*
 * Pins the short error text kept for a failed AI call. A raw message is preferred when it is
 * present and short enough, and is then masked; otherwise the error code selects a fixed sentence,
 * with a generic one for unknown codes. The function is pure, so each case is just an input and
 * its exact output.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeAiUsageErrorSummary, SAFE_SUMMARIES } from '../../../src/services/ai/aiUsageErrorSummary';

describe('sanitizeAiUsageErrorSummary', () => {
  // The rows cover the choice of text first, then the masking. An empty errorCode gives way to
  // code, and message serves when rawSummary is absent. Eleven bare digits could be a mobile
  // number as well as a CPF; here they are labelled as a CPF.
  it.each([
    ['no input', undefined, 'Erro operacional controlado no provider de IA.'],
    ['an unknown code', { errorCode: 'AI_OTHER' }, 'Erro operacional controlado no provider de IA.'],
    ['a padded code', { errorCode: '  AI_PROVIDER_TIMEOUT  ' }, 'Timeout ao chamar provider OpenAI.'],
    ['the code under code', { errorCode: '', code: 'AI_PROVIDER_UNAVAILABLE' }, 'Provider OpenAI indisponivel.'],
    ['the limit text', { errorCode: 'AI_USAGE_LIMIT_EXCEEDED', rawSummary: 'Limite local de uso da IA atingido.' }, 'Limite local de uso da IA atingido.'],
    ['the raw text under message', { message: 'Falhou\tna\nchamada' }, 'Falhou na chamada'],
    ['a named assignment', { rawSummary: 'senha: abc123, tente de novo' }, '[credencial-removida], tente de novo'],
    ['an authorization header', { rawSummary: 'Authorization=Bearer abc.DEF_123== falhou' }, '[credencial-removida] falhou'],
    ['a project key', { rawSummary: 'chave sk-proj-abcdefghijkl recusada' }, 'chave [credencial-removida] recusada'],
    ['a key in capitals is not the key shape', { rawSummary: 'chave SK-abcdefghijkl' }, 'chave SK-abcdefghijkl'],
    ['an api key with a blank', { rawSummary: 'API key=xyz; fim' }, '[credencial-removida]; fim'],
    ['an e-mail', { rawSummary: 'de Ana.Silva@Exemplo.COM.br' }, 'de [email-removido]'],
    ['eleven digits', { rawSummary: 'numero 11987654321' }, 'numero [cpf-removido]'],
    ['a formatted CPF', { rawSummary: 'cpf 123.456.789-09' }, 'cpf [cpf-removido]'],
    ['a short phone', { rawSummary: 'ligue 98765-4321 ou 3456-7890' }, 'ligue [telefone-removido] ou [telefone-removido]'],
    ['an area code in parentheses', { rawSummary: 'tel (11) 98765-4321' }, 'tel ([telefone-removido]'],
    ['a country code with plus', { rawSummary: 'tel +55 11 98765-4321' }, 'tel +[telefone-removido]'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeAiUsageErrorSummary(input as never)).toBe(expected);
  });

  it('keeps a raw text of 160 characters and sets one of 161 aside whole', () => {
    const kept = 'a'.repeat(160);
    // A known code is present, yet the raw text wins as long as it fits. One character more and it
    // is dropped entirely, not cut, in favour of the fixed sentence.
    expect(sanitizeAiUsageErrorSummary({ errorCode: 'AI_PROVIDER_TIMEOUT', rawSummary: kept })).toBe(kept);
    expect(sanitizeAiUsageErrorSummary({ errorCode: 'AI_PROVIDER_TIMEOUT', rawSummary: `${kept}b` })).toBe(SAFE_SUMMARIES.AI_PROVIDER_TIMEOUT);
  });

  it('cuts at 240 characters a text that grows through its labels', () => {
    // Twenty addresses of 6 characters with 19 blanks make 139 characters, which passes the 160
    // limit. Each becomes a 16-character label, giving 20 * 16 + 19 = 339, so the second limit of
    // 240 has to cut the result.
    const raw = Array.from({ length: 20 }, () => 'a@b.co').join(' ').slice(0, 160);
    const summary = sanitizeAiUsageErrorSummary({ rawSummary: raw });
    expect(raw.length).toBeLessThanOrEqual(160);
    expect(summary.length).toBe(240);
    expect(summary.startsWith('[email-removido] [email-removido]')).toBe(true);
  });
});
