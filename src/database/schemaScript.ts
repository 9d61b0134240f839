// The core schema script that ships beside the compiled modules and is read at every opening.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function readSchemaSql(): string {
  return readFileSync(join(__dirname, 'schema.sql'), 'utf8');
}

const CREATE_STATEMENT = /^\s*CREATE\s+(?:UNIQUE\s+)?(?:TABLE|INDEX)\s+IF\s+NOT\s+EXISTS\s+([A-Za-z_][A-Za-z0-9_]*)/i;

function withoutComments(statement: string): string {
  return statement.replace(/^\s*--.*$/gm, '');
}

/**
 * The script's own statements for the named tables and indexes, in the script's order. Migrations that create
 * a core table again use these, so the table has one definition only.
 */
export function schemaStatementsFor(names: readonly string[]): string[] {
  const wanted = new Set(names);
  const statements = readSchemaSql()
    .split(/;\s*$/m)
    .map(withoutComments)
    .filter((statement) => wanted.has(CREATE_STATEMENT.exec(statement)?.[1] ?? ''));
  if (statements.length !== wanted.size) throw new Error(`schema.sql nao define: ${names.join(', ')}`);
  return statements;
}
