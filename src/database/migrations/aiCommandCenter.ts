// The assistant's tables (agents, conversations, messages, tasks, approvals) and the six built-in agents.
import { systemNow, type Now } from '../../clock';
import type { DatabaseConnection } from '../connection';
import { addColumnIfMissing, execAll } from '../schemaRules';

export interface DefaultAiAgent {
  name: string;
  slug: string;
  role: string;
  systemPrompt: string;
}

/**
 * The slug is the identity of an agent. Changing a slug here adds a second agent beside the old
 * row at the next opening, while changing a name, role or prompt has no effect on databases that
 * already hold that slug.
 */
export const DEFAULT_AI_AGENTS: readonly DefaultAiAgent[] = [
  {
    name: 'Coordenador IA',
    slug: 'coordenador-ia',
    role: 'coordinator',
    systemPrompt: 'Organize o pedido do usuario, destaque proximos passos e indique o agente especialista mais adequado.',
  },
  {
    name: 'Agente de Leads',
    slug: 'agente-leads',
    role: 'leads',
    systemPrompt: 'Oriente analise, classificacao e priorizacao de leads sem alterar dados ou executar envios.',
  },
  {
    name: 'Agente Comercial',
    slug: 'agente-comercial',
    role: 'sales',
    systemPrompt: 'Sugira abordagens comerciais consultivas, objetivas e adequadas ao contexto informado.',
  },
  {
    name: 'Agente de Conteudo',
    slug: 'agente-conteudo',
    role: 'content',
    systemPrompt: 'Crie ideias de copy, anuncios e roteiros como rascunhos sujeitos a revisao humana.',
  },
  {
    name: 'Agente de Suporte Tecnico',
    slug: 'agente-suporte-tecnico',
    role: 'technical_support',
    systemPrompt: 'Responda com diagnosticos seguros e checklists tecnicos sem executar alteracoes externas.',
  },
  {
    name: 'Agente de Propostas',
    slug: 'agente-propostas',
    role: 'proposals',
    systemPrompt: 'Estruture propostas comerciais claras com escopo, entregaveis, premissas e proximos passos.',
  },
];

/**
 * Tables stand before the indexes that need them, since execAll is given one list. With foreign
 * keys enforced, deleting a conversation removes its messages but keeps its tasks, whose
 * source_conversation_id becomes null, and deleting a task removes its approvals. An agent that
 * still has conversations or tasks cannot be deleted.
 */
const COMMAND_CENTER_TABLES = [
  `CREATE TABLE IF NOT EXISTS ai_agents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL,
  system_prompt TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS ai_conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  agent_id INTEGER NOT NULL REFERENCES ai_agents(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS ai_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES ai_conversations(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  metadata_json TEXT,
  created_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS ai_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  description TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  action_type TEXT,
  user_id INTEGER REFERENCES users(id),
  agent_id INTEGER REFERENCES ai_agents(id),
  source_conversation_id INTEGER REFERENCES ai_conversations(id) ON DELETE SET NULL,
  requires_approval INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS ai_approvals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id INTEGER NOT NULL REFERENCES ai_tasks(id) ON DELETE CASCADE,
  action_type TEXT NOT NULL,
  payload_json TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  user_id INTEGER REFERENCES users(id),
  approved_by_user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  approved_at TEXT,
  rejected_at TEXT
)`,
  'CREATE INDEX IF NOT EXISTS idx_ai_agents_active ON ai_agents (is_active, name)',
  'CREATE INDEX IF NOT EXISTS idx_ai_conversations_user ON ai_conversations (user_id, updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_conversations_agent ON ai_conversations (agent_id, updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_messages_conversation ON ai_messages (conversation_id, created_at, id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_tasks_status ON ai_tasks (status, updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_tasks_agent ON ai_tasks (agent_id, updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_approvals_status ON ai_approvals (status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ai_approvals_task ON ai_approvals (task_id)',
];

/** Restores any built-in agent whose slug is missing; an existing agent keeps whatever it holds. */
export function seedDefaultAiAgents(db: DatabaseConnection, now: Now = systemNow): void {
  // Read once, so all agents inserted in one run share the same created_at and updated_at.
  const at = now().toISOString();
  // The SELECT yields one row or none, so an existing slug leads to no insert instead of a UNIQUE
  // error. Only the slug is compared: an agent switched off with is_active 0 stays off, while one
  // whose row was deleted comes back active at the next opening.
  const insert = db.prepare(
    `INSERT INTO ai_agents (name, slug, role, system_prompt, is_active, created_at, updated_at)
     SELECT @name, @slug, @role, @systemPrompt, 1, @at, @at
     WHERE NOT EXISTS (SELECT 1 FROM ai_agents WHERE slug = @slug)`,
  );
  for (const agent of DEFAULT_AI_AGENTS) insert.run({ ...agent, at });
}

export function ensureAiCommandCenterSchema(db: DatabaseConnection, now: Now = systemNow): void {
  // The tables come first because the seed reads and writes ai_agents.
  execAll(db, COMMAND_CENTER_TABLES);
  seedDefaultAiAgents(db, now);
}

/**
 * Works in three stages that depend on each other: add the owner columns, fill them for rows that
 * lack an owner, then index them. Every stage is conditional, so a repeated run only touches rows
 * whose user_id is still null and can now be resolved.
 */
export function ensureAiCommandCenterHardening(db: DatabaseConnection): void {
  // On a table created by the current COMMAND_CENTER_TABLES these columns already exist. The calls
  // matter for a file whose tables were created without them, because CREATE TABLE IF NOT EXISTS
  // leaves an existing table as it is.
  addColumnIfMissing(db, 'ai_tasks', 'action_type', 'TEXT');
  // Appended with the same reference the created tables carry, so an upgraded file keeps the same integrity.
  addColumnIfMissing(db, 'ai_tasks', 'user_id', 'INTEGER REFERENCES users(id)');
  addColumnIfMissing(db, 'ai_approvals', 'user_id', 'INTEGER REFERENCES users(id)');
  // audit_logs is not created in this module, so an earlier migration must have done so. Its
  // user_id is a plain integer without the reference to users that the two columns above carry.
  addColumnIfMissing(db, 'audit_logs', 'user_id', 'INTEGER');
  // Tasks that came from a conversation belong to that conversation's user; approvals to their task's user.
  db.exec(`UPDATE ai_tasks
    SET user_id = (SELECT c.user_id FROM ai_conversations c WHERE c.id = ai_tasks.source_conversation_id)
    WHERE user_id IS NULL AND source_conversation_id IS NOT NULL
      AND EXISTS (SELECT 1 FROM ai_conversations c WHERE c.id = ai_tasks.source_conversation_id AND c.user_id IS NOT NULL)`);
  // Must follow the task update, because it copies the owner from the task. If conversation 5
  // belongs to user 7, its ownerless task 12 first receives 7, and an ownerless approval of task
  // 12 then receives 7 in the same run. An approval whose task still has no owner is left null by
  // the EXISTS test.
  db.exec(`UPDATE ai_approvals
    SET user_id = (SELECT t.user_id FROM ai_tasks t WHERE t.id = ai_approvals.task_id)
    WHERE user_id IS NULL
      AND EXISTS (SELECT 1 FROM ai_tasks t WHERE t.id = ai_approvals.task_id AND t.user_id IS NOT NULL)`);
  // These indexes are kept out of COMMAND_CENTER_TABLES because they name user_id columns. On an
  // older file that list runs before the columns are added, and creating the indexes there would
  // fail.
  execAll(db, [
    'CREATE INDEX IF NOT EXISTS idx_ai_tasks_user ON ai_tasks (user_id, updated_at)',
    'CREATE INDEX IF NOT EXISTS idx_ai_approvals_user ON ai_approvals (user_id, created_at)',
    'CREATE INDEX IF NOT EXISTS idx_audit_logs_user ON audit_logs (user_id, created_at)',
  ]);
}
