// The decision on one lead: whether it may be sent now and, when not, why. The validation, the duplicate
// detection, the synthetic planning and the sending run all ask the same question the same way.
import { normalizeStatus } from '../controlColumns';
import { DEFAULT_DUPLICATE_MESSAGE, isDuplicateLead } from '../duplicateChecker';
import type { LeadRecord } from '../normalization';
import { CONTROL_STATUS, isAllowedStatusToSend, isAutoIgnoredInvalidReason } from '../sendStatus';
import { validateLead, type LeadValidation } from '../validation';

export type LeadClassificationName = 'duplicate' | 'ja_enviado' | 'ignorado' | 'status_nao_elegivel' | 'invalido' | 'reativado' | 'pendente';

export interface LeadClassification {
  validation: LeadValidation;
  status: string;
  reactivatedIgnoredLead: boolean;
  eligible: boolean;
  classification: LeadClassificationName;
  message: string;
}

export const CLASSIFICATION_MESSAGES = {
  alreadySent: 'Ja estava ENVIADO',
  alreadyIgnored: 'Ja estava IGNORADO',
  statusNotEligible: 'Status nao elegivel: ',
  reactivated: 'Reativado apos preenchimento',
  eligible: 'Elegivel para envio',
} as const;

function decided(
  validation: LeadValidation,
  status: string,
  classification: LeadClassificationName,
  message: string,
  reactivatedIgnoredLead = false,
): LeadClassification {
  return { validation, status, reactivatedIgnoredLead, eligible: classification === 'reativado' || classification === 'pendente', classification, message };
}

// A valid lead that may be sent under its status is classified alike whatever else it holds: its classification
// is made once for each such status, and frozen, since every such lead shares it.
const pendingByStatus = new Map<string, LeadClassification>();

function pending(validation: LeadValidation, status: string): LeadClassification {
  let classification = pendingByStatus.get(status);
  if (classification === undefined) {
    classification = Object.freeze(decided(validation, status, 'pendente', CLASSIFICATION_MESSAGES.eligible));
    pendingByStatus.set(status, classification);
  }
  return classification;
}

export function classifyLead(lead: LeadRecord): LeadClassification {
  const validation = validateLead(lead);
  const status = normalizeStatus(lead.statusEnvio);

  if (isDuplicateLead(lead)) return decided(validation, status, 'duplicate', lead.validationMessage || lead.duplicateMessage || DEFAULT_DUPLICATE_MESSAGE);
  // A row set aside only because its data was missing or bad comes back once the data is fixed.
  const reactivated =
    validation.valid && status === CONTROL_STATUS.IGNORADO && isAutoIgnoredInvalidReason(`${lead.retornoBrivanta}; ${lead.ultimoErro}`);
  if (status === CONTROL_STATUS.ENVIADO) return decided(validation, status, 'ja_enviado', CLASSIFICATION_MESSAGES.alreadySent);
  if (status === CONTROL_STATUS.IGNORADO && !reactivated) return decided(validation, status, 'ignorado', CLASSIFICATION_MESSAGES.alreadyIgnored);
  if (!reactivated && !isAllowedStatusToSend(status)) {
    return decided(validation, status, 'status_nao_elegivel', CLASSIFICATION_MESSAGES.statusNotEligible + lead.statusEnvio);
  }
  if (!validation.valid) return decided(validation, status, 'invalido', validation.errors.join('; '));
  return reactivated
    ? decided(validation, status, 'reativado', CLASSIFICATION_MESSAGES.reactivated, true)
    : pending(validation, status);
}
