// The built-in assistant agents: seeded by the migrations, only read here (and their active flag set).
import type { DatabaseConnection } from '../connection';
import { positiveId } from './aiRepositoryUtils';
import type { Row } from './values';

export interface AiAgentRecord {
  id: number;
  name: string;
  slug: string;
  role: string;
  systemPrompt: string;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

export function mapAiAgent(row: Row | undefined | null): AiAgentRecord | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    name: String(row.name),
    slug: String(row.slug),
    role: String(row.role),
    systemPrompt: String(row.system_prompt),
    isActive: Number(row.is_active) !== 0,
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/** By name without regard to the case of ASCII letters, then by id. */
export function listAiAgents(db: DatabaseConnection, options: { includeInactive?: unknown } = {}): AiAgentRecord[] {
  const where = options?.includeInactive === true ? '' : 'WHERE is_active <> 0';
  const rows = db.prepare(`SELECT * FROM ai_agents ${where} ORDER BY name COLLATE NOCASE, id`).all() as Row[];
  return rows.map((row) => mapAiAgent(row)!);
}

export function getAiAgentById(db: DatabaseConnection, id: unknown): AiAgentRecord | null {
  const agentId = positiveId(id, 'Agente');
  return mapAiAgent(db.prepare('SELECT * FROM ai_agents WHERE id = ?').get(agentId) as Row | undefined);
}
