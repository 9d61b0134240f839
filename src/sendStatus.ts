// The words of `STATUS_ENVIO` and which of them let a row be sent. Statuses are compared normalized, so
// "enviado", " Enviado " and "ENVIÁDO" are the same word.
import { normalizeStatus } from './controlColumns';

export const CONTROL_STATUS = {
  PENDENTE: 'PENDENTE',
  ERRO: 'ERRO',
  ENVIADO: 'ENVIADO',
  IGNORADO: 'IGNORADO',
  EXPORTADO: 'EXPORTADO',
  SIMULADO: 'SIMULADO',
  /** Handed to the destination without an answer: the operator checks the destination before it is sent again. */
  ENVIO_INCERTO: 'ENVIO_INCERTO',
} as const;

/** A word the system knows; the empty text means a fresh row. Any other text typed by the operator blocks a send. */
export type ControlStatus = '' | (typeof CONTROL_STATUS)[keyof typeof CONTROL_STATUS];

const SENDABLE_STATUSES: ReadonlySet<string> = new Set(['', CONTROL_STATUS.PENDENTE, CONTROL_STATUS.ERRO]);

// Reasons that the validation itself writes; a row set aside for one of them comes back once it is fixed.
export const AUTO_IGNORED_INVALID_REASONS = [
  'NOME VAZIO',
  'TELEFONE VAZIO',
  'URL VAZIA',
  'URL INVALIDA',
  'LINK VAZIO',
  'LINK INVALIDO',
  'NAO FOI POSSIVEL APLICAR',
  'NOME NAO ENCONTRADO',
  'TELEFONE NAO ENCONTRADO',
  'TELEFONE INVALIDO',
] as const;

export function isAllowedStatusToSend(status: unknown): boolean {
  return SENDABLE_STATUSES.has(normalizeStatus(status));
}

export function isAlreadySent(status: unknown): boolean {
  return normalizeStatus(status) === CONTROL_STATUS.ENVIADO;
}

/**
 * A row whose lead may already be at its destination: sent, or handed over without an answer. Its phone and CPF
 * are taken, so no copy of it elsewhere in the sheet goes out.
 */
export function mayHaveBeenDelivered(status: unknown): boolean {
  const normalized = normalizeStatus(status);
  return normalized === CONTROL_STATUS.ENVIADO || normalized === CONTROL_STATUS.ENVIO_INCERTO;
}

export function isIgnored(status: unknown): boolean {
  return normalizeStatus(status) === CONTROL_STATUS.IGNORADO;
}

/** True when the reason (reply, "; " and last error of an IGNORADO row) holds one of the automatic reasons. */
export function isAutoIgnoredInvalidReason(reason: unknown): boolean {
  const normalized = normalizeStatus(reason);
  return normalized !== '' && AUTO_IGNORED_INVALID_REASONS.some((automatic) => normalized.includes(automatic));
}
