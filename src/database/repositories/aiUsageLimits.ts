// Configurable usage limits per scope and period. Nothing writes them and the limits in force do not read them.
import { isBlank } from '../../text';
import type { DatabaseConnection } from '../connection';
import { field } from './aiUsageValues';
import { nullableNumber, trimmedText, type InputRecord, type Row } from './values';

/**
 * Reads the active rows of ai_usage_limits and turns them into typed records. The list function
 * starts from the active condition, adds a fragment and a bound value for each filter that
 * applies, and maps every row found. The rows come back ordered by scope type, scope id and
 * period.
 */
export interface AiUsageLimitRecord {
  id: number;
  scopeType: string;
  scopeId: number;
  period: string;
  maxRequests: number | null;
  maxTokens: number | null;
  maxEstimatedCost: number | null;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * The three maximums stay null when the column is NULL, so an unset maximum can be told from a
 * maximum of 0.
 */
export function mapAiUsageLimit(row: Row | null | undefined): AiUsageLimitRecord | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    scopeType: String(row.scope_type),
    scopeId: Number(row.scope_id),
    period: String(row.period),
    maxRequests: nullableNumber(row.max_requests),
    maxTokens: nullableNumber(row.max_tokens),
    maxEstimatedCost: nullableNumber(row.max_estimated_cost),
    isActive: Number(row.is_active) === 1,
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/** Active rows; the scope id filter applies whenever it is present, an empty one meaning scope 0. */
export function listActiveAiUsageLimits(db: DatabaseConnection, filters: InputRecord = {}): AiUsageLimitRecord[] {
  const conditions = ['is_active = 1'];
  const params: unknown[] = [];
  for (const [name, fragment] of [
    ['scopeType', 'scope_type = ?'],
    ['period', 'period = ?'],
  ] as const) {
    const value = field(filters, name);
    // A blank scope type or period drops its filter, while the scope id below is tested by the
    // presence of its key.
    if (isBlank(value)) continue;
    conditions.push(fragment);
    params.push(trimmedText(value));
  }
  if (filters && ('scopeId' in filters || 'scope_id' in filters)) {
    const scopeId = field(filters, 'scopeId');
    conditions.push('scope_id = ?');
    params.push(isBlank(scopeId) ? 0 : Number(scopeId));
  }
  const rows = db
    .prepare(`SELECT * FROM ai_usage_limits WHERE ${conditions.join(' AND ')} ORDER BY scope_type, scope_id, period`)
    .all(...params) as Row[];
  return rows.map((row) => mapAiUsageLimit(row)!);
}
