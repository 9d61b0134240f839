// A validation is an inspection whose generated values are written into the spreadsheet and whose result stays
// in memory until a run starts. From its inspection come the preview the screens show, the signature a run must
// reproduce, and the synthetic CPF plan a run must find unchanged.
import { systemNow, type Now } from '../clock';
import { normalizeHeader } from '../controlColumns';
import { DATE_CHANGED_MESSAGE, DEFAULT_SEQUENCE_PREFIX, SEQUENCE_CHANGED_MESSAGE, type CpfSequenceBatch } from '../cpfSequence';
import { assertCellsFit, assertSpreadsheetWritable, createBackup, saveWorkbook, type Workbook } from '../spreadsheet';
import { asText } from '../text';
import type { RunConfig } from './config';
import {
  inspectWorkbook,
  setGeneratedControlValues,
  type InspectionOptions,
  type InspectionRow,
  type InspectionTotals,
  type PlannedSequence,
  type SpreadsheetInspection,
} from './inspection';

/** The synthetic CPF and e-mail plan of a validation, which the run must find unchanged. */
export type SequenceExpectation = Pick<CpfSequenceBatch, 'prefix' | 'dateKey' | 'displayDate' | 'startLastUsed' | 'plannedLastUsed' | 'generatedCount'> & {
  statePath: string;
  dbPath: string;
  companyId: number | null;
  /** Where the day's e-mail counter stood; absent in a plan without e-mails. */
  emailStartLastUsed?: number;
};

export const PREVIEW_ROW_STATUS = {
  duplicate: 'Duplicado',
  eligible: 'Elegível',
  ignored: 'Ignorado',
  noName: 'Sem nome',
  noPhone: 'Sem telefone',
  invalidPhone: 'Telefone inválido',
  invalidUrl: 'URL inválida',
  validationError: 'Erro de validação',
} as const;

export type PreviewRowStatus = (typeof PREVIEW_ROW_STATUS)[keyof typeof PREVIEW_ROW_STATUS];

export interface ValidationPreviewRow {
  linha: number;
  rowNumber: number;
  nomeOriginal: string;
  nomeUsado: string;
  telefoneOriginal: string;
  telefoneUsado: string;
  telefoneNormalizado: string;
  cpfOriginal: string;
  cpfUsado: string;
  cpfGerado: boolean;
  cpfSequencia: string;
  cpfDataSequencia: string;
  emailOriginal: string;
  emailUsado: string;
  emailGerado: boolean;
  corrected: boolean;
  importacaoId: string;
  urlFinal: string;
  duplicado: boolean;
  duplicateKey: string;
  duplicateType: string;
  duplicateScope: string;
  duplicateAction: string;
  duplicateOfLeadId: number | null;
  duplicateOfImportId: number | null;
  validationMessage: string;
  sendStatus: string;
  status: PreviewRowStatus;
  mensagem: string;
  eligible: boolean;
  classification: string;
}

export interface ValidationPreview {
  total: number;
  validos: number;
  elegiveis: number;
  ignorados: number;
  semNome: number;
  semTelefone: number;
  telefoneInvalido: number;
  emailGerado: number;
  cpfGerado: number;
  duplicados: number;
  duplicadosTelefone: number;
  duplicadosCpf: number;
  duplicadosPlanilha: number;
  duplicadosHistorico: number;
  idUsado: string;
  rows: ValidationPreviewRow[];
}

/** An inspection as kept in memory or read back: any field may be missing. */
export interface InspectionLike {
  totals?: Partial<InspectionTotals> | null;
  rows?: ReadonlyArray<Partial<InspectionRow>> | null;
  sequenceState?: Partial<PlannedSequence> | null;
}

/** The status word of a row: the first rule that holds; an invalid row's first problem decides. */
export function previewStatusForRow(row: Partial<InspectionRow>): PreviewRowStatus {
  if (row.classification === 'duplicate') return PREVIEW_ROW_STATUS.duplicate;
  if (row.eligible) return PREVIEW_ROW_STATUS.eligible;
  if (row.classification === 'ja_enviado' || row.classification === 'ignorado' || row.classification === 'status_nao_elegivel') {
    return PREVIEW_ROW_STATUS.ignored;
  }
  const message = normalizeHeader(row.message);
  if (message.includes('NOME')) return PREVIEW_ROW_STATUS.noName;
  if (message.includes('TELEFONE NAO ENCONTRADO')) return PREVIEW_ROW_STATUS.noPhone;
  if (message.includes('TELEFONE')) return PREVIEW_ROW_STATUS.invalidPhone;
  if (message.includes('URL')) return PREVIEW_ROW_STATUS.invalidUrl;
  return PREVIEW_ROW_STATUS.validationError;
}

// A text read from a cell can be a slice of the sheet's whole XML text, which a held row would keep alive for as
// long as the validation is held. Texts shorter than this are copies already.
const SHORTEST_SLICE = 13;

/** The text as a string of its own, sharing no larger string's memory. */
function ownText(text: string): string {
  return text.length < SHORTEST_SLICE ? text : (JSON.parse(JSON.stringify(text)) as string);
}

// The second of two texts of a row, which is often the first one again.
const ownTextBeside = (first: string, text: string): string => (text === first ? first : ownText(text));

function previewRow(row: Partial<InspectionRow>, totals: Partial<InspectionTotals>): ValidationPreviewRow {
  const nomeOriginal = ownText(asText(row.nomeOriginal));
  const telefoneUsado = ownText(row.telefone || row.telefoneNormalizado || '');
  const cpfOriginal = ownText(asText(row.cpfOriginal));
  const emailOriginal = ownText(asText(row.emailOriginal));
  return {
    linha: row.rowNumber ?? 0,
    rowNumber: row.rowNumber ?? 0,
    nomeOriginal,
    nomeUsado: ownTextBeside(nomeOriginal, row.nome || row.nomeNormalizado || ''),
    telefoneOriginal: ownTextBeside(telefoneUsado, asText(row.telefoneOriginal)),
    telefoneUsado,
    telefoneNormalizado: ownTextBeside(telefoneUsado, row.telefoneNormalizado || row.telefone || ''),
    cpfOriginal,
    cpfUsado: ownTextBeside(cpfOriginal, asText(row.cpf)),
    cpfGerado: Boolean(row.cpfGerado),
    cpfSequencia: asText(row.cpfSequencia),
    cpfDataSequencia: row.cpfDataSequencia || totals.cpfSequenceDisplayDate || '',
    emailOriginal,
    emailUsado: ownTextBeside(emailOriginal, asText(row.email)),
    emailGerado: Boolean(row.emailGerado),
    corrected: Boolean(row.corrected),
    importacaoId: row.importacaoIdManual || totals.importacaoIdManual || '',
    urlFinal: asText(row.urlFinal),
    duplicado: row.classification === 'duplicate',
    duplicateKey: asText(row.duplicateKey),
    duplicateType: asText(row.duplicateType),
    duplicateScope: asText(row.duplicateScope),
    duplicateAction: asText(row.duplicateAction),
    duplicateOfLeadId: row.duplicateOfLeadId ?? null,
    duplicateOfImportId: row.duplicateOfImportId ?? null,
    validationMessage: row.validationMessage || row.message || '',
    sendStatus: asText(row.sendStatus),
    status: previewStatusForRow(row),
    mensagem: asText(row.message),
    eligible: Boolean(row.eligible),
    classification: asText(row.classification),
  };
}

/** The validation as the screens show it; a counter falls back only when it is absent (0 stays 0). */
export function buildValidationPreview(inspection: InspectionLike): ValidationPreview {
  const totals = inspection.totals ?? {};
  const rows = inspection.rows ?? [];
  return {
    total: totals.totalLinhasLidas ?? rows.length,
    validos: totals.totalLeadsValidos ?? 0,
    elegiveis: totals.totalAptosParaEnvio ?? totals.totalElegiveis ?? 0,
    ignorados: totals.totalIgnorados ?? rows.filter((row) => !row.eligible).length,
    semNome: totals.totalSemNome ?? 0,
    semTelefone: totals.totalSemTelefone ?? 0,
    telefoneInvalido: totals.totalTelefoneInvalido ?? 0,
    emailGerado: totals.totalEmailGerado ?? 0,
    cpfGerado: totals.totalCpfGerado ?? 0,
    duplicados: totals.totalDuplicados ?? 0,
    duplicadosTelefone: totals.totalDuplicadosTelefone ?? 0,
    duplicadosCpf: totals.totalDuplicadosCpf ?? 0,
    duplicadosPlanilha: totals.totalDuplicadosPlanilha ?? 0,
    duplicadosHistorico: totals.totalDuplicadosHistorico ?? 0,
    idUsado: totals.importacaoIdManual || '',
    rows: rows.map((row) => previewRow(row, totals)),
  };
}

function numberOrZero(value: unknown): number {
  return value === undefined || value === null || value === '' ? 0 : Number(value);
}

/** The plan of the inspection's block, or an empty record without one. */
export function getSequenceExpectationFromInspection(inspection: InspectionLike): SequenceExpectation | Record<string, never> {
  const plan = inspection.sequenceState;
  if (!plan) return {};
  return {
    statePath: asText(plan.statePath),
    dbPath: asText(plan.dbPath),
    companyId: plan.companyId ?? null,
    prefix: plan.prefix || DEFAULT_SEQUENCE_PREFIX,
    dateKey: asText(plan.dateKey),
    displayDate: asText(plan.displayDate),
    startLastUsed: numberOrZero(plan.startLastUsed),
    plannedLastUsed: numberOrZero(plan.plannedLastUsed),
    generatedCount: numberOrZero(plan.generatedCount),
    ...(plan.emails ? { emailStartLastUsed: numberOrZero(plan.emails.startLastUsed) } : {}),
  };
}

/**
 * Throws when the day or the counter's starting number moved since the validation, each with its own message;
 * run before the signatures are compared, so the operator learns why they differ.
 */
export function assertSequenceStateMatches(
  expected: Partial<SequenceExpectation> | null | undefined,
  current: Partial<CpfSequenceBatch> | null | undefined,
): void {
  if (!expected) return;
  const expectedDay = asText(expected.dateKey);
  const currentDay = asText(current?.dateKey);
  if (expectedDay !== '' && currentDay !== '' && expectedDay !== currentDay) throw new Error(DATE_CHANGED_MESSAGE);
  if (numberOrZero(expected.startLastUsed) !== numberOrZero(current?.startLastUsed)) throw new Error(SEQUENCE_CHANGED_MESSAGE);
  if (expected.emailStartLastUsed !== undefined && numberOrZero(expected.emailStartLastUsed) !== numberOrZero(current?.emails?.startLastUsed)) {
    throw new Error(SEQUENCE_CHANGED_MESSAGE);
  }
}

export interface ValidationPassOptions {
  saveGeneratedValues?: boolean;
  now?: Now;
  /** As the inspection's own: its rows, a piece at a time as they are made. */
  onRows?: InspectionOptions['onRows'];
  /** With `saveGeneratedValues`: called once the sheet is found savable, before its backup and save. */
  beforeSave?: (inspection: SpreadsheetInspection) => void;
}

/**
 * The validation pass: inspect and sign; with `saveGeneratedValues`, check the file can be written and its
 * cells fit, back it up, write every lead's generated values and save. The signature is made before the write, and the values written
 * are read back unchanged, so inspecting the saved sheet again gives the same signature.
 */
export function validateSpreadsheetPreview(config: RunConfig, options: ValidationPassOptions = {}): SpreadsheetInspection {
  const { inspection, workbook } = inspectAndWriteValues(config, options);
  if (workbook) saveWorkbook(workbook, config.spreadsheetPath);
  return inspection;
}

// The reading, and with `saveGeneratedValues` the sheet with the values written in. The leads are not needed by
// the save: they are let go before it, with the rest of the reading.
function inspectAndWriteValues(config: RunConfig, options: ValidationPassOptions): { inspection: SpreadsheetInspection; workbook: Workbook | null } {
  const now = options.now ?? systemNow;
  const { context, inspection } = inspectWorkbook(config, { now, onRows: options.onRows });
  if (!options.saveGeneratedValues) return { inspection, workbook: null };

  assertSpreadsheetWritable(config.spreadsheetPath);
  // A cell too long for any sheet fails here, before the backup; the save itself replaces the file whole, so a
  // full disk or a folder turned read-only fails it with its cause and leaves the sheet as it was.
  assertCellsFit(context.workbook);
  options.beforeSave?.(inspection);
  inspection.backupPath = createBackup(config.spreadsheetPath, config.backupsDir, now);
  for (const lead of context.leads) setGeneratedControlValues(context.sheet, context.controlColumns, lead);
  return { inspection, workbook: context.workbook };
}
