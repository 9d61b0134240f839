// The provider-side log of each call to the outside AI service, one per request id at most.
import { systemNow, type Now } from '../../clock';
import { isBlank } from '../../text';
import type { DatabaseConnection } from '../connection';
import { field, finiteOrNull, insertRow, sharedUsageColumns, sharedUsageFields, textOrNull, updateUsageRow } from './aiUsageValues';
import { trimmedText, type InputRecord, type Row } from './values';

/**
 * Counts, cost and error details may be null, and null is not the same as 0: a call can be logged
 * without them. userId and conversationId always belong to a record.
 */
export interface AiProviderUsageRecord {
  id: number;
  provider: string;
  model: string;
  status: string;
  inputTokens: number | null;
  cachedInputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
  errorCode: string | null;
  errorSummary: string | null;
  requestId: string | null;
  responseId: string | null;
  durationMs: number | null;
  estimatedCostUsd: number | null;
  pricingEffectiveFrom: string | null;
  pricingSource: string | null;
  externalExecutionPerformed: boolean;
  userId: number;
  conversationId: number;
  createdAt: string;
}

/**
 * The fields between status and userId come from sharedUsageFields, so a change to that helper
 * changes this record too.
 */
export function mapAiProviderUsage(row: Row | null | undefined): AiProviderUsageRecord | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    provider: String(row.provider),
    model: String(row.model),
    status: String(row.status),
    ...sharedUsageFields(row),
    userId: Number(row.user_id),
    conversationId: Number(row.conversation_id),
    createdAt: String(row.created_at),
  };
}

/**
 * Takes a bigint as well, because the id handed back by the insert may be one.
 */
function getAiProviderUsageById(db: DatabaseConnection, id: number | bigint): AiProviderUsageRecord | null {
  return mapAiProviderUsage(db.prepare('SELECT * FROM ai_provider_usage WHERE id = ?').get(id) as Row | undefined);
}

/** The table requires a user and a conversation; an absent one is left for the database to refuse. */
function requiredNumber(value: unknown): number | null {
  // Without the blank test, Number('') and Number(null) would both give 0 and look like a real id
  // instead of a missing one.
  return isBlank(value) ? null : Number(value);
}

/**
 * The cost is set beside the shared columns, here and in the update alike, so a change to how it
 * is stored has to be made in both places. Without a createdAt, the given clock supplies the time.
 */
export function createAiProviderUsage(db: DatabaseConnection, input: InputRecord, now: Now = systemNow): AiProviderUsageRecord {
  const row = {
    provider: trimmedText(field(input, 'provider')),
    model: trimmedText(field(input, 'model')),
    ...sharedUsageColumns(input),
    estimated_cost_usd: finiteOrNull(field(input, 'estimatedCostUsd')),
    user_id: requiredNumber(field(input, 'userId')),
    conversation_id: requiredNumber(field(input, 'conversationId')),
    created_at: textOrNull(field(input, 'createdAt')) ?? now().toISOString(),
  };
  // The row is read back by its new id, so the caller gets what the database stored rather than
  // the input.
  return getAiProviderUsageById(db, insertRow(db, 'ai_provider_usage', row))!;
}

/**
 * Provider, model, user, conversation and creation time are not among the values passed on, so an
 * update cannot move a logged call to another owner or model.
 */
export function updateAiProviderUsage(db: DatabaseConnection, id: unknown, input: InputRecord): AiProviderUsageRecord | null {
  const usageId = Number(id);
  const values = { ...sharedUsageColumns(input), estimated_cost_usd: finiteOrNull(field(input, 'estimatedCostUsd')) };
  // Null tells the caller that the update did not report a row; only a successful one is read
  // back.
  return updateUsageRow(db, 'ai_provider_usage', usageId, values) ? getAiProviderUsageById(db, usageId) : null;
}

/**
 * Lets a caller find the log row of a request it has already made.
 */
export function getAiProviderUsageByRequestId(db: DatabaseConnection, requestId: unknown): AiProviderUsageRecord | null {
  const id = trimmedText(requestId);
  // A blank request id identifies no call, so it ends here without a query.
  if (id === '') return null;
  // The order by id makes the answer the earliest row should several match.
  return mapAiProviderUsage(db.prepare('SELECT * FROM ai_provider_usage WHERE request_id = ? ORDER BY id LIMIT 1').get(id) as Row | undefined);
}
