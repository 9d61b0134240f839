/*
 * Pins how personal data and credentials are masked in prompt values, and how the request text is
 * then assembled within its size limits. The masking cases compare both the cleaned text and the
 * tally of labels put in. The assembly cases pass a whole request to buildSanitizedOpenAiContext
 * and read back the input text, the message count and the truncation report. No state is shared
 * beyond the constant agent.
 */
import { describe, expect, it } from 'vitest';
import { buildSanitizedOpenAiContext, safeTruncate, sanitizePromptValue, sanitizeStructuredValue } from '../../../src/services/ai/aiPromptSanitizer';

const agent = { id: 1, name: 'A', slug: 'a', role: 'leads', systemPrompt: '' };
const request = (currentMessage: string, messages: Array<{ role: 'user' | 'assistant'; content: string }> = [], supplementalContext?: unknown) => ({
  agent,
  messages: messages.map((message) => ({ ...message, createdAt: null })),
  currentMessage,
  supplementalContext,
});

describe('masking a prompt value', () => {
  // The third column holds just the non-zero counts; the assertion spreads it over a full set of
  // zeros, so an unexpected label of another kind fails the row too.
  it.each([
    ['senha: abc123, ok', '[credencial-removida], ok', { credentials: 1 }],
    ['use Bearer abc.def-ghi== agora', 'use [credencial-removida] agora', { credentials: 1 }],
    ['token=xyz;', '[credencial-removida];', { credentials: 1 }],
    ['chave sk-proj-abcdefghijkl1234', 'chave [credencial-removida]', { credentials: 1 }],
    ['CPF 123.456.789-09', 'CPF [cpf-removido]', { cpf: 1 }],
    ['12345678909', '[cpf-removido]', { cpf: 1 }],
    ['escreva para Ana.Silva+x@Exemplo.com.br', 'escreva para [email-removido]', { email: 1 }],
    ['idImportacao=42 e id brivanta 77', '[identificador-removido] e [identificador-removido]', { identifiers: 2 }],
    ['ligue (11) 98765-4321 ou +55 11 3456-7890', 'ligue [telefone-removido] ou [telefone-removido]', { phone: 2 }],
    ['a\t\tb\r\n\n\n\nc\u0000d', 'a b\n\nc d', {}],
  ])('%j becomes %j', (value, masked, counts) => {
    const result = sanitizePromptValue(value);
    expect(result.sanitizedValue).toBe(masked);
    expect(result.redactions).toEqual({ cpf: 0, phone: 0, email: 0, credentials: 0, identifiers: 0, ...counts });
  });

  // Keys become one line each, while a nested array stays on its line as JSON.
  it('writes a record key by key, hiding values under credential names', () => {
    expect(sanitizeStructuredValue({ nome: 'Ana', telefone: '11 98765-4321', itens: [1, 2] }).sanitizedValue).toBe(
      'nome: Ana\ntelefone: [credencial-removida]\nitens: [1,2]',
    );
  });

  it('cuts by code points and drops trailing blanks', () => {
    expect(safeTruncate('abc def', 4)).toBe('abc');
    // Two emoji take four UTF-16 units but two code points, so a limit of 3 leaves them whole;
    // counting units would split the second one.
    expect(safeTruncate('😀😀', 3)).toBe('😀😀');
  });
});

describe('building the request text', () => {
  it('sends the fixed instructions, the current message and the last 12 history lines', () => {
    // Twenty messages m0 to m19 lose the first eight, so the history starts at m8, an even index
    // and therefore a user line.
    const history = Array.from({ length: 20 }, (_, index) => ({ role: index % 2 ? ('assistant' as const) : ('user' as const), content: `m${index}` }));
    const context = buildSanitizedOpenAiContext(request('oi', history));
    expect(context.sanitizedInstructions.split('\n')).toHaveLength(3);
    expect(context.truncation).toEqual({ historyMessagesRemoved: 8, contextTruncated: false });
    expect(context.messageCount).toBe(12);
    expect(context.sanitizedInput.startsWith('Mensagem atual:\noi\n\nHistorico recente:\nuser: m8\nassistant: m9')).toBe(true);
  });

  it('drops the oldest history lines first and cuts the whole input last', () => {
    const history = Array.from({ length: 12 }, (_, index) => ({ role: 'user' as const, content: `${index} ${'h'.repeat(1500)}` }));
    const long = buildSanitizedOpenAiContext(request('x'.repeat(8000), history, 'y'.repeat(7000)));
    expect(long.sanitizedInput.length).toBeLessThanOrEqual(24000);
    expect(long.truncation).toEqual({ historyMessagesRemoved: 4, contextTruncated: false });
    expect(long.sanitizedInput).toContain('user: 4 hhh');
    expect(long.sanitizedInput).not.toContain('user: 3 hhh');
    // The supplement is cut from 7000 to 6000 characters by its own limit, which contextTruncated
    // does not report.
    expect(long.sanitizedInput.endsWith(`Contexto complementar:\n${'y'.repeat(6000)}`)).toBe(true);
  });

  it('refuses a current message over 8000 characters', () => {
    expect(() => buildSanitizedOpenAiContext(request('x'.repeat(8001)))).toThrow('Mensagem excede o limite de 8000 caracteres.');
    // The limit is inclusive: 8000 characters pass uncut, and one more is refused rather than
    // shortened.
    expect(buildSanitizedOpenAiContext(request('x'.repeat(8000))).sanitizedInput).toContain('x'.repeat(8000));
  });
});
