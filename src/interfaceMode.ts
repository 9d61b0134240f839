// Two small rules the desktop interface shares with the core: the screen mode and the accepted spreadsheet kinds.
import path from 'node:path';

export type InterfaceMode = 'simple' | 'advanced';

export const INTERFACE_MODE_TEXTS = {
  invalidSpreadsheetFormat: 'Formato invalido. Selecione uma planilha .xlsx, .xls ou .csv.',
} as const;

const SPREADSHEET_EXTENSIONS = new Set(['.xlsx', '.xls', '.csv']);

/** Exactly "advanced" stays; anything else, absence included, is "simple". */
export function normalizeInterfaceMode(value: unknown): InterfaceMode {
  return value === 'advanced' ? 'advanced' : 'simple';
}

export interface SpreadsheetPathCheck {
  ok: boolean;
  error: string;
}

/** Looks at the text only: an empty path or another extension is refused; never touches the disk. */
export function validateSpreadsheetFilePath(filePath: unknown): SpreadsheetPathCheck {
  const text = typeof filePath === 'string' ? filePath : '';
  const accepted = text !== '' && SPREADSHEET_EXTENSIONS.has(path.extname(text).toLowerCase());
  return accepted ? { ok: true, error: '' } : { ok: false, error: INTERFACE_MODE_TEXTS.invalidSpreadsheetFormat };
}
