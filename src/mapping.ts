// The seven canonical lead fields, the proposal of a column for each of a sheet's headers, and the mapping the
// operator confirms. Headers are compared by a key that ignores accents, letter case and punctuation.
import { asText } from './text';
import { isRecordValue as isRecord } from './valueTree';

export const COLUMN_MODE = 'column';
export const GENERATE_MODE = 'generate';
export const IGNORE_MODE = 'ignore';

/** `column`, `generate`, `ignore`, or empty (no column chosen); a confirmed mapping may carry any text. */
export type FieldMappingMode = string;

export interface FieldDefinition {
  readonly fieldType: string;
  readonly label: string;
  readonly required: boolean;
  readonly aliases: readonly string[];
}

/** In the order of every suggestion and of the saved rows. */
export const FIELD_DEFINITIONS: readonly FieldDefinition[] = [
  {
    fieldType: 'name',
    label: 'Nome',
    required: true,
    aliases: ['nome', 'nome completo', 'cliente', 'full name', 'lead name', 'name'],
  },
  {
    fieldType: 'phone',
    label: 'Telefone',
    required: true,
    aliases: ['telefone', 'numero de telefone', 'número de telefone', 'celular', 'whatsapp', 'phone', 'mobile'],
  },
  { fieldType: 'email', label: 'E-mail', required: false, aliases: ['email', 'e-mail', 'mail'] },
  { fieldType: 'cpf', label: 'CPF', required: false, aliases: ['cpf', 'documento', 'document'] },
  { fieldType: 'url', label: 'URL', required: false, aliases: ['url', 'concatenar', 'link'] },
  { fieldType: 'id', label: 'ID original', required: false, aliases: ['id', 'lead_id', 'campaign_id'] },
  { fieldType: 'source', label: 'Origem', required: false, aliases: ['origem', 'source', 'canal'] },
];

const DEFINITION_BY_TYPE = new Map(FIELD_DEFINITIONS.map((definition) => [definition.fieldType, definition]));

const MISSING_MODES: Readonly<Record<string, string>> = {
  email: GENERATE_MODE,
  cpf: GENERATE_MODE,
  url: GENERATE_MODE,
  id: IGNORE_MODE,
  source: IGNORE_MODE,
};

/** The mode a field takes when no column is given; empty for name, phone and unknown field types. */
export function defaultModeForField(fieldType: unknown): string {
  return Object.hasOwn(MISSING_MODES, String(fieldType)) ? MISSING_MODES[String(fieldType)]! : '';
}

export interface ConfirmedFieldEntry {
  fieldType: string;
  columnName: string;
  mode: FieldMappingMode;
}

/** Keyed by field type; only the fields named in the input are present. */
export type ConfirmedFieldMapping = Record<string, ConfirmedFieldEntry>;

export type SuggestionSource = 'confirmed' | 'saved' | 'auto' | 'missing';

export interface FieldSuggestion {
  fieldType: string;
  label: string;
  required: boolean;
  columnName: string;
  mode: FieldMappingMode;
  confidence: 100 | 95 | 80 | 0;
  suggestion: string;
  observation: string;
  source: SuggestionSource;
}

export interface ColumnMappingSuggestion {
  headers: string[];
  sourceName: string;
  fields: FieldSuggestion[];
}

/** A saved mapping row as the repository returns it, in camelCase or snake_case. */
export interface SavedMappingRow {
  fieldType?: unknown;
  field_type?: unknown;
  columnName?: unknown;
  column_name?: unknown;
  mode?: unknown;
}

export interface SuggestionOptions {
  sourceName?: unknown;
  confirmedMapping?: unknown;
}

export const MAPPING_TEXTS = {
  confirmed: 'Confirmado pelo usuario',
  savedWithColumn: 'Padrao salvo da empresa',
  savedWithoutColumn: 'Padrao salvo sem coluna',
  alias: 'Alias reconhecido',
  notFound: 'Nao encontrado',
  required: 'Obrigatorio',
  useDetectedColumn: 'Usar coluna detectada',
  willGenerate: 'Nao encontrado, sera gerado',
  optionalIgnored: 'Campo opcional ignorado',
  selectColumn: 'Selecione uma coluna',
  optional: 'Opcional',
  selectColumnFor: 'Selecione uma coluna para ',
} as const;

// A header read as Latin-1 from UTF-8 bytes shows "Ã" or "Â" where an accented letter stood; turning each
// character back into its byte and decoding as UTF-8 restores it, unless the bytes are not valid UTF-8.
function repairMisdecodedText(text: string): string {
  if (!/[\u00c3\u00c2]/.test(text)) return text;
  const bytes = Uint8Array.from(text, (character) => character.charCodeAt(0) & 0xff);
  const decoded = Buffer.from(bytes).toString('utf8');
  return decoded.includes('\ufffd') ? text : decoded;
}

/** The comparison key of a header, alias or column name: repaired, unaccented, upper case, A-Z and 0-9 only. */
export function normalizeMappingKey(value: unknown): string {
  return repairMisdecodedText(asText(value))
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function compactKey(key: string): string {
  return key.replace(/ /g, '');
}

interface KeyedHeader {
  header: string;
  key: string;
  compact: string;
}

// First an exact key match in sheet order, then a match of the keys without blanks ("Tele fone").
function findHeader(headers: readonly KeyedHeader[], name: unknown): string | undefined {
  const key = normalizeMappingKey(name);
  if (key === '') return undefined;
  const compact = compactKey(key);
  return (headers.find((entry) => entry.key === key) ?? headers.find((entry) => entry.compact === compact))?.header;
}

function uniqueHeaders(headers: readonly unknown[]): KeyedHeader[] {
  const seen = new Set<string>();
  const unique: KeyedHeader[] = [];
  for (const raw of headers) {
    const header = asText(raw).trim();
    const key = normalizeMappingKey(header);
    if (header === '' || seen.has(key)) continue;
    seen.add(key);
    unique.push({ header, key, compact: compactKey(key) });
  }
  return unique;
}

function normalizeEntry(fieldType: string, value: unknown): ConfirmedFieldEntry {
  const missingMode = defaultModeForField(fieldType);
  if (!isRecord(value)) {
    const columnName = asText(value).trim();
    return { fieldType, columnName, mode: columnName !== '' ? COLUMN_MODE : missingMode };
  }
  const columnName = asText(value.columnName ?? value.column_name).trim();
  const givenMode = asText(value.mode).trim();
  return { fieldType, columnName, mode: givenMode || (columnName !== '' ? COLUMN_MODE : missingMode) };
}

/** A confirmed mapping from a list of rows or a record keyed by field type; unknown field types are dropped. */
export function normalizeConfirmedFieldMapping(input: unknown): ConfirmedFieldMapping {
  const rows: Array<[unknown, unknown]> = Array.isArray(input)
    ? input.map((row) => [isRecord(row) ? (row.fieldType ?? row.field_type) : undefined, row])
    : isRecord(input)
      ? Object.entries(input)
      : [];
  const entries = new Map<string, ConfirmedFieldEntry>();
  for (const [rawType, value] of rows) {
    const fieldType = asText(rawType).trim();
    if (DEFINITION_BY_TYPE.has(fieldType)) entries.set(fieldType, normalizeEntry(fieldType, value));
  }
  return Object.fromEntries(entries);
}

/** One message per required field without a column, in definition order; empty when valid. */
export function validateConfirmedFieldMapping(input: unknown): string[] {
  const mapping = normalizeConfirmedFieldMapping(input);
  return FIELD_DEFINITIONS.filter((definition) => {
    if (!definition.required) return false;
    const entry = mapping[definition.fieldType];
    return !entry || entry.mode !== COLUMN_MODE || entry.columnName === '';
  }).map((definition) => `${MAPPING_TEXTS.selectColumnFor}${definition.label}.`);
}

interface SavedEntry {
  columnName: string;
  mode: string;
}

// The repository orders the rows of the exact source name first, so the first row of a field type wins.
function firstSavedRows(savedRows: readonly SavedMappingRow[]): Map<string, SavedEntry> {
  const saved = new Map<string, SavedEntry>();
  for (const row of savedRows) {
    if (!isRecord(row)) continue;
    const fieldType = asText(row.fieldType ?? row.field_type).trim();
    if (!DEFINITION_BY_TYPE.has(fieldType) || saved.has(fieldType)) continue;
    saved.set(fieldType, { columnName: asText(row.columnName ?? row.column_name).trim(), mode: asText(row.mode).trim() });
  }
  return saved;
}

function observationFor(definition: FieldDefinition, mode: string, columnName: string): string {
  if (mode === COLUMN_MODE && columnName !== '') {
    return definition.required ? MAPPING_TEXTS.required : MAPPING_TEXTS.useDetectedColumn;
  }
  if (mode === GENERATE_MODE) return MAPPING_TEXTS.willGenerate;
  if (mode === IGNORE_MODE) return MAPPING_TEXTS.optionalIgnored;
  return definition.required ? MAPPING_TEXTS.selectColumn : MAPPING_TEXTS.optional;
}

type Proposal = Pick<FieldSuggestion, 'columnName' | 'mode' | 'confidence' | 'suggestion' | 'source'>;

function proposeField(
  definition: FieldDefinition,
  headers: readonly KeyedHeader[],
  confirmed: ConfirmedFieldEntry | undefined,
  saved: SavedEntry | undefined,
): Proposal {
  const missingMode = defaultModeForField(definition.fieldType);
  if (confirmed) {
    const columnName =
      confirmed.mode === COLUMN_MODE ? (findHeader(headers, confirmed.columnName) ?? confirmed.columnName) : '';
    const mode = confirmed.mode || (columnName !== '' ? COLUMN_MODE : missingMode);
    const confidence = mode === COLUMN_MODE && columnName !== '' ? 100 : 80;
    return { columnName, mode, confidence, suggestion: MAPPING_TEXTS.confirmed, source: 'confirmed' };
  }
  if (saved) {
    const columnName = findHeader(headers, saved.columnName);
    return columnName !== undefined
      ? { columnName, mode: COLUMN_MODE, confidence: 100, suggestion: MAPPING_TEXTS.savedWithColumn, source: 'saved' }
      : {
          columnName: '',
          mode: saved.mode || missingMode,
          confidence: 80,
          suggestion: MAPPING_TEXTS.savedWithoutColumn,
          source: 'saved',
        };
  }
  for (const alias of definition.aliases) {
    const columnName = findHeader(headers, alias);
    if (columnName !== undefined) {
      return { columnName, mode: COLUMN_MODE, confidence: 95, suggestion: MAPPING_TEXTS.alias, source: 'auto' };
    }
  }
  return { columnName: '', mode: missingMode, confidence: 0, suggestion: MAPPING_TEXTS.notFound, source: 'missing' };
}

/** The proposal for a sheet's headers: from the confirmed mapping, else the saved one, else the aliases. */
export function createColumnMappingSuggestion(
  headers: readonly unknown[],
  savedRows: readonly SavedMappingRow[] = [],
  options: SuggestionOptions = {},
): ColumnMappingSuggestion {
  const keyed = uniqueHeaders(headers ?? []);
  const saved = firstSavedRows(savedRows ?? []);
  const confirmed =
    options.confirmedMapping === undefined || options.confirmedMapping === null
      ? {}
      : normalizeConfirmedFieldMapping(options.confirmedMapping);
  const fields = FIELD_DEFINITIONS.map((definition): FieldSuggestion => {
    const proposal = proposeField(definition, keyed, confirmed[definition.fieldType], saved.get(definition.fieldType));
    return {
      fieldType: definition.fieldType,
      label: definition.label,
      required: definition.required,
      columnName: proposal.columnName,
      mode: proposal.mode,
      confidence: proposal.confidence,
      suggestion: proposal.suggestion,
      observation: observationFor(definition, proposal.mode, proposal.columnName),
      source: proposal.source,
    };
  });
  return { headers: keyed.map((entry) => entry.header), sourceName: asText(options.sourceName), fields };
}
