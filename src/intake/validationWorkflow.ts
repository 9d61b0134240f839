// Validating the current spreadsheet and correcting one of its rows: a dry-run configuration over the confirmed
// mapping and the row corrections, the inspection with its generated values saved into the sheet, the result kept
// as the validation a run must match, and the import's history row and stored leads refreshed.
import { createValidationSignature } from '../automation/signature';
import type { RunConfig } from '../automation/config';
import type { SpreadsheetInspection } from '../automation/inspection';
import {
  buildValidationPreview,
  getSequenceExpectationFromInspection,
  validateSpreadsheetPreview,
  type ValidationPreview,
  type ValidationPreviewRow,
} from '../automation/validationPreview';
import { createAuditLog } from '../database/repositories/auditLog';
import { updateImport, type ImportRecord } from '../database/repositories/imports';
import { startLeadReplacement } from '../database/repositories/leads';
import { normalizeImportacaoId } from '../importId';
import { buildAutomationConfig } from '../runs/automationConfig';
import type { AppSettings } from '../settings';
import { withSheetLock } from '../sheetLock';
import type { RowCorrection } from '../spreadsheet';
import { asText } from '../text';
import { isRecordValue } from '../valueTree';
import { currentConfirmedFieldMapping, normalizeComparablePath, type StoredValidation } from './intakeState';
import { resolveSelection, type Selection } from './selection';
import { campaignDestinationMetadata, ensureCurrentImportRecord } from './spreadsheetImport';
import type { WorkflowEnv } from './workflowEnv';

export const VALIDATION_TEXTS = {
  confirmBeforeValidating: 'Confirme o mapeamento de colunas antes de validar a planilha.',
  confirmBeforeCorrecting: 'Confirme o mapeamento de colunas antes de corrigir uma linha.',
  validateBeforeCorrecting: 'Valide a planilha antes de corrigir uma linha.',
  rowNotFound: 'Linha nao encontrada na previa validada.',
} as const;

const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function summarizeValidation(inspection: Pick<SpreadsheetInspection, 'totals'>) {
  const totals: Partial<SpreadsheetInspection['totals']> = inspection.totals ?? {};
  return {
    totalRows: figure(totals.totalLinhasLidas),
    eligibleRows: figure(totals.totalAptosParaEnvio ?? totals.totalElegiveis),
    ignoredRows: figure(totals.totalIgnorados),
    duplicateRows: figure(totals.totalDuplicados),
    sentRows: 0,
    errorRows: figure(totals.totalLeadsInvalidos),
    generatedCpfCount: figure(totals.totalCpfGerado),
    generatedEmailCount: figure(totals.totalEmailGerado),
    importacaoIdUsed: asText(totals.importacaoIdManual),
  };
}

export function storeValidation(env: WorkflowEnv, config: RunConfig, inspection: SpreadsheetInspection): StoredValidation {
  const stored: StoredValidation = {
    spreadsheetPath: normalizeComparablePath(config.spreadsheetPath),
    sheetName: inspection.sheetName || config.sheetName,
    importacaoId: asText(inspection.totals.importacaoIdManual),
    signature: inspection.validationSignature || createValidationSignature(inspection),
    sequenceState: getSequenceExpectationFromInspection(inspection),
    validation: buildValidationPreview(inspection),
  };
  env.slots.lastValidation = stored;
  return stored;
}

function updateHistoryFromValidation(
  env: WorkflowEnv,
  record: ImportRecord,
  inspection: SpreadsheetInspection,
  selection: Selection,
): ImportRecord | null {
  return updateImport(
    env.getDb(),
    record.id,
    {
      ...summarizeValidation(inspection),
      companyId: selection.companyId,
      campaignId: selection.campaignId,
      ...campaignDestinationMetadata(selection.campaign),
      status: 'validated',
      validatedAt: env.now().toISOString(),
    },
    env.now,
  );
}

interface ValidationPass {
  inspection: SpreadsheetInspection;
  stored: StoredValidation;
  importRecord: ImportRecord | null;
}

// Steps shared by the validation and the correction, from the history row on. The import's leads are written in
// a thread of their own as the inspection makes their rows, while it goes on and the sheet is saved, and are
// committed only once the save went through.
function validateWithConfig(env: WorkflowEnv, config: RunConfig, settings: AppSettings): ValidationPass {
  // Refused before anything is stored or read while a run or another validation has the sheet.
  return withSheetLock(config, () => validateLocked(env, config, settings));
}

function validateLocked(env: WorkflowEnv, config: RunConfig, settings: AppSettings): ValidationPass {
  const record = ensureCurrentImportRecord(env, config, settings);
  const passConfig: RunConfig = { ...config, currentImportId: record.id };
  const selection = resolveSelection(env.getDb(), env.readSettings());
  const startStoring = () => startLeadReplacement(env.getDb(), record.id, { companyId: selection.companyId, campaignId: selection.campaignId }, env.now);
  // Started first, so that its thread is ready by the time the rows are.
  let leads = startStoring();
  // The rows the writing thread was given, as the inspection made them; all of them unless a piece failed.
  let handedOver = 0;
  let inspection: SpreadsheetInspection;
  let stored: StoredValidation;
  try {
    inspection = validateSpreadsheetPreview(passConfig, {
      saveGeneratedValues: true,
      now: env.now,
      onRows(rows) {
        leads.add(rows);
        handedOver += rows.length;
      },
      beforeSave(inspected) {
        const rows = inspected.rows ?? [];
        if (handedOver === rows.length) return;
        // A piece failed: the rows are handed over again, all of them, to a fresh replacement.
        leads.rollback();
        leads = startStoring();
        leads.add(rows);
      },
    });
    stored = storeValidation(env, passConfig, inspection);
  } catch (error) {
    // Until it ends, the writing thread holds the database's write lock.
    leads.rollback();
    throw error;
  }
  leads.commit();
  const importRecord = updateHistoryFromValidation(env, record, inspection, selection);
  return { inspection, stored, importRecord };
}

function dryRunConfig(env: WorkflowEnv): RunConfig {
  return buildAutomationConfig(env, { dryRun: true, requireConfirmedMapping: true });
}

export function validateCurrentSpreadsheet(env: WorkflowEnv) {
  const settings = env.readSettings();
  if (!currentConfirmedFieldMapping(env.slots, env.getDb(), settings)) throw new Error(VALIDATION_TEXTS.confirmBeforeValidating);
  const config = dryRunConfig(env);
  normalizeImportacaoId(config.importacaoId);
  const { inspection, stored, importRecord } = validateWithConfig(env, config, settings);
  return { inspection, validation: stored.validation, backupPath: inspection.backupPath ?? null, importRecord };
}

const pick = (input: Record<string, unknown>, key: string, alias?: string) => asText(input[key] ?? (alias ? input[alias] : undefined)).trim();

export function normalizeCorrectionInput(input: unknown): RowCorrection {
  const given = isRecordValue(input) ? input : {};
  return {
    name: pick(given, 'name', 'nome'),
    phone: pick(given, 'phone', 'telefone'),
    email: pick(given, 'email'),
    cpf: pick(given, 'cpf'),
  };
}

export function currentPreviewRow(env: WorkflowEnv, rowNumber: unknown): ValidationPreviewRow | undefined {
  const rows = env.slots.lastValidation?.validation?.rows ?? [];
  const wanted = asText(rowNumber);
  return rows.find((row) => asText(row.rowNumber ?? row.linha) === wanted);
}

const first = (...values: unknown[]) => asText(values.find((value) => asText(value) !== ''));

/** A preview row as kept, or an older row that names its fields the inspection's way. */
export type CorrectableRow = Partial<ValidationPreviewRow> & { nome?: unknown; nomeNormalizado?: unknown; telefone?: unknown; email?: unknown; cpf?: unknown };

export function correctionChangedFields(row: CorrectableRow, correction: RowCorrection): string[] {
  const pairs: Array<[string, string, string]> = [
    ['nome', first(row.nomeUsado, row.nome, row.nomeNormalizado), correction.name],
    ['telefone', first(row.telefoneUsado, row.telefone, row.telefoneNormalizado), correction.phone],
    ['email', first(row.emailUsado, row.email), correction.email],
    ['cpf', first(row.cpfUsado, row.cpf), correction.cpf],
  ];
  return pairs.filter(([, shown, given]) => shown.trim() !== given.trim()).map(([name]) => name);
}

// A CPF as its letters and digits, an e-mail in lower case: how a value typed again differently still says the same.
const cpfKey = (value: unknown): string => asText(value).replace(/[^0-9a-z]/gi, '').toUpperCase();
const emailKey = (value: unknown): string => asText(value).trim().toLowerCase();

/**
 * A generated CPF or e-mail sent back, as shown or typed again without its dots, is no value of the sheet: taken
 * as one, the row would stop needing a synthetic CPF and the next row would be given the same number. It stays
 * generated instead.
 */
function withoutGeneratedEcho(row: ValidationPreviewRow, correction: RowCorrection): RowCorrection {
  const echoes = (given: string, shown: unknown, key: (value: unknown) => string) => given.trim() !== '' && key(given) === key(shown);
  return {
    ...correction,
    cpf: row.cpfGerado && echoes(correction.cpf, row.cpfUsado, cpfKey) ? '' : correction.cpf,
    email: row.emailGerado && echoes(correction.email, row.emailUsado, emailKey) ? '' : correction.email,
  };
}

export function auditLeadCorrection(env: WorkflowEnv, importId: number | null, rowNumber: number, fields: string[]): void {
  createAuditLog(
    env.getDb(),
    {
      action: 'lead_corrected',
      entityType: 'lead',
      entityId: null,
      details: { row: rowNumber, fields, importId },
      userWindows: env.auditUser(),
    },
    env.now,
  );
}

export interface CorrectionAnswer {
  validation: ValidationPreview;
  correctedRow: ValidationPreviewRow | undefined;
  changedFields: string[];
  importRecord: ImportRecord | null;
  backupPath: string | null;
}

export function correctValidationRow(env: WorkflowEnv, input: unknown): CorrectionAnswer {
  const before = env.slots.lastRowCorrections;
  try {
    if (!env.slots.lastValidation?.validation?.rows) throw new Error(VALIDATION_TEXTS.validateBeforeCorrecting);
    if (!currentConfirmedFieldMapping(env.slots, env.getDb(), env.readSettings())) throw new Error(VALIDATION_TEXTS.confirmBeforeCorrecting);
    const given = isRecordValue(input) ? input : {};
    const rowNumber = Number(given.rowNumber ?? given.linha);
    const row = rowNumber === 0 || Number.isNaN(rowNumber) ? undefined : currentPreviewRow(env, rowNumber);
    if (!row) throw new Error(VALIDATION_TEXTS.rowNotFound);
    const correction = normalizeCorrectionInput(input);
    const changedFields = correctionChangedFields(row, correction);
    env.slots.lastRowCorrections = { ...before, [String(rowNumber)]: withoutGeneratedEcho(row, correction) };

    const settings = env.readSettings();
    const config = dryRunConfig(env);
    const { inspection, stored, importRecord } = validateWithConfig(env, config, settings);
    const correctedRow = stored.validation.rows.find((candidate) => asText(candidate.rowNumber) === String(rowNumber));
    auditLeadCorrection(env, importRecord?.id ?? null, rowNumber, changedFields);
    return { validation: stored.validation, correctedRow, changedFields, importRecord, backupPath: inspection.backupPath ?? null };
  } catch (error) {
    env.slots.lastRowCorrections = before;
    throw error;
  }
}
