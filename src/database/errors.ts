// The only two error classes of the application. Everything else fails with a plain Error.

export type ErrorDetails = Record<string, unknown>;

interface ErrorFields {
  code: string;
  signature: string;
  reason: string;
  details: ErrorDetails;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function fieldsFrom(details: ErrorDetails, defaultCode: string, defaultReason: string): ErrorFields {
  return {
    code: textOr(details.code, defaultCode),
    signature: textOr(details.signature, 'unknown'),
    reason: textOr(details.reason, defaultReason),
    details,
  };
}

/** A schema that automatic migrations must not touch. */
export class UnsupportedDatabaseSignatureError extends Error implements ErrorFields {
  readonly code: string;
  readonly signature: string;
  readonly reason: string;
  readonly details: ErrorDetails;

  constructor(message: string, details: ErrorDetails = {}) {
    super(message);
    this.name = 'UnsupportedDatabaseSignatureError';
    ({ code: this.code, signature: this.signature, reason: this.reason, details: this.details } = fieldsFrom(
      details,
      'UNSUPPORTED_DATABASE_SIGNATURE',
      'unsupported_database_signature',
    ));
  }
}

/** The preflight refused the file, or could not make or check the mandatory backup. */
export class MigrationPreflightError extends Error implements ErrorFields {
  readonly code: string;
  readonly signature: string;
  readonly reason: string;
  readonly details: ErrorDetails;

  constructor(message: string, details: ErrorDetails = {}) {
    super(message);
    this.name = 'MigrationPreflightError';
    ({ code: this.code, signature: this.signature, reason: this.reason, details: this.details } = fieldsFrom(
      details,
      'MIGRATION_PREFLIGHT_FAILED',
      'migration_preflight_failed',
    ));
  }
}
