// Exports of the kept validation by category: the leads ready to send, the duplicates, the leads with errors, or
// the whole preview, each as a semicolon-separated file in the reports folder. The sheet is never read again; an
// export is still refused while a run has the sheet.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ValidationPreview } from '../automation/validationPreview';
import { getCampaignById } from '../database/repositories/campaigns';
import { getCompanyById } from '../database/repositories/companies';
import { csvLine } from '../csv';
import { ensureDirSync } from '../logger';
import type { AppSettings } from '../settings';
import { lockDirBeside, withSheetLock, type SheetLockTarget } from '../sheetLock';
import { asText } from '../text';
import { resolveSelection } from './selection';
import type { WorkflowEnv } from './workflowEnv';

export type ExportCategory = 'ready' | 'duplicates' | 'errors' | 'full';

export const EXPORT_TEXTS = {
  unknownCategory: 'Categoria de exportacao desconhecida.',
  validateFirst: 'Valide a planilha antes de exportar.',
  noFolder: 'Pasta de relatorios nao configurada.',
} as const;

/**
 * Rows are read by key as unknown values, because the same fact may sit under different names,
 * such as `linha` or `rowNumber`.
 */
type Row = Readonly<Record<string, unknown>>;

export interface ExportContext {
  reportsDir: string;
  /** The validated sheet's lock: an export is refused while a run has the sheet. */
  sheetLock?: SheetLockTarget;
  companyName: string;
  campaignName: string;
  importacaoId: string;
}

export interface ExportResult {
  category: string;
  filePath: string;
  totalRows: number;
}

/**
 * The order of the keys is their priority: the first one whose value has text wins, and a row with
 * none of them filled gives whatever `asText` makes of undefined.
 */
const firstOf = (row: Row, ...keys: string[]) => asText(keys.map((key) => row[key]).find((value) => asText(value) !== ''));
const lower = (value: unknown) => asText(value).toLowerCase();
const yesNo = (value: unknown) => (value === true ? 'sim' : 'nao');

/**
 * An empty classification falls through to the status, so the checks below work on whichever of
 * the two is filled.
 */
const classificationText = (row: Row) => lower(row.classification || row.status);

/**
 * Any one mark is enough: the flag, the classification, a duplicate type, or a skipped send that
 * carries a duplicate key. The other two row tests call this one first or exclude its rows, so a
 * change here moves rows between the exports.
 */
export function isDuplicateRow(row: Row): boolean {
  const classification = classificationText(row);
  if (row.duplicado === true || classification === 'duplicate' || classification === 'duplicado') return true;
  if (asText(row.duplicateType) !== '') return true;
  return lower(row.sendStatus) === 'skipped' && (asText(row.duplicateKey) !== '' || asText(row.duplicateType) !== '');
}

export function isReadyRow(row: Row): boolean {
  // Only the boolean true counts as eligible, not a text such as "true", and a duplicate is left
  // out even when it is marked eligible.
  return row.eligible === true && !isDuplicateRow(row);
}

/**
 * Duplicates and ready rows are ruled out first, so no row lands in two of the three categories. A
 * row may still match none of them and then appears only in the full export.
 */
export function isErrorRow(row: Row): boolean {
  if (isDuplicateRow(row) || isReadyRow(row)) return false;
  const classification = classificationText(row);
  // These are substring tests: "inval" matches "invalido" as well as "invalid".
  if (['ignored', 'ignorado', 'inval', 'erro'].some((word) => classification.includes(word))) return true;
  const sendStatus = lower(row.sendStatus);
  // A skipped row that reaches this point carries no duplicate mark, so it was skipped for some
  // other reason and counts as an error.
  if (sendStatus === 'error' || sendStatus === 'skipped') return true;
  // As a last resort the row's texts are joined and searched for telling words. With `mensagem`
  // "Telefone ausente" and nothing else filled, the joined text is "telefone ausente", which
  // contains "telefone" and makes this an error row.
  const message = ['mensagem', 'message', 'validationMessage', 'status', 'classification', 'sendStatus']
    .map((key) => asText(row[key]))
    .filter((text) => text !== '')
    .join(' ')
    .toLowerCase();
  return ['erro', 'inval', 'sem nome', 'telefone'].some((word) => message.includes(word));
}

/**
 * Pairs a header with the function that reads its cell, so that the two cannot drift apart when
 * columns are added or reordered.
 */
type Column = readonly [name: string, value: (row: Row, context: ExportContext) => unknown];

/**
 * Each key doubles as the header written to the file, so renaming one changes the exported column.
 * Readers that take the context fill values that belong to the whole export rather than to one
 * row.
 */
const COLUMNS = {
  linha_original: (row: Row) => firstOf(row, 'linha', 'rowNumber'),
  nome_original: (row: Row) => row.nomeOriginal,
  nome_usado: (row: Row) => firstOf(row, 'nomeUsado', 'nome', 'nomeNormalizado'),
  telefone_original: (row: Row) => row.telefoneOriginal,
  telefone_normalizado: (row: Row) => firstOf(row, 'telefoneUsado', 'telefone', 'telefoneNormalizado'),
  cpf_usado: (row: Row) => firstOf(row, 'cpfUsado', 'cpf'),
  email_usado: (row: Row) => firstOf(row, 'emailUsado', 'email'),
  empresa: (_row: Row, context: ExportContext) => context.companyName,
  campanha: (_row: Row, context: ExportContext) => context.campaignName,
  // The row's own import id comes before the context's, which only fills the gap.
  id_importacao: (row: Row, context: ExportContext) => firstOf(row, 'importacaoId', 'importacaoIdManual') || context.importacaoId,
  url_final: (row: Row) => row.urlFinal,
  status: (row: Row) => firstOf(row, 'status', 'classification'),
  mensagem: (row: Row) => firstOf(row, 'mensagem', 'message', 'validationMessage'),
  duplicate_key: (row: Row) => row.duplicateKey,
  duplicate_type: (row: Row) => row.duplicateType,
  duplicate_scope: (row: Row) => row.duplicateScope,
} as const;

const column = (name: keyof typeof COLUMNS): Column => [name, COLUMNS[name]];
/**
 * Keeps the shared reader but writes another header: the lead lists show `nome_usado` as plain
 * "nome".
 */
const renamed = (name: string, from: keyof typeof COLUMNS): Column => [name, COLUMNS[from]];

const LEAD_COLUMNS: Column[] = [
  column('linha_original'),
  renamed('nome', 'nome_usado'),
  column('telefone_normalizado'),
  column('cpf_usado'),
  column('email_usado'),
  column('empresa'),
  column('campanha'),
];

const ORIGINAL_AND_USED: Column[] = [
  column('linha_original'),
  column('nome_original'),
  column('nome_usado'),
  column('telefone_original'),
  column('telefone_normalizado'),
];

/**
 * Everything that sets one category apart; adding a category means a new entry of this shape and a
 * new member of `ExportCategory`, and the Record type below makes the compiler ask for the entry.
 */
interface CategoryConfig {
  prefix: string;
  emptyMessage: string;
  filter: (row: Row) => boolean;
  columns: Column[];
}

export const CATEGORY_CONFIG: Readonly<Record<ExportCategory, CategoryConfig>> = {
  ready: {
    prefix: 'base_pronta_para_envio',
    emptyMessage: 'Nenhum lead pronto para envio.',
    filter: isReadyRow,
    columns: [...LEAD_COLUMNS, column('id_importacao'), column('url_final'), column('status'), column('mensagem')],
  },
  duplicates: {
    prefix: 'leads_duplicados',
    emptyMessage: 'Nenhum duplicado encontrado nesta validacao.',
    filter: isDuplicateRow,
    columns: [
      ...LEAD_COLUMNS,
      column('duplicate_key'),
      column('duplicate_type'),
      column('duplicate_scope'),
      ['duplicate_of_import_id', (row) => row.duplicateOfImportId],
      ['duplicate_of_lead_id', (row) => row.duplicateOfLeadId],
      ['motivo', (row) => firstOf(row, 'validationMessage', 'duplicateMessage', 'mensagem', 'message')],
      ['acao', (row) => asText(row.duplicateAction) || 'skip'],
    ],
  },
  errors: {
    prefix: 'leads_com_erro',
    emptyMessage: 'Nenhum lead com erro encontrado nesta validacao.',
    filter: isErrorRow,
    columns: [
      ...ORIGINAL_AND_USED,
      column('cpf_usado'),
      column('email_usado'),
      column('status'),
      ['motivo', (row) => firstOf(row, 'validationMessage', 'mensagem', 'message')],
      column('mensagem'),
    ],
  },
  full: {
    prefix: 'relatorio_completo',
    emptyMessage: 'Nao ha dados validados para exportar.',
    // Keeps rows that fit no other category too, so the empty message here can only mean that the
    // validation has no rows.
    filter: () => true,
    columns: [
      ...ORIGINAL_AND_USED,
      ['cpf_original', (row) => row.cpfOriginal],
      column('cpf_usado'),
      ['cpf_gerado', (row) => yesNo(row.cpfGerado)],
      ['email_original', (row) => row.emailOriginal],
      column('email_usado'),
      ['email_gerado', (row) => yesNo(row.emailGerado)],
      column('empresa'),
      column('campanha'),
      column('id_importacao'),
      column('url_final'),
      column('status'),
      ['send_status', (row) => row.sendStatus],
      column('mensagem'),
      column('duplicate_key'),
      column('duplicate_type'),
      column('duplicate_scope'),
      ['duplicate_action', (row) => row.duplicateAction],
    ],
  },
};

const pad = (value: number) => String(value).padStart(2, '0');

/** Local time as YYYYMMDD_HHMMSS. */
export function timestampForExport(date: Date = new Date()): string {
  // `getMonth` counts from 0, hence the added 1: January becomes "01". The padding keeps the text
  // at a fixed width, so names with the same prefix sort by time.
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}_${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

export interface ExportInput {
  category: unknown;
  validation: Pick<ValidationPreview, 'rows'> | null | undefined;
  context: ExportContext;
  outputDir?: string;
  now?: () => Date;
}

/**
 * `Object.hasOwn` refuses inherited names such as "toString", which a plain `in` test would accept
 * as a category.
 */
const isCategory = (value: unknown): value is ExportCategory => typeof value === 'string' && Object.hasOwn(CATEGORY_CONFIG, value);

/**
 * The category, the rows and the folder are checked before the lock is taken, so an export refused
 * for one of these creates no folder and no file.
 */
export function exportLeadsByCategory(input: ExportInput): ExportResult {
  if (!isCategory(input.category)) throw new Error(EXPORT_TEXTS.unknownCategory);
  const config = CATEGORY_CONFIG[input.category];
  const rows = input.validation?.rows;
  // A missing validation ends here with the request to validate first; a validation with an empty
  // list of rows passes and gets the category's own empty message below.
  if (!Array.isArray(rows)) throw new Error(EXPORT_TEXTS.validateFirst);
  const kept = (rows as readonly unknown[] as Row[]).filter(config.filter);
  if (kept.length === 0) throw new Error(config.emptyMessage);
  // An empty `outputDir` counts as not given and falls back to the reports folder.
  const folder = input.outputDir || input.context.reportsDir;
  if (!folder) throw new Error(EXPORT_TEXTS.noFolder);
  const category = input.category;
  // Wrapped in a function so that creating the folder and writing the file happen while the lock
  // is held; without a lock target it simply runs at once.
  const write = () => writeExport(input, category, kept, folder);
  return input.context.sheetLock ? withSheetLock(input.context.sheetLock, write) : write();
}

function writeExport(input: ExportInput, category: ExportCategory, kept: readonly Row[], folder: string): ExportResult {
  const config = CATEGORY_CONFIG[category];
  ensureDirSync(folder);
  const filePath = path.join(folder, `${config.prefix}_${timestampForExport((input.now ?? (() => new Date()))())}.csv`);
  // The header and the cells come from the same column list in the same order, which keeps each
  // value under its own name.
  const lines = [
    csvLine(config.columns.map(([name]) => name)),
    ...kept.map((row) => csvLine(config.columns.map(([, value]) => value(row, input.context)))),
  ];
  // The leading byte order mark lets Excel recognise the text as UTF-8 and show accents correctly.
  // Each line, the last included, ends in CRLF.
  writeFileSync(filePath, `\ufeff${lines.map((line) => `${line}\r\n`).join('')}`, 'utf8');
  return { category, filePath, totalRows: kept.length };
}

/**
 * Gathers what the rows do not hold themselves. The company and campaign names come from the
 * current selection, and a record that is not found leaves its name empty.
 */
export function validatedExportContext(env: WorkflowEnv, settings: AppSettings = env.readSettings()): ExportContext {
  const { reportsDir, dbPath } = env.ensureAppDirs();
  const db = env.getDb();
  const selection = resolveSelection(db, settings);
  const company = selection.companyId === null ? null : getCompanyById(db, selection.companyId);
  const campaign = selection.campaign ?? (selection.campaignId === null ? null : getCampaignById(db, selection.campaignId));
  // The validated sheet's path goes before the settings' path, since the settings may have moved
  // to another spreadsheet after the validation was kept.
  const spreadsheetPath = asText(env.slots.lastValidation?.spreadsheetPath) || asText(settings.spreadsheetPath);
  // With no path at all the lock is left out and the export runs without one. The import id
  // prefers the one the kept validation used, then the settings', then the campaign's.
  return {
    reportsDir,
    ...(spreadsheetPath === '' ? {} : { sheetLock: { lockDir: lockDirBeside(dbPath), spreadsheetPath } }),
    companyName: company?.name ?? '',
    campaignName: campaign?.name ?? '',
    importacaoId: asText(env.slots.lastValidation?.validation?.idUsado) || asText(settings.importacaoId) || asText(campaign?.importacaoId) || '',
  };
}
