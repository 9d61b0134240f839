// The short safe sentence that a failed, cancelled or refused call keeps in its usage records: made from the
// error code and, when short enough, the error's own text with credentials and personal data replaced.

export const SAFE_SUMMARIES: Readonly<Record<string, string>> = Object.freeze({
  AI_PROVIDER_NOT_CONFIGURED: 'Provider OpenAI nao configurado.',
  AI_PROVIDER_DISABLED: 'Provider OpenAI indisponivel pelo gate operacional.',
  AI_PROVIDER_AUTHENTICATION_FAILED: 'OpenAI recusou a credencial configurada.',
  AI_PROVIDER_RATE_LIMITED: 'OpenAI retornou limite de taxa.',
  AI_PROVIDER_TIMEOUT: 'Timeout ao chamar provider OpenAI.',
  AI_PROVIDER_QUOTA_EXCEEDED: 'Cota OpenAI indisponivel.',
  AI_PROVIDER_REQUEST_REJECTED: 'Provider rejeitou a solicitacao.',
  AI_PROVIDER_RESPONSE_INVALID: 'Provider retornou resposta sem texto utilizavel.',
  AI_PROVIDER_UNAVAILABLE: 'Provider OpenAI indisponivel.',
  AI_PROVIDER_REQUEST_CANCELLED: 'Solicitacao OpenAI cancelada.',
  AI_PROVIDER_CONVERSATION_BUSY: 'Conversa ja possui chamada OpenAI ativa.',
  AI_PROVIDER_CONCURRENCY_LIMIT: 'Limite global de chamadas OpenAI ativas atingido.',
  AI_PROVIDER_PRICING_UNAVAILABLE: 'Pricing vigente indisponivel para OpenAI.',
  AI_PROVIDER_REQUEST_ALREADY_COMPLETED: 'Request OpenAI ja concluido.',
  AI_PROVIDER_REQUEST_IN_PROGRESS: 'Request OpenAI ja esta em andamento.',
  AI_PROVIDER_REQUEST_REQUIRES_NEW_ID: 'Request OpenAI finalizado exige novo identificador.',
  AI_USAGE_LIMIT_EXCEEDED: 'Limite local de uso da IA atingido.',
  AI_PROVIDER_INTERNAL_ERROR: 'Erro interno controlado no provider OpenAI.',
});

export const FALLBACK_SUMMARY = 'Erro operacional controlado no provider de IA.';

export const REDACTION_LABELS = {
  credential: '[credencial-removida]',
  email: '[email-removido]',
  cpf: '[cpf-removido]',
  phone: '[telefone-removido]',
} as const;

// An OpenAI secret key with its prefix and marker as OpenAI writes them, and a body of 12 or more: shorter than
// the reservation rule's 20, since a summary removes what it finds instead of refusing the text.
const SUMMARY_SECRET_SHAPE = /sk-(?:proj-)?[A-Za-z0-9_-]{12,}/g;

const RAW_TEXT_MAX = 160;
const SUMMARY_MAX = 240;

/** E-mail, CPF and phone forms, shared with the recovery reasons (which apply them in another order). */
export const EMAIL_SHAPE = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/gi;
export const CPF_SHAPE = /\b\d{3}\.?\d{3}\.?\d{3}-?\d{2}\b/g;
export const PHONE_SHAPE = /\b(?:\+?55\s?)?(?:\(?\d{2}\)?\s?)?9?\d{4}[-.\s]?\d{4}\b/g;

const BEARER_VALUE = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const NAMED_CREDENTIAL = /\b(?:password|senha|token|credential|credencial|cookie|authorization|api[_\- ]?key)\b\s*[:=]\s*[^,\s;]+/gi;

const REPLACEMENTS: ReadonlyArray<readonly [RegExp, string]> = [
  [SUMMARY_SECRET_SHAPE, REDACTION_LABELS.credential],
  [BEARER_VALUE, REDACTION_LABELS.credential],
  [NAMED_CREDENTIAL, REDACTION_LABELS.credential],
  [EMAIL_SHAPE, REDACTION_LABELS.email],
  [CPF_SHAPE, REDACTION_LABELS.cpf],
  [PHONE_SHAPE, REDACTION_LABELS.phone],
];

export interface ErrorSummaryInput {
  errorCode?: unknown;
  code?: unknown;
  rawSummary?: unknown;
  message?: unknown;
}

function firstTrimmed(...values: unknown[]): string {
  for (const value of values) {
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** Never fails: absent or odd inputs give the fallback text. */
export function sanitizeAiUsageErrorSummary(input: ErrorSummaryInput = {}): string {
  const source = input ?? {};
  const code = firstTrimmed(source.errorCode, source.code);
  const base = Object.prototype.hasOwnProperty.call(SAFE_SUMMARIES, code) ? SAFE_SUMMARIES[code]! : FALLBACK_SUMMARY;
  const raw = firstTrimmed(source.rawSummary, source.message);
  // A long raw text is set aside whole rather than cut, so no half-replaced secret can survive the cut.
  const candidate = raw !== '' && raw.length <= RAW_TEXT_MAX ? raw : base;
  const replaced = REPLACEMENTS.reduce((text, [shape, label]) => text.replace(shape, label), candidate);
  return replaced.replace(/\s+/g, ' ').slice(0, SUMMARY_MAX).trim();
}
