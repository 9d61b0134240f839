// The system menu's frame and the version labels; the menu's dialogs come with their own screens.

function setSettingsButtonsExpanded(expanded: boolean) {
  elements.settingsNavButton.setAttribute('aria-expanded', expanded ? 'true' : 'false');
}

function closeSettingsPopover() {
  elements.settingsPopover.classList.add('hidden');
  setSettingsButtonsExpanded(false);
}

function openSettingsPopover(anchor: HTMLElement) {
  closeSettingsPanel();
  closeSettingsPopover();
  const menu = elements.settingsPopover;
  menu.classList.remove('hidden');
  setSettingsButtonsExpanded(true);
  const box = anchor.getBoundingClientRect();
  const margin = 12;
  menu.style.top = `${Math.min(window.innerHeight - menu.offsetHeight - margin, Math.max(margin, box.bottom + 8))}px`;
  menu.style.left = `${Math.min(window.innerWidth - menu.offsetWidth - margin, Math.max(margin, box.left))}px`;
  menu.querySelector<HTMLButtonElement>('button:not(.hidden)')?.focus();
}

function toggleSettingsPopover(anchor: HTMLElement) {
  if (elements.settingsPopover.classList.contains('hidden')) openSettingsPopover(anchor);
  else closeSettingsPopover();
}

function formatAppVersion(version: unknown): string {
  const text = (version === undefined || version === null ? '' : String(version)).trim();
  return text === '' ? 'v-' : `v${text.replace(/^[vV]/, '')}`;
}

function updateAppMetadata() {
  setText(elements.sidebarVersionLabel, formatAppVersion(state.appVersion));
}

async function refreshAppVersion() {
  const bridge = pageBridge();
  if (typeof bridge.getAppVersion !== 'function') return;
  const version = await bridge.getAppVersion();
  if (version) state.appVersion = String(version);
  updateAppMetadata();
}
