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
  errors: readonly string[];
}

/** The answer for every lead without a problem: one record, frozen, so that no reader can change it for others. */
const VALID_LEAD: LeadValidation = Object.freeze({ valid: true, errors: Object.freeze([]) });

const HTTP_SCHEME_START = /^https?:\/\//i;

// Whether one of the messages already tells of the field, so that it is not told twice.
function mentions(errors: readonly string[] | null, word: string): boolean {
  if (errors === null) return false;
  for (const message of errors) if (normalizeHeader(message).includes(word)) return true;
  return false;
}

export function validateLead(lead: ValidatableLead): LeadValidation {
  const { normalizationErrors } = lead;
  // Most leads bring no messages of their own and have none: no list is made for them.
  let errors: string[] | null = Array.isArray(normalizationErrors) && normalizationErrors.length > 0 ? normalizationErrors.map(String) : null;

  if (isBlank(lead.nome) && !mentions(errors, 'NOME')) (errors ??= []).push(LEAD_VALIDATION_MESSAGES.nameMissing);
  if (isBlank(lead.telefone) && !mentions(errors, 'TELEFONE')) (errors ??= []).push(LEAD_VALIDATION_MESSAGES.phoneMissing);

  const urlApplyError = asText(lead.urlApplyError);
  if (urlApplyError !== '') (errors ??= []).push(LEAD_VALIDATION_MESSAGES.urlApplyFailed + urlApplyError);
  else if (isBlank(lead.urlFinal)) (errors ??= []).push(LEAD_VALIDATION_MESSAGES.urlEmpty);
  // Only the start matters to the scheme's test, so blanks after the address need no trimmed copy.
  else if (!HTTP_SCHEME_START.test(String(lead.urlFinal).trimStart())) (errors ??= []).push(LEAD_VALIDATION_MESSAGES.urlInvalid);

  return errors === null ? VALID_LEAD : { valid: false, errors };
}
