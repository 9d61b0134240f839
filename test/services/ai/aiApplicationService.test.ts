/*
 * Drives the AI facade against a test database with the mock provider, passing the acting user as
 * the last argument of each call. Conversations come first, then messages inside them; tasks may
 * bring an approval that is decided later. Refusals are caught and compared by code or message,
 * and the audit entries are read back to check what each action left behind. Several inputs break
 * two rules at once, so the expected code also fixes the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { createAiApplicationService } from '../../../src/services/ai/aiApplicationService';
import { agentIdBySlug, auditEntries, failureOf, openAssistantDb } from './assistantFixtures';

/**
 * Each test takes a fixture of its own, so the exact audit lists and empty listings hold only what
 * that test did.
 */
function facade() {
  const fixture = openAssistantDb();
  return { ...fixture, ai: createAiApplicationService() };
}

describe('the AI facade with the local mock provider', () => {
  it('answers a message in a new conversation, stores both messages, retitles and audits without the text', async () => {
    const { db, ana, ai } = facade();
    const agentId = agentIdBySlug(db, 'agente-comercial');
    const conversation = ai.createConversation(db, { agentId }, ana);
    expect(conversation.title).toBe('Nova conversa com Agente Comercial');
    // The line break and the doubled and outer blanks are there to be collapsed. The stored
    // message keeps the email address, while the title made from it shows [email] instead.
    const result = await ai.sendMessage(db, { conversationId: conversation.id, content: '  Como abordar\n o cliente  ana@ex.com?' }, ana);
    expect(result).toMatchObject({
      provider: 'mock',
      model: 'corvane-mock',
      status: 'completed',
      externalExecutionPerformed: false,
      conversation: { title: 'Como abordar o cliente [email]?' },
      userMessage: { role: 'user', content: 'Como abordar o cliente ana@ex.com?', metadata: { provider: 'local_user', model: '', status: '' } },
    });
    expect(result.assistantMessage.content).toBe(
      'Resposta simulada local do Agente Comercial. Pedido recebido: "Como abordar o cliente ana@ex.com?". Sugestao: use uma abordagem consultiva, valide a necessidade em uma pergunta curta e proponha um proximo passo manual.',
    );
    expect(result).not.toHaveProperty('responseId');
    const listed = ai.listMessages(db, { conversationId: conversation.id }, ana);
    expect(listed.map((message) => message.role)).toEqual(['user', 'assistant']);
    // The whole list is compared in order. The first entry comes from createConversation, the
    // other five from the single sendMessage.
    expect(auditEntries(db).map((entry) => entry.action)).toEqual([
      'ai_conversation_created',
      'ai_message_created',
      'ai_message_user_created',
      'ai_message_provider_selected',
      'ai_mock_response_created',
      'ai_message_assistant_created',
    ]);
    const selected = auditEntries(db, 'ai_message_provider_selected')[0]!;
    expect(selected).toMatchObject({ userWindows: 'ana', details: { provider: 'mock', requestId: null, externalExecutionPerformed: false } });
    // Searching the serialized entries catches the address in whatever field it might turn up.
    expect(JSON.stringify(auditEntries(db))).not.toContain('ana@ex.com');
    expect(auditEntries(db, 'ai_message_created')[0]!.details).not.toHaveProperty('contentLength');
  });

  // The row with both role and provider expects the identity error, so that check has to come
  // before the one that refuses a provider field.
  it.each([
    ['a provider field', { provider: 'openai' }, 'AI_PROVIDER_SELECTION_NOT_ALLOWED'],
    ['a model field', { model: 'x' }, 'AI_MESSAGE_PROVIDER_ARGUMENT_REJECTED'],
    ['a request id', { requestId: 'r' }, 'AI_MESSAGE_PROVIDER_ARGUMENT_REJECTED'],
    ['a role with a provider', { role: 'admin', provider: 'openai' }, 'AI_FORGED_IDENTITY_REJECTED'],
    ['blank content', { content: '   ' }, 'AI_INVALID_TEXT'],
    ['8001 characters', { content: 'a'.repeat(8001) }, 'AI_TEXT_TOO_LONG'],
  ])('refuses a message with %s before storing anything', async (_name, extra, code) => {
    const { db, ana, ai } = facade();
    const conversation = ai.createConversation(db, { agentId: 1 }, ana);
    // extra is spread last, so a row can replace the valid content as well as add a field.
    const failure = await failureOf(() => ai.sendMessage(db, { conversationId: conversation.id, content: 'oi', ...extra }, ana));
    expect(failure.code).toBe(code);
    expect(ai.listMessages(db, { conversationId: conversation.id }, ana)).toEqual([]);
  });

  // A null code means the filters are accepted, as with a limit given as numeric text. The userId
  // row is refused although its value is null: the presence of the field is enough.
  it.each([
    [{ limit: '20' }, null],
    [{ limit: 0 }, 'AI_INVALID_LIMIT'],
    [{ limit: 101 }, 'AI_INVALID_LIMIT'],
    [{ limit: 2.5 }, 'AI_INVALID_LIMIT'],
    [{ offset: 1001 }, 'AI_INVALID_OFFSET'],
    [{ offset: -1 }, 'AI_INVALID_OFFSET'],
    [{ userId: null }, 'AI_FORGED_IDENTITY_REJECTED'],
    ['texto', 'AI_INVALID_INPUT'],
  ])('judges the list filters %j', async (filters, code) => {
    const { db, ana, ai } = facade();
    if (code === null) expect(ai.listConversations(db, filters, ana)).toEqual([]);
    else expect((await failureOf(() => ai.listConversations(db, filters, ana))).code).toBe(code);
  });

  it('pages a long conversation from its newest message when asked, oldest first within the page', async () => {
    const { db, ana, ai } = facade();
    const conversation = ai.createConversation(db, { agentId: 1, title: 'Longa' }, ana);
    // Thirty turns store 60 messages, a question and an answer each. Awaiting every turn keeps
    // them in order.
    for (let turn = 1; turn <= 30; turn++) await ai.sendMessage(db, { conversationId: conversation.id, content: `pergunta ${turn}` }, ana);
    const userTurns = (list: Array<{ role: string; content: string }>) => list.filter((message) => message.role === 'user').map((message) => message.content);
    const newest = ai.listMessages(db, { conversationId: conversation.id, limit: 50, offset: 0, newest: true }, ana);
    expect(newest).toHaveLength(50);
    // The newest 50 of 60 messages leave out the first ten, which are five turns, so the page
    // starts at pergunta 6 and ends at 30.
    expect(userTurns(newest)).toEqual(Array.from({ length: 25 }, (_, index) => `pergunta ${index + 6}`));
    expect(newest.at(-1)!.role).toBe('assistant');
    // Offset 50 is counted back from the newest message here, which leaves the ten oldest
    // messages, turns 1 to 5.
    const earlier = ai.listMessages(db, { conversationId: conversation.id, limit: 50, offset: 50, newest: true }, ana);
    expect(userTurns(earlier)).toEqual(['pergunta 1', 'pergunta 2', 'pergunta 3', 'pergunta 4', 'pergunta 5']);
    // Without it the page still counts from the first message.
    expect(userTurns(ai.listMessages(db, { conversationId: conversation.id, limit: 50, offset: 0 }, ana)).at(-1)).toBe('pergunta 25');
  });

  it('keeps viewers to reading and non-administrators to their own records', async () => {
    const { db, ana, bruno, vera, chefe, ai } = facade();
    const mine = ai.createConversation(db, { agentId: 1, title: 'Minha' }, ana);
    // Agent 999 is not what gets reported: a viewer is refused by role first. The next call shows
    // that the title length is judged even before the role.
    expect((await failureOf(() => ai.createConversation(db, { agentId: 999 }, vera))).code).toBe('AI_PERMISSION_DENIED');
    expect((await failureOf(() => ai.createConversation(db, { agentId: 1, title: 'x'.repeat(130) }, vera))).code).toBe('AI_TEXT_TOO_LONG');
    expect((await failureOf(() => ai.getConversation(db, { id: mine.id }, bruno))).code).toBe('AI_ACCESS_DENIED');
    // The list holds exactly one entry, for bruno's attempt on a conversation that is not his. The
    // two refusals of vera above leave no ai_access_denied entry.
    expect(auditEntries(db, 'ai_access_denied')).toEqual([
      expect.objectContaining({ entityType: 'ai_conversation', entityId: mine.id, details: { reason: 'conversation_cross_user_access' } }),
    ]);
    // For a non-administrator includeAll is ignored without an error, so bruno just sees his own
    // empty list. The administrator has to ask for it, since without it chefe also gets only his
    // own records.
    expect(ai.listConversations(db, { includeAll: true }, bruno)).toEqual([]);
    expect(ai.listConversations(db, {}, chefe)).toEqual([]);
    expect(ai.listConversations(db, { includeAll: true }, chefe).map((c) => c.id)).toEqual([mine.id]);
    // A missing or unknown role is a viewer, never an operator.
    const unknownRole = { currentUser: { id: ana.currentUser.id, username: 'ana', role: 'gerente' }, auditUser: 'ana' };
    expect((await failureOf(() => ai.createConversation(db, { agentId: 1 }, unknownRole))).code).toBe('AI_PERMISSION_DENIED');
    // The role alone decides about writing; the user id still owns the conversation, so reading it
    // works. getConversation takes a bare id here and an object above.
    expect(ai.getConversation(db, mine.id, unknownRole).title).toBe('Minha');
  });

  it('files tasks, with an approval for a sensitive type, and decides each approval once', async () => {
    const { db, ana, bruno, vera, ai } = facade();
    const plain = ai.createTask(db, { title: 'Nota', actionType: 'Internal_Note', payload: { itens: [1] } }, ana);
    // The action type is stored in lower case, and a type that is not sensitive gets no approval.
    expect(plain).toMatchObject({ task: { status: 'pending', actionType: 'internal_note' }, approval: null, externalExecutionPerformed: false });
    // The caller asks for no approval, but the policy of the action type wins: the task waits in
    // pending_approval.
    const sensitive = ai.createTask(
      db,
      { title: 'Enviar', actionType: 'external_send_request', requiresApproval: false, payload: { origin: 'tela', email: 'a@b.com' } },
      ana,
    );
    expect(sensitive.actionTypePolicy).toEqual({ category: 'external_representative_request', requiresApproval: true });
    expect(sensitive.task.status).toBe('pending_approval');
    // Reads the row directly to see what was really stored: the email value is replaced, while
    // origin stays readable.
    const stored = db.prepare('SELECT payload_json FROM ai_approvals WHERE id = ?').get(sensitive.approval!.id) as { payload_json: string };
    expect(JSON.parse(stored.payload_json)).toEqual({ origin: 'tela', email: '[omitido]' });
    expect((await failureOf(() => ai.createTask(db, { title: 'x', actionType: 'delete_records' }, ana))).code).toBe('AI_ACTION_TYPE_NOT_ALLOWED');
    // The viewer fails on the role, and bruno, who may write, fails on ownership. Neither attempt
    // decides the approval, because ana can still approve it afterwards.
    expect((await failureOf(() => ai.approveApproval(db, { id: sensitive.approval!.id }, vera))).code).toBe('AI_PERMISSION_DENIED');
    expect((await failureOf(() => ai.approveApproval(db, { id: sensitive.approval!.id }, bruno))).code).toBe('AI_ACCESS_DENIED');
    const approved = ai.approveApproval(db, { id: sensitive.approval!.id, reason: 'ok' }, ana);
    expect(approved).toMatchObject({ approval: { status: 'approved', approvedByUserId: ana.currentUser.id, rejectedAt: '' }, task: { status: 'approved' } });
    expect(approved.approval.approvedAt).not.toBe('');
    // A decision is final even for the same user and for the opposite answer.
    expect((await failureOf(() => ai.rejectApproval(db, { id: sensitive.approval!.id }, ana))).code).toBe('AI_APPROVAL_ALREADY_DECIDED');
    expect(ai.listTasks(db, { status: 'completed' }, ana)).toEqual([]);
    // Unlike the action type, the status filter is matched with its exact case.
    expect((await failureOf(() => ai.listTasks(db, { status: 'Pending' }, ana))).code).toBe('AI_INVALID_TASK_STATUS');
    // Only bruno's attempt adds a denial. The viewer's refusal, the unknown action type, the
    // second decision and the bad filter add nothing to the list.
    expect(auditEntries(db).map((entry) => entry.action)).toEqual([
      'ai_task_created',
      'ai_task_created',
      'ai_approval_created',
      'ai_access_denied',
      'ai_approval_approved',
    ]);
  });

  it('refuses task payloads that JSON cannot hold safely', async () => {
    const { db, ana, ai } = facade();
    // The same object sits under two keys. The second place it is met is refused as circular and
    // named in the message, although the object does not contain itself.
    const shared = { a: 1 };
    const cases: Array<[unknown, string]> = [
      [null, 'Payload da tarefa deve ser um objeto JSON.'],
      [{ f: () => 1 }, 'payload da tarefa.f contem valor nao permitido.'],
      [{ one: shared, two: shared }, 'payload da tarefa.two contem referencia circular.'],
      [{ text: 'x'.repeat(16 * 1024) }, 'Payload da tarefa excede o limite seguro.'],
    ];
    for (const [payload, message] of cases) {
      expect((await failureOf(() => ai.createTask(db, { title: 't', actionType: 'draft_message', payload }, ana))).message).toBe(message);
    }
    // The JSON around the text takes 8 characters, so 16376 letters make a payload of exactly
    // 16384, which is still accepted.
    const exact = 'x'.repeat(16 * 1024 - '{"t":""}'.length);
    expect(ai.createTask(db, { title: 't', actionType: 'draft_message', payload: { t: exact } }, ana).task.status).toBe('pending');
  });
});
