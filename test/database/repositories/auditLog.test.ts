/*
 * Writes audit entries and checks either the stored columns or the order and size of the list. The
 * write tests read the table with SQL, so they see the stored values before any mapping by
 * listAuditLogs. Fixed and stepping clocks supply times where the entry has none, which keeps the
 * results repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../../../src/database/connection';
import { createAuditLog, listAuditLogs, type AuditLogEntry } from '../../../src/database/repositories/auditLog';
import { clock, FIXED_INSTANT, openRepositoryDb, secondsClock } from './fixtures';

function storedRow(db: DatabaseConnection, id: number) {
  return db.prepare('SELECT action, entity_type, entity_id, details_json, user_id, user_windows, created_at FROM audit_logs WHERE id = ?').get(id);
}

/**
 * The object contains itself, so JSON.stringify throws on it. A BigInt in the details does the
 * same, and both cases expect the entry to be saved with '{}' instead of being lost.
 */
const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;

describe('the audit log', () => {
  it.each<[string, AuditLogEntry, Record<string, unknown>]>([
    [
      'a full entry',
      { action: ' login_success ', entityType: 'user', entityId: 7, details: { ip: 'local' }, userId: 3, userWindows: ' ana (ANA-PC) ', createdAt: '2026-01-01T00:00:00.000Z' },
      { action: 'login_success', entity_type: 'user', entity_id: 7, details_json: '{"ip":"local"}', user_id: 3, user_windows: 'ana (ANA-PC)', created_at: '2026-01-01T00:00:00.000Z' },
    ],
    [
      'snake_case keys',
      { action: 'lead_corrected', entity_type: 'lead', entity_id: '12', user_id: 5, user_windows: 'bia', created_at: '2026-01-02T00:00:00.000Z' },
      { entity_type: 'lead', entity_id: 12, user_id: 5, user_windows: 'bia', created_at: '2026-01-02T00:00:00.000Z' },
    ],
    ['empty values', { action: '   ', entityType: '', entityId: 0, userId: 0 }, { action: '', entity_type: null, entity_id: null, details_json: '{}', user_id: null, user_windows: '', created_at: FIXED_INSTANT }],
    ['details that cannot be serialized', { action: 'x', details: cyclic }, { details_json: '{}' }],
    ['details of a big number', { action: 'x', details: { n: 10n } }, { details_json: '{}' }],
    [
      'details naming an address with its secrets',
      { action: 'x', details: { url: 'https://h.example.com/hook/Zk3q9XvB7mT2pL8wR4nY/in?sig=S1gn4tur3&lista=7', tokenUpdated: true } },
      { details_json: '{"url":"https://h.example.com/hook/[REDACTED]/in?sig=[REDACTED]&lista=7","tokenUpdated":true}' },
    ],
  ])('stores %s', (_case, entry, expected) => {
    const db = openRepositoryDb();
    const id = createAuditLog(db, entry, clock);
    // Partial matching lets each case name just the columns it is about. In the redaction case the
    // ordinary query value and the tokenUpdated flag stay readable, so masking goes by more than a
    // key name containing "token".
    expect(storedRow(db, id)).toMatchObject(expected);
  });

  it('writes without the user id on a database whose log has no such column yet', () => {
    const db = openRepositoryDb();
    // The index goes first because SQLite refuses to drop a column that an index still uses.
    db.exec('DROP INDEX idx_audit_logs_user; ALTER TABLE audit_logs DROP COLUMN user_id');
    const id = createAuditLog(db, { action: 'system_backup_created', userId: 4, details: { file: 'a.zip' } }, clock);
    expect(db.prepare('SELECT * FROM audit_logs WHERE id = ?').get(id)).toMatchObject({ action: 'system_backup_created', details_json: '{"file":"a.zip"}' });
  });

  it('lists the newest first, by exact action and entity type', () => {
    const db = openRepositoryDb();
    const at = (createdAt: string, action: string, entityType: string) => createAuditLog(db, { action, entityType, createdAt }, clock);
    const older = at('2026-01-01T00:00:00.000Z', 'login_success', 'user');
    // Two entries share one time; the list puts the one inserted later first, so the order is
    // settled even on a tie.
    const sameTimeFirst = at('2026-01-02T00:00:00.000Z', 'login_failed', 'user');
    const sameTimeSecond = at('2026-01-02T00:00:00.000Z', 'login_success', 'user');
    const other = at('2026-01-03T00:00:00.000Z', 'login_success', 'lead');
    const ids = (filters: Parameters<typeof listAuditLogs>[1]) => listAuditLogs(db, filters).map((row) => row.id);
    expect(ids({})).toEqual([other, sameTimeSecond, sameTimeFirst, older]);
    expect(ids({ action: 'login_success' })).toEqual([other, sameTimeSecond, older]);
    expect(ids({ action: 'login_success', entity_type: 'user' })).toEqual([sameTimeSecond, older]);
    // Actions are compared in exact case.
    expect(ids({ action: 'LOGIN_SUCCESS' })).toEqual([]);
  });

  // Values that are missing, unreadable or below 1 after truncation fall back to 200, so 0.5 gives
  // 200 while 3.9 gives 3. Numeric text is accepted.
  it.each([
    [undefined, 200],
    [0, 200],
    [-5, 200],
    ['abc', 200],
    [0.5, 200],
    [3.9, 3],
    ['20', 20],
    [1000, 500],
  ])('clamps the limit %j to %i rows', (limit, expected) => {
    const db = openRepositoryDb();
    const now = secondsClock();
    db.transaction(() => {
      // The 520 rows exceed the cap of 500, so a limit of 1000 returns 500 because of the cap and
      // not for lack of rows.
      for (let i = 0; i < 520; i += 1) createAuditLog(db, { action: 'bulk' }, now);
    })();
    expect(listAuditLogs(db, { limit })).toHaveLength(expected);
  });
});
