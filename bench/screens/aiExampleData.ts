// Example AI records shaped like the core's views, and the seed of the fake bridge's AI assistant, for the AI
// command screen's page tests and screenshots.
import { ADMIN } from './exampleData';

type Record_ = Record<string, any>;

const at = (second: number) => new Date(Date.UTC(2026, 6, 21, 12, 0, second)).toISOString();

/** The built-in agents as `listAiAgents` answers them: active ones, ordered by name. */
export const AI_AGENTS: Record_[] = [
  ['Agente Comercial', 'agente-comercial', 'sales'],
  ['Agente de Conteudo', 'agente-conteudo', 'content'],
  ['Agente de Leads', 'agente-leads', 'leads'],
  ['Agente de Propostas', 'agente-propostas', 'proposals'],
  ['Agente de Suporte Tecnico', 'agente-suporte-tecnico', 'technical_support'],
  ['Coordenador IA', 'coordenador-ia', 'coordinator'],
].map(([name, slug, role], index) => ({ id: index + 1, name, slug, role, isActive: true, createdAt: at(0), updatedAt: at(0) }));

export function aiConversation(id: number, title: string, overrides: Record_ = {}): Record_ {
  const agent = AI_AGENTS[0]!;
  return { id, title, agentId: agent.id, agentName: agent.name, agentSlug: agent.slug, userId: ADMIN.id, createdAt: at(id), updatedAt: at(id), ...overrides };
}

/** `count` messages of a conversation, a question and its answer in turn, oldest first. */
export function aiMessages(conversationId: number, count: number, text = (turn: number) => `Mensagem ${turn}`): Record_[] {
  return Array.from({ length: count }, (_, index) => {
    const assistant = index % 2 === 1;
    return {
      id: conversationId * 1000 + index + 1,
      conversationId,
      role: assistant ? 'assistant' : 'user',
      content: text(index + 1),
      metadata: assistant ? { provider: 'mock', model: 'corvane-mock', status: 'completed' } : { provider: 'local_user' },
      createdAt: at(100 + index),
    };
  });
}

export function aiTask(id: number, title: string, overrides: Record_ = {}): Record_ {
  const agent = AI_AGENTS[0]!;
  return {
    id, title, description: '', actionType: 'internal_note', userId: ADMIN.id, agentId: agent.id, agentName: agent.name,
    sourceConversationId: null, status: 'pending', requiresApproval: false, createdAt: at(200 + id), updatedAt: at(200 + id), ...overrides,
  };
}

export function aiApproval(id: number, task: Record_, overrides: Record_ = {}): Record_ {
  return {
    id, taskId: task.id, taskTitle: task.title, taskDescription: task.description, agentName: task.agentName, actionType: task.actionType,
    status: 'pending', userId: task.userId, createdAt: task.createdAt, ...overrides,
  };
}

/** The seed of the fake AI assistant: the built-in agents and nothing else unless given. */
export function aiSeed(overrides: Record_ = {}): Record_ {
  return { userId: ADMIN.id, agents: AI_AGENTS, conversations: [], messages: {}, tasks: [], approvals: [], ...overrides };
}
