import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../../src/database/connection';
import { closeDatabase } from '../../src/database/opener';
import { readSchemaSql } from '../../src/database/schemaScript';
import {
  EXPECTED_COLUMNS,
  EXPECTED_FOREIGN_KEYS,
  EXPECTED_INDEXES,
  EXPECTED_MIGRATION_IDS,
  EXPECTED_UNIQUE_CONSTRAINTS,
} from './expectedSchema';
import { describeColumns, describeForeignKeys, describeNamedIndexes, describeUniqueConstraints, snapshotDatabase, tableNames } from './schemaReader';
import { FIXED_INSTANT, openAt, tempDatabasePath } from './support';

function freshDatabase(): { db: DatabaseConnection; path: string } {
  const path = tempDatabasePath();
  return { db: openAt(path), path };
}

describe('a fresh data folder', () => {
  it('gets corvane.db in WAL mode with foreign keys on, and no archive since there was nothing to save', () => {
    const path = join(tempDatabasePath(), 'nested', 'corvane.db');
    const db = openAt(path);
    expect(existsSync(path)).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(existsSync(join(dirname(path), 'backups'))).toBe(false);
  });

  it('holds exactly the 31 tables, each with its columns, declared types, NOT NULLs and defaults in order', () => {
    const { db } = freshDatabase();
    expect(tableNames(db)).toEqual(Object.keys(EXPECTED_COLUMNS).sort());
    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
      expect({ table, columns: describeColumns(db, table) }).toEqual({ table, columns });
    }
  });

  it('gives every table with an integer id an AUTOINCREMENT key, so ids are never reused', () => {
    const { db } = freshDatabase();
    const withId = Object.entries(EXPECTED_COLUMNS).filter(([, columns]) => columns[0] === 'id INTEGER pk').map(([table]) => table);
    for (const table of withId) {
      const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as string;
      expect({ table, autoincrement: /\bid INTEGER PRIMARY KEY AUTOINCREMENT\b/.test(sql) }).toEqual({ table, autoincrement: true });
    }
    expect(withId).not.toContain('app_settings');
    expect(withId).not.toContain('schema_migrations');
  });

  it('holds the foreign keys with their delete actions, the UNIQUE constraints and every named index', () => {
    const { db } = freshDatabase();
    for (const table of Object.keys(EXPECTED_COLUMNS)) {
      const expected = [...(EXPECTED_FOREIGN_KEYS[table] ?? [])].sort();
      expect({ table, keys: describeForeignKeys(db, table).sort() }).toEqual({ table, keys: expected });
    }
    expect(describeUniqueConstraints(db).sort()).toEqual([...EXPECTED_UNIQUE_CONSTRAINTS].sort());
    expect(describeNamedIndexes(db).sort()).toEqual([...EXPECTED_INDEXES].sort());
  });

  it('records every migration id once, at the opening time, and writes no lineage row', () => {
    const { db } = freshDatabase();
    const rows = db.prepare('SELECT id, applied_at FROM schema_migrations ORDER BY id').all();
    expect(rows).toEqual(EXPECTED_MIGRATION_IDS.map((id) => ({ id, applied_at: FIXED_INSTANT })));
    expect(db.prepare('SELECT COUNT(*) FROM schema_migration_lineage').pluck().get()).toBe(0);
  });

  it('seeds the six agents, the three alerts and the approved pricing version, and nothing else', () => {
    const { db } = freshDatabase();
    expect(db.prepare('SELECT name, slug, role, system_prompt, is_active, created_at, updated_at FROM ai_agents ORDER BY id').all()).toEqual(
      [
        ['Coordenador IA', 'coordenador-ia', 'coordinator', 'Organize o pedido do usuario, destaque proximos passos e indique o agente especialista mais adequado.'],
        ['Agente de Leads', 'agente-leads', 'leads', 'Oriente analise, classificacao e priorizacao de leads sem alterar dados ou executar envios.'],
        ['Agente Comercial', 'agente-comercial', 'sales', 'Sugira abordagens comerciais consultivas, objetivas e adequadas ao contexto informado.'],
        ['Agente de Conteudo', 'agente-conteudo', 'content', 'Crie ideias de copy, anuncios e roteiros como rascunhos sujeitos a revisao humana.'],
        ['Agente de Suporte Tecnico', 'agente-suporte-tecnico', 'technical_support', 'Responda com diagnosticos seguros e checklists tecnicos sem executar alteracoes externas.'],
        ['Agente de Propostas', 'agente-propostas', 'proposals', 'Estruture propostas comerciais claras com escopo, entregaveis, premissas e proximos passos.'],
      ].map(([name, slug, role, system_prompt]) => ({ name, slug, role, system_prompt, is_active: 1, created_at: FIXED_INSTANT, updated_at: FIXED_INSTANT })),
    );
    expect(db.prepare('SELECT scope_type, scope_id, alert_type, threshold_percent, is_active, created_at, updated_at FROM ai_usage_alerts ORDER BY id').all()).toEqual(
      [50, 80, 100].map((threshold_percent) => ({
        scope_type: 'global',
        scope_id: 0,
        alert_type: 'usage_percent',
        threshold_percent,
        is_active: 1,
        created_at: FIXED_INSTANT,
        updated_at: FIXED_INSTANT,
      })),
    );
    expect(db.prepare('SELECT * FROM ai_model_pricing_versions').all()).toEqual([
      {
        id: 1,
        provider: 'openai',
        model: 'gpt-5.4-mini-2026-03-17',
        effective_from: '2026-07-21',
        input_cost_per_1m_tokens: 0.75,
        cached_input_cost_per_1m_tokens: 0.075,
        output_cost_per_1m_tokens: 4.5,
        currency: 'USD',
        source: 'manual_approved',
        is_active: 1,
        created_at: FIXED_INSTANT,
        updated_at: FIXED_INSTANT,
      },
    ]);
    const seeded = new Set(['ai_agents', 'ai_usage_alerts', 'ai_model_pricing_versions', 'schema_migrations', 'schema_migration_lineage']);
    for (const table of Object.keys(EXPECTED_COLUMNS).filter((name) => !seeded.has(name))) {
      expect({ table, rows: db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() }).toEqual({ table, rows: 0 });
    }
  });

  it('changes nothing at a second opening, nor when the schema script runs once more', () => {
    const { db, path } = freshDatabase();
    const before = snapshotDatabase(db);
    db.exec(readSchemaSql());
    expect(snapshotDatabase(db)).toEqual(before);
    closeDatabase();
    const reopened = openAt(path);
    expect(snapshotDatabase(reopened)).toEqual(before);
    // The first opening had nothing to archive; the second found a file this version had already completed.
    expect(existsSync(join(dirname(path), 'backups', 'migration-preflight'))).toBe(false);
  });
});

describe('constraints of the fresh schema', () => {
  const T = `'${FIXED_INSTANT}'`;
  const base = `
    INSERT INTO companies (id, name, created_at, updated_at) VALUES (1, 'Acme', ${T}, ${T});
    INSERT INTO campaigns (id, company_id, name, created_at, updated_at) VALUES (1, 1, 'Verao', ${T}, ${T});
    INSERT INTO imports (id, company_id, campaign_id, imported_at, created_at, updated_at) VALUES (1, 1, 1, ${T}, ${T}, ${T});
    INSERT INTO leads (id, import_id, created_at, updated_at) VALUES (1, 1, ${T}, ${T});
    INSERT INTO users (id, name, username, password_hash, created_at, updated_at) VALUES (1, 'Ana', 'ana', 'hash', ${T}, ${T});
    INSERT INTO ai_conversations (id, title, agent_id, user_id, created_at, updated_at) VALUES (1, 'c', 1, 1, ${T}, ${T});
    INSERT INTO ai_usage_events (id, user_id, provider, model, status, created_at) VALUES (1, 1, 'openai', 'm', 'completed', ${T});`;
  const reservation = (values: string) =>
    `INSERT INTO ai_usage_reservations (request_id, user_id, provider, model, status, reserved_cost_usd, actual_cost_usd, usage_event_id, created_at, expires_at) VALUES ${values}`;

  it.each([
    ['a second integration of one company and provider', `INSERT INTO company_integrations (company_id, provider, base_url, created_at, updated_at) VALUES (1, 'brivanta', 'https://a', ${T}, ${T}), (1, 'brivanta', 'https://b', ${T}, ${T})`],
    ['a second sequence of one company, prefix and day', `INSERT INTO cpf_sequences (company_id, prefix, date_key, updated_at) VALUES (1, 'TP', '010326', ${T}), (1, 'TP', '010326', ${T})`],
    ['a user whose login exists', `INSERT INTO users (name, username, password_hash, created_at, updated_at) VALUES ('Outra', 'ana', 'h', ${T}, ${T})`],
    ['deleting a company that still has campaigns', 'DELETE FROM companies WHERE id = 1'],
    ['deleting an agent that a conversation refers to', 'DELETE FROM ai_agents WHERE id = 1'],
    ['a reservation whose status is not one of the six', reservation(`('r1', 1, 'openai', 'm', 'pending', 0, NULL, NULL, ${T}, ${T})`)],
    ['a reservation with a negative reserved cost', reservation(`('r1', 1, 'openai', 'm', 'reserved', -0.01, NULL, NULL, ${T}, ${T})`)],
    ['a reservation with a negative actual cost', reservation(`('r1', 1, 'openai', 'm', 'completed', 0, -1, NULL, ${T}, ${T})`)],
    ['two reservations of one usage event', reservation(`('r1', 1, 'openai', 'm', 'completed', 0, 0, 1, ${T}, ${T}), ('r2', 1, 'openai', 'm', 'completed', 0, 0, 1, ${T}, ${T})`)],
    ['two usage events with one request id', `INSERT INTO ai_usage_events (user_id, provider, model, status, request_id, created_at) VALUES (1, 'p', 'm', 's', 'req', ${T}), (1, 'p', 'm', 's', 'req', ${T})`],
    ['a task of a user that does not exist', `INSERT INTO ai_tasks (title, user_id, created_at, updated_at) VALUES ('t', 99, ${T}, ${T})`],
  ])('refuses %s', (_case, statement) => {
    const { db } = freshDatabase();
    db.exec(base);
    expect(() => db.exec(statement)).toThrow(/constraint failed/);
  });

  it.each([
    ['sequences without a company may repeat a prefix and day', `INSERT INTO cpf_sequences (company_id, prefix, date_key, updated_at) VALUES (NULL, 'TP', '010326', ${T}), (NULL, 'TP', '010326', ${T})`, 'SELECT COUNT(*) FROM cpf_sequences', 2],
    ['deleting a company deletes its integrations', `INSERT INTO company_integrations (company_id, provider, base_url, created_at, updated_at) VALUES (1, 'brivanta', 'https://a', ${T}, ${T}); DELETE FROM leads; DELETE FROM imports; DELETE FROM campaigns; DELETE FROM companies`, 'SELECT COUNT(*) FROM company_integrations', 0],
    ['deleting an import deletes its leads', 'DELETE FROM imports WHERE id = 1', 'SELECT COUNT(*) FROM leads', 0],
    ['deleting a conversation deletes its messages', `INSERT INTO ai_messages (conversation_id, role, content, created_at) VALUES (1, 'user', 'oi', ${T}); DELETE FROM ai_conversations`, 'SELECT COUNT(*) FROM ai_messages', 0],
    ['deleting a conversation leaves its tasks without a source', `INSERT INTO ai_tasks (title, source_conversation_id, created_at, updated_at) VALUES ('t', 1, ${T}, ${T}); DELETE FROM ai_conversations`, 'SELECT COUNT(*) FROM ai_tasks WHERE source_conversation_id IS NULL', 1],
    ['deleting a task deletes its approvals', `INSERT INTO ai_tasks (id, title, created_at, updated_at) VALUES (7, 't', ${T}, ${T}); INSERT INTO ai_approvals (task_id, action_type, created_at) VALUES (7, 'a', ${T}); DELETE FROM ai_tasks`, 'SELECT COUNT(*) FROM ai_approvals', 0],
    ['usage events without a request id may repeat', `INSERT INTO ai_usage_events (user_id, provider, model, status, created_at) VALUES (1, 'p', 'm', 's', ${T}), (1, 'p', 'm', 's', ${T})`, 'SELECT COUNT(*) FROM ai_usage_events WHERE request_id IS NULL', 3],
    ['a lead keeps its default duplicate action and flags', '', "SELECT duplicate_action || '/' || cpf_gerado || '/' || email_gerado FROM leads", 'skip/0/0'],
  ])('%s', (_case, statement, query, expected) => {
    const { db } = freshDatabase();
    db.exec(base + statement);
    expect(db.prepare(query).pluck().get()).toBe(expected);
  });
});
