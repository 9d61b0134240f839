// The bridge the shell places on every page as `brivantaApp`: the only way a page reaches the core.
// Loose records: everything crossing it is JSON, and the core owns the shapes.

/* eslint-disable @typescript-eslint/no-explicit-any */
type CoreRecord = Record<string, any>;

interface PageBridge {
  getAuthState(): Promise<CoreRecord>;
  createFirstAdmin(payload: CoreRecord): Promise<CoreRecord>;
  login(payload: CoreRecord): Promise<CoreRecord>;
  logout(): Promise<CoreRecord>;
  exitApp(): Promise<CoreRecord>;
  getAppVersion?(): Promise<string>;
  getState(): Promise<CoreRecord>;
  saveSettings(settings: CoreRecord): Promise<CoreRecord>;
  importSpreadsheet(): Promise<CoreRecord>;
  importSpreadsheetFile(filePath: string): Promise<CoreRecord>;
  suggestColumnMapping(): Promise<CoreRecord>;
  confirmColumnMapping(mapping: CoreRecord): Promise<CoreRecord>;
  clearColumnMapping(): Promise<CoreRecord>;
  validateSpreadsheet(): Promise<CoreRecord>;
  exportValidation(category: string): Promise<CoreRecord>;
  correctValidationRow(correction: CoreRecord): Promise<CoreRecord>;
  clearCurrentSpreadsheet(): Promise<CoreRecord>;
  startAutomation(): Promise<CoreRecord>;
  pauseAutomation(): Promise<CoreRecord>;
  resumeAutomation(): Promise<CoreRecord>;
  cancelAutomation(): Promise<CoreRecord>;
  openLastReport(): Promise<CoreRecord>;
  getValidationRows(request: CoreRecord): Promise<CoreRecord>;
  onAutomationEvent(callback: (event: CoreRecord) => void): () => void;
  onUpdaterEvent?(callback: (event: CoreRecord) => void): () => void;
  onBackupEvent?(callback: (event: CoreRecord) => void): () => void;
}

function pageBridge(): PageBridge {
  return (window as unknown as { brivantaApp: PageBridge }).brivantaApp;
}

/** The text of a failure, whatever was thrown; empty when it has none. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}
