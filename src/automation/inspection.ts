// The inspection turns the spreadsheet of a run configuration into classified leads: the workbook is loaded and
// its control columns ensured, every row read into a lead, duplicates marked, the synthetic CPF numbers of the
// eligible leads planned from the persistent sequence (nothing consumed) and applied, and every lead classified
// and counted. The validation and the run both read the sheet this way, so they see the same leads and numbers.
import { systemNow, type Now } from '../clock';
import { previewTrafficPaidCpfBatch, type CpfSequenceBatch } from '../cpfSequence';
import type { DatabaseConnection } from '../database/connection';
import { openDatabase } from '../database/opener';
import { normalizeStatus } from '../controlColumns';
import { checkDuplicates, isDuplicateLead, type DuplicateSummary } from '../duplicateChecker';
import { normalizeImportacaoId } from '../importId';
import { validateConfirmedFieldMapping, type ConfirmedFieldMapping } from '../mapping';
import { applySyntheticLeadFields, type LeadRecord } from '../normalization';
import { CONTROL_STATUS } from '../sendStatus';
import { withSheetLock } from '../sheetLock';
import {
  assertRequiredColumns,
  buildHeaderMap,
  ensureControlColumns,
  loadWorkbook,
  READ_LIMITS,
  readLeads,
  setControlValues,
  type ControlColumnIndexes,
  type HeaderMap,
  type ReadLeadsOptions,
  type Sheet,
  type Workbook,
} from '../spreadsheet';
import { asText } from '../text';
import { validateLead } from '../validation';
import { classifyLead, type LeadClassification } from './classification';
import type { ConfigId, RunConfig } from './config';
import { recoverLeftoverJournal, type JournalRecovery } from './journalRecovery';
import { createValidationSignature } from './signature';

export const CONFIRM_MAPPING_MESSAGE = 'Confirme o mapeamento de colunas antes de validar. ';

/** The planned block of an inspection, with the sequence files it was planned from. */
export type PlannedSequence = CpfSequenceBatch & { statePath: string; dbPath: string; companyId: number | null };

export interface WorkbookContext {
  workbook: Workbook;
  sheet: Sheet;
  sheetName: string;
  /** No sheet of the configured name was asked for or found, so the first sheet was read. */
  sheetFallback: boolean;
  headerMap: HeaderMap;
  controlColumns: ControlColumnIndexes;
  leads: LeadRecord[];
  /**
   * The classification of each lead, in the leads' order, as the lead stands once read: the reading's own checks
   * renew it where they change a lead, and a run changes no lead.
   */
  classifications: LeadClassification[];
  duplicateSummary: DuplicateSummary | null;
  sequenceState: PlannedSequence;
  /** What a leftover journal of an interrupted run wrote into the sheet before this reading, or null. */
  recovery: JournalRecovery | null;
}

export interface InspectionTotals {
  totalLinhasLidas: number;
  totalLeadsValidos: number;
  totalLeadsInvalidos: number;
  totalElegiveis: number;
  totalReativados: number;
  totalJaEnviadosAnteriormente: number;
  totalIgnoradosAnteriormente: number;
  totalPuladosPorStatus: number;
  totalAptosParaEnvio: number;
  totalIgnorados: number;
  totalSemNome: number;
  totalSemTelefone: number;
  totalTelefoneInvalido: number;
  totalEmailGerado: number;
  totalCpfGerado: number;
  totalDuplicados: number;
  totalDuplicadosTelefone: number;
  totalDuplicadosCpf: number;
  totalDuplicadosPlanilha: number;
  totalDuplicadosHistorico: number;
  importacaoIdManual: string;
  cpfSequenceDateKey: string;
  cpfSequenceDisplayDate: string;
  cpfSequenceStartLastUsed: number;
  cpfSequencePlannedLastUsed: number;
  cpfSequenceGeneratedCount: number;
}

/** The five counters of a lead's normalization, which the run's report counts by the same rule. */
export type NormalizationTotals = Pick<InspectionTotals, 'totalSemNome' | 'totalSemTelefone' | 'totalTelefoneInvalido' | 'totalEmailGerado' | 'totalCpfGerado'>;

/** The counters of a duplicate's kind and scope, which the run's report counts by the same rule. */
export type DuplicateKindTotals = Pick<InspectionTotals, 'totalDuplicadosTelefone' | 'totalDuplicadosCpf' | 'totalDuplicadosPlanilha' | 'totalDuplicadosHistorico'>;

/** The five sequence figures of the totals, from the planned block (empty text and 0 without one). */
export type SequenceTotals = Pick<
  InspectionTotals,
  'cpfSequenceDateKey' | 'cpfSequenceDisplayDate' | 'cpfSequenceStartLastUsed' | 'cpfSequencePlannedLastUsed' | 'cpfSequenceGeneratedCount'
>;

export interface InspectionRow {
  rowNumber: number;
  cpfSequencia: string;
  cpfDataSequencia: string;
  nome: string;
  telefone: string;
  email: string;
  idOriginal: string;
  cpf: string;
  importacaoIdManual: string;
  urlOriginal: string;
  urlFinal: string;
  nomeOriginal: string;
  nomeNormalizado: string;
  telefoneOriginal: string;
  telefoneNormalizado: string;
  cpfOriginal: string;
  cpfGerado: string;
  emailOriginal: string;
  emailGerado: string;
  statusEnvio: string;
  dataEnvio: string;
  retornoBrivanta: string;
  tentativas: number;
  corrected: boolean;
  classification: string;
  eligible: boolean;
  message: string;
  validationMessage: string;
  sendStatus: string;
  duplicateKey: string;
  duplicateType: string;
  duplicateScope: string;
  duplicateCheckedAt: string;
  duplicateAction: string;
  duplicateOfLeadId: number | null;
  duplicateOfImportId: number | null;
}

export interface SpreadsheetInspection {
  spreadsheetPath: string;
  sheetName: string;
  fieldMapping: ConfirmedFieldMapping;
  totals: InspectionTotals;
  sequenceState: PlannedSequence | null;
  rows: InspectionRow[];
  validationSignature?: string;
  backupPath?: string;
}

export interface InspectionOptions {
  now?: Now;
  /**
   * Called with the inspection's rows a piece at a time, in the sheet's order, as they are made, so that a caller
   * can start on them while the inspection goes on; they are the rows of the inspection itself. Its failure is its
   * own: no further piece is handed over, and the inspection goes on.
   */
  onRows?: (rows: readonly InspectionRow[]) => void;
}

export function assertConfirmedFieldMappingIfRequired(config: RunConfig): void {
  if (!config.requireConfirmedMapping) return;
  const errors = validateConfirmedFieldMapping(config.fieldMapping);
  if (errors.length > 0) throw new Error(CONFIRM_MAPPING_MESSAGE + errors.join(' '));
}

function isGivenId(value: ConfigId | undefined): boolean {
  return value !== undefined && value !== null && asText(value).trim() !== '';
}

// The process's connection, opened on first need and kept; the sequence plans on it too, so a validation adds
// no pre-migration archive of its own.
function processConnection(config: RunConfig, now: Now): DatabaseConnection {
  return openDatabase({ dbPath: config.sequenceDbPath, now });
}

/**
 * Marks the duplicates among the leads. `classifications` are the leads' own, in their order, and are kept so:
 * the lead a check marks is classified again, the others are unchanged and keep theirs.
 */
function applyDuplicateChecks(
  leads: LeadRecord[],
  classifications: LeadClassification[],
  config: RunConfig,
  db: DatabaseConnection,
  now: Now,
): DuplicateSummary | null {
  if (!config.duplicateCheck) return null;
  const { summary } = checkDuplicates({
    db,
    leads,
    companyId: isGivenId(config.corvaneCompanyId) ? config.corvaneCompanyId : config.sequenceCompanyId,
    campaignId: config.corvaneCampaignId,
    importId: config.currentImportId,
    options: config.duplicateOptions,
    isLeadEligible: (_lead, index) => classifications[index]!.eligible,
    now,
  });
  if (summary.duplicatedTotal > 0) {
    for (let index = 0; index < leads.length; index += 1) {
      const lead = leads[index]!;
      if (classifications[index]!.classification !== 'duplicate' && isDuplicateLead(lead)) classifications[index] = classifyLead(lead);
    }
  }
  return summary;
}

/**
 * Plans one synthetic CPF number for each eligible lead without a CPF, in sheet order and without gaps, and one
 * number of the company's day of synthetic e-mails for each eligible lead without an e-mail, and gives those
 * leads the values they lack. The e-mails are numbered apart from the CPFs, so no two leads of a day and company
 * share one, in a sheet or across the sheets and campaigns of the day. Leads that are duplicates, already sent,
 * set aside or invalid consume nothing. `classifications` are the leads' own, in their order, and are kept so.
 */
function applyEligibleSyntheticFields(
  leads: LeadRecord[],
  classifications: LeadClassification[],
  config: RunConfig,
  db: DatabaseConnection,
  now: Now,
): PlannedSequence {
  const day = config.syntheticDate || now();
  // The positions of the leads that receive values, in sheet order.
  const positions: number[] = [];
  let cpfCount = 0;
  let emailCount = 0;
  for (let index = 0; index < leads.length; index += 1) {
    const lead = leads[index]!;
    if (!(lead.needsSyntheticCpf || lead.needsSyntheticEmail) || !classifications[index]!.eligible) continue;
    positions.push(index);
    if (lead.needsSyntheticCpf) cpfCount += 1;
    if (lead.needsSyntheticEmail) emailCount += 1;
  }
  const plan = previewTrafficPaidCpfBatch({
    db,
    dbPath: config.sequenceDbPath,
    companyId: config.sequenceCompanyId,
    prefix: config.sequencePrefix,
    date: day,
    count: cpfCount,
    emailCount,
    statePath: config.sequenceStatePath,
    legacyStatePaths: config.sequenceLegacyStatePaths,
    userWindows: config.sequenceMigrationUser,
    now,
  });
  let position = 0;
  let emailNumber = plan.emails!.startLastUsed;
  for (const index of positions) {
    const lead = leads[index]!;
    const item = lead.needsSyntheticCpf ? plan.items[position++] : undefined;
    applySyntheticLeadFields(lead, item ? item.sequence : lead.sequence, {
      syntheticDate: day,
      now,
      syntheticEmailDomain: config.syntheticEmailDomain,
      sequenceDateKey: plan.dateKey,
      sequenceDisplayDate: plan.displayDate,
      prefix: plan.prefix,
      sequenceText: item?.sequenceText ?? '',
      ...(lead.needsSyntheticEmail ? { emailSequence: (emailNumber += 1) } : {}),
    });
    // The values change only the lead's CPF, e-mail and visible URL: an eligible lead whose fields still pass
    // the check keeps every part of its classification (its check then found nothing either).
    if (!validateLead(lead).valid) classifications[index] = classifyLead(lead);
  }
  return { ...plan, statePath: config.sequenceStatePath, dbPath: plan.dbPath ?? config.sequenceDbPath, companyId: plan.companyId ?? null };
}

// The sheet's header, checked, and its control columns, ensured.
function sheetColumns(sheet: Sheet): { headerMap: HeaderMap; controlColumns: ControlColumnIndexes } {
  const headerMap = buildHeaderMap(sheet);
  assertRequiredColumns(headerMap);
  return { headerMap, controlColumns: ensureControlColumns(sheet, headerMap) };
}

/** Reads the sheet of the configuration into leads with duplicates marked and synthetic values planned. */
export function getWorkbookContext(config: RunConfig, importacaoId?: string, options: InspectionOptions = {}): WorkbookContext {
  const now = options.now ?? systemNow;
  const importId = importacaoId ?? normalizeImportacaoId(config.importacaoId);
  assertConfirmedFieldMappingIfRequired(config);
  // An interrupted run's outcomes belong in the sheet before anybody reads it.
  const recovery = recoverLeftoverJournal(config, { now, database: () => processConnection(config, now) });
  const leadOptions: ReadLeadsOptions = {
    importacaoId: importId,
    brivantaBaseUrl: config.brivantaBaseUrl,
    syntheticEmailDomain: config.syntheticEmailDomain,
    syntheticDate: config.syntheticDate,
    fieldMapping: config.fieldMapping,
    rowCorrections: config.rowCorrections,
    deferSyntheticFields: true,
    now,
  };
  const { workbook, sheet, sheetName, sheetFallback } = loadWorkbook(config.spreadsheetPath, config.sheetName, READ_LIMITS);
  const { headerMap, controlColumns } = sheetColumns(sheet);
  const leads = readLeads(sheet, headerMap, controlColumns, leadOptions);
  const db = processConnection(config, now);
  const classifications = leads.map(classifyLead);
  const duplicateSummary = applyDuplicateChecks(leads, classifications, config, db, now);
  const sequenceState = applyEligibleSyntheticFields(leads, classifications, config, db, now);
  return { workbook, sheet, sheetName, sheetFallback, headerMap, controlColumns, leads, classifications, duplicateSummary, sequenceState, recovery };
}

/** Adds the lead to the five normalization counters. */
export function updateNormalizationTotals(totals: NormalizationTotals, lead: LeadRecord): void {
  if (lead.normalizedFlags.nameMissing) totals.totalSemNome += 1;
  if (lead.normalizedFlags.phoneMissing) totals.totalSemTelefone += 1;
  if (lead.normalizedFlags.phoneInvalid) totals.totalTelefoneInvalido += 1;
  if (lead.emailGerado !== '') totals.totalEmailGerado += 1;
  if (lead.cpfGerado !== '') totals.totalCpfGerado += 1;
}

/** Adds a duplicate lead to the counters of its kind (phone, CPF) and scope (the sheet, the history). */
export function updateDuplicateKindTotals(totals: DuplicateKindTotals, lead: LeadRecord): void {
  if (lead.duplicateType === 'phone' || lead.duplicateType === 'current_file_phone') totals.totalDuplicadosTelefone += 1;
  if (lead.duplicateType === 'cpf' || lead.duplicateType === 'current_file_cpf') totals.totalDuplicadosCpf += 1;
  if (lead.duplicateScope === 'current_import') totals.totalDuplicadosPlanilha += 1;
  if (lead.duplicateScope === 'campaign' || lead.duplicateScope === 'company' || lead.duplicateScope === 'day') totals.totalDuplicadosHistorico += 1;
}

export function sequenceTotals(plan: CpfSequenceBatch | null | undefined): SequenceTotals {
  return {
    cpfSequenceDateKey: plan?.dateKey ?? '',
    cpfSequenceDisplayDate: plan?.displayDate ?? '',
    cpfSequenceStartLastUsed: plan?.startLastUsed ?? 0,
    cpfSequencePlannedLastUsed: plan?.plannedLastUsed ?? 0,
    cpfSequenceGeneratedCount: plan?.generatedCount ?? 0,
  };
}

function emptyTotals(context: WorkbookContext, importacaoId: string): InspectionTotals {
  return {
    totalLinhasLidas: context.leads.length,
    totalLeadsValidos: 0,
    totalLeadsInvalidos: 0,
    totalElegiveis: 0,
    totalReativados: 0,
    totalJaEnviadosAnteriormente: 0,
    totalIgnoradosAnteriormente: 0,
    totalPuladosPorStatus: 0,
    totalAptosParaEnvio: 0,
    totalIgnorados: 0,
    totalSemNome: 0,
    totalSemTelefone: 0,
    totalTelefoneInvalido: 0,
    totalEmailGerado: 0,
    totalCpfGerado: 0,
    totalDuplicados: 0,
    totalDuplicadosTelefone: 0,
    totalDuplicadosCpf: 0,
    totalDuplicadosPlanilha: 0,
    totalDuplicadosHistorico: 0,
    importacaoIdManual: importacaoId,
    ...sequenceTotals(context.sequenceState),
  };
}

function inspectionRow(lead: LeadRecord, classification: LeadClassification): InspectionRow {
  const duplicate = classification.classification === 'duplicate';
  return {
    rowNumber: lead.rowNumber,
    cpfSequencia: lead.cpfSequencia,
    cpfDataSequencia: lead.cpfDataSequencia,
    nome: lead.nome,
    telefone: lead.telefone,
    email: lead.email,
    idOriginal: lead.idOriginal,
    cpf: lead.cpf,
    importacaoIdManual: lead.importacaoIdManual,
    urlOriginal: lead.urlOriginal,
    urlFinal: lead.urlFinal,
    nomeOriginal: lead.nomeOriginal,
    nomeNormalizado: lead.nomeNormalizado,
    telefoneOriginal: lead.telefoneOriginal,
    telefoneNormalizado: lead.telefoneNormalizado,
    cpfOriginal: lead.cpfOriginal,
    cpfGerado: lead.cpfGerado,
    emailOriginal: lead.emailOriginal,
    emailGerado: lead.emailGerado,
    statusEnvio: lead.statusEnvio,
    dataEnvio: lead.dataEnvio,
    retornoBrivanta: lead.retornoBrivanta,
    tentativas: lead.tentativas,
    corrected: lead.corrected,
    classification: classification.classification,
    eligible: classification.eligible,
    message: classification.message,
    validationMessage: lead.validationMessage || classification.message,
    sendStatus: lead.sendStatus || (duplicate ? 'skipped' : ''),
    duplicateKey: lead.duplicateKey ?? '',
    duplicateType: lead.duplicateType ?? '',
    duplicateScope: lead.duplicateScope ?? '',
    duplicateCheckedAt: lead.duplicateCheckedAt ?? '',
    duplicateAction: lead.duplicateAction ?? '',
    duplicateOfLeadId: lead.duplicateOfLeadId ?? null,
    duplicateOfImportId: lead.duplicateOfImportId ?? null,
  };
}

// The rows handed to `onRows` at a time: a piece is made, handed over and let go of by the caller before the next.
const ROWS_PER_PIECE = 1000;

/** The inspection of a context already read, without its signature; its rows go to `onRows` as they are made. */
export function buildInspectionFromContext(
  config: RunConfig,
  context: WorkbookContext,
  importacaoId: string,
  onRows?: InspectionOptions['onRows'],
): SpreadsheetInspection {
  const totals = emptyTotals(context, importacaoId);
  const rows: InspectionRow[] = [];
  let handing = onRows;
  let handed = 0;
  const handOver = () => {
    try {
      handing?.(rows.slice(handed));
    } catch {
      handing = undefined;
    }
    handed = rows.length;
  };
  const { leads, classifications } = context;
  for (let index = 0; index < leads.length; index += 1) {
    const lead = leads[index]!;
    const classification = classifications[index]!;
    if (classification.validation.valid) totals.totalLeadsValidos += 1;
    else totals.totalLeadsInvalidos += 1;
    updateNormalizationTotals(totals, lead);
    if (classification.eligible) {
      totals.totalElegiveis += 1;
      totals.totalAptosParaEnvio += 1;
    }
    if (classification.reactivatedIgnoredLead) totals.totalReativados += 1;
    if (classification.classification === 'ja_enviado') totals.totalJaEnviadosAnteriormente += 1;
    if (classification.classification === 'ignorado') totals.totalIgnoradosAnteriormente += 1;
    if (classification.classification === 'status_nao_elegivel') totals.totalPuladosPorStatus += 1;
    if (classification.classification === 'duplicate') {
      totals.totalDuplicados += 1;
      updateDuplicateKindTotals(totals, lead);
    }
    if (!classification.eligible) totals.totalIgnorados += 1;
    rows.push(inspectionRow(lead, classification));
    if (rows.length - handed === ROWS_PER_PIECE) handOver();
  }
  if (rows.length > handed) handOver();
  return {
    spreadsheetPath: config.spreadsheetPath,
    sheetName: context.sheetName,
    fieldMapping: config.fieldMapping,
    totals,
    sequenceState: context.sequenceState,
    rows,
  };
}

/** The signed inspection together with the reading it was made from, for a caller that writes the sheet back. */
export function inspectWorkbook(config: RunConfig, options: InspectionOptions = {}): { context: WorkbookContext; inspection: SpreadsheetInspection } {
  const importacaoId = normalizeImportacaoId(config.importacaoId);
  const context = getWorkbookContext(config, importacaoId, options);
  const inspection = buildInspectionFromContext(config, context, importacaoId, options.onRows);
  return { context, inspection: { ...inspection, validationSignature: createValidationSignature(inspection) } };
}

/**
 * Reads, classifies and signs the sheet under its lock, so it is refused while a run has the sheet; writes
 * nothing into the spreadsheet file but a leftover journal's outcomes.
 */
export function inspectSpreadsheet(config: RunConfig, options: InspectionOptions = {}): SpreadsheetInspection {
  return withSheetLock(config, () => inspectWorkbook(config, options).inspection);
}

// What was sent stays on record: a row that may no longer be sent keeps the CPF, e-mail and URL of its send, and
// so does a row whose send is uncertain, since the destination may hold those values.
const RECORDED_STATUSES: ReadonlySet<string> = new Set([
  CONTROL_STATUS.ENVIADO,
  CONTROL_STATUS.EXPORTADO,
  CONTROL_STATUS.SIMULADO,
  CONTROL_STATUS.ENVIO_INCERTO,
]);

/** Writes the lead's normalized and generated values into its row of the sheet in memory. */
export function setGeneratedControlValues(sheet: Sheet, controlColumns: ControlColumnIndexes, lead: LeadRecord): void {
  const normalized = {
    telefoneNormalizado: lead.telefoneNormalizado,
    nomeNormalizado: lead.nomeNormalizado,
    cpfSequencia: lead.cpfSequencia,
    cpfDataSequencia: lead.cpfDataSequencia,
  };
  if (RECORDED_STATUSES.has(normalizeStatus(lead.statusEnvio))) {
    setControlValues(sheet, controlColumns, lead.rowIndex, normalized);
    return;
  }
  setControlValues(sheet, controlColumns, lead.rowIndex, {
    urlFinalEnviada: lead.urlFinal,
    cpfGerado: lead.cpfGerado,
    emailGerado: lead.emailGerado,
    ...normalized,
  });
}
