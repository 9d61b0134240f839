/*
 * Checks the rules shared by the AI providers: how refusals are built, which limits and prices
 * apply, what a request must look like and how token usage is read. Requests start from one valid
 * input with a single part replaced, so a refusal can be traced to that part. The refusal tests go
 * through a common helper that insists on the error code before message and details are compared.
 * No provider is called, as these functions work on plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_PROVIDER_ERROR_CODES,
  createProviderError,
  createUsageLimitError,
  FORBIDDEN_PROVIDER_ARGUMENTS,
  getDefaultOpenAiUsageLimits,
  OPENAI_MODEL,
  OPENAI_USAGE_LIMITS,
} from '../../../src/services/providers/aiProviderInterface';
import { APPROVED_MANUAL_OPENAI_PRICING, getApprovedManualOpenAiPricing } from '../../../src/services/ai/aiUsageSettingsService';
import { normalizeProviderUsage } from '../../../src/services/providers/providerUsage';
import { validateProviderRequest } from '../../../src/services/providers/providerRequest';
import { caught } from '../ai/usageFixtures';

/**
 * The padded texts are deliberate, since the tests below expect most of them trimmed. An override
 * replaces a whole top-level value: `{ agent: { id: 0 } }` drops the agent's name and prompt too,
 * and an override of undefined leaves the key without a value.
 */
function validInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userContext: { id: 7, role: ' admin ' },
    agent: { id: 2, name: ' Agente ', slug: 'agente', role: 'leads', system_prompt: ' Seja breve. ' },
    conversation: { id: 3, title: ' Conversa ' },
    messages: [],
    currentMessage: '  Oi  ',
    requestId: ' r1 ',
    ...overrides,
  };
}

/**
 * Asserts the code here, so each refusal below has to be a request rejection and not some other
 * error with a similar text.
 */
function rejection(input: unknown) {
  const error = caught(() => validateProviderRequest(input));
  expect(error.code).toBe('AI_PROVIDER_REQUEST_REJECTED');
  return { message: error.message, details: error.details };
}

describe('provider error codes and the error builder', () => {
  it('has the fourteen codes, all beginning AI_, the usage limit one apart', () => {
    const codes = Object.entries(AI_PROVIDER_ERROR_CODES);
    expect(codes).toHaveLength(14);
    for (const [key, code] of codes) {
      // Derives the code from its key by putting an underscore before each capital:
      // requestRejected becomes AI_PROVIDER_REQUEST_REJECTED. A new code has to follow this
      // pattern, or be made an exception here as the usage limit is.
      const expected = key === 'usageLimitExceeded' ? 'AI_USAGE_LIMIT_EXCEEDED' : `AI_PROVIDER_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
      expect(code).toBe(expected);
    }
    // The exact length makes adding or removing a forbidden name a deliberate change in two
    // places.
    expect(FORBIDDEN_PROVIDER_ARGUMENTS).toHaveLength(27);
    expect(Object.isFrozen(AI_PROVIDER_ERROR_CODES)).toBe(true);
  });

  it('keeps only plain values under harmless keys, texts cut to 120 code units', () => {
    const error = createProviderError('AI_PROVIDER_TIMEOUT', 'Tempo esgotado.', {
      requestId: 'r1',
      responseId: 'x',
      apiKey: 'sk-x',
      field: 'payload',
      limit: 8000,
      nested: { a: 1 },
      list: [1],
      status: 'x'.repeat(300),
      missing: undefined,
      flag: false,
      empty: null,
    });
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Tempo esgotado.');
    expect(error.publicMessage).toBe('Tempo esgotado.');
    // `responseId` and `apiKey` are dropped for their keys, `nested` and `list` for their values.
    // False and null count as plain values and stay, and the 300 characters of `status` are cut to
    // 120.
    expect(error.details).toEqual({ requestId: 'r1', field: 'payload', limit: 8000, status: 'x'.repeat(120), flag: false, empty: null });
    expect(createProviderError('AI_X', 'm').details).toEqual({});
    expect(createProviderError('AI_X', 'm', null).details).toEqual({});
  });

  it('carries the window of a usage-limit refusal in limit and in details', () => {
    const error = createUsageLimitError({ limitType: 'requests', scope: 'user', period: 'daily' });
    expect(error.code).toBe('AI_USAGE_LIMIT_EXCEEDED');
    expect(error.publicMessage).toBe('Limite local de uso da IA atingido.');
    expect(error.limit).toEqual({ limitType: 'requests', scope: 'user', period: 'daily' });
    // `details` passes through the filter for harmless keys, so these three names must remain
    // acceptable to it.
    expect(error.details).toEqual({ limitType: 'requests', scope: 'user', period: 'daily' });
  });

  it('hands out copies of the limits and of the approved price', () => {
    const limits = getDefaultOpenAiUsageLimits();
    // The change is made one level down on purpose: a shallow copy would still share `user`, and
    // the 30 expected below would read 1.
    limits.user.dailyRequests = 1;
    const price = getApprovedManualOpenAiPricing();
    price.inputPerMillion = 99;
    expect(OPENAI_USAGE_LIMITS.user.dailyRequests).toBe(30);
    expect(getDefaultOpenAiUsageLimits()).toEqual({
      user: { dailyRequests: 30, monthlyRequests: 500, dailyEstimatedCostUsd: 1, monthlyEstimatedCostUsd: 10 },
      global: { dailyRequests: 150, monthlyRequests: 2500, dailyEstimatedCostUsd: 5, monthlyEstimatedCostUsd: 50 },
    });
    expect(APPROVED_MANUAL_OPENAI_PRICING).toEqual({
      provider: 'openai',
      model: 'gpt-5.4-mini-2026-03-17',
      effectiveFrom: '2026-07-21',
      currency: 'USD',
      inputPerMillion: 0.75,
      cachedInputPerMillion: 0.075,
      outputPerMillion: 4.5,
      source: 'configuracao manual aprovada',
    });
  });
});

describe('validateProviderRequest', () => {
  it('answers the request in the form providers read', () => {
    // One call covers the conversions: the text '7' becomes a number, a blank role becomes
    // 'operator', and the role 'system' is lowered to 'user', so history cannot bring in system
    // instructions. Content that is not text turns into '' instead of being refused, and snake
    // case names come out in camel case.
    const request = validateProviderRequest(
      validInput({
        userContext: { id: '7', role: '  ' },
        messages: [{ role: 'system', content: 'a', created_at: 'ontem' }, { role: 'assistant', content: 5 }],
        currentMessage: 12,
        supplementalContext: { anything: true },
      }),
    );
    expect(request).toEqual({
      userContext: { id: 7, role: 'operator' },
      agent: { id: 2, name: 'Agente', slug: 'agente', role: 'leads', systemPrompt: 'Seja breve.' },
      conversation: { id: 3, title: 'Conversa' },
      messages: [
        { role: 'user', content: 'a', createdAt: 'ontem' },
        { role: 'assistant', content: '', createdAt: null },
      ],
      currentMessage: '',
      supplementalContext: { anything: true },
      requestId: 'r1',
      signal: null,
    });
    // Unlike names and prompts, the user's message keeps its outer spaces.
    expect(validateProviderRequest(validInput()).currentMessage).toBe('  Oi  ');
    expect(validateProviderRequest(validInput({ messages: null })).messages).toEqual([]);
    const signal = new AbortController().signal;
    // `toBe` asks for the very same object; a copied signal would not react when the caller
    // aborts.
    expect(validateProviderRequest(validInput({ signal })).signal).toBe(signal);
  });

  // For a forbidden key or a function, `details.field` gives the path of the object that contains
  // it, as in 'payload.agent', and not the key itself. A provider of null is refused with another
  // text than an unapproved name. The list and the buffer show that being of type object is not
  // enough for a request.
  it.each([
    ['not a plain object', [], 'request do provider deve ser um objeto simples.', {}],
    ['a byte buffer', Buffer.from('x'), 'request do provider deve ser um objeto simples.', {}],
    ['tools at the top', validInput({ tools: [] }), 'O provider nao aceita credenciais, ferramentas, conectores ou callbacks no payload de negocio.', { field: 'payload' }],
    ['a key inside agent', validInput({ agent: { id: 2, apiKey: 'x' } }), 'O provider nao aceita credenciais, ferramentas, conectores ou callbacks no payload de negocio.', { field: 'payload.agent' }],
    ['a function', validInput({ conversation: { id: 3, notify: () => 1 } }), 'Callbacks executaveis nao sao aceitos pelo provider.', { field: 'payload.conversation' }],
    ['provider mock', validInput({ provider: 'mock' }), 'O provider OpenAI isolado nao aceita provider arbitrario no payload.', {}],
    ['provider null', validInput({ provider: null }), 'Provider de IA nao permitido.', {}],
    ['model in capitals', validInput({ model: OPENAI_MODEL.toUpperCase() }), 'Modelo OpenAI nao permitido pela allowlist.', {}],
    ['userContext missing', validInput({ userContext: undefined }), 'contexto do usuario deve ser um objeto simples.', {}],
    ['agent a list', validInput({ agent: [] }), 'agente deve ser um objeto simples.', {}],
    ['conversation a text', validInput({ conversation: 'c' }), 'conversa deve ser um objeto simples.', {}],
    ['agent id 0', validInput({ agent: { id: 0 } }), 'Agente invalido.', {}],
    ['conversation id 2.5', validInput({ conversation: { id: 2.5 } }), 'Conversa invalido.', {}],
    ['messages a text', validInput({ messages: 'oi' }), 'Historico de mensagens invalido.', {}],
    ['a message a text', validInput({ messages: ['oi'] }), 'mensagem deve ser um objeto simples.', {}],
    ['a signal without listener', validInput({ signal: { aborted: false } }), 'AbortSignal invalido.', {}],
  ])('refuses %s', (_name, input, message, details) => {
    expect(rejection(input)).toEqual({ message, details });
  });

  // Numeric text is accepted as an id, as the '7' above shows, so 'sete' fails for not being a
  // number and the others for not being positive whole numbers.
  it.each([0, -1, 2.5, 'sete'])('refuses the user id %s', (id) => {
    expect(rejection(validInput({ userContext: { id } })).message).toBe('Usuario invalido.');
  });

  it('takes " OpenAI " and a padded model, and leaves keys inside message elements unseen', () => {
    // Case is ignored for the provider but not for the model, whose capitals are refused above;
    // padding is tolerated in both.
    expect(() => validateProviderRequest(validInput({ provider: ' OpenAI ', model: ` ${OPENAI_MODEL} ` }))).not.toThrow();
    expect(() => validateProviderRequest(validInput({ messages: [{ role: 'user', content: 'x', tools: [] }] }))).not.toThrow();
  });

  it('checks forbidden keys before the provider name', () => {
    // Both faults are present, so the text reveals which check ran first.
    expect(rejection(validInput({ provider: 'mock', secret: 'x' })).message).toContain('credenciais');
  });
});

describe('normalizeProviderUsage', () => {
  // Expected figures stand in the order input, cached, output, total. The first spelling that is
  // not null decides: the text '10' yields null even beside a valid 10, while a null lets
  // `input_tokens` supply the 8. Negative and fractional counts become null without spoiling the
  // valid total of 3, and a total that was not reported is not added up from the parts.
  it.each([
    ['snake case with cached details', { input_tokens: 10, output_tokens: 5, total_tokens: 15, input_tokens_details: { cached_tokens: 4 } }, [10, 4, 5, 15]],
    ['a text beside a number', { inputTokens: '10', input_tokens: 10 }, [null, null, null, null]],
    ['a negative count', { inputTokens: -1, outputTokens: 2.5, totalTokens: 3 }, [null, null, null, 3]],
    ['null before a value', { inputTokens: null, input_tokens: 8, cached_tokens: 2 }, [8, 2, null, null]],
    ['null', null, [null, null, null, null]],
    ['absent', undefined, [null, null, null, null]],
  ])('%s', (_name, usage, [inputTokens, cachedInputTokens, outputTokens, totalTokens]) => {
    expect(normalizeProviderUsage(usage)).toEqual({ inputTokens, cachedInputTokens, outputTokens, totalTokens });
  });
});
