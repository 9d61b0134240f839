// Example records shaped like the core's answers, for the page tests, the screenshots and the screen bench.

type Record_ = Record<string, any>;

export const ADMIN = { id: 1, name: 'Ana Souza', username: 'ana', role: 'admin', status: 'active' };
export const OPERATOR = { id: 2, name: 'Bruno Lima', username: 'bruno', role: 'operator', status: 'active' };
/**
 * The empty name makes this the record for a user who can only be shown by username.
 */
export const VIEWER = { id: 3, name: '', username: 'carla', role: 'viewer', status: 'active' };

/**
 * Spread into a company's integration, which adds its own address and last four characters; the
 * token itself appears in no record.
 */
const configuredIntegration = { status: 'configured', configured: true, hasTokenConfigured: true, isActive: true, warnings: [] };

/**
 * One company for each integration state: configured, token pending and not configured. The
 * campaigns below refer to ids 10 and 11, so the inactive company has none.
 */
export const COMPANIES: Record_[] = [
  { id: 10, name: 'Alfa Seguros', document: '12.345.678/0001-90', contactName: 'Marina Reis', contactEmail: 'marina@alfa.example', status: 'active', brivantaIntegration: { ...configuredIntegration, baseUrl: 'https://crm.alfa.example/html.do', lastFour: '9f3a' } },
  { id: 11, name: 'Beta Consorcios', status: 'active', brivantaIntegration: { status: 'token_pending', configured: false, warnings: [] } },
  { id: 12, name: 'Gama Antiga', status: 'inactive', brivantaIntegration: { status: 'not_configured' } },
];

/**
 * `companyName` repeats the name from COMPANIES and must be changed along with it. The webhook
 * campaign has an empty `importacaoId`, which makes `exampleImport` fall back to '952'.
 */
export const CAMPAIGNS: Record_[] = [
  { id: 20, companyId: 10, companyName: 'Alfa Seguros', name: 'Auto Julho', importacaoId: '952', destinationType: 'brivanta_url', status: 'active', cpfPrefix: 'TP', syntheticEmailDomain: 'leads.example.invalid' },
  { id: 21, companyId: 10, companyName: 'Alfa Seguros', name: 'Vida Webhook', importacaoId: '', destinationType: 'webhook', status: 'active' },
  { id: 22, companyId: 11, companyName: 'Beta Consorcios', name: 'Imoveis', importacaoId: '77', destinationType: 'brivanta_url', status: 'active' },
];

export const SHEET_PATH = 'C:\\Users\\ana\\AppData\\Roaming\\Corvane\\planilhas\\leads-julho-2026-07-21-100405.xlsx';

/**
 * The selected ids are strings here, while the company and campaign records carry numbers.
 * `campaignId` holds the import id '952' of the campaign, not its record id 20, which is in
 * `selectedCampaignId`. Overrides are spread last and win.
 */
export function exampleSettings(overrides: Record_ = {}): Record_ {
  return {
    sheetName: 'ENVIO URL BRIVANTA TP',
    brivantaBaseUrl: '',
    importacaoId: '952',
    campaignId: '952',
    sendDelayMs: 3000,
    maxLeadsPerRun: 0,
    timeoutMs: 30000,
    headless: false,
    saveEveryLead: true,
    selectedCompanyId: '10',
    selectedCampaignId: '20',
    interfaceMode: 'simple',
    spreadsheetPath: SHEET_PATH,
    ...overrides,
  };
}

/**
 * The column names used in `exampleMapping` must match these exactly. 'Documento' and 'Link' are
 * matched by no field there, so the sheet also has columns left over.
 */
const HEADERS = ['Nome completo', 'Celular', 'E-mail', 'Documento', 'Link', 'Origem'];

/** A suggestion for the example sheet; `confidence` is that of the name and phone columns. */
export function exampleMapping(confidence = 95, suggestion = 'Alias reconhecido'): Record_ {
  // A field without a column says 'Nao encontrado' whatever suggestion the caller passed.
  const field = (fieldType: string, label: string, required: boolean, mode: string, columnName: string, fieldConfidence: number, observation: string) => ({
    fieldType, label, required, mode, columnName, confidence: fieldConfidence,
    suggestion: columnName ? suggestion : 'Nao encontrado', observation,
  });
  return {
    headers: HEADERS,
    fields: [
      field('name', 'Nome', true, 'column', 'Nome completo', confidence, 'Obrigatorio'),
      field('phone', 'Telefone', true, 'column', 'Celular', confidence, 'Obrigatorio'),
      field('email', 'E-mail', false, 'column', 'E-mail', 95, 'Usar coluna detectada'),
      field('cpf', 'CPF', false, 'generate', '', 0, 'Nao encontrado, sera gerado'),
      field('url', 'URL', false, 'generate', '', 0, 'Nao encontrado, sera gerado'),
      field('id', 'ID original', false, 'ignore', '', 0, 'Campo opcional ignorado'),
      field('source', 'Origem', false, 'column', 'Origem', 95, 'Opcional'),
    ],
  };
}

const FIRST_NAMES = ['Maria', 'Joao', 'Ana', 'Pedro', 'Luiza', 'Carlos', 'Beatriz', 'Rafael', 'Julia', 'Marcos'];
/**
 * Ten first names against eight last names repeat a full name every 40 rows: indexes 0 and 40 are
 * both Maria Silva.
 */
const LAST_NAMES = ['Silva', 'Santos', 'Oliveira', 'Souza', 'Pereira', 'Costa', 'Almeida', 'Ferreira'];

/** One preview row; every tenth is a sheet duplicate, every 17th a history duplicate, every 23rd a bad phone, every 29th has no name. */
export function examplePreviewRow(index: number, importId = '952'): Record_ {
  // The sheet's header takes row 1, so index 0 is row 2.
  const rowNumber = index + 2;
  const name = `${FIRST_NAMES[index % FIRST_NAMES.length]} ${LAST_NAMES[index % LAST_NAMES.length]}`;
  // Eleven digits, different for each index: index 0 gives 11980000000, shown as (11) 98000-0000
  // in the original form. Rows marked as duplicates therefore share no number with another row;
  // the mark depends on the index alone.
  const phone = `119${String(80000000 + index).padStart(8, '0')}`;
  const cpfSequencia = index + 1;
  // Starts as an eligible row; the branches below overwrite just the fields that differ.
  const row: Record_ = {
    linha: rowNumber, rowNumber,
    nomeOriginal: name, nomeUsado: name.toUpperCase(),
    telefoneOriginal: `(11) 9${phone.slice(3, 7)}-${phone.slice(7)}`, telefoneUsado: phone, telefoneNormalizado: phone,
    cpfOriginal: '', cpfUsado: `TP${String(cpfSequencia).padStart(9, '0')}`, cpfGerado: true,
    cpfSequencia, cpfDataSequencia: '21/07/2026',
    emailOriginal: index % 3 === 0 ? '' : `${name.split(' ')[0]!.toLowerCase()}${index}@mail.example`,
    importacaoId: importId,
    urlFinal: `https://leads.example/html.do?action=add&idImportacao=${importId}&dados=${rowNumber}`,
    duplicado: false, duplicateKey: '', duplicateType: '', duplicateScope: '', duplicateOfLeadId: null,
    duplicateOfImportId: '', duplicateAction: '', validationMessage: '',
    status: 'Elegível', mensagem: '', eligible: true, classification: 'pendente',
  };
  row.emailUsado = row.emailOriginal || `lead${rowNumber}@leads.example.invalid`;
  row.emailGerado = !row.emailOriginal;
  // The first match wins, so the order decides where the cycles meet: index 169 fits both the
  // tenth and the 17th and becomes a sheet duplicate. The first rows of each kind are indexes 9,
  // 16, 22 and 28, so a preview needs at least 29 rows to show them all.
  if (index % 10 === 9) {
    Object.assign(row, { duplicado: true, duplicateType: 'phone', duplicateScope: 'sheet', duplicateKey: phone, duplicateAction: 'ignorar', validationMessage: 'Telefone duplicado na planilha', status: 'Duplicado', eligible: false, classification: 'duplicate' });
  } else if (index % 17 === 16) {
    // A history duplicate names the earlier import, where a sheet duplicate carries the phone as
    // its key.
    Object.assign(row, { duplicado: true, duplicateType: 'phone_history', duplicateScope: 'campaign_history', duplicateOfImportId: '31', duplicateAction: 'ignorar', validationMessage: 'Telefone ja enviado para a campanha', status: 'Duplicado', eligible: false, classification: 'duplicate' });
  } else if (index % 23 === 22) {
    // Only the used phone is emptied; the original and normalized ones keep their digits.
    Object.assign(row, { telefoneUsado: '', status: 'Telefone inválido', mensagem: 'Telefone invalido', eligible: false, classification: 'invalido' });
  } else if (index % 29 === 28) {
    Object.assign(row, { nomeOriginal: '', nomeUsado: '', status: 'Sem nome', mensagem: 'Sem nome', eligible: false, classification: 'invalido' });
  }
  return row;
}

/**
 * Counts the totals from the generated rows, so they agree with what a table shows. With 30 rows
 * there are 4 duplicates (3 sheet, 1 history) and 2 invalid rows: 24 eligible, 6 ignored and 28
 * valid, because duplicates still count as valid.
 */
export function examplePreview(rowCount: number, importId = '952'): Record_ {
  const rows = Array.from({ length: rowCount }, (_, index) => examplePreviewRow(index, importId));
  const count = (test: (row: Record_) => boolean) => rows.filter(test).length;
  // Both kinds of duplicate are phone duplicates, so this one count serves as the total and as the
  // phone figure, and the CPF figure is zero.
  const duplicates = count((row) => row.duplicado);
  const eligible = count((row) => row.eligible);
  return {
    total: rowCount,
    validos: rowCount - count((row) => row.classification === 'invalido'),
    elegiveis: eligible,
    ignorados: rowCount - eligible,
    semNome: count((row) => row.status === 'Sem nome'),
    semTelefone: 0,
    telefoneInvalido: count((row) => row.status === 'Telefone inválido'),
    emailGerado: count((row) => row.emailGerado),
    cpfGerado: rowCount,
    duplicados: duplicates,
    duplicadosTelefone: duplicates,
    duplicadosCpf: 0,
    duplicadosPlanilha: count((row) => row.duplicateScope === 'sheet'),
    duplicadosHistorico: count((row) => row.duplicateScope === 'campaign_history'),
    idUsado: importId,
    rows,
  };
}

/**
 * A long preview as the core hands it over (its first rows, its length and the key of its ranges), with the
 * fake bridge's answer that gives the other rows by range.
 */
export function exampleRangedPreview(rowCount: number, firstRows = 100, key = 'lista-1'): { validation: Record_; getValidationRows: Record_ } {
  // The totals are taken over the whole list before it is cut. With 250 rows the validation
  // carries the first 100 and a `rowCount` of 250, while the bridge's answer holds all 250. Both
  // carry the same key, which ties the ranges to this validation.
  const whole = examplePreview(rowCount);
  return {
    validation: { ...whole, rows: whole.rows.slice(0, firstRows), rowCount, rowsKey: key },
    getValidationRows: { __rows: whole.rows, key },
  };
}

/**
 * An idle application with the administrator signed in and nothing validated. Overrides replace
 * whole top-level entries, so to change one setting pass `exampleSettings({...})` rather than a
 * partial object. The company and campaign lists are shared between snapshots, and a change made
 * in place would show in later ones.
 */
export function exampleSnapshot(overrides: Record_ = {}): Record_ {
  return {
    version: '1.4.2',
    dirs: { dbPath: 'C:\\Users\\ana\\AppData\\Roaming\\Corvane\\corvane.db', systemBackupsDir: 'C:\\backups\\system' },
    settings: exampleSettings(),
    companies: COMPANIES,
    campaigns: CAMPAIGNS,
    lastReportPath: null,
    lastReportCsvPath: null,
    lastValidation: null,
    columnMapping: null,
    updater: { status: 'idle' },
    backupStatus: { systemBackupDir: 'C:\\backups\\system', backups: [] },
    currentUser: ADMIN,
    running: false,
    ...overrides,
  };
}

/** Totals of a run as its events carry them. */
export function runTotals(sent: number, failed: number, total = 10): Record_ {
  // The total is not derived from the other two: `runTotals(3, 1)` is a run in progress, with 4 of
  // 10 leads handled.
  return { totalLinhasLidas: total, totalAptosParaEnvio: total, totalEnviados: sent, totalComErro: failed, totalIgnorados: 0, totalDuplicados: 0 };
}

/**
 * The spread comes first so that the fields after it win; that is how the viewer, active in
 * VIEWER, is inactive in this list.
 */
export const USERS: Record_[] = [
  { ...ADMIN, lastLoginAt: '2026-07-21T13:04:05.000Z', createdAt: '2026-01-05T12:00:00.000Z' },
  { ...OPERATOR, lastLoginAt: '2026-07-20T18:30:00.000Z', createdAt: '2026-02-10T12:00:00.000Z' },
  { ...VIEWER, status: 'inactive', lastLoginAt: '', createdAt: '2026-03-01T12:00:00.000Z' },
];

/**
 * Six statuses against three campaigns: a status falls on the same campaign each time, such as
 * 'sent' and 'error' on the first one.
 */
const IMPORT_STATUSES = ['sent', 'partially_sent', 'validated', 'error', 'canceled', 'imported'];

/** One import of the history, newest first by index; every sixth is of each status in turn. */
export function exampleImport(index: number, overrides: Record_ = {}): Record_ {
  const campaign = CAMPAIGNS[index % CAMPAIGNS.length]!;
  // Runs from 200 to 500 in steps of 50, then starts again at index 7.
  const total = 200 + (index % 7) * 50;
  const duplicates = index % 3 === 0 ? 12 : 0;
  // The counts add up to the total: index 0 has 200 rows, 12 duplicates and 4 ignored, leaving 184
  // eligible, of which 182 were sent and 2 failed. They do not follow the status, so a canceled
  // import has sent rows too. Each index is one hour older and has an id one lower.
  return {
    id: 500 - index,
    importedAt: new Date(Date.UTC(2026, 6, 21, 13, 4, 5) - index * 3_600_000).toISOString(),
    companyName: campaign.companyName, campaignName: campaign.name, destinationType: campaign.destinationType,
    originalFileName: `leads-julho-${String(index + 1).padStart(3, '0')}.xlsx`,
    totalRows: total, eligibleRows: total - duplicates - 4, sentRows: total - duplicates - 6, ignoredRows: 4,
    duplicateRows: duplicates, errorRows: 2, importacaoIdUsed: campaign.importacaoId || '952',
    userWindows: 'Ana Souza (ana.souza)', status: IMPORT_STATUSES[index % IMPORT_STATUSES.length],
    ...overrides,
  };
}

export const exampleImports = (count: number) => Array.from({ length: count }, (_, index) => exampleImport(index));

/**
 * 'sent' is repeated so that it makes up half of the cycle.
 */
const SEND_STATUSES = ['sent', 'sent', 'sent', 'error', 'skipped', 'uncertain'];

/** One stored lead of an import's details. */
export function exampleStoredLead(index: number): Record_ {
  const row = examplePreviewRow(index);
  // A duplicate is skipped whatever its index; other rows take their turn in the cycle, so index 3
  // is an error and index 5 is uncertain.
  const sendStatus = row.classification === 'duplicate' ? 'skipped' : SEND_STATUSES[index % SEND_STATUSES.length]!;
  // The status is worked out from the preview row, with what is neither duplicate nor eligible
  // being invalid. Invalid rows fill only `mensagem`, hence the fallback for the validation
  // message.
  return {
    id: 9000 + index, originalRowNumber: row.rowNumber, nomeUsado: row.nomeUsado, telefoneNormalizado: row.telefoneNormalizado,
    cpfUsado: row.cpfUsado, emailUsado: row.emailUsado, urlFinal: `${row.urlFinal}&token=abc${index}`,
    duplicateType: row.duplicateType, duplicateScope: row.duplicateScope, duplicateOfImportId: row.duplicateOfImportId,
    duplicateOfLeadId: row.duplicateOfLeadId, duplicateAction: row.duplicateAction,
    status: row.classification === 'duplicate' ? 'duplicate' : row.eligible ? 'eligible' : 'invalid',
    sendStatus, sendError: sendStatus === 'error' ? 'HTTP 500 do destino' : '',
    sendResponse: sendStatus === 'sent' ? 'Lead recebido' : '', validationMessage: row.validationMessage || row.mensagem,
  };
}

export const exampleStoredLeads = (count: number) => Array.from({ length: count }, (_, index) => exampleStoredLead(index));

/** System backups as the core lists them, newest first. */
export function exampleBackups(count: number): Record_[] {
  const types = ['automatic', 'manual', 'before-update'];
  // 86,400,000 ms is one day, so index 1 is a manual backup from 20 July. Three types in turn put
  // a backup from before an update at every third place, starting with index 2.
  return Array.from({ length: count }, (_, index) => ({
    fileName: `corvane-backup-${index}.zip`, path: `C:\\backups\\system\\corvane-backup-${index}.zip`,
    type: types[index % types.length], createdAt: new Date(Date.UTC(2026, 6, 21, 13, 0, 0) - index * 86_400_000).toISOString(),
    appVersion: '1.4.2', size: 1_234_567 + index * 1024,
  }));
}
