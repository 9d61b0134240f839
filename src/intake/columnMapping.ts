// The column mapping between an import and its validation: the suggestion for the current spreadsheet, the
// operator's confirmation (kept with its context, optionally saved as the company's default) and its view.
import type { Now } from '../clock';
import type { DatabaseConnection } from '../database/connection';
import { listFieldMappings, replaceFieldMappings } from '../database/repositories/fieldMappings';
import {
  COLUMN_MODE,
  createColumnMappingSuggestion,
  normalizeConfirmedFieldMapping,
  normalizeMappingKey,
  validateConfirmedFieldMapping,
  type ConfirmedFieldMapping,
  type FieldSuggestion,
} from '../mapping';
import type { AppSettings } from '../settings';
import { asText } from '../text';
import { isRecordValue } from '../valueTree';
import { readHeaderRow } from './headerRow';
import {
  columnMappingContextMatches,
  currentMappingContext,
  invalidateColumnMapping,
  sheetNameOf,
  type ColumnMappingContext,
  type IntakeSlots,
} from './intakeState';
import { assertSelectionReady } from './selection';

/**
 * Both requests fail on the same condition, an empty spreadsheet path; each has its own text so
 * that the operator reads which step was stopped.
 */
export const MAPPING_REQUEST_TEXTS = {
  suggestWithoutSheet: 'Importe uma planilha antes de mapear colunas.',
  confirmWithoutSheet: 'Importe uma planilha antes de confirmar o mapeamento.',
} as const;

export type ColumnMappingSuggestionRecord = ColumnMappingContext & { headers: string[]; fields: FieldSuggestion[] };

/**
 * The literal `confirmed: true` tells this record apart from a plain suggestion, which has no such
 * field.
 */
export type ColumnMappingView = ColumnMappingSuggestionRecord & { fieldMapping: ConfirmedFieldMapping; confirmed: true };

/**
 * The caller supplies the error text for an empty path, which is thrown before any file is opened.
 * The returned `sheetName` is the sheet really read, so it is filled even when the settings name
 * none and the first sheet is taken.
 */
function readCurrentHeaders(settings: AppSettings, missingSheetText: string): { sheetName: string; headers: string[] } {
  if (asText(settings.spreadsheetPath) === '') throw new Error(missingSheetText);
  return readHeaderRow(asText(settings.spreadsheetPath), sheetNameOf(settings));
}

export function buildColumnMappingSuggestionForCurrentSpreadsheet(db: DatabaseConnection, settings: AppSettings): ColumnMappingSuggestionRecord {
  // Runs before the path check, so a selection that is not ready is reported ahead of a missing
  // spreadsheet.
  const selection = assertSelectionReady(db, settings);
  const { sheetName, headers } = readCurrentHeaders(settings, MAPPING_REQUEST_TEXTS.suggestWithoutSheet);
  const context = currentMappingContext(db, settings);
  const saved = listFieldMappings(db, { companyId: selection.companyId, sourceName: context.sourceName });
  const suggestion = createColumnMappingSuggestion(headers, saved, { sourceName: context.sourceName });
  // `sheetName` must follow the spread: it replaces the context's own with the name of the sheet
  // the headers came from.
  return { ...context, sheetName, headers: suggestion.headers, fields: suggestion.fields };
}

export function buildConfirmedColumnMappingView(
  context: ColumnMappingContext,
  headers: readonly string[],
  fieldMapping: ConfirmedFieldMapping,
): ColumnMappingView {
  // The saved defaults are passed as an empty list, so only the confirmed mapping is handed over
  // to shape the fields, not what the company stored earlier.
  const suggestion = createColumnMappingSuggestion(headers, [], { sourceName: context.sourceName ?? '', confirmedMapping: fieldMapping });
  return {
    spreadsheetPath: context.spreadsheetPath,
    sheetName: context.sheetName,
    companyId: context.companyId,
    campaignId: context.campaignId,
    sourceName: context.sourceName,
    headers: suggestion.headers,
    fields: suggestion.fields,
    fieldMapping,
    confirmed: true,
  };
}

/** One error per mapped column that the headers lack, compared by mapping key, in the mapping's order. */
export function assertMappedColumnsExist(headers: readonly string[], mapping: ConfirmedFieldMapping): string[] {
  // Both sides go through `normalizeMappingKey`, so two spellings with the same key count as one
  // column. Entries with an empty column name are skipped here, and two entries naming the same
  // missing column give two errors.
  const keys = new Set(headers.map(normalizeMappingKey));
  return Object.values(mapping)
    .filter((entry) => entry.mode === COLUMN_MODE && entry.columnName !== '' && !keys.has(normalizeMappingKey(entry.columnName)))
    .map((entry) => `A coluna "${entry.columnName}" nao existe na planilha importada.`);
}

export interface ConfirmMappingInput {
  fields?: unknown;
  fieldMapping?: unknown;
  saveAsDefault?: unknown;
}

export function confirmColumnMapping(
  db: DatabaseConnection,
  settings: AppSettings,
  slots: IntakeSlots,
  input: unknown,
  now: Now,
): ColumnMappingView {
  const selection = assertSelectionReady(db, settings);
  const { headers } = readCurrentHeaders(settings, MAPPING_REQUEST_TEXTS.confirmWithoutSheet);
  const given: ConfirmMappingInput = isRecordValue(input) ? input : {};
  // `fields` wins over `fieldMapping` whenever it is neither null nor undefined, even if it is an
  // empty object. An input that is no record ends up as an empty mapping and meets the same
  // validation as any other.
  const fieldMapping = normalizeConfirmedFieldMapping(given.fields ?? given.fieldMapping ?? {});
  const errors = [...validateConfirmedFieldMapping(fieldMapping), ...assertMappedColumnsExist(headers, fieldMapping)];
  // All errors of both checks go out in one message. Throwing here, before the slots or the
  // database are touched, leaves an earlier confirmation in force when a new one is refused.
  if (errors.length > 0) throw new Error(errors.join(' '));

  const context = currentMappingContext(db, settings);
  // Invalidation has to precede the assignment, so that it cannot discard the mapping confirmed
  // just now.
  invalidateColumnMapping(slots);
  slots.lastColumnMapping = { ...context, fieldMapping };
  // Only the boolean true stores the default; the text "true" or the number 1 does not.
  if (given.saveAsDefault === true) {
    replaceFieldMappings(db, { companyId: selection.companyId, sourceName: context.sourceName, mappings: fieldMapping }, now);
  }
  return buildConfirmedColumnMappingView(context, headers, fieldMapping);
}

/** The held confirmation rebuilt over the sheet's header row now, or null when none applies or it cannot be read. */
export function confirmedColumnMappingView(db: DatabaseConnection, settings: AppSettings, slots: IntakeSlots): ColumnMappingView | null {
  const held = slots.lastColumnMapping;
  // The context is compared before the file is read, so a confirmation made for another context
  // costs no file access.
  if (!held || asText(settings.spreadsheetPath) === '' || !columnMappingContextMatches(held, db, settings)) return null;
  try {
    const { headers } = readHeaderRow(asText(settings.spreadsheetPath), sheetNameOf(settings));
    return buildConfirmedColumnMappingView(held, headers, held.fieldMapping);
  } catch {
    // The slot is left as it is, so a file that cannot be read now can still give the view on a
    // later call.
    return null;
  }
}
