// The backup dialog: the latest system backups, a manual backup, and the pushed backup events.

interface PageBridge {
  createSystemBackup(): Promise<CoreRecord>;
  listSystemBackups?(): Promise<CoreRecord>;
  openBackupsFolder?(): Promise<CoreRecord>;
}

const BACKUP_ROWS_SHOWN = 20;

function backupTypeLabel(type: unknown): string {
  return BACKUP_TEXTS.types[String(type)] ?? BACKUP_TEXTS.manual;
}

function formatBytes(size: unknown): string {
  const bytes = Number(size ?? 0) || 0;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${Math.trunc(bytes)} B`;
}

function backupCreatedAt(value: unknown): string {
  if (!value) return '-';
  const date = new Date(String(value));
  return Number.isNaN(date.getTime()) ? '-' : date.toLocaleString();
}

function renderBackups(list: CoreRecord[] = state.backups) {
  state.backups = list;
  const folder = state.backupStatus?.systemBackupDir || state.dirs?.systemBackupsDir || '-';
  setText(elements.backupFolderLabel, folder);
  elements.backupFolderLabel.title = String(folder);
  if (list.length === 0) {
    elements.backupTableBody.innerHTML = `<tr><td class="empty" colspan="4">${escapeHtml(BACKUP_TEXTS.empty)}</td></tr>`;
    return;
  }
  elements.backupTableBody.innerHTML = list
    .slice(0, BACKUP_ROWS_SHOWN)
    .map(
      (backup) =>
        `<tr><td>${escapeHtml(backupTypeLabel(backup.type))}</td><td>${escapeHtml(backupCreatedAt(backup.createdAt))}</td>` +
        `<td>${escapeHtml(formatAppVersion(backup.appVersion))}</td><td class="number">${escapeHtml(formatBytes(backup.size))}</td></tr>`,
    )
    .join('');
}

async function refreshBackups(silent = true) {
  const bridge = pageBridge();
  if (typeof bridge.listSystemBackups !== 'function') return;
  try {
    const answer = await bridge.listSystemBackups();
    if (!answer || answer.ok === false) return;
    state.backupStatus = answer.status ?? state.backupStatus ?? {};
    renderBackups(Array.isArray(answer.backups) ? answer.backups : []);
  } catch (error) {
    if (!silent) throw error;
  }
}

function openBackupModal() {
  if (!canOperateLeads()) {
    showAlert(BACKUP_TEXTS.notAllowed, 'error');
    return;
  }
  closeSettingsPopover();
  closeSettingsPanel();
  closeAccountModals();
  hideInlineMessage(elements.backupMessage);
  elements.backupModal.classList.remove('hidden');
  elements.createBackupButton.focus();
  void refreshBackups(true);
}

function closeBackupModal() {
  elements.backupModal.classList.add('hidden');
  hideInlineMessage(elements.backupMessage);
}

async function createBackupNow() {
  if (!canOperateLeads()) {
    showInlineMessage(elements.backupMessage, BACKUP_TEXTS.notAllowed, 'error');
    return;
  }
  elements.createBackupButton.disabled = true;
  showInlineMessage(elements.backupMessage, BACKUP_TEXTS.creating);
  try {
    const answer = await pageBridge().createSystemBackup();
    if (!answer || answer.ok === false) {
      showInlineMessage(elements.backupMessage, answer?.error || BACKUP_TEXTS.createRefused, 'error');
      return;
    }
    renderBackups(Array.isArray(answer.backups) ? answer.backups : state.backups);
    showInlineMessage(elements.backupMessage, `${BACKUP_TEXTS.createdPrefix}${answer.backup?.path ?? ''}`, 'success');
  } finally {
    elements.createBackupButton.disabled = false;
  }
}

async function openBackupFolder() {
  const bridge = pageBridge();
  const answer = typeof bridge.openBackupsFolder === 'function' ? await bridge.openBackupsFolder() : await bridge.openFolder('backups');
  if (!answer || answer.ok === false) throw new Error(answer?.error || BACKUP_TEXTS.openFailed);
}

function handleBackupEvent(event: CoreRecord) {
  if (event?.status === 'created' && event.message) {
    const backup = event.backup;
    if (backup) {
      renderBackups([backup, ...state.backups.filter((entry) => entry.fileName !== backup.fileName)]);
      if (backup.type === 'automatic') showAlert(event.message, 'success');
    }
  } else if (event?.status === 'before-update-started') {
    showInlineMessage(elements.updateMessage, event.message || UPDATE_TEXTS.beforeUpdateBackup);
  } else if (event?.status === 'error' && event.type === 'automatic') {
    showAlert(BACKUP_TEXTS.automaticFailed, 'error');
  }
}

function attachBackupListeners() {
  const inDialog = (run: () => Promise<void>, fallback: string) => () => {
    run().catch((error: unknown) => showInlineMessage(elements.backupMessage, failureText(error) || fallback, 'error'));
  };
  elements.closeBackupButton.addEventListener('click', closeBackupModal);
  elements.openBackupFolderButton.addEventListener('click', inDialog(openBackupFolder, BACKUP_TEXTS.openFailed));
  elements.createBackupButton.addEventListener('click', inDialog(createBackupNow, BACKUP_TEXTS.createFailed));
}
