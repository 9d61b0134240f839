// Usage events: what the local usage limits count, one per request id at most.
import { systemNow, type Now } from '../../clock';
import { isBlank } from '../../text';
import type { DatabaseConnection } from '../connection';
import {
  field,
  finiteOrNull,
  insertRow,
  sharedUsageColumns,
  sharedUsageFields,
  textOrNull,
  flag,
  nullableText,
  updateUsageRow,
} from './aiUsageValues';
import { nullableNumber, optionalId, trimmedText, type InputRecord, type Row } from './values';

/**
 * Writes usage events to the ai_usage_events table, reads them back and totals them for usage
 * limits. Input records become column objects through the shared usage helpers and
 * eventCostColumns. The create and update functions then reread the stored row and pass it through
 * mapAiUsageEvent, so callers get what the database holds. The list and summary queries are joined
 * from fixed SQL fragments with bound values. The last query also looks at ai_usage_reservations,
 * so that an event already covered by a reservation is left out of its totals. No state is kept
 * between calls; the connection comes in as an argument.
 */
export interface AiUsageEventRecord {
  id: number;
  userId: number;
  conversationId: number | null;
  agentId: number | null;
  provider: string;
  model: string;
  status: string;
  countsTowardLimit: boolean;
  inputTokens: number | null;
  cachedInputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
  estimatedInputCost: number | null;
  estimatedOutputCost: number | null;
  estimatedTotalCost: number | null;
  estimatedCostUsd: number | null;
  currency: string | null;
  errorCode: string | null;
  errorSummary: string | null;
  requestId: string | null;
  responseId: string | null;
  durationMs: number | null;
  pricingEffectiveFrom: string | null;
  pricingSource: string | null;
  externalExecutionPerformed: boolean;
  createdAt: string;
}

export interface AiUsageEventSummary {
  requestCount: number;
  totalTokens: number;
  estimatedTotalCost: number;
}

/**
 * A missing row gives null, so a single-row lookup can hand over its result unchecked. The
 * counting flag is true only for a stored 1; a NULL becomes 0 and reads as false.
 */
export function mapAiUsageEvent(row: Row | null | undefined): AiUsageEventRecord | null {
  if (!row) return null;
  const shared = sharedUsageFields(row);
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    conversationId: nullableNumber(row.conversation_id),
    agentId: nullableNumber(row.agent_id),
    provider: String(row.provider),
    model: String(row.model),
    status: String(row.status),
    countsTowardLimit: Number(row.counts_toward_limit) === 1,
    inputTokens: shared.inputTokens,
    cachedInputTokens: shared.cachedInputTokens,
    outputTokens: shared.outputTokens,
    totalTokens: shared.totalTokens,
    estimatedInputCost: nullableNumber(row.estimated_input_cost),
    estimatedOutputCost: nullableNumber(row.estimated_output_cost),
    estimatedTotalCost: nullableNumber(row.estimated_total_cost),
    estimatedCostUsd: shared.estimatedCostUsd,
    currency: nullableText(row.currency),
    errorCode: shared.errorCode,
    errorSummary: shared.errorSummary,
    requestId: shared.requestId,
    responseId: shared.responseId,
    durationMs: shared.durationMs,
    pricingEffectiveFrom: shared.pricingEffectiveFrom,
    pricingSource: shared.pricingSource,
    externalExecutionPerformed: shared.externalExecutionPerformed,
    createdAt: String(row.created_at),
  };
}

/** The costs and currency an event stores; the cost the windows add up falls back to the total cost. */
function eventCostColumns(input: InputRecord) {
  const total = finiteOrNull(field(input, 'estimatedTotalCost'));
  // An absent or null US dollar cost takes the total: a total of 0.03 alone is stored as 0.03 in
  // both columns. The test is for undefined and null, not for falsiness, so a given 0 does not
  // fall back to the total.
  const given = field(input, 'estimatedCostUsd');
  return {
    estimated_input_cost: finiteOrNull(field(input, 'estimatedInputCost')),
    estimated_output_cost: finiteOrNull(field(input, 'estimatedOutputCost')),
    estimated_total_cost: total,
    estimated_cost_usd: given === undefined || given === null ? total : finiteOrNull(given),
    currency: textOrNull(field(input, 'currency')),
  };
}

/**
 * Takes a bigint as well as a number because createAiUsageEvent passes the id from insertRow
 * straight in.
 */
function getAiUsageEventById(db: DatabaseConnection, id: number | bigint): AiUsageEventRecord | null {
  return mapAiUsageEvent(db.prepare('SELECT * FROM ai_usage_events WHERE id = ?').get(id) as Row | undefined);
}

export function createAiUsageEvent(db: DatabaseConnection, input: InputRecord, now: Now = systemNow): AiUsageEventRecord {
  // A creation time in the input wins over the clock. The clock's ISO text sorts in time order,
  // which the created_at filters and the newest-first order depend on.
  const createdAt = textOrNull(field(input, 'createdAt'));
  // The order of the spreads matters: a column given by both helpers takes its value from
  // eventCostColumns, which comes last.
  const row = {
    user_id: Number(field(input, 'userId')),
    conversation_id: optionalId(field(input, 'conversationId')),
    agent_id: optionalId(field(input, 'agentId')),
    provider: trimmedText(field(input, 'provider')),
    model: trimmedText(field(input, 'model')),
    counts_toward_limit: flag(field(input, 'countsTowardLimit')),
    ...sharedUsageColumns(input),
    ...eventCostColumns(input),
    created_at: createdAt ?? now().toISOString(),
  };
  return getAiUsageEventById(db, insertRow(db, 'ai_usage_events', row))!;
}

/**
 * Uses the same two column helpers as createAiUsageEvent but not the columns which that function
 * names itself, such as user, provider, model, counting flag and creation time. Null means that
 * updateUsageRow reported no change.
 */
export function updateAiUsageEvent(db: DatabaseConnection, id: unknown, input: InputRecord): AiUsageEventRecord | null {
  const eventId = Number(id);
  const values = { ...sharedUsageColumns(input), ...eventCostColumns(input) };
  return updateUsageRow(db, 'ai_usage_events', eventId, values) ? getAiUsageEventById(db, eventId) : null;
}

/**
 * A blank request id gives null without a query. If several rows carry the id, the one with the
 * lowest id is returned.
 */
export function getAiUsageEventByRequestId(db: DatabaseConnection, requestId: unknown): AiUsageEventRecord | null {
  const id = trimmedText(requestId);
  if (id === '') return null;
  return mapAiUsageEvent(db.prepare('SELECT * FROM ai_usage_events WHERE request_id = ? ORDER BY id LIMIT 1').get(id) as Row | undefined);
}

export function listAiUsageEventsByRequestId(db: DatabaseConnection, requestId: unknown): AiUsageEventRecord[] {
  const id = trimmedText(requestId);
  if (id === '') return [];
  const rows = db.prepare('SELECT * FROM ai_usage_events WHERE request_id = ? ORDER BY id').all(id) as Row[];
  return rows.map((row) => mapAiUsageEvent(row)!);
}

const EVENT_LIST_LIMIT = { fallback: 200, max: 1000 } as const;

/** Absent or 0 gives the fallback; anything else, whole, within 1 and the maximum (a negative limit gives 1). */
function eventListLimit(value: unknown): number {
  // Truncation comes before the zero test, so 0.5 becomes 0 and gives 200, as does text that is
  // not a number. Of the other values, 2.9 gives 2 and 5000 gives 1000.
  const limit = isBlank(value) ? 0 : Math.trunc(Number(value));
  if (!Number.isFinite(limit) || limit === 0) return EVENT_LIST_LIMIT.fallback;
  return Math.min(Math.max(limit, 1), EVENT_LIST_LIMIT.max);
}

/** A filter value of empty text, 0 or false is not given. */
function given(value: unknown): boolean {
  return !isBlank(value) && value !== 0 && value !== false;
}

// Fixed fragments: a filter only chooses which of them apply; its value is always bound.
const TEXT_FILTERS = [
  ['provider', 'provider = ?'],
  ['model', 'model = ?'],
  ['requestId', 'request_id = ?'],
] as const;

/** Newest first. The counting filter applies whenever it is present, null included. */
export function listAiUsageEvents(db: DatabaseConnection, filters: InputRecord = {}): AiUsageEventRecord[] {
  // Conditions and parameters must grow in step, because the placeholders are positional: each
  // pushed fragment needs its value pushed at the same point.
  const conditions: string[] = [];
  const params: unknown[] = [];
  const userId = field(filters, 'userId');
  if (given(userId)) {
    conditions.push('user_id = ?');
    params.push(Number(userId));
  }
  for (const [name, fragment] of TEXT_FILTERS) {
    const value = field(filters, name);
    if (!given(value)) continue;
    conditions.push(fragment);
    params.push(trimmedText(value));
  }
  const since = field(filters, 'since');
  // The lower bound is inclusive and compared as text, so it has to be in the same format as the
  // stored times.
  if (given(since)) {
    conditions.push('created_at >= ?');
    params.push(trimmedText(since));
  }
  // Tests for the key and not with given(), which would drop false: countsTowardLimit false has to
  // select the events that do not count.
  if (filters && ('countsTowardLimit' in filters || 'counts_toward_limit' in filters)) {
    conditions.push('counts_toward_limit = ?');
    params.push(flag(filters.countsTowardLimit ?? filters.counts_toward_limit) === 1 ? 1 : 0);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  // Pushed last because the LIMIT placeholder ends the statement. The limit applies even when no
  // filter is given.
  params.push(eventListLimit(filters?.limit));
  const rows = db.prepare(`SELECT * FROM ai_usage_events${where} ORDER BY created_at DESC, id DESC LIMIT ?`).all(...params) as Row[];
  return rows.map((row) => mapAiUsageEvent(row)!);
}

interface SummaryRow {
  requestCount: number;
  totalTokens: number;
  estimatedTotalCost: number;
}

/** Counting events only, of the provider (default openai) and model (default none, which matches nothing). */
export function summarizeAiUsageEvents(db: DatabaseConnection, filters: InputRecord = {}): AiUsageEventSummary {
  // Named parameters, unlike the positional ones of the list. The user and the lower time bound
  // are added only together with the condition that uses them.
  const params: Record<string, unknown> = {
    provider: isBlank(field(filters, 'provider')) ? 'openai' : trimmedText(field(filters, 'provider')),
    model: trimmedText(field(filters, 'model')),
  };
  const conditions = ['counts_toward_limit = 1', 'provider = @provider', 'model = @model'];
  const userId = field(filters, 'userId');
  if (given(userId)) {
    conditions.push('user_id = @userId');
    params.userId = Number(userId);
  }
  const since = field(filters, 'since');
  if (given(since)) {
    conditions.push('created_at >= @since');
    params.since = trimmedText(since);
  }
  // SUM over no rows is NULL, so the outer COALESCE turns an empty result into 0. The cost of each
  // event is its US dollar cost, else its total cost, else 0: events with 0.02, with only a total
  // of 0.05 and with neither give 3 requests and 0.07.
  const row = db
    .prepare(
      `SELECT count(*) AS requestCount, COALESCE(SUM(COALESCE(total_tokens, 0)), 0) AS totalTokens,
         COALESCE(SUM(COALESCE(estimated_cost_usd, estimated_total_cost, 0)), 0) AS estimatedTotalCost
       FROM ai_usage_events WHERE ${conditions.join(' AND ')}`,
    )
    .get(params) as SummaryRow;
  return { requestCount: Number(row.requestCount), totalTokens: Number(row.totalTokens), estimatedTotalCost: Number(row.estimatedTotalCost) };
}

export interface UnclaimedEventFilters {
  provider: string;
  model: string;
  since: string;
  userId?: number | null;
}

/**
 * Counting events that no reservation claims (none links the event, none carries its request id): the calls
 * made before reservations existed and those of the per-call service. Each counts one request and its cost.
 */
export function aggregateUnclaimedCountingUsageEvents(
  db: DatabaseConnection,
  filters: UnclaimedEventFilters,
): { requestCount: number; estimatedTotalCost: number } {
  // A userId of null, 0 or undefined leaves the condition out and covers all users. The bound
  // parameters below repeat the same test, so condition and value appear together.
  const userCondition = filters.userId ? ' AND e.user_id = @userId' : '';
  // With events 1, 2 and 3, a reservation linking event 1 and another sharing the request id of
  // event 2, only event 3 is counted. The status of the reservation plays no part in the claim.
  const row = db
    .prepare(
      `SELECT count(*) AS requestCount, COALESCE(SUM(COALESCE(e.estimated_cost_usd, e.estimated_total_cost, 0)), 0) AS estimatedTotalCost
       FROM ai_usage_events e
       WHERE e.counts_toward_limit = 1 AND e.provider = @provider AND e.model = @model AND e.created_at >= @since${userCondition}
         AND NOT EXISTS (SELECT 1 FROM ai_usage_reservations r WHERE r.usage_event_id = e.id)
         AND (e.request_id IS NULL OR NOT EXISTS (SELECT 1 FROM ai_usage_reservations r WHERE r.request_id = e.request_id))`,
    )
    .get({ provider: filters.provider, model: filters.model, since: filters.since, ...(filters.userId ? { userId: filters.userId } : {}) }) as {
    requestCount: number;
    estimatedTotalCost: number;
  };
  return { requestCount: Number(row.requestCount), estimatedTotalCost: Number(row.estimatedTotalCost) };
}
