// Stand-ins for the screens built later (history, users, AI command, update and backup dialogs, catalog tables),
// so start-up, logout and view changes can call them today.

async function loadHistory(): Promise<void> {}
async function loadUsers(): Promise<void> {}
function renderUpdaterState(_updater: CoreRecord) {}
function renderBackups() {}
function handleUpdaterEvent(updater: CoreRecord) {
  state.updater = updater;
  renderUpdaterState(updater);
}
function handleBackupEvent(_event: CoreRecord) {}
function renderCatalogTables() {}
function updateDestinationConfigVisibility() {}
