// The append-only log of security and data events. Writing never fails on the details: a value that cannot be
// serialized is stored as "{}".
import { systemNow, type Now } from '../../clock';
import { redactString } from '../../redaction';
import { isBlank } from '../../text';
import type { DatabaseConnection } from '../connection';
import { columnExists } from '../schemaRules';
import { clampLimit, optionalId, pickInput, trimmedText, type InputRecord, type Row } from './values';

/** The input of `createAuditLog`; each field also under its snake_case key. */
export interface AuditLogEntry {
  action?: unknown;
  entityType?: unknown;
  entityId?: unknown;
  details?: unknown;
  userId?: unknown;
  userWindows?: unknown;
  createdAt?: unknown;
  entity_type?: unknown;
  entity_id?: unknown;
  user_id?: unknown;
  user_windows?: unknown;
  created_at?: unknown;
}

export interface AuditLogFilters {
  action?: unknown;
  entityType?: unknown;
  entity_type?: unknown;
  limit?: unknown;
}

const AUDIT_LOG_LIMITS = { fallback: 200, max: 500 } as const;

function detailsText(details: unknown): string {
  if (isBlank(details)) return '{}';
  try {
    return JSON.stringify(details) ?? '{}';
  } catch {
    return '{}';
  }
}

/** Appends one event and answers its id. */
export function createAuditLog(db: DatabaseConnection, entry: AuditLogEntry, now: Now = systemNow): number {
  const input = entry as InputRecord;
  const entityType = trimmedText(pickInput(input, 'entityType', 'entity_type'));
  const entityId = pickInput(input, 'entityId', 'entity_id');
  const createdAt = trimmedText(pickInput(input, 'createdAt', 'created_at'));
  const row = {
    action: trimmedText(input?.action),
    entity_type: entityType === '' ? null : entityType,
    entity_id: isBlank(entityId) || Number(entityId) === 0 ? null : entityId,
    // The audit is a writer like the log: addresses and credentials in its details are masked.
    details_json: redactString(detailsText(input?.details)),
    user_id: optionalId(pickInput(input, 'userId', 'user_id')),
    user_windows: trimmedText(pickInput(input, 'userWindows', 'user_windows')),
    created_at: createdAt === '' ? now().toISOString() : createdAt,
  };
  // A database that the user-id migration has not reached yet has no column for it.
  const sql = columnExists(db, 'audit_logs', 'user_id')
    ? `INSERT INTO audit_logs (action, entity_type, entity_id, details_json, user_id, user_windows, created_at)
       VALUES (@action, @entity_type, @entity_id, @details_json, @user_id, @user_windows, @created_at)`
    : `INSERT INTO audit_logs (action, entity_type, entity_id, details_json, user_windows, created_at)
       VALUES (@action, @entity_type, @entity_id, @details_json, @user_windows, @created_at)`;
  const result = db.prepare(sql).run(row);
  return Number(result.lastInsertRowid);
}

/** Stored rows as they are (snake_case, details as text), newest first. */
export function listAuditLogs(db: DatabaseConnection, filters: AuditLogFilters = {}): Row[] {
  const conditions: string[] = [];
  const params: unknown[] = [];
  const action = trimmedText(filters?.action);
  if (action !== '') {
    conditions.push('action = ?');
    params.push(action);
  }
  const entityType = trimmedText(pickInput(filters as InputRecord, 'entityType', 'entity_type'));
  if (entityType !== '') {
    conditions.push('entity_type = ?');
    params.push(entityType);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  params.push(clampLimit(filters?.limit, AUDIT_LOG_LIMITS));
  return db.prepare(`SELECT * FROM audit_logs${where} ORDER BY created_at DESC, id DESC LIMIT ?`).all(...params) as Row[];
}
