// The written reason of an administrative recovery: refused when it carries a secret, a header or a long
// technical detail, and kept only after e-mails, phones and CPFs are replaced.
import { createHash } from 'node:crypto';
import { CPF_SHAPE, EMAIL_SHAPE, PHONE_SHAPE, REDACTION_LABELS } from './aiUsageErrorSummary';
import { RECOVERY_ERROR_CODES, recoveryError } from './recoveryErrors';

/** An OpenAI secret key ("sk-", optionally "proj-", then 20 or more key characters), letters in any case. */
export const RECOVERY_SECRET_SHAPE = /sk-(?:proj-)?[A-Za-z0-9_-]{20,}/i;

const HEADER_NAME = /(?:^|\b)(?:authorization|cookie|x-api-key|api-key)\s*:/i;
const BEARER_VALUE = /\bbearer\s+[A-Za-z0-9._-]{10,}/i;
const LONG_TECHNICAL_DETAIL = /\b(?:prompt|resposta|response|payload)\b\s*[:=]\s*.{80,}/i;

const REASON_MIN = 10;
const REASON_MAX = 500;

export const REASON_TEXTS = {
  missing: 'Informe um motivo operacional para a recuperacao.',
  tooShort: 'O motivo da recuperacao deve ter pelo menos 10 caracteres.',
  tooLong: 'O motivo da recuperacao deve ter no maximo 500 caracteres.',
  secret: 'O motivo da recuperacao contem padrao de segredo.',
  header: 'O motivo da recuperacao contem cabecalho ou credencial.',
  technical: 'O motivo da recuperacao contem detalhe tecnico extenso nao permitido.',
  sanitizedSize: 'O motivo sanitizado da recuperacao ficou fora do tamanho permitido.',
} as const;

export interface SanitizedRecoveryReason {
  value: string;
  length: number;
  hash: string;
  redactions: { emails: number; cpfs: number; phones: number };
  redactionCount: number;
}

/** Control characters become blanks, runs of white space one blank, and the text is trimmed. */
export function normalizeRecoveryText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
}

function invalidReason(message: string): Error {
  return recoveryError(RECOVERY_ERROR_CODES.invalidReason, message);
}

/** Counts the matches of a shape, then replaces them. */
function redact(text: string, shape: RegExp, label: string): { text: string; count: number } {
  const count = text.match(shape)?.length ?? 0;
  return { text: count === 0 ? text : text.replace(shape, label), count };
}

export function sanitizeRecoveryReason(value: unknown): SanitizedRecoveryReason {
  const text = typeof value === 'string' ? normalizeRecoveryText(value) : '';
  if (text === '') throw invalidReason(REASON_TEXTS.missing);
  if (text.length < REASON_MIN) throw invalidReason(REASON_TEXTS.tooShort);
  if (text.length > REASON_MAX) throw invalidReason(REASON_TEXTS.tooLong);
  if (RECOVERY_SECRET_SHAPE.test(text)) throw invalidReason(REASON_TEXTS.secret);
  if (HEADER_NAME.test(text) || BEARER_VALUE.test(text)) throw invalidReason(REASON_TEXTS.header);
  if (LONG_TECHNICAL_DETAIL.test(text)) throw invalidReason(REASON_TEXTS.technical);
  // Phones before CPFs: eleven digits that also read as a mobile number count as a phone here.
  const emails = redact(text, EMAIL_SHAPE, REDACTION_LABELS.email);
  const phones = redact(emails.text, PHONE_SHAPE, REDACTION_LABELS.phone);
  const cpfs = redact(phones.text, CPF_SHAPE, REDACTION_LABELS.cpf);
  const sanitized = cpfs.text;
  if (sanitized.length < REASON_MIN || sanitized.length > REASON_MAX) throw invalidReason(REASON_TEXTS.sanitizedSize);
  const redactions = { emails: emails.count, cpfs: cpfs.count, phones: phones.count };
  return {
    value: sanitized,
    length: sanitized.length,
    hash: createHash('sha256').update(sanitized, 'utf8').digest('hex'),
    redactions,
    redactionCount: redactions.emails + redactions.cpfs + redactions.phones,
  };
}
