// The main page's one state record and its constants; every screen reads and writes `state` directly.

type ValidationStatus = 'empty' | 'imported' | 'valid' | 'stale' | 'completed';
type MappingStatus = 'empty' | 'suggested' | 'dirty' | 'confirmed';
type InterfaceMode = 'simple' | 'advanced';
type AlertType = '' | 'error' | 'success' | 'warning';

interface FieldSuggestion {
  fieldType: string;
  label?: string;
  required?: boolean;
  mode?: string;
  columnName?: string;
  confidence?: number;
  suggestion?: string;
  observation?: string;
}

interface ColumnMapping {
  headers?: string[];
  fields?: FieldSuggestion[];
}

/** A preview row as the core gives it, possibly patched by a run's events. */
type PreviewRow = CoreRecord;

const HIGH_CONFIDENCE_THRESHOLD = 90;
const SPREADSHEET_EXTENSIONS = ['.xlsx', '.xls', '.csv'] as const;
const SIMPLE_MODE: InterfaceMode = 'simple';
const ADVANCED_MODE: InterfaceMode = 'advanced';

function createInitialState() {
  return {
    appVersion: '',
    settings: undefined as CoreRecord | undefined,
    dirs: undefined as CoreRecord | undefined,
    rows: [] as PreviewRow[],
    validation: undefined as CoreRecord | undefined,
    validationStatus: 'empty' as ValidationStatus,
    validatedImportacaoId: '',
    validationDirtyReason: '',
    columnMapping: undefined as ColumnMapping | undefined,
    mappingStatus: 'empty' as MappingStatus,
    interfaceMode: SIMPLE_MODE,
    processed: 0,
    total: 0,
    running: false,
    paused: false,
    importacaoSaveTimer: undefined as number | undefined,
    hasCurrentReport: false,
    companies: [] as CoreRecord[],
    campaigns: [] as CoreRecord[],
    history: [] as CoreRecord[],
    users: [] as CoreRecord[],
    currentUser: undefined as CoreRecord | undefined,
    updater: undefined as CoreRecord | undefined,
    backupStatus: undefined as CoreRecord | undefined,
    backups: [] as CoreRecord[],
    resetPasswordUserId: '',
    correctionRowNumber: '',
    ai: {} as CoreRecord,
  };
}

const state = createInitialState();
