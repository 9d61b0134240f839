// The 46 core requests in the bridge's order: the bridge method, its channel and the guard it is registered with.
export type Guard = 'none' | 'authenticated' | 'adminOrOperator' | 'admin';

export const CORE_REQUESTS = [
  { method: 'getAuthState', channel: 'auth:get-state', guard: 'none' },
  { method: 'createFirstAdmin', channel: 'auth:create-first-admin', guard: 'none' },
  { method: 'login', channel: 'auth:login', guard: 'none' },
  { method: 'changePassword', channel: 'auth:change-password', guard: 'authenticated' },
  { method: 'logout', channel: 'auth:logout', guard: 'none' },
  { method: 'exitApp', channel: 'auth:exit', guard: 'none' },
  { method: 'getAppVersion', channel: 'app:get-version', guard: 'none' },
  { method: 'getState', channel: 'app:get-state', guard: 'authenticated' },
  { method: 'getUpdaterState', channel: 'updater:get-state', guard: 'authenticated' },
  { method: 'checkForUpdates', channel: 'updater:check', guard: 'authenticated' },
  { method: 'downloadUpdate', channel: 'updater:download', guard: 'authenticated' },
  { method: 'installUpdate', channel: 'updater:install', guard: 'authenticated' },
  { method: 'createSystemBackup', channel: 'backup:create', guard: 'adminOrOperator' },
  { method: 'listSystemBackups', channel: 'backup:list', guard: 'adminOrOperator' },
  { method: 'openBackupsFolder', channel: 'backup:open-folder', guard: 'adminOrOperator' },
  { method: 'saveSettings', channel: 'settings:save', guard: 'adminOrOperator' },
  { method: 'listUsers', channel: 'users:list', guard: 'admin' },
  { method: 'createUser', channel: 'users:create', guard: 'admin' },
  { method: 'updateUser', channel: 'users:update', guard: 'admin' },
  { method: 'resetUserPassword', channel: 'users:reset-password', guard: 'admin' },
  { method: 'listCompanies', channel: 'companies:list', guard: 'authenticated' },
  { method: 'saveCompany', channel: 'companies:save', guard: 'adminOrOperator' },
  { method: 'getCompanyBrivantaIntegration', channel: 'companies:brivanta:get', guard: 'authenticated' },
  { method: 'saveCompanyBrivantaIntegration', channel: 'companies:brivanta:save', guard: 'admin' },
  { method: 'deactivateCompanyBrivantaIntegration', channel: 'companies:brivanta:deactivate', guard: 'admin' },
  { method: 'listCampaigns', channel: 'campaigns:list', guard: 'authenticated' },
  { method: 'saveCampaign', channel: 'campaigns:save', guard: 'adminOrOperator' },
  { method: 'testCampaignConnector', channel: 'campaign:test-connector', guard: 'adminOrOperator' },
  { method: 'listHistory', channel: 'history:list', guard: 'authenticated' },
  { method: 'getHistoryDetails', channel: 'history:details', guard: 'authenticated' },
  { method: 'suggestColumnMapping', channel: 'mapping:suggest', guard: 'adminOrOperator' },
  { method: 'confirmColumnMapping', channel: 'mapping:confirm', guard: 'adminOrOperator' },
  { method: 'clearColumnMapping', channel: 'mapping:clear', guard: 'adminOrOperator' },
  { method: 'importSpreadsheet', channel: 'spreadsheet:import', guard: 'adminOrOperator' },
  { method: 'importSpreadsheetFile', channel: 'spreadsheet:import-file', guard: 'adminOrOperator' },
  { method: 'validateSpreadsheet', channel: 'spreadsheet:validate', guard: 'adminOrOperator' },
  { method: 'exportValidation', channel: 'validation:export', guard: 'adminOrOperator' },
  { method: 'correctValidationRow', channel: 'validation:correct-row', guard: 'adminOrOperator' },
  { method: 'clearCurrentSpreadsheet', channel: 'spreadsheet:clear-current', guard: 'adminOrOperator' },
  { method: 'startAutomation', channel: 'automation:start', guard: 'adminOrOperator' },
  { method: 'pauseAutomation', channel: 'automation:pause', guard: 'adminOrOperator' },
  { method: 'resumeAutomation', channel: 'automation:resume', guard: 'adminOrOperator' },
  { method: 'cancelAutomation', channel: 'automation:cancel', guard: 'adminOrOperator' },
  { method: 'openFolder', channel: 'folder:open', guard: 'authenticated' },
  { method: 'openLastReport', channel: 'report:open-last', guard: 'authenticated' },
  { method: 'getValidationRows', channel: 'validation:rows', guard: 'adminOrOperator' },
] as const satisfies ReadonlyArray<{ method: string; channel: string; guard: Guard }>;

export type CoreMethod = (typeof CORE_REQUESTS)[number]['method'];

/** A handler of a core request: called with the page's arguments as sent; its value (or failure) is the answer. */
export type CoreHandler = (...args: unknown[]) => unknown;
export type CoreHandlers = Record<CoreMethod, CoreHandler>;

/** The event streams the core pushes to the main page. */
export const EVENT_CHANNELS = {
  automation: 'automation:event',
  updater: 'updater:event',
  backup: 'backup:event',
} as const;

export type EventChannel = (typeof EVENT_CHANNELS)[keyof typeof EVENT_CHANNELS];
