// The column mappings a company saved, one full set of seven field rows per lead source ('' = any source).
import { systemNow, type Now } from '../../clock';
import { COLUMN_MODE, FIELD_DEFINITIONS, normalizeConfirmedFieldMapping } from '../../mapping';
import { asText } from '../../text';
import type { DatabaseConnection } from '../connection';
import { numberOrZero, pickInput, trimmedText, type InputRecord, type Row } from './values';

export interface FieldMappingRecord {
  id: number;
  companyId: number;
  sourceName: string;
  fieldType: string;
  columnName: string;
  priority: number;
  createdAt: string;
  updatedAt: string;
}

const COMPANY_MISSING = 'Informe a empresa para salvar o mapeamento.';

function toFieldMappingRecord(row: Row): FieldMappingRecord {
  return {
    id: Number(row.id),
    companyId: Number(row.company_id),
    sourceName: asText(row.source_name),
    fieldType: asText(row.field_type),
    columnName: asText(row.column_name),
    priority: numberOrZero(row.priority),
    createdAt: asText(row.created_at),
    updatedAt: asText(row.updated_at),
  };
}

// The rows saved for this very source come first, so a reader taking the first row per field prefers them over
// the source-less ones.
export function listFieldMappings(db: DatabaseConnection, options: InputRecord = {}): FieldMappingRecord[] {
  const companyId = numberOrZero(pickInput(options, 'companyId', 'company_id'));
  if (companyId === 0) return [];
  const sourceName = trimmedText(pickInput(options, 'sourceName', 'source_name'));
  const rows = db
    .prepare(
      `SELECT * FROM field_mappings
       WHERE company_id = @companyId AND (source_name = @sourceName OR source_name IS NULL OR source_name = '')
       ORDER BY CASE WHEN source_name = @sourceName THEN 0 ELSE 1 END, priority, id`,
    )
    .all({ companyId, sourceName }) as Row[];
  return rows.map(toFieldMappingRecord);
}

export function replaceFieldMappings(db: DatabaseConnection, input: InputRecord, now: Now = systemNow): FieldMappingRecord[] {
  const companyId = numberOrZero(pickInput(input, 'companyId', 'company_id'));
  if (companyId === 0) throw new Error(COMPANY_MISSING);
  const sourceName = trimmedText(pickInput(input, 'sourceName', 'source_name'));
  const mapping = normalizeConfirmedFieldMapping(input?.mappings ?? input?.fields ?? {});
  const at = now().toISOString();
  const remove = db.prepare("DELETE FROM field_mappings WHERE company_id = ? AND coalesce(source_name, '') = ?");
  const insert = db.prepare(
    `INSERT INTO field_mappings (company_id, source_name, field_type, column_name, priority, created_at, updated_at)
     VALUES (@companyId, @sourceName, @fieldType, @columnName, @priority, @at, @at)`,
  );
  db.transaction(() => {
    remove.run(companyId, sourceName);
    FIELD_DEFINITIONS.forEach((definition, priority) => {
      const entry = mapping[definition.fieldType];
      const columnName = entry && entry.mode === COLUMN_MODE ? entry.columnName.trim() : '';
      insert.run({ companyId, sourceName, fieldType: definition.fieldType, columnName, priority, at });
    });
  })();
  return listFieldMappings(db, { companyId, sourceName });
}
