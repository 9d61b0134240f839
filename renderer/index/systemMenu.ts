// The system menu (placement, keys, entries), the data folders, the About dialog and the version labels.

interface PageBridge {
  openFolder(key: string): Promise<CoreRecord>;
}

function setSettingsButtonsExpanded(expanded: boolean) {
  elements.settingsNavButton.setAttribute('aria-expanded', expanded ? 'true' : 'false');
}

function closeSettingsPopover() {
  elements.settingsPopover.classList.add('hidden');
  setSettingsButtonsExpanded(false);
}

/** The entries the session user sees, in menu order. */
function shownMenuEntries(): HTMLButtonElement[] {
  return Array.from(elements.settingsPopover.querySelectorAll<HTMLButtonElement>('button')).filter(
    (entry) => !entry.classList.contains('hidden'),
  );
}

function openSettingsPopover(anchor: HTMLElement) {
  closeSettingsPanel();
  closeSettingsPopover();
  const menu = elements.settingsPopover;
  menu.classList.remove('hidden');
  setSettingsButtonsExpanded(true);
  const box = anchor.getBoundingClientRect();
  const size = menu.getBoundingClientRect();
  const margin = 12;
  menu.style.top = `${Math.min(window.innerHeight - size.height - margin, Math.max(margin, box.bottom + 8))}px`;
  menu.style.left = `${Math.min(window.innerWidth - size.width - margin, Math.max(margin, box.left))}px`;
  shownMenuEntries()[0]?.focus();
}

function toggleSettingsPopover(anchor: HTMLElement) {
  if (elements.settingsPopover.classList.contains('hidden')) openSettingsPopover(anchor);
  else closeSettingsPopover();
}

/**
 * While the menu is open, arrows, Home and End move the focus over the shown entries, wrapping at both ends, and
 * Escape gives the focus back to the menu's button.
 */
function handleSettingsMenuKey(event: KeyboardEvent) {
  if (elements.settingsPopover.classList.contains('hidden')) return;
  if (event.key === 'Escape') {
    closeSettingsPopover();
    elements.settingsNavButton.focus();
    return;
  }
  const entries = shownMenuEntries();
  if (entries.length === 0) return;
  const current = entries.indexOf(document.activeElement as HTMLButtonElement);
  let next: number;
  if (event.key === 'ArrowDown') next = current < 0 ? 0 : (current + 1) % entries.length;
  else if (event.key === 'ArrowUp') next = current < 0 ? 0 : (current - 1 + entries.length) % entries.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = entries.length - 1;
  else return;
  event.preventDefault();
  entries[next]!.focus();
}

async function openSupportFolder(key: string, label: string) {
  closeSettingsPopover();
  const answer = await pageBridge().openFolder(key);
  if (answer && answer.ok === false) showAlert(answer.error || `${MENU_TEXTS.folderFailedPrefix}${label}.`, 'error');
}

function formatAppVersion(version: unknown): string {
  const text = (version === undefined || version === null ? '' : String(version)).trim();
  return text === '' ? 'v-' : `v${text.replace(/^[vV]/, '')}`;
}

function renderAboutLabels() {
  const version = formatAppVersion(state.appVersion);
  setText(elements.aboutVersionLabel, `${MENU_TEXTS.product} ${version}`);
  setText(elements.aboutProductLabel, MENU_TEXTS.product);
  setText(elements.aboutCurrentVersionLabel, version);
  const dbPath = state.dirs?.dbPath ? String(state.dirs.dbPath) : MENU_TEXTS.databaseBeforeLoad;
  setText(elements.aboutDatabaseLabel, dbPath);
  elements.aboutDatabaseLabel.title = dbPath;
}

function openAboutModal() {
  closeSettingsPopover();
  closeSettingsPanel();
  renderAboutLabels();
  elements.aboutModal.classList.remove('hidden');
  elements.closeAboutButton.focus();
}

function closeAboutModal() {
  elements.aboutModal.classList.add('hidden');
}

function updateAppMetadata() {
  setText(elements.sidebarVersionLabel, formatAppVersion(state.appVersion));
  renderAboutLabels();
}

async function refreshAppVersion() {
  const bridge = pageBridge();
  if (typeof bridge.getAppVersion !== 'function') return;
  const version = await bridge.getAppVersion();
  if (version) state.appVersion = String(version);
  updateAppMetadata();
}

function attachSystemMenuListeners() {
  // Ahead of the page-wide Escape, which closes the menu without knowing where the focus goes.
  document.addEventListener('keydown', handleSettingsMenuKey, true);
  elements.changePasswordMenuButton.addEventListener('click', openChangePasswordModal);
  const folders: Array<[HTMLButtonElement, string]> = [
    [elements.openLogsMenuButton, 'logs'],
    [elements.openReportsMenuButton, 'reports'],
    [elements.openDataFolderMenuButton, 'data'],
    [elements.openBackupsMenuButton, 'backups'],
  ];
  for (const [entry, key] of folders) {
    const folder = MENU_TEXTS.folders[key]!;
    entry.addEventListener('click', guarded(() => openSupportFolder(key, folder.label), folder.fallback));
  }
  elements.createBackupMenuButton.addEventListener('click', openBackupModal);
  elements.checkUpdatesMenuButton.addEventListener('click', () => {
    checkForUpdates().catch((error: unknown) => showUpdateFailure(error, UPDATE_TEXTS.checkFailed));
  });
  elements.aboutMenuButton.addEventListener('click', openAboutModal);
  elements.closeAboutButton.addEventListener('click', closeAboutModal);
}
