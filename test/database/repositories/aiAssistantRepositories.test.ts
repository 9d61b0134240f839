/*
 * Runs the assistant's agent, conversation, message, task and approval functions against a
 * database opened for each case. Rows are created in the order their references need: user, then
 * conversation or task, then message or approval. The checks concentrate on the edges: list
 * limits, unknown ids, repeated decisions and malformed ids.
 */
import { describe, expect, it } from 'vitest';
import { listAiAgents } from '../../../src/database/repositories/aiAgents';
import { createAiApproval, decideAiApproval } from '../../../src/database/repositories/aiApprovals';
import { createAiConversation, listAiConversations, updateAiConversationTitle } from '../../../src/database/repositories/aiConversations';
import { createAiMessage, listAiMessages, listRecentAiMessages } from '../../../src/database/repositories/aiMessages';
import { positiveId } from '../../../src/database/repositories/aiRepositoryUtils';
import { createAiTask, updateAiTaskStatus } from '../../../src/database/repositories/aiTasks';
import { addUser } from '../../services/ai/usageFixtures';
import { openRepositoryDb, secondsClock } from './fixtures';

describe('the assistant repositories', () => {
  it('lists the six seeded agents by name', () => {
    const db = openRepositoryDb();
    expect(listAiAgents(db).map((agent) => agent.name)).toEqual([
      'Agente Comercial',
      'Agente de Conteudo',
      'Agente de Leads',
      'Agente de Propostas',
      'Agente de Suporte Tecnico',
      'Coordenador IA',
    ]);
  });

  it('bounds the lists and keeps the newest messages in the order they were written', () => {
    const db = openRepositoryDb();
    const userId = addUser(db, 'ana');
    const clock = secondsClock();
    const conversation = createAiConversation(db, { title: 'c', agentId: 1, userId }, clock);
    // More messages than the recent list returns by default, so its limit takes effect while the
    // full list still answers 120.
    for (let index = 1; index <= 120; index++) createAiMessage(db, { conversationId: conversation.id, role: 'user', content: `m${index}` }, clock);
    expect(listAiMessages(db, conversation.id)).toHaveLength(120);
    const recent = listRecentAiMessages(db, conversation.id);
    // The newest 50 of 120 run from 120 - 50 + 1 = 71 to 120, and they come oldest first although
    // the newest are the ones selected.
    expect([recent[0]!.content, recent.at(-1)!.content, recent.length]).toEqual(['m71', 'm120', 50]);
    createAiConversation(db, { title: 'd', agentId: 1, userId }, clock);
    // Two conversations exist, yet a limit of -3 yields one, so it is raised to 1. Passed straight
    // to SQLite, a negative LIMIT would mean no limit.
    expect(listAiConversations(db, { userId, limit: -3 })).toHaveLength(1);
    // Leaving out the user is an error, not a request for everyone's conversations.
    expect(() => listAiConversations(db, {})).toThrow('Usuario invalido.');
    expect(() => updateAiConversationTitle(db, 999, 't')).toThrow('Conversa nao encontrada.');
    expect(() => updateAiTaskStatus(db, 999, 'approved')).toThrow('Tarefa nao encontrada.');
  });

  it('decides a pending approval once', () => {
    const db = openRepositoryDb();
    const userId = addUser(db, 'ana');
    const task = createAiTask(db, { title: 't', userId, actionType: 'external_send_request', requiresApproval: true });
    // Absent text and absent links to an agent or conversation read back as empty strings, not as
    // null.
    expect(task).toMatchObject({ agentName: '', sourceConversationTitle: '', description: '', requiresApproval: true });
    const approval = createAiApproval(db, { taskId: task.id, actionType: 'external_send_request', userId });
    const rejected = decideAiApproval(db, approval.id, 'rejected', userId);
    // approvedByUserId holds whoever decided, even on a rejection; the two timestamps tell the
    // outcomes apart.
    expect(rejected).toMatchObject({ status: 'rejected', approvedByUserId: userId, approvedAt: '' });
    expect(rejected.rejectedAt).not.toBe('');
    // The row is no longer pending, so a second decision fails even when the same user makes it.
    expect(() => decideAiApproval(db, approval.id, 'approved', userId)).toThrow('Aprovacao nao encontrada ou ja decidida.');
  });

  // A null in the second column means the value must be refused. Digits in a string are converted,
  // so '7' gives 7; zero, negatives, fractions, blank or other text and null throw. %j prints '7'
  // and 7 differently in the case names.
  it.each([['7', 7], [7, 7], [0, null], [-1, null], [2.5, null], ['', null], ['abc', null], [null, null]])('checks the id %j', (value, id) => {
    if (id === null) expect(() => positiveId(value, 'Agente')).toThrow('Agente invalido.');
    else expect(positiveId(value, 'Agente')).toBe(id);
  });
});
