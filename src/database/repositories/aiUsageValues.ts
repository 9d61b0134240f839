// How the AI usage tables store what they are given: counts only as whole numbers, costs only as finite numbers,
// texts null when empty, flags as 0 or 1. These tables refuse nothing themselves.
import { isBlank } from '../../text';
import type { DatabaseConnection } from '../connection';
import { nullableNumber, pickInput, trimmedText, type InputRecord, type Row } from './values';

/** A whole number of zero or more given as a number (a text of digits is not one), else null. */
export function wholeCountOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** A finite number given as a number, else null. */
export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function textOrNull(value: unknown): string | null {
  return isBlank(value) ? null : trimmedText(value);
}

export function flag(value: unknown): 0 | 1 {
  return value ? 1 : 0;
}

export function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** The snake_case name of a camelCase key: `requestId` is `request_id`, `inputCostPer1mTokens` `input_cost_per_1m_tokens`. */
export function snakeCaseKey(camelKey: string): string {
  return camelKey.replace(/[A-Z]|(?<=[a-z])\d+/g, (piece) => `_${piece.toLowerCase()}`);
}

/** The input field under its camelCase or snake_case name (`requestId` or `request_id`). */
export function field(input: InputRecord | null | undefined, camelKey: string): unknown {
  return pickInput(input, camelKey, snakeCaseKey(camelKey));
}

/** The four token counts, the duration and the request, response and pricing texts both usage tables keep. */
export function sharedUsageFields(row: Row) {
  return {
    inputTokens: nullableNumber(row.input_tokens),
    cachedInputTokens: nullableNumber(row.cached_input_tokens),
    outputTokens: nullableNumber(row.output_tokens),
    totalTokens: nullableNumber(row.total_tokens),
    errorCode: nullableText(row.error_code),
    errorSummary: nullableText(row.error_summary),
    requestId: nullableText(row.request_id),
    responseId: nullableText(row.response_id),
    durationMs: nullableNumber(row.duration_ms),
    estimatedCostUsd: nullableNumber(row.estimated_cost_usd),
    pricingEffectiveFrom: nullableText(row.pricing_effective_from),
    pricingSource: nullableText(row.pricing_source),
    externalExecutionPerformed: Number(row.external_execution_performed) === 1,
  };
}

/** The columns both usage tables take from the input the same way, on create and on update. */
export function sharedUsageColumns(input: InputRecord) {
  return {
    status: trimmedText(field(input, 'status')),
    input_tokens: wholeCountOrNull(field(input, 'inputTokens')),
    cached_input_tokens: wholeCountOrNull(field(input, 'cachedInputTokens')),
    output_tokens: wholeCountOrNull(field(input, 'outputTokens')),
    total_tokens: wholeCountOrNull(field(input, 'totalTokens')),
    duration_ms: wholeCountOrNull(field(input, 'durationMs')),
    error_code: textOrNull(field(input, 'errorCode')),
    error_summary: textOrNull(field(input, 'errorSummary')),
    request_id: textOrNull(field(input, 'requestId')),
    response_id: textOrNull(field(input, 'responseId')),
    pricing_effective_from: textOrNull(field(input, 'pricingEffectiveFrom')),
    pricing_source: textOrNull(field(input, 'pricingSource')),
    external_execution_performed: flag(field(input, 'externalExecutionPerformed')),
  };
}

const KEPT_ON_UPDATE: ReadonlySet<string> = new Set(['request_id', 'response_id', 'pricing_effective_from', 'pricing_source']);

type UsageTable = 'ai_usage_events' | 'ai_provider_usage';

/** Inserts one row of fixed column names with every value bound, and answers its new id. */
export function insertRow(db: DatabaseConnection, table: UsageTable | 'ai_usage_reservations' | 'ai_model_pricing_versions', row: Record<string, unknown>): number | bigint {
  const columns = Object.keys(row);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`;
  return db.prepare(sql).run(row).lastInsertRowid;
}

/**
 * Rewrites a row: overwritten columns take the input (absent becomes null), while the request, response and
 * pricing texts keep what is stored when the input gives none. Answers whether the row exists.
 */
export function updateUsageRow(db: DatabaseConnection, table: UsageTable, id: number, values: Record<string, unknown>): boolean {
  const assignments = Object.keys(values).map((name) => (KEPT_ON_UPDATE.has(name) ? `${name} = COALESCE(@${name}, ${name})` : `${name} = @${name}`));
  return db.prepare(`UPDATE ${table} SET ${assignments.join(', ')} WHERE id = @id`).run({ ...values, id }).changes > 0;
}
