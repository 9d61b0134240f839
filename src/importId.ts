// The import id names the outside system's import that receives the leads. It is compared as text so that
// leading zeros survive (007 stays 007).
import { asText } from './text';

export const INVALID_IMPORTACAO_ID_MESSAGE =
  'Informe um ID de Importação válido antes de validar ou iniciar o envio.';

const ASCII_DIGITS = /^[0-9]+$/;

/** The import id as trimmed text of ASCII digits; anything else throws the import-id message. */
export function normalizeImportacaoId(value: unknown): string {
  const text = asText(value).trim();
  if (!ASCII_DIGITS.test(text)) throw new Error(INVALID_IMPORTACAO_ID_MESSAGE);
  return text;
}
