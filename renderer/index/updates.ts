// The update dialog: the updater state as the core pushes and answers it, and the check, download and install.

interface PageBridge {
  checkForUpdates(): Promise<CoreRecord>;
  downloadUpdate(): Promise<CoreRecord>;
  installUpdate(): Promise<CoreRecord>;
}

function defaultUpdaterState(): CoreRecord {
  return {
    status: 'idle',
    currentVersion: state.appVersion || '',
    availableVersion: '',
    updateAvailable: false,
    downloaded: false,
    message: UPDATE_TEXTS.ready,
    error: '',
    canUseUpdater: true,
    canCheck: true,
    canDownload: false,
    canInstall: false,
  };
}

function updaterMessageType(updater: CoreRecord): AlertType {
  if (['error', 'blocked', 'disabled'].includes(updater.status)) return 'error';
  if (['latest', 'available', 'downloaded'].includes(updater.status)) return 'success';
  return '';
}

function updateUpdaterActionButtons(updater: CoreRecord) {
  const busy = updater.status === 'checking' || updater.status === 'downloading' || state.running;
  elements.refreshUpdateButton.disabled = busy || updater.canUseUpdater === false;
  setText(elements.refreshUpdateButton, updater.status === 'checking' ? UPDATE_TEXTS.checkingButton : UPDATE_TEXTS.checkAgain);
  elements.downloadUpdateButton.disabled = busy || !updater.canDownload;
  elements.downloadUpdateButton.classList.toggle('hidden', !(updater.updateAvailable && !updater.downloaded));
  elements.installUpdateButton.disabled = busy || !updater.canInstall;
  elements.installUpdateButton.classList.toggle('hidden', !updater.downloaded);
}

function renderUpdaterState(given: CoreRecord) {
  const updater = { ...defaultUpdaterState(), ...given };
  state.updater = updater;
  const percentValue = Number(updater.progress?.percent ?? 0);
  const percent = Math.min(100, Math.max(0, Number.isFinite(percentValue) ? percentValue : 0));
  const message = updater.message || updater.error || UPDATE_TEXTS.ready;

  setText(elements.updateCurrentVersionLabel, formatAppVersion(updater.currentVersion || state.appVersion));
  setText(elements.updateAvailableVersionLabel, formatAppVersion(updater.availableVersion));
  elements.updateAvailableVersionRow.classList.toggle('hidden', !updater.availableVersion);
  setText(elements.updateStatusLabel, message);

  const withProgress = updater.status === 'downloading' || updater.status === 'downloaded';
  elements.updateProgressPanel.classList.toggle('hidden', !withProgress);
  setText(elements.updateProgressLabel, updater.status === 'downloaded' ? UPDATE_TEXTS.downloadDone : UPDATE_TEXTS.downloading);
  setText(elements.updateProgressPercent, `${Math.round(percent)}%`);
  elements.updateProgressFill.style.width = `${percent}%`;

  showInlineMessage(elements.updateMessage, message, updaterMessageType(updater));
  updateUpdaterActionButtons(updater);
}

function openUpdateModal() {
  closeSettingsPopover();
  closeSettingsPanel();
  closeAccountModals();
  elements.updateModal.classList.remove('hidden');
  renderUpdaterState(state.updater ?? defaultUpdaterState());
  elements.refreshUpdateButton.focus();
}

function closeUpdateModal() {
  elements.updateModal.classList.add('hidden');
}

/** Draws the state an answer carries; says why when it failed. Answers whether it succeeded. */
function handleUpdaterResult(answer: CoreRecord | undefined, fallback: string): boolean {
  const carried = answer?.updater ?? answer?.state;
  if (carried) renderUpdaterState(carried);
  if (!answer || answer.ok === false) {
    showInlineMessage(elements.updateMessage, answer?.error || answer?.detail || fallback, 'error');
    return false;
  }
  return true;
}

function handleUpdaterEvent(updater: CoreRecord) {
  renderUpdaterState(updater);
  if (!elements.updateModal.classList.contains('hidden')) return;
  if (updater.status === 'available') showAlert(updater.message || UPDATE_TEXTS.available, 'success');
  if (updater.status === 'downloaded') showAlert(UPDATE_TEXTS.downloadedAlert, 'success');
}

const currentUpdater = () => state.updater ?? defaultUpdaterState();

async function checkForUpdates() {
  openUpdateModal();
  renderUpdaterState({ ...currentUpdater(), status: 'checking', message: UPDATE_TEXTS.checking, error: '' });
  handleUpdaterResult(await pageBridge().checkForUpdates(), UPDATE_TEXTS.checkFailed);
}

async function downloadUpdate() {
  renderUpdaterState({ ...currentUpdater(), status: 'downloading', message: UPDATE_TEXTS.downloading });
  handleUpdaterResult(await pageBridge().downloadUpdate(), UPDATE_TEXTS.downloadFailed);
}

async function installUpdate() {
  if (!window.confirm(UPDATE_TEXTS.installConfirm)) return;
  renderUpdaterState({ ...currentUpdater(), status: 'installing', message: UPDATE_TEXTS.beforeUpdateBackup });
  handleUpdaterResult(await pageBridge().installUpdate(), UPDATE_TEXTS.installFailed);
}

function showUpdateFailure(error: unknown, fallback: string) {
  showInlineMessage(elements.updateMessage, failureText(error) || fallback, 'error');
}

function attachUpdateListeners() {
  const action = (run: () => Promise<void>, fallback: string) => () => {
    run().catch((error: unknown) => showUpdateFailure(error, fallback));
  };
  elements.closeUpdateButton.addEventListener('click', closeUpdateModal);
  elements.refreshUpdateButton.addEventListener('click', action(checkForUpdates, UPDATE_TEXTS.checkFailed));
  elements.downloadUpdateButton.addEventListener('click', action(downloadUpdate, UPDATE_TEXTS.downloadFailed));
  elements.installUpdateButton.addEventListener('click', action(installUpdate, UPDATE_TEXTS.installFailed));
}
