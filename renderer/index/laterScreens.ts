// Stand-ins for the screens built later (history, users, AI command, update and backup dialogs, catalog tables),
// so start-up, logout and view changes can call them today.

async function loadHistory(): Promise<void> {}
async function loadUsers(): Promise<void> {}
async function initializeAiCommandView(): Promise<void> {}
async function loadAiProviderStatus(): Promise<void> {}
function syncAiSessionFromCurrentUser() {}
function resetAiCommandState() {}
function showAiStatusMessage(_message: string) {}
function renderUpdaterState(_updater: CoreRecord) {}
function renderBackups() {}
function handleUpdaterEvent(updater: CoreRecord) {
  state.updater = updater;
  renderUpdaterState(updater);
}
function handleBackupEvent(_event: CoreRecord) {}
function renderCatalogTables() {}
function updateDestinationConfigVisibility() {}
