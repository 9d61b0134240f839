// The refusals of the administrative recovery of usage reservations: plain errors whose text may be shown.

export const RECOVERY_ERROR_CODES = Object.freeze({
  unauthorized: 'AI_USAGE_RESERVATION_RECOVERY_UNAUTHORIZED',
  invalidInput: 'AI_USAGE_RESERVATION_RECOVERY_INVALID_INPUT',
  invalidReason: 'AI_USAGE_RESERVATION_RECOVERY_INVALID_REASON',
  notFound: 'AI_USAGE_RESERVATION_RECOVERY_NOT_FOUND',
  notEligible: 'AI_USAGE_RESERVATION_RECOVERY_NOT_ELIGIBLE',
  conflict: 'AI_USAGE_RESERVATION_RECOVERY_CONFLICT',
  usageRequired: 'AI_USAGE_RESERVATION_RECOVERY_USAGE_REQUIRED',
  usageConflict: 'AI_USAGE_RESERVATION_RECOVERY_USAGE_CONFLICT',
} as const);

/**
 * The union is derived from the table's values, which `as const` keeps as literals: a new entry
 * there extends this type by itself.
 */
export type RecoveryErrorCode = (typeof RECOVERY_ERROR_CODES)[keyof typeof RECOVERY_ERROR_CODES];

export interface RecoveryError extends Error {
  code: RecoveryErrorCode;
  publicMessage: string;
  details: Record<string, unknown>;
}

/**
 * The fields are added to a real Error, so instanceof and the stack still work. The one message
 * fills both `message` and `publicMessage`, so put nothing in it that must not be shown; extra
 * data goes in `details`.
 */
export function recoveryError(code: RecoveryErrorCode, message: string, details: Record<string, unknown> = {}): RecoveryError {
  return Object.assign(new Error(message), { code, publicMessage: message, details });
}
