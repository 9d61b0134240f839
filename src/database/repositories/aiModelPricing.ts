// Model prices: an append-only list of versions per provider, model and effective date, and the older single
// price per provider and model that nothing of the running system reads any more.
import { systemNow, type Now } from '../../clock';
import type { DatabaseConnection } from '../connection';
import { field, insertRow } from './aiUsageValues';
import { numberOrZero, textOr, trimmedText, type InputRecord, type Row } from './values';

/**
 * One dated price of a model. effectiveFrom is compared as YYYY-MM-DD text, and the rates are per
 * million tokens.
 */
export interface AiPricingVersionRecord {
  id: number;
  provider: string;
  model: string;
  effectiveFrom: string;
  inputCostPer1mTokens: number;
  cachedInputCostPer1mTokens: number;
  outputCostPer1mTokens: number;
  currency: string;
  source: string;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * Unlike a version, this price has no effective date, cached-input rate or source, and an upsert
 * overwrites it.
 */
export interface AiModelPricingRecord {
  id: number;
  provider: string;
  model: string;
  inputCostPer1mTokens: number;
  outputCostPer1mTokens: number;
  currency: string;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * Attached to the thrown error as its code, so callers can recognise the conflict without matching
 * the message text.
 */
export const PRICING_VERSION_CONFLICT_CODE = 'AI_MODEL_PRICING_VERSION_CONFLICT';
const PRICING_VERSION_CONFLICT_TEXT = 'Versao de pricing ja existe com valores diferentes. Decisao humana obrigatoria.';

/**
 * Passing null or undefined through as null lets the lookups hand over the result of get()
 * directly, without a check of their own.
 */
export function mapAiModelPricingVersion(row: Row | null | undefined): AiPricingVersionRecord | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    provider: String(row.provider),
    model: String(row.model),
    effectiveFrom: String(row.effective_from),
    inputCostPer1mTokens: Number(row.input_cost_per_1m_tokens),
    cachedInputCostPer1mTokens: Number(row.cached_input_cost_per_1m_tokens),
    outputCostPer1mTokens: Number(row.output_cost_per_1m_tokens),
    currency: String(row.currency),
    source: String(row.source),
    isActive: Number(row.is_active) === 1,
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

export function mapAiModelPricing(row: Row | null | undefined): AiModelPricingRecord | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    provider: String(row.provider),
    model: String(row.model),
    inputCostPer1mTokens: Number(row.input_cost_per_1m_tokens),
    outputCostPer1mTokens: Number(row.output_cost_per_1m_tokens),
    currency: String(row.currency),
    isActive: Number(row.is_active) === 1,
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/** The UTC date of a time value, else the first ten characters of the text: dates compare as YYYY-MM-DD texts. */
export function pricingDateKey(at: unknown): string {
  // The date is taken in UTC, not local time: 23:30 on 1 March at UTC-3 gives 2 March. An invalid
  // Date makes toISOString throw.
  if (at instanceof Date) return at.toISOString().slice(0, 10);
  // An ISO text is cut to its date as written, without conversion to UTC. Null and undefined give
  // '', which sorts before any real date, so a lookup with it finds no dated version.
  return String(at ?? '').slice(0, 10);
}

/** The latest active version whose date has been reached; equal dates go to the highest id. */
export function getEffectiveAiModelPricingVersion(
  db: DatabaseConnection,
  provider: unknown,
  model: unknown,
  at: unknown = systemNow(),
): AiPricingVersionRecord | null {
  // The comparison includes the day itself. With versions from 2024-01-01 and 2024-06-01, a call
  // on 2024-05-31 gets the January price and one on 2024-06-01 gets the June price. Inactive
  // versions are skipped, so an older active one can take effect again.
  const row = db
    .prepare(
      `SELECT * FROM ai_model_pricing_versions
       WHERE provider = ? AND model = ? AND is_active = 1 AND effective_from <= ?
       ORDER BY effective_from DESC, id DESC LIMIT 1`,
    )
    .get(String(provider ?? ''), String(model ?? ''), pricingDateKey(at)) as Row | undefined;
  return mapAiModelPricingVersion(row);
}

/**
 * Matches the exact stored date and includes inactive versions, which insertAiModelPricingVersion
 * needs in order to notice that a date is already taken. The date is not shortened here, so a full
 * timestamp does not match a plain date.
 */
export function getAiModelPricingVersion(db: DatabaseConnection, provider: unknown, model: unknown, effectiveFrom: unknown): AiPricingVersionRecord | null {
  const row = db
    .prepare('SELECT * FROM ai_model_pricing_versions WHERE provider = ? AND model = ? AND effective_from = ? ORDER BY id LIMIT 1')
    .get(String(provider ?? ''), String(model ?? ''), String(effectiveFrom ?? '')) as Row | undefined;
  return mapAiModelPricingVersion(row);
}

/** Active unless the input says inactive: false, or 0 in the snake_case field. */
function activeFlag(input: InputRecord): 0 | 1 {
  return input?.isActive === false || input?.is_active === 0 || input?.is_active === false ? 0 : 1;
}

/**
 * Builds the columns that both price tables share, under names that equal the table columns
 * because the upsert binds them by name.
 */
function priceColumns(input: InputRecord, now: Now) {
  // Worked out before the object because created_at falls back to it: when the input gives neither
  // time, both columns hold the same moment.
  const updatedAt = textOr(field(input, 'updatedAt'), '') || now().toISOString();
  return {
    provider: trimmedText(field(input, 'provider')),
    model: trimmedText(field(input, 'model')),
    input_cost_per_1m_tokens: numberOrZero(field(input, 'inputCostPer1mTokens')),
    output_cost_per_1m_tokens: numberOrZero(field(input, 'outputCostPer1mTokens')),
    currency: textOr(field(input, 'currency'), 'USD'),
    is_active: activeFlag(input),
    created_at: textOr(field(input, 'createdAt'), '') || updatedAt,
    updated_at: updatedAt,
  };
}

/** Stores a version once; the same version again is answered as stored, a differing one needs a person. */
export function insertAiModelPricingVersion(db: DatabaseConnection, input: InputRecord, now: Now = systemNow): AiPricingVersionRecord {
  // The input is normalised before the comparison below, so it is checked in the form in which it
  // would be stored. An input without a currency, for example, matches a stored 'USD'.
  const row = {
    ...priceColumns(input, now),
    effective_from: trimmedText(field(input, 'effectiveFrom')),
    cached_input_cost_per_1m_tokens: numberOrZero(field(input, 'cachedInputCostPer1mTokens')),
    source: textOr(field(input, 'source'), 'manual'),
  };
  // This lookup has to come before the insert: it is what makes a repeated call harmless and keeps
  // a stored price from being changed.
  const stored = getAiModelPricingVersion(db, row.provider, row.model, row.effective_from);
  if (stored) {
    // The times are left out on purpose of this comparison, since a repeat made later carries a
    // new time and would otherwise count as different. A changed source or active flag does count,
    // even with equal rates.
    const same =
      stored.inputCostPer1mTokens === row.input_cost_per_1m_tokens &&
      stored.cachedInputCostPer1mTokens === row.cached_input_cost_per_1m_tokens &&
      stored.outputCostPer1mTokens === row.output_cost_per_1m_tokens &&
      stored.currency === row.currency &&
      stored.source === row.source &&
      stored.isActive === (row.is_active === 1);
    if (same) return stored;
    // Nothing has been written at this point, so the stored version stays as it was.
    throw Object.assign(new Error(PRICING_VERSION_CONFLICT_TEXT), { code: PRICING_VERSION_CONFLICT_CODE });
  }
  const id = insertRow(db, 'ai_model_pricing_versions', row);
  return mapAiModelPricingVersion(db.prepare('SELECT * FROM ai_model_pricing_versions WHERE id = ?').get(id) as Row)!;
}

/**
 * Returns null for a price that exists but is inactive, just as for one that was never stored.
 */
export function getActiveAiModelPricing(db: DatabaseConnection, provider: unknown, model: unknown): AiModelPricingRecord | null {
  const row = db
    .prepare('SELECT * FROM ai_model_pricing WHERE provider = ? AND model = ? AND is_active = 1 ORDER BY updated_at DESC, id DESC LIMIT 1')
    .get(String(provider ?? ''), String(model ?? '')) as Row | undefined;
  return mapAiModelPricing(row);
}

/** Inserts or replaces the rates, currency, active flag and update time of a provider and model; keeps its creation time. */
export function upsertAiModelPricing(db: DatabaseConnection, input: InputRecord, now: Now = systemNow): AiModelPricingRecord | null {
  const row = priceColumns(input, now);
  // The conflict clause depends on a unique key over provider and model. created_at is missing
  // from its SET list, so an existing row keeps its first creation time even when the input brings
  // another.
  db.prepare(
    `INSERT INTO ai_model_pricing (provider, model, input_cost_per_1m_tokens, output_cost_per_1m_tokens, currency, is_active, created_at, updated_at)
     VALUES (@provider, @model, @input_cost_per_1m_tokens, @output_cost_per_1m_tokens, @currency, @is_active, @created_at, @updated_at)
     ON CONFLICT (provider, model) DO UPDATE SET input_cost_per_1m_tokens = excluded.input_cost_per_1m_tokens,
       output_cost_per_1m_tokens = excluded.output_cost_per_1m_tokens, currency = excluded.currency,
       is_active = excluded.is_active, updated_at = excluded.updated_at`,
  ).run(row);
  // Reads active prices only, so an upsert that switches the price off succeeds and still returns
  // null.
  return getActiveAiModelPricing(db, row.provider, row.model);
}
