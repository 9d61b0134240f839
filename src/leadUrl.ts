// The two texts built from a lead for the outside lead system: the `dados` field (CPF, e-mail, name and phone in
// one text) and the visible lead URL, a readable address of the add-leads request that never holds a token.
import { normalizeImportacaoId } from './importId';
import { asText } from './text';
import { memoizeByText } from './textMemo';

export const BRIVANTA_ADD_LEADS_ACTION = 'adicionarLeads';
export const DEFAULT_BRIVANTA_HOST = 'app.brivanta.com.br';
export const DEFAULT_BRIVANTA_URL = `http://${DEFAULT_BRIVANTA_HOST}/html.do?action=${BRIVANTA_ADD_LEADS_ACTION}&dados=`;

export const INVALID_URL_MESSAGE = 'URL invalida';
export const EMPTY_OR_INVALID_URL_MESSAGE = 'URL vazia ou invalida';

export interface LeadDataParts {
  cpf?: unknown;
  email?: unknown;
  nome?: unknown;
  telefone?: unknown;
}

export interface FinalUrlInput extends LeadDataParts {
  baseUrl?: unknown;
  importacaoId?: unknown;
}

/** The default base of the visible URL for an import id (the id is checked first). */
export function createDefaultBrivantaUrl(importacaoId: unknown): string {
  const id = normalizeImportacaoId(importacaoId);
  return `http://${DEFAULT_BRIVANTA_HOST}/html.do?action=${BRIVANTA_ADD_LEADS_ACTION}&idImportacao=${id}&dados=`;
}

// The separators of a query and of the `dados` text, and line breaks, can never stand inside one part.
const RESERVED_RUN = /[;&?#=\r\n]+/g;
const WHITE_SPACE_RUN = /\s+/g;

// Most parts have nothing to clean: no reserved character and no white space but single spaces between words.
const NEEDS_CLEANING = /[;&?#=\r\n]|[^\S ]| {2}|^ | $/;

function cleanDadosPart(value: unknown): string {
  const text = asText(value);
  if (!NEEDS_CLEANING.test(text)) return text;
  return text.trim().replace(RESERVED_RUN, ' ').replace(WHITE_SPACE_RUN, ' ');
}

/** CPF, e-mail, name and phone, each cleaned, joined by ";" and never percent-encoded. */
export function buildBrivantaDados(lead: LeadDataParts): string {
  return `${cleanDadosPart(lead.cpf)};${cleanDadosPart(lead.email)};${cleanDadosPart(lead.nome)};${cleanDadosPart(lead.telefone)}`;
}

function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_URL_MESSAGE);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(INVALID_URL_MESSAGE);
  return url;
}

interface UrlBase {
  /** Origin and path of the base, or the error its text gives. */
  prefix: string;
  action: string;
  error: Error | null;
}

// Every row of a sheet usually shares one base: its parse is worth remembering across the rows.
const parseUrlBase = memoizeByText((text): UrlBase => {
  try {
    const url = parseHttpUrl(text);
    return { prefix: `${url.origin}${url.pathname}`, action: (url.searchParams.get('action') ?? '').trim() || BRIVANTA_ADD_LEADS_ACTION, error: null };
  } catch (error) {
    return { prefix: '', action: '', error: error as Error };
  }
}, 1_000);

function urlBaseOf(text: string): UrlBase {
  const base = parseUrlBase(text);
  if (base.error) throw new Error(base.error.message);
  return base;
}

/** The visible lead URL: the base's origin and path, then exactly action, idImportacao and dados. */
export function buildBrivantaFinalUrl(input: FinalUrlInput): string {
  const importacaoId = normalizeImportacaoId(input.importacaoId);
  const baseText = asText(input.baseUrl).trim();
  const base = urlBaseOf(baseText === '' ? DEFAULT_BRIVANTA_URL : baseText);
  const dados = buildBrivantaDados(input);
  return `${base.prefix}?action=${base.action}&idImportacao=${importacaoId}&dados=${dados}`;
}

// Replaces the value of the first `key` of the query (key matched in any letter case, written back as given),
// or appends the pair; the rest of the URL, its fragment included, is left exactly as it was.
function replaceOrAppendQueryValue(url: string, key: string, value: string): string {
  const hashAt = url.indexOf('#');
  const head = hashAt === -1 ? url : url.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : url.slice(hashAt);
  const queryAt = head.indexOf('?');
  if (queryAt !== -1) {
    const match = new RegExp(`[?&](${key}(?:=[^&]*)?)(?=&|$)`, 'i').exec(head.slice(queryAt));
    if (match) {
      const start = queryAt + match.index + 1;
      return `${head.slice(0, start)}${key}=${value}${head.slice(start + match[1]!.length)}${fragment}`;
    }
  }
  const joiner = queryAt === -1 ? '?' : /[?&]$/.test(head) ? '' : '&';
  return `${head}${joiner}${key}=${value}${fragment}`;
}

function requireUrlText(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') throw new Error(EMPTY_OR_INVALID_URL_MESSAGE);
  return url;
}

/** Sets `idImportacao` in an http(s) URL, leaving everything else of it alone. */
export function applyImportacaoIdToUrl(url: unknown, importacaoId: unknown): string {
  const text = requireUrlText(url);
  const id = normalizeImportacaoId(importacaoId);
  parseHttpUrl(text);
  return replaceOrAppendQueryValue(text, 'idImportacao', id);
}

/** Sets `dados` in a URL to the lead's `dados` text, raw and without parsing the URL. */
export function applyLeadDataToUrl(url: unknown, lead: LeadDataParts): string {
  return replaceOrAppendQueryValue(requireUrlText(url), 'dados', buildBrivantaDados(lead));
}
