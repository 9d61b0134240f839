import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AI_AGENTS, aiApproval, aiConversation, aiMessages, aiSeed, aiTask } from '../../bench/screens/aiExampleData';
import { ADMIN, OPERATOR, VIEWER, exampleSnapshot } from '../../bench/screens/exampleData';
import { alertOf, answer, callsOf, inPage, isDisabled, isHidden, openMain, settle, text } from './support/pages';

type Seed = Record<string, unknown>;

const SEND_MOCK_TEXT = 'Resposta simulada local gerada. Nenhuma execucao externa foi realizada.';

// The page's top-level `state`, reachable by name inside functions the page runs.
declare const state: { ai: { initialized: boolean } };

/** Waits until the screen has loaded for its user and no list of it is loading. */
const settled = (page: Page) =>
  page.waitForFunction(() => state.ai.initialized && !(globalThis as any).document.querySelector('#aiCommandView [aria-busy="true"]'));

/** The main page for `user`, the fake AI assistant seeded with `seed`, and the AI view opened. */
async function openAiView(options: { user?: Record<string, unknown> | null; seed?: Seed; answers?: Record<string, unknown> } = {}) {
  const user = options.user === undefined ? ADMIN : options.user;
  const page = await openMain({ getState: exampleSnapshot({ currentUser: user }), ...options.answers }, { ai: aiSeed(options.seed) });
  await page.click('#aiCommandViewButton');
  if (user) await settled(page);
  return page;
}

const status = (page: Page) =>
  page.evaluate(() => {
    const line = (globalThis as any).document.getElementById('aiStatusMessage');
    return { text: line.textContent as string, type: (line.className as string).replace('alert', '').trim() };
  });
const listTexts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const messageTexts = (page: Page) => listTexts(page, '#aiMessagesList .ai-message-text');
const fakeAi = (page: Page, statement: string) => page.evaluate(`window.fakeBridge.ai.${statement}`);

describe('the AI command screen: header and entry', () => {
  it.each([
    { name: 'the local mock', given: { provider: 'mock', status: 'mock', operational: true }, shown: ['Mock local', 'Nenhuma chamada externa e realizada.', 'Mock local', 'mock', 'Resposta simulada local'], operational: true },
    {
      name: 'OpenAI configured',
      given: { provider: 'openai', status: 'configured', operational: true },
      shown: ['OpenAI', 'Processamento de texto por provider externo habilitado. Nenhuma acao, mensagem comercial ou conector e executado automaticamente.', 'OpenAI configurado', 'openai', 'Provider externo de texto'],
      operational: true,
    },
    { name: 'OpenAI without a key', given: { provider: 'openai', status: 'not_configured', operational: false }, shown: ['OpenAI nao configurado', 'O processamento por IA esta indisponivel.', 'OpenAI nao configurado', 'warning', 'Provider indisponivel'], operational: false },
    { name: 'OpenAI with a rejected key', given: { provider: 'openai', status: 'invalid', operational: false }, shown: ['OpenAI indisponivel', 'A credencial configurada foi rejeitada.', 'OpenAI indisponivel', 'error', 'Provider indisponivel'], operational: false },
    { name: 'OpenAI unavailable', given: { provider: 'openai', status: 'unavailable' }, shown: ['OpenAI desabilitado', 'A configuracao backend nao permite o uso do provider.', 'OpenAI desabilitado', 'warning', 'Provider indisponivel'], operational: false },
    { name: 'OpenAI with an unknown status', given: { provider: 'openai', status: 'ligado', operational: true }, shown: ['OpenAI desabilitado', 'A configuracao backend nao permite o uso do provider.', 'OpenAI desabilitado', 'warning', 'Provider indisponivel'], operational: false },
    { name: 'an unknown provider', given: { provider: 'outro', status: 'configured' }, shown: ['Mock local', 'Nenhuma chamada externa e realizada.', 'Mock local', 'mock', 'Resposta simulada local'], operational: true },
    { name: 'a status that cannot be read', given: { __reject: 'Falha interna' }, shown: ['Mock local', 'Nenhuma chamada externa e realizada.', 'Mock local', 'mock', 'Resposta simulada local'], operational: true },
  ])('shows the header of $name', async ({ given, shown, operational }) => {
    const status_ = '__reject' in given ? given : { ok: true, data: given };
    const page = await openAiView({ answers: { getAiProviderStatus: status_ } });
    const [name, description, badge, style, messageBadge] = shown;
    expect(await text(page, 'aiProviderSummary')).toBe(`Provider: ${name}`);
    expect(await text(page, 'aiProviderDescription')).toBe(description);
    expect(await text(page, 'aiProviderBadge')).toBe(badge);
    expect(await page.locator('#aiProviderBadge').getAttribute('class')).toBe(`pill ai-badge ${style}`);
    expect(await text(page, 'aiMessageProviderBadge')).toBe(messageBadge);
    expect(await page.locator('#aiMessageProviderBadge').getAttribute('class')).toBe(`pill ai-badge muted ${style}`);
    expect(await page.locator('#aiProviderSummary').getAttribute('class')).toBe(operational ? 'ai-provider-line' : 'ai-provider-line not-operational');
    expect(await isHidden(page, 'aiStatusMessage')).toBe(true);
  });

  it('loads the five panels once on the first entry, lists the built-in agents and loads nothing when entered again', async () => {
    const page = await openAiView({ seed: { conversations: [aiConversation(7, 'Plano')], messages: { 7: aiMessages(7, 2) } } });
    const methods = ['getAiProviderStatus', 'listAiAgents', 'listAiConversations', 'listAiTasks', 'listAiApprovals', 'listAiMessages'];
    const counts = async () => Promise.all(methods.map(async (method) => (await callsOf(page, method)).length));
    // The status once at start-up, silently, and once at the entry.
    expect(await counts()).toEqual([2, 1, 1, 1, 1, 1]);
    expect((await callsOf(page, 'listAiAgents'))[0]!.args).toEqual([{}]);
    expect((await callsOf(page, 'listAiConversations'))[0]!.args).toEqual([{ includeAll: false, limit: 50, offset: 0 }]);
    expect((await callsOf(page, 'listAiMessages'))[0]!.args).toEqual([7, { limit: 50, offset: 0, newest: true }]);
    expect(await listTexts(page, '#aiAgentSelect option')).toEqual([
      'Agente Comercial - sales', 'Agente de Conteudo - content', 'Agente de Leads - leads', 'Agente de Propostas - proposals',
      'Agente de Suporte Tecnico - technical_support', 'Coordenador IA - coordinator',
    ]);
    expect(await page.inputValue('#aiAgentSelect')).toBe('1');
    expect(await text(page, 'aiAgentDetails')).toBe('Agente ComercialFuncao: sales · Ativo');
    await page.selectOption('#aiAgentSelect', '3');
    expect(await text(page, 'aiAgentDetails')).toBe('Agente de LeadsFuncao: leads · Ativo');

    await page.click('#historyViewButton');
    await page.click('#aiCommandViewButton');
    expect(await counts()).toEqual([2, 1, 1, 1, 1, 1]);
    expect(await page.inputValue('#aiAgentSelect')).toBe('3');
    await page.click('#aiRefreshConversationsButton');
    await settled(page);
    expect(await counts()).toEqual([2, 1, 2, 1, 1, 2]);
  });

  it('asks for a login before opening the view to nobody', async () => {
    const page = await openAiView({ user: null });
    expect(await alertOf(page)).toMatchObject({ visible: true, text: 'Faca login para acessar o IA Command Center.', type: 'error' });
    expect(await callsOf(page, 'listAiAgents')).toEqual([]);
  });

  it('fails a request the bridge does not offer with the screen\'s own text', async () => {
    const page = await openAiView();
    expect(await inPage(page, "callAi('getAiUsageReport', 'Falha').catch((error) => error.message)")).toBe('A API local do IA Command Center nao esta disponivel nesta versao.');
  });

  it('shows agents that cannot load in the status line, with no agent to choose', async () => {
    const page = await openAiView({ answers: { listAiAgents: { ok: false, error: { code: 'AI_INTERNAL_ERROR', message: '' } } } });
    expect(await status(page)).toEqual({ text: 'Falha ao carregar agentes da IA.', type: 'error' });
    expect(await listTexts(page, '#aiAgentSelect option')).toEqual(['Nenhum agente ativo disponivel']);
    expect(await text(page, 'aiAgentDetails')).toBe('Nenhum agente local foi encontrado.');
  });
});

describe('the AI command screen: role rules', () => {
  // A conversation and a pending approval on screen, and every text field filled: what each role may do.
  const seed = () => {
    const task = aiTask(40, 'Envio externo', { actionType: 'external_send_request', status: 'pending_approval', requiresApproval: true });
    return { conversations: [aiConversation(7, 'Plano')], messages: { 7: [] }, tasks: [task], approvals: [aiApproval(50, task)] };
  };
  it.each([
    { role: 'admin', user: ADMIN, mayChange: true, scope: true },
    { role: 'operator', user: OPERATOR, mayChange: true, scope: false },
    { role: 'viewer', user: VIEWER, mayChange: false, scope: false },
    { role: 'an unknown role', user: { ...OPERATOR, role: 'gerente' }, mayChange: false, scope: false },
    { role: 'no role', user: { id: 4, username: 'dora', name: 'Dora' }, mayChange: false, scope: false },
  ])('gives $role its fields, buttons, notice and scope', async ({ user, mayChange, scope }) => {
    const page = await openAiView({ user, seed: seed() });
    await inPage(page, `for (const [id, value] of [['aiConversationTitleInput', 'Nova'], ['aiMessageInput', 'Oi'], ['aiTaskTitleInput', 'Tarefa']]) {
      const field = document.getElementById(id); field.value = value; field.dispatchEvent(new Event('input'));
    }`);
    expect(await isHidden(page, 'aiReadonlyNotice')).toBe(mayChange);
    expect(await isHidden(page, 'aiAdminScopeField')).toBe(!scope);
    for (const id of ['aiConversationTitleInput', 'aiMessageInput', 'aiTaskTitleInput', 'aiTaskDescriptionInput', 'aiTaskActionTypeSelect']) {
      expect(await isDisabled(page, id)).toBe(!mayChange);
      expect(await page.locator(`#${id}`).getAttribute('aria-disabled')).toBe(String(!mayChange));
    }
    for (const id of ['aiCreateConversationButton', 'aiSendMessageButton', 'aiCreateTaskButton']) expect(await isDisabled(page, id)).toBe(!mayChange);
    expect(await page.locator('#aiApprovalsList button:disabled').count()).toBe(mayChange ? 0 : 2);
    for (const id of ['aiAgentSelect', 'aiScopeSelect', 'aiRefreshConversationsButton', 'aiRefreshTasksButton', 'aiRefreshApprovalsButton']) {
      expect(await isDisabled(page, id)).toBe(false);
    }
    // Every role still reads its own records.
    expect(await listTexts(page, '#aiConversationsList strong')).toEqual(['Plano']);
    expect(await listTexts(page, '#aiApprovalsList .ai-item-head strong')).toEqual(['Envio externo']);
  });

  it('lets an administrator see every user\'s records, and the own ones again', async () => {
    const others = { userId: 9, agentName: 'Agente de Leads' };
    const task = aiTask(41, 'De outro', { ...others, requiresApproval: true, status: 'pending_approval' });
    const page = await openAiView({
      seed: { conversations: [aiConversation(8, 'Minha'), aiConversation(9, 'Alheia', others)], tasks: [task], approvals: [aiApproval(51, task)] },
    });
    expect(await listTexts(page, '#aiConversationsList strong')).toEqual(['Minha']);
    expect(await listTexts(page, '#aiTasksList .ai-item-head strong')).toEqual([]);
    await page.selectOption('#aiScopeSelect', 'all');
    await settled(page);
    expect(await listTexts(page, '#aiConversationsList strong')).toEqual(['Minha', 'Alheia']);
    expect(await listTexts(page, '#aiTasksList .ai-item-head strong')).toEqual(['De outro']);
    expect(await page.locator('#aiApprovalsList button:enabled').count()).toBe(2);
    for (const method of ['listAiConversations', 'listAiTasks', 'listAiApprovals']) {
      expect((await callsOf(page, method)).at(-1)!.args).toEqual([{ includeAll: true, limit: 50, offset: 0 }]);
    }
    await page.selectOption('#aiScopeSelect', 'mine');
    await settled(page);
    expect(await listTexts(page, '#aiConversationsList strong')).toEqual(['Minha']);
  });
});

describe('the AI command screen: conversations and messages', () => {
  it('creates a conversation from a trimmed title of 1 to 120 characters, selects it and lists it first', async () => {
    const page = await openAiView({ seed: { conversations: [aiConversation(7, 'Antiga')], messages: { 7: aiMessages(7, 2) } } });
    await page.fill('#aiConversationTitleInput', '    ');
    expect(await isDisabled(page, 'aiCreateConversationButton')).toBe(true);
    await page.fill('#aiConversationTitleInput', 'x'.repeat(121));
    expect(await page.inputValue('#aiConversationTitleInput')).toHaveLength(120);
    expect(await isDisabled(page, 'aiCreateConversationButton')).toBe(false);
    await page.fill('#aiConversationTitleInput', '  Plano comercial local  ');
    await page.press('#aiConversationTitleInput', 'Enter');
    await expect.poll(() => status(page)).toEqual({ text: 'Conversa local criada com sucesso.', type: 'success' });
    await settled(page);
    expect((await callsOf(page, 'createAiConversation'))[0]!.args).toEqual([{ agentId: 1, title: 'Plano comercial local' }]);
    expect(await listTexts(page, '#aiConversationsList strong')).toEqual(['Plano comercial local', 'Antiga']);
    expect(await page.locator('#aiConversationsList .active strong').textContent()).toBe('Plano comercial local');
    expect(await text(page, 'aiMessagesList')).toBe('Nenhuma mensagem nesta conversa.');
    expect(await page.inputValue('#aiConversationTitleInput')).toBe('');
  });

  it('sends a trimmed message and shows the question and the answer with its marks', async () => {
    const page = await openAiView({ seed: { conversations: [aiConversation(7, 'Plano')], messages: { 7: [] } } });
    await page.fill('#aiMessageInput', 'a'.repeat(8000));
    expect(await isDisabled(page, 'aiSendMessageButton')).toBe(false);
    await inPage(page, `aiElements.messageInput.value = '${'a'.repeat(8001)}'; aiElements.messageInput.dispatchEvent(new Event('input'))`);
    expect(await isDisabled(page, 'aiSendMessageButton')).toBe(true);
    await page.fill('#aiMessageInput', '  Como abordar o cliente?  ');
    await page.click('#aiSendMessageButton');
    await expect.poll(() => status(page)).toEqual({ text: SEND_MOCK_TEXT, type: 'success' });
    await settled(page);
    expect((await callsOf(page, 'sendAiMessage'))[0]!.args).toEqual([{ conversationId: 7, content: 'Como abordar o cliente?' }]);
    expect(await listTexts(page, '#aiMessagesList .ai-message-head strong')).toEqual(['Voce', 'Assistente local']);
    expect(await messageTexts(page)).toEqual(['Como abordar o cliente?', 'Resposta simulada local do Agente Comercial. Pedido recebido: "Como abordar o cliente?".']);
    expect(await listTexts(page, '#aiMessagesList .ai-message.assistant .ai-badge')).toEqual(['Mock local', 'Resposta simulada local', 'Nenhuma execucao externa']);
    expect(await listTexts(page, '#aiMessagesList .ai-message.user .ai-badge')).toEqual([]);
    expect(await page.inputValue('#aiMessageInput')).toBe('');
  });

  it('marks an answer of OpenAI as such and says the OpenAI answer was recorded', async () => {
    const reply = { ...aiMessages(7, 2)[1], metadata: { provider: 'openai', model: 'gpt', status: 'completed' } };
    const page = await openAiView({
      seed: { conversations: [aiConversation(7, 'Plano')], messages: { 7: [aiMessages(7, 1)[0], reply] } },
      answers: { sendAiMessage: { ok: true, data: { provider: 'openai' } } },
    });
    expect(await listTexts(page, '#aiMessagesList .ai-message.assistant .ai-badge')).toEqual(['OpenAI', 'Provider externo de texto', 'Nenhuma execucao externa']);
    await page.fill('#aiMessageInput', 'Outra');
    await page.click('#aiSendMessageButton');
    await expect.poll(() => status(page)).toEqual({ text: 'Resposta OpenAI registrada. Nenhuma acao externa foi executada.', type: 'success' });
  });

  it('shows the newest 50 messages of a conversation of 60, oldest first', async () => {
    const page = await openAiView({ seed: { conversations: [aiConversation(7, 'Longa')], messages: { 7: aiMessages(7, 60) } } });
    const shown = await messageTexts(page);
    expect(shown).toHaveLength(50);
    expect(shown[0]).toBe('Mensagem 11');
    expect(shown.at(-1)).toBe('Mensagem 60');
    await page.fill('#aiMessageInput', 'A pergunta 61');
    await page.click('#aiSendMessageButton');
    await expect.poll(() => status(page)).toEqual({ text: SEND_MOCK_TEXT, type: 'success' });
    await settled(page);
    expect((await messageTexts(page)).slice(-3)).toEqual(['Mensagem 60', 'A pergunta 61', 'Resposta simulada local do Agente Comercial. Pedido recebido: "A pergunta 61".']);
  });

  it('waits for an answer with its button disabled and saying so, and a second submit sends nothing', async () => {
    const page = await openAiView({ seed: { conversations: [aiConversation(7, 'Plano')], messages: { 7: [] } }, answers: { sendAiMessage: { __deferred: true } } });
    await page.fill('#aiMessageInput', 'Primeira');
    await page.click('#aiSendMessageButton');
    expect(await isDisabled(page, 'aiSendMessageButton')).toBe(true);
    expect(await text(page, 'aiSendMessageButton')).toBe('Aguardando resposta...');
    expect(await page.locator('#aiSendMessageButton').getAttribute('aria-busy')).toBe('true');
    await page.fill('#aiMessageInput', 'Segunda');
    await inPage(page, 'aiElements.messageForm.requestSubmit()');
    expect(await callsOf(page, 'sendAiMessage')).toHaveLength(1);
    // Other actions stay open meanwhile.
    expect(await isDisabled(page, 'aiTaskTitleInput')).toBe(false);
    await settle(page, 'sendAiMessage', { ok: true, data: { provider: 'mock' } });
    await expect.poll(() => text(page, 'aiSendMessageButton')).toBe('Enviar mensagem');
    expect(await isDisabled(page, 'aiSendMessageButton')).toBe(false);
    // The text typed while waiting is not the one sent: it stays.
    expect(await page.inputValue('#aiMessageInput')).toBe('Segunda');
  });

  it('keeps the messages of the conversation chosen while a send was answered', async () => {
    const page = await openAiView({
      seed: {
        conversations: [aiConversation(7, 'Primeira'), aiConversation(8, 'Segunda')],
        messages: { 7: aiMessages(7, 2, (turn) => `Da primeira ${turn}`), 8: aiMessages(8, 2, (turn) => `Da segunda ${turn}`) },
      },
      answers: { sendAiMessage: { __deferred: true } },
    });
    await page.fill('#aiMessageInput', 'Pergunta na primeira');
    await page.click('#aiSendMessageButton');
    await page.click('#aiConversationsList button[data-conversation-id="8"]');
    await expect.poll(() => messageTexts(page)).toEqual(['Da segunda 1', 'Da segunda 2']);
    // The conversations reload after the send is held, so the panel shows what the messages reload put there.
    await fakeAi(page, "hold('listAiConversations')");
    await settle(page, 'sendAiMessage', { ok: true, data: { provider: 'mock' } });
    await expect.poll(() => fakeAi(page, "heldCount('listAiConversations')")).toBe(1);
    expect(await status(page)).toEqual({ text: SEND_MOCK_TEXT, type: 'success' });
    expect(await messageTexts(page)).toEqual(['Da segunda 1', 'Da segunda 2']);
    await fakeAi(page, "release('listAiConversations', 0)");
    await settled(page);
    expect(await messageTexts(page)).toEqual(['Da segunda 1', 'Da segunda 2']);
    expect(await page.locator('#aiConversationsList .active strong').textContent()).toBe('Segunda');
  });

  it('drops a late messages answer for a conversation no longer selected', async () => {
    const page = await openAiView({
      seed: {
        conversations: [aiConversation(7, 'Primeira'), aiConversation(8, 'Segunda')],
        messages: { 7: aiMessages(7, 1, () => 'Da primeira'), 8: aiMessages(8, 1, () => 'Da segunda') },
      },
    });
    await fakeAi(page, "hold('listAiMessages')");
    await page.click('#aiConversationsList button[data-conversation-id="8"]');
    await page.click('#aiConversationsList button[data-conversation-id="7"]');
    await page.click('#aiConversationsList button[data-conversation-id="8"]');
    await expect.poll(() => fakeAi(page, "heldCount('listAiMessages')")).toBe(3);
    // The answers come back newest first: the last selection's, then the first one's, then the one for "Primeira".
    await fakeAi(page, "release('listAiMessages', 2)");
    await expect.poll(() => messageTexts(page)).toEqual(['Da segunda']);
    await fakeAi(page, "release('listAiMessages', 0)");
    await fakeAi(page, "release('listAiMessages', 0)");
    await expect.poll(() => fakeAi(page, "heldCount('listAiMessages')")).toBe(0);
    await settled(page);
    expect(await messageTexts(page)).toEqual(['Da segunda']);
    expect(await page.locator('#aiConversationsList .active strong').textContent()).toBe('Segunda');
  });

  it.each([
    { name: 'the day\'s limit', error: { code: 'AI_USAGE_LIMIT_EXCEEDED', message: 'Limite local de uso da IA atingido.', limit: { limitType: 'requests', scope: 'user', period: 'daily' } }, shown: 'Limite diario de uso da IA atingido. Nenhuma chamada externa foi feita; tente novamente amanha.' },
    { name: 'the month\'s limit', error: { code: 'AI_USAGE_LIMIT_EXCEEDED', message: 'Limite local de uso da IA atingido.', limit: { limitType: 'estimated_cost', scope: 'global', period: 'monthly' } }, shown: 'Limite mensal de uso da IA atingido. Nenhuma chamada externa foi feita; tente novamente no proximo mes.' },
    { name: 'a limit without its window', error: { code: 'AI_USAGE_LIMIT_EXCEEDED', message: 'Limite local de uso da IA atingido.' }, shown: 'Limite local de uso da IA atingido.' },
    { name: 'a missing key', error: { code: 'AI_PROVIDER_NOT_CONFIGURED', message: '[variavel-protegida] nao configurada no ambiente.' }, shown: 'Chave da OpenAI nao configurada no ambiente do aplicativo. Peca ao administrador para configura-la.' },
    { name: 'a provider failure', error: { code: 'AI_PROVIDER_UNAVAILABLE', message: 'OpenAI indisponivel no momento.' }, shown: 'OpenAI indisponivel no momento.' },
    { name: 'a rejected key', error: { code: 'AI_PROVIDER_AUTHENTICATION_FAILED', message: 'OpenAI recusou a credencial configurada.' }, shown: 'OpenAI recusou a credencial configurada.' },
    { name: 'a refusal without text', error: { code: 'AI_INTERNAL_ERROR', message: '' }, shown: 'Falha ao enviar mensagem local.' },
    { name: 'a failed call', error: null, shown: 'Conexao com o Corvane encerrada.' },
  ])('shows $name in its own words and keeps the typed text', async ({ error, shown }) => {
    const refusal = error ? { ok: false, error } : { __reject: 'Conexao com o Corvane encerrada.' };
    const page = await openAiView({ seed: { conversations: [aiConversation(7, 'Plano')], messages: { 7: [] } }, answers: { sendAiMessage: refusal } });
    await page.fill('#aiMessageInput', 'Minha pergunta');
    await page.click('#aiSendMessageButton');
    await expect.poll(() => status(page)).toEqual({ text: shown, type: 'error' });
    expect(await page.locator('#aiStatusMessage').getAttribute('data-message')).toBe(error ? error.message : 'Conexao com o Corvane encerrada.');
    expect(await page.inputValue('#aiMessageInput')).toBe('Minha pergunta');
    expect(await isDisabled(page, 'aiSendMessageButton')).toBe(false);
    expect(await callsOf(page, 'listAiMessages')).toHaveLength(1);
  });

  it('shows failed lists in their panels', async () => {
    const page = await openAiView({
      seed: { conversations: [aiConversation(7, 'Plano')] },
      answers: {
        listAiConversations: { ok: false, error: { code: 'AI_INTERNAL_ERROR', message: '' } },
        listAiTasks: { ok: false, error: { code: 'AI_PERMISSION_DENIED', message: 'Seu perfil nao permite isto.' } },
        listAiApprovals: { __reject: '' },
      },
    });
    expect(await text(page, 'aiConversationsList')).toBe('Falha ao carregar conversas da IA.');
    expect(await text(page, 'aiMessagesList')).toBe('Selecione ou crie uma conversa para visualizar mensagens.');
    expect(await text(page, 'aiTasksList')).toBe('Seu perfil nao possui permissao para esta acao.');
    expect(await text(page, 'aiApprovalsList')).toBe('Falha ao carregar aprovacoes locais.');
    await answer(page, 'listAiMessages', { ok: false, error: { code: 'AI_CONVERSATION_NOT_FOUND', message: 'Conversa nao encontrada.' } });
    await answer(page, 'listAiConversations', { ok: true, data: [aiConversation(7, 'Plano')] });
    await page.click('#aiRefreshConversationsButton');
    await expect.poll(() => text(page, 'aiMessagesList')).toBe('Conversa nao encontrada.');
  });
});

describe('the AI command screen: plain text from records', () => {
  it('shows every name, title, text and label coming from records as typed', async () => {
    const markup = (what: string) => `<img src=x onerror="window.hit='${what}'"><b>${what}</b> & "aspas"`;
    const agent = { ...AI_AGENTS[0]!, name: markup('agente'), role: markup('funcao') };
    const task = aiTask(40, markup('tarefa'), { description: markup('descricao'), agentName: markup('agente'), actionType: markup('tipo'), requiresApproval: true, status: markup('status') });
    const page = await openAiView({
      seed: {
        agents: [agent],
        conversations: [aiConversation(7, markup('conversa'), { agentName: markup('agente') })],
        messages: { 7: aiMessages(7, 2, (turn) => markup(`mensagem ${turn}`)) },
        tasks: [task],
        approvals: [aiApproval(50, task)],
      },
    });
    expect(await page.locator('#aiCommandView img, #aiCommandView b').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as any).hit)).toBeUndefined();
    expect(await text(page, 'aiAgentDetails')).toBe(`${markup('agente')}Funcao: ${markup('funcao')} · Ativo`);
    expect(await listTexts(page, '#aiAgentSelect option')).toEqual([`${markup('agente')} - ${markup('funcao')}`]);
    expect(await listTexts(page, '#aiConversationsList strong')).toEqual([markup('conversa')]);
    expect(await messageTexts(page)).toEqual([markup('mensagem 1'), markup('mensagem 2')]);
    expect(await listTexts(page, '#aiTasksList .ai-item-text')).toEqual([markup('descricao')]);
    expect(await listTexts(page, '#aiTasksList .ai-pill')).toEqual([markup('status').toLowerCase()]);
    expect(await listTexts(page, '#aiApprovalsList .ai-item-head strong')).toEqual([markup('tarefa')]);
    expect((await listTexts(page, '#aiApprovalsList .note'))[0]).toContain(markup('tipo'));
  });
});

describe('the AI command screen: tasks and approvals', () => {
  it('files an external send request for approval, then shows it waiting with a pending approval', async () => {
    const page = await openAiView({ user: OPERATOR, seed: { userId: OPERATOR.id, conversations: [aiConversation(7, 'Plano', { userId: OPERATOR.id })], messages: { 7: [] } } });
    expect(await text(page, 'aiTaskPolicyNotice')).toBe('A tarefa sera registrada apenas localmente.');
    await page.selectOption('#aiTaskActionTypeSelect', 'external_send_request');
    expect(await text(page, 'aiTaskPolicyNotice')).toBe('Esta acao cria somente uma solicitacao para aprovacao. Nenhuma mensagem sera enviada.');
    expect(await page.locator('#aiTaskPolicyNotice').getAttribute('class')).toBe('note warning');
    await page.fill('#aiTaskTitleInput', '   ');
    expect(await isDisabled(page, 'aiCreateTaskButton')).toBe(true);
    await page.fill('#aiTaskTitleInput', ' Enviar proposta ');
    await page.fill('#aiTaskDescriptionInput', 'd'.repeat(2000));
    await page.click('#aiCreateTaskButton');
    await expect.poll(() => status(page)).toEqual({ text: 'Tarefa criada e enviada para aprovacao humana. Nenhuma mensagem foi enviada.', type: 'success' });
    await settled(page);
    expect((await callsOf(page, 'createAiTask'))[0]!.args).toEqual([{
      title: 'Enviar proposta', description: 'd'.repeat(2000), actionType: 'external_send_request', agentId: 1, sourceConversationId: 7,
      requiresApproval: true, payload: { origin: 'minimal_ui', externalExecutionPerformed: false },
    }]);
    expect(await listTexts(page, '#aiTasksList .ai-pill')).toEqual(['Aguardando aprovacao']);
    expect(await listTexts(page, '#aiTasksList .note')).toEqual(['Agente Comercial · external_send_request · 21/07/2026 10:04:06', 'Requer aprovacao humana. Nenhuma mensagem sera enviada.']);
    expect(await listTexts(page, '#aiApprovalsList .ai-pill')).toEqual(['Pendente']);
    expect(await listTexts(page, '#aiApprovalsList button:enabled')).toEqual(['Rejeitar', 'Aprovar']);
    expect(await page.inputValue('#aiTaskTitleInput')).toBe('');
    expect(await page.inputValue('#aiTaskActionTypeSelect')).toBe('external_send_request');
  });

  it('files an internal note without an approval, and without a source conversation when none exists', async () => {
    const page = await openAiView();
    await page.selectOption('#aiTaskActionTypeSelect', 'internal_note');
    await page.fill('#aiTaskTitleInput', 'Anotar');
    await page.click('#aiCreateTaskButton');
    await expect.poll(() => status(page)).toEqual({ text: 'Tarefa local criada. Nenhuma execucao externa foi realizada.', type: 'success' });
    await settled(page);
    expect((await callsOf(page, 'createAiTask'))[0]!.args[0]).toEqual({
      title: 'Anotar', description: '', actionType: 'internal_note', agentId: 1, requiresApproval: false, payload: { origin: 'minimal_ui', externalExecutionPerformed: false },
    });
    expect(await listTexts(page, '#aiTasksList .ai-pill')).toEqual(['Pendente']);
    expect(await listTexts(page, '#aiTasksList .ai-item-text')).toEqual(['Sem descricao.']);
    expect((await listTexts(page, '#aiTasksList .note')).at(-1)).toBe('Tarefa interna local.');
    expect(await text(page, 'aiApprovalsList')).toBe('Nenhuma aprovacao encontrada.');
  });

  it('keeps a refused task as typed', async () => {
    const page = await openAiView({ answers: { createAiTask: { ok: false, error: { code: 'AI_INVALID_INPUT', message: 'Tipo de acao invalido.' } } } });
    await page.fill('#aiTaskTitleInput', 'Minha tarefa');
    await page.fill('#aiTaskDescriptionInput', 'Contexto');
    await page.click('#aiCreateTaskButton');
    await expect.poll(() => status(page)).toEqual({ text: 'Tipo de acao invalido.', type: 'error' });
    expect([await page.inputValue('#aiTaskTitleInput'), await page.inputValue('#aiTaskDescriptionInput')]).toEqual(['Minha tarefa', 'Contexto']);
    expect(await isDisabled(page, 'aiCreateTaskButton')).toBe(false);
  });

  it.each([
    { decision: 'Aprovar', method: 'approveAiApproval', word: 'Aprovada' },
    { decision: 'Rejeitar', method: 'rejectAiApproval', word: 'Rejeitada' },
  ])('records "$decision" with the decision mark on that approval only, then shows $word on the approval and its task', async ({ decision, method, word }) => {
    const first = aiTask(40, 'Primeira', { actionType: 'external_send_request', status: 'pending_approval', requiresApproval: true });
    const second = aiTask(41, 'Segunda', { actionType: 'external_send_request', status: 'pending_approval', requiresApproval: true });
    const page = await openAiView({ seed: { tasks: [second, first], approvals: [aiApproval(51, second), aiApproval(50, first)] } });
    await fakeAi(page, `hold('${method}')`);
    await page.locator('#aiApprovalsList [data-approval-id="50"]').getByRole('button', { name: decision }).click();
    const enabledIn = (id: number) => page.locator(`#aiApprovalsList article[data-approval-id="${id}"] button:enabled`).count();
    expect([await enabledIn(50), await enabledIn(51)]).toEqual([0, 2]);
    await expect.poll(() => fakeAi(page, `heldCount('${method}')`)).toBe(1);
    await fakeAi(page, `release('${method}', 0)`);
    await expect.poll(() => status(page)).toEqual({ text: 'Decisao registrada localmente. Nenhuma execucao externa foi realizada.', type: 'success' });
    await settled(page);
    expect((await callsOf(page, method))[0]!.args).toEqual([{ id: 50, reason: 'Decisao humana pela interface minima local.' }]);
    expect(await listTexts(page, '#aiApprovalsList .ai-pill')).toEqual(['Pendente', word]);
    expect([await enabledIn(50), await enabledIn(51)]).toEqual([0, 2]);
    expect(await listTexts(page, '#aiTasksList .ai-item-head strong')).toEqual(['Primeira', 'Segunda']);
    expect(await listTexts(page, '#aiTasksList .ai-pill')).toEqual([word, 'Aguardando aprovacao']);
  });

  it('shows a decision refused because another one came first, and the recorded one after the reload', async () => {
    const task = aiTask(40, 'Primeira', { requiresApproval: true, status: 'pending_approval' });
    const page = await openAiView({ seed: { tasks: [task], approvals: [aiApproval(50, task)] } });
    await inPage(page, "window.fakeBridge.ai.store.approvals[0].status = 'approved'");
    await page.click('#aiApprovalsList button:has-text("Rejeitar")');
    await expect.poll(() => status(page)).toEqual({ text: 'Aprovacao ja decidida.', type: 'error' });
    await page.click('#aiRefreshApprovalsButton');
    await settled(page);
    expect(await listTexts(page, '#aiApprovalsList .ai-pill')).toEqual(['Aprovada']);
    expect(await page.locator('#aiApprovalsList button:enabled').count()).toBe(0);
  });
});

describe('the AI command screen: reset', () => {
  it('empties the screen at logout and loads again for the next user', async () => {
    const page = await openAiView({ seed: { conversations: [aiConversation(7, 'Plano')], messages: { 7: aiMessages(7, 2) } }, answers: { logout: { ok: true } } });
    await page.fill('#aiMessageInput', 'rascunho');
    await page.click('#logoutButton');
    await expect.poll(() => text(page, 'aiConversationsList')).toBe('Nenhuma conversa carregada.');
    expect(await listTexts(page, '#aiAgentSelect option')).toEqual(['Carregue os agentes locais']);
    expect(await text(page, 'aiAgentDetails')).toBe('Selecione um agente para iniciar.');
    expect(await text(page, 'aiMessagesList')).toBe('Selecione ou crie uma conversa para visualizar mensagens.');
    expect(await text(page, 'aiTasksList')).toBe('Nenhuma tarefa carregada.');
    expect(await text(page, 'aiApprovalsList')).toBe('Nenhuma aprovacao carregada.');
    expect(await page.inputValue('#aiMessageInput')).toBe('');
    expect(await inPage(page, 'state.ai.initialized')).toBe(false);

    await inPage(page, `state.currentUser = ${JSON.stringify(OPERATOR)}; syncAiSessionFromCurrentUser()`);
    expect(await inPage(page, 'state.ai.currentUserKey')).toBe('2:operator');
    await page.click('#aiCommandViewButton');
    await settled(page);
    expect(await callsOf(page, 'listAiAgents')).toHaveLength(2);
  });
});
