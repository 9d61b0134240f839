// The intake state the main process holds between requests: the confirmed column mapping with the context it
// belongs to, the validation a run must match, and the operator's row corrections. A confirmed mapping counts
// only while its context still matches the settings.
import path from 'node:path';
import { DEFAULT_SHEET_NAME } from '../automation/config';
import type { ValidationSignature } from '../automation/signature';
import type { SequenceExpectation, ValidationPreview } from '../automation/validationPreview';
import type { DatabaseConnection } from '../database/connection';
import type { ConfirmedFieldMapping } from '../mapping';
import type { AppSettings } from '../settings';
import type { RowCorrections } from '../spreadsheet';
import { asText } from '../text';
import { resolveSelection } from './selection';

export interface ColumnMappingContext {
  spreadsheetPath: string;
  sheetName: string;
  companyId: number | null;
  campaignId: number | null;
  sourceName: string;
}

export type ConfirmedColumnMapping = ColumnMappingContext & { fieldMapping: ConfirmedFieldMapping };

export interface StoredValidation {
  spreadsheetPath: string;
  sheetName: string;
  importacaoId: string;
  signature: ValidationSignature;
  sequenceState: SequenceExpectation | Record<string, never>;
  validation: ValidationPreview;
}

export interface IntakeSlots {
  lastColumnMapping: ConfirmedColumnMapping | null;
  lastValidation: StoredValidation | null;
  lastRowCorrections: RowCorrections;
}

/** The path in the platform's normal form; letter case untouched, an absent path is the empty text. */
export function normalizeComparablePath(value: unknown): string {
  const text = asText(value);
  return text === '' ? '' : path.normalize(text);
}

export const sheetNameOf = (settings: Pick<AppSettings, 'sheetName'>): string => asText(settings.sheetName) || DEFAULT_SHEET_NAME;

export function currentMappingContext(db: DatabaseConnection, settings: AppSettings): ColumnMappingContext {
  const selection = resolveSelection(db, settings);
  return {
    spreadsheetPath: normalizeComparablePath(settings.spreadsheetPath),
    sheetName: sheetNameOf(settings),
    companyId: selection.companyId,
    campaignId: selection.campaignId,
    sourceName: asText(selection.campaign?.source).trim(),
  };
}

const sameText = (a: unknown, b: unknown) => asText(a) === asText(b);

export function columnMappingContextMatches(context: ColumnMappingContext | null | undefined, db: DatabaseConnection, settings: AppSettings): boolean {
  if (!context) return false;
  const current = currentMappingContext(db, settings);
  return (
    context.spreadsheetPath === current.spreadsheetPath &&
    sameText(context.sheetName, current.sheetName) &&
    sameText(context.companyId, current.companyId) &&
    sameText(context.campaignId, current.campaignId)
  );
}

export function currentConfirmedFieldMapping(slots: IntakeSlots, db: DatabaseConnection, settings: AppSettings): ConfirmedFieldMapping | null {
  const held = slots.lastColumnMapping;
  return held && columnMappingContextMatches(held, db, settings) ? held.fieldMapping : null;
}

/** Drops the confirmed mapping and the kept validation, and empties the row corrections. */
export function invalidateColumnMapping(slots: IntakeSlots): void {
  slots.lastColumnMapping = null;
  slots.lastValidation = null;
  slots.lastRowCorrections = {};
}
