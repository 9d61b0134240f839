// The built-in agents as the AI requests read them: active ones for everybody, inactive ones too for an
// administrator who asks.
import type { DatabaseConnection } from '../../database/connection';
import { getAiAgentById, listAiAgents, type AiAgentRecord } from '../../database/repositories/aiAgents';
import { getContextUser, isAdmin, normalizePositiveId, serviceError } from './aiServiceUtils';

/**
 * Hands out agent records from the repository, dropping the request for inactive ones without an
 * error when the user is no administrator. The reads by id build on each other: `getActiveAgent`
 * goes through `getAgent`, so an unknown id fails as not found before activity is looked at.
 */
export function listAgents(db: DatabaseConnection, filters: { includeInactive?: unknown } | null | undefined, context: unknown): AiAgentRecord[] {
  const user = getContextUser(context);
  return listAiAgents(db, { includeInactive: isAdmin(user) && Boolean(filters?.includeInactive) });
}

/**
 * Returns inactive agents too, whoever asks.
 */
export function getAgent(db: DatabaseConnection, agentId: unknown, context: unknown): AiAgentRecord {
  getContextUser(context);
  const agent = getAiAgentById(db, normalizePositiveId(agentId, 'Agente'));
  if (!agent) throw serviceError('Agente de IA nao encontrado.', 'AI_AGENT_NOT_FOUND');
  return agent;
}

/**
 * The check for work that needs a usable agent, such as opening a conversation.
 */
export function getActiveAgent(db: DatabaseConnection, agentId: unknown, context: unknown): AiAgentRecord {
  const agent = getAgent(db, agentId, context);
  if (!agent.isActive) throw serviceError('Agente de IA inativo.', 'AI_AGENT_INACTIVE');
  return agent;
}
