// The twelve bookkeeping columns the application keeps in its copy of a spreadsheet, and the normalized form in
// which header and status texts are compared (accents, letter case and extra blanks do not matter).
import { asText } from './text';
import { memoizeByText } from './textMemo';

/** In the order in which missing columns are appended. */
export const CONTROL_COLUMNS = [
  'STATUS_ENVIO',
  'DATA_ENVIO',
  'RETORNO_BRIVANTA',
  'TENTATIVAS',
  'ULTIMO_ERRO',
  'URL_FINAL_ENVIADA',
  'CPF_GERADO',
  'EMAIL_GERADO',
  'TELEFONE_NORMALIZADO',
  'NOME_NORMALIZADO',
  'CPF_SEQUENCIA',
  'CPF_DATA_SEQUENCIA',
] as const;

export type ControlColumnName = (typeof CONTROL_COLUMNS)[number];

/** The `ControlValues` key and lead field of each control column. */
export const CONTROL_COLUMN_FIELDS = {
  STATUS_ENVIO: 'statusEnvio',
  DATA_ENVIO: 'dataEnvio',
  RETORNO_BRIVANTA: 'retornoBrivanta',
  TENTATIVAS: 'tentativas',
  ULTIMO_ERRO: 'ultimoErro',
  URL_FINAL_ENVIADA: 'urlFinalEnviada',
  CPF_GERADO: 'cpfGerado',
  EMAIL_GERADO: 'emailGerado',
  TELEFONE_NORMALIZADO: 'telefoneNormalizado',
  NOME_NORMALIZADO: 'nomeNormalizado',
  CPF_SEQUENCIA: 'cpfSequencia',
  CPF_DATA_SEQUENCIA: 'cpfDataSequencia',
} as const satisfies Record<ControlColumnName, string>;

export type ControlField = (typeof CONTROL_COLUMN_FIELDS)[ControlColumnName];

/** Header names every sheet must have: none, the column mapping decides which lead fields are required. */
export const REQUIRED_COLUMNS: readonly string[] = [];

const COMBINING_MARKS = /[\u0300-\u036f]/g;

// Headers, status words and messages repeat on every row of a sheet.
const normalizeHeaderText = memoizeByText((text) =>
  text.normalize('NFD').replace(COMBINING_MARKS, '').trim().toUpperCase().replace(/\s+/g, ' '),
);

/** Accents removed, trimmed, upper case by the Unicode rules, inner white space collapsed to one blank. */
export function normalizeHeader(value: unknown): string {
  return normalizeHeaderText(asText(value));
}

/** The same normalization, applied to `STATUS_ENVIO` values. */
export const normalizeStatus = normalizeHeader;

const CONTROL_COLUMN_SET: ReadonlySet<string> = new Set(CONTROL_COLUMNS);

/** True when a header cell names a control column, which never counts as lead data. */
export function isControlColumn(header: unknown): boolean {
  return CONTROL_COLUMN_SET.has(normalizeHeader(header));
}
