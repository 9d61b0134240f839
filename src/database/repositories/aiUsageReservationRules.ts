// The input rules of usage reservations. The repository refuses with its own errors; the reservation service
// applies the same text rule before any write, with the provider layer's errors, so each rule takes its refusal.
import { isBlank } from '../../text';
import { trimmedText } from './values';

export type Refuse = (message: string) => Error;

export const MAX_REASONABLE_COST_USD = 100;

/** An OpenAI secret key ("sk-", optionally "proj-", then 20 or more key characters), letters in any case. */
export const RESERVATION_TEXT_SECRET_SHAPE = /sk-(?:proj-)?[A-Za-z0-9_-]{20,}/i;

export const TEXT_MAX = {
  default: 160,
  provider: 80,
  model: 120,
  status: 40,
  recoveryAction: 80,
  recoveryReason: 500,
  recoverySource: 120,
  errorCode: 120,
} as const;

/** Trimmed, not empty, at most `max` characters, and never holding a secret key. */
export function checkedText(value: unknown, fieldName: string, max: number, refuse: Refuse): string {
  const text = trimmedText(value);
  if (text === '' || text.length > max) throw refuse(`${fieldName} invalido.`);
  if (RESERVATION_TEXT_SECRET_SHAPE.test(text)) throw refuse(`${fieldName} contem padrao de segredo.`);
  return text;
}

export function optionalCheckedText(value: unknown, max: number, refuse: Refuse): string | null {
  return isBlank(value) ? null : checkedText(value, 'Texto', max, refuse);
}

export function isPositiveInteger(value: unknown): boolean {
  const id = Number(value);
  return Number.isInteger(id) && id > 0;
}

export function checkedId(value: unknown, fieldName: string, refuse: Refuse): number {
  if (typeof value === 'boolean' || isBlank(value) || !isPositiveInteger(value)) throw refuse(`${fieldName} invalido.`);
  return Number(value);
}

export function optionalCheckedId(value: unknown, fieldName: string, refuse: Refuse): number | null {
  return isBlank(value) ? null : checkedId(value, fieldName, refuse);
}

export function checkedCount(value: unknown, fallback: number, fieldName: string, refuse: Refuse): number {
  if (isBlank(value)) return fallback;
  const count = Number(value);
  if (typeof value === 'boolean' || !Number.isInteger(count) || count < 0) throw refuse(`${fieldName} invalido.`);
  return count;
}

/** A finite amount of US dollars from 0 to 100 inclusive. */
export function isReasonableCost(value: unknown): boolean {
  const cost = Number(value);
  return typeof value !== 'boolean' && Number.isFinite(cost) && cost >= 0 && cost <= MAX_REASONABLE_COST_USD;
}

export function checkedCost(value: unknown, fieldName: string, refuse: Refuse): number {
  if (isBlank(value)) return 0;
  if (!isReasonableCost(value)) throw refuse(`${fieldName} invalido.`);
  return Number(value);
}

export function optionalCheckedCost(value: unknown, fieldName: string, refuse: Refuse): number | null {
  return isBlank(value) ? null : checkedCost(value, fieldName, refuse);
}

/** Trimmed, not empty and readable as a date; kept as received, since times are compared as texts. */
export function checkedTime(value: unknown, fieldName: string, refuse: Refuse): string {
  const text = value instanceof Date ? value.toISOString() : trimmedText(value);
  if (text === '' || Number.isNaN(Date.parse(text))) throw refuse(`${fieldName} invalido.`);
  return text;
}
