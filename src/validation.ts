// The field check of one lead. A row's problems never throw: they become messages of that lead.
import { normalizeHeader } from './controlColumns';
import { INVALID_URL_MESSAGE } from './leadUrl';
import { asText, isBlank } from './text';

export { isBlank };

export const LEAD_VALIDATION_MESSAGES = {
  nameMissing: 'Nome não encontrado',
  phoneMissing: 'Telefone não encontrado',
  urlApplyFailed: 'Nao foi possivel aplicar idImportacao: ',
  urlEmpty: 'URL vazia',
  urlInvalid: INVALID_URL_MESSAGE,
} as const;

/** The lead fields the check reads. */
export interface ValidatableLead {
  normalizationErrors?: unknown;
  nome?: unknown;
  telefone?: unknown;
  urlApplyError?: unknown;
  urlFinal?: unknown;
}

export interface LeadValidation {
  valid: boolean;
  errors: string[];
}

const HTTP_SCHEME_START = /^https?:\/\//i;

export function validateLead(lead: ValidatableLead): LeadValidation {
  const { normalizationErrors } = lead;
  const errors = Array.isArray(normalizationErrors) ? normalizationErrors.map(String) : [];
  const mentions = (word: string): boolean => errors.some((message) => normalizeHeader(message).includes(word));

  if (isBlank(lead.nome) && !mentions('NOME')) errors.push(LEAD_VALIDATION_MESSAGES.nameMissing);
  if (isBlank(lead.telefone) && !mentions('TELEFONE')) errors.push(LEAD_VALIDATION_MESSAGES.phoneMissing);

  const urlApplyError = asText(lead.urlApplyError);
  if (urlApplyError !== '') errors.push(LEAD_VALIDATION_MESSAGES.urlApplyFailed + urlApplyError);
  else if (isBlank(lead.urlFinal)) errors.push(LEAD_VALIDATION_MESSAGES.urlEmpty);
  else if (!HTTP_SCHEME_START.test(String(lead.urlFinal).trim())) errors.push(LEAD_VALIDATION_MESSAGES.urlInvalid);

  return { valid: errors.length === 0, errors };
}
