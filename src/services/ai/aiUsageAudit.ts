// The audit entries of the per-call accounting: entity "ai_provider", details stripped of anything that could
// carry a credential, a prompt or personal data. Auditing never changes the outcome of an operation.
import type { DatabaseConnection } from '../../database/connection';
import { createAuditLog, type AuditLogEntry } from '../../database/repositories/auditLog';

export interface AiAuditRepository {
  record?: (action: string, details: Record<string, unknown>) => unknown;
  createAuditLog?: (entry: AuditLogEntry) => unknown;
}

const UNSAFE_KEY = /key|secret|token|credential|authorization|cookie|prompt|content|message|response|header|stack|sql|path|cpf|phone|telefone|email/i;
const REDACTION_KINDS = ['cpf', 'phone', 'email', 'credentials', 'identifiers'] as const;

/** Which token counts pass the key rule and how long a text may stay. */
export interface AuditDetailFilter {
  keptCounts: ReadonlySet<string>;
  textMax: number;
}

export const USAGE_AUDIT_FILTER: AuditDetailFilter = Object.freeze({ keptCounts: new Set(['inputTokens', 'outputTokens', 'totalTokens']), textMax: 120 });

/** The execution of a call also keeps its estimate and cached counts, and texts up to 160 characters. */
export const EXECUTION_AUDIT_FILTER: AuditDetailFilter = Object.freeze({
  keptCounts: new Set(['estimatedInputTokens', 'reservedOutputTokens', 'inputTokens', 'cachedInputTokens', 'outputTokens', 'totalTokens']),
  textMax: 160,
});

function redactionCounts(value: Record<string, unknown>): Record<string, number> {
  return Object.fromEntries(
    REDACTION_KINDS.map((kind) => {
      const count = Number(value[kind]);
      return [kind, Number.isFinite(count) ? count : 0];
    }),
  );
}

export function safeAuditDetails(details: Record<string, unknown>, filter: AuditDetailFilter = USAGE_AUDIT_FILTER): Record<string, unknown> {
  const safe: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(details ?? {})) {
    if (UNSAFE_KEY.test(key) && !filter.keptCounts.has(key)) continue;
    if (key === 'redactions' && value && typeof value === 'object' && !Array.isArray(value)) safe[key] = redactionCounts(value as Record<string, unknown>);
    else if (typeof value === 'string') safe[key] = value.slice(0, filter.textMax);
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) safe[key] = value;
  }
  return safe;
}

/** The repository's `record`, else its `createAuditLog`, else the audit log of the database; without either, nothing. */
export function createProviderAudit(db: DatabaseConnection | null, auditRepository: AiAuditRepository | null, filter: AuditDetailFilter = USAGE_AUDIT_FILTER) {
  return function audit(action: string, details: Record<string, unknown>): void {
    const filtered = safeAuditDetails(details, filter);
    const entry: AuditLogEntry = { action, entityType: 'ai_provider', entityId: null, details: filtered, userId: filtered.userId ?? null, userWindows: '' };
    try {
      if (typeof auditRepository?.record === 'function') auditRepository.record(action, filtered);
      else if (typeof auditRepository?.createAuditLog === 'function') auditRepository.createAuditLog(entry);
      else if (db) createAuditLog(db, entry);
    } catch {
      // An audit that cannot be written must not turn a recorded call into a failed one.
    }
  };
}
