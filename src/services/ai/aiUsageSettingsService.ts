// The approved manual price of the outside model. The usage limits themselves are the defaults of the provider
// contract; this module holds no settings of its own.
import { OPENAI_MODEL } from '../providers/aiProviderInterface';

export interface ApprovedManualPricing {
  provider: string;
  model: string;
  effectiveFrom: string;
  currency: string;
  inputPerMillion: number;
  cachedInputPerMillion: number;
  outputPerMillion: number;
  source: string;
}

export const APPROVED_MANUAL_OPENAI_PRICING: Readonly<ApprovedManualPricing> = Object.freeze({
  provider: 'openai',
  model: OPENAI_MODEL,
  effectiveFrom: '2026-07-21',
  currency: 'USD',
  inputPerMillion: 0.75,
  cachedInputPerMillion: 0.075,
  outputPerMillion: 4.5,
  source: 'configuracao manual aprovada',
});

export function getApprovedManualOpenAiPricing(): ApprovedManualPricing {
  return { ...APPROVED_MANUAL_OPENAI_PRICING };
}

export { getDefaultOpenAiUsageLimits } from '../providers/aiProviderInterface';
