// The session user, the role tests, switching views and logging out.

function roleLabel(role: unknown): string {
  if (role === 'admin') return TEXTS.roles.admin;
  if (role === 'viewer') return TEXTS.roles.viewer;
  return TEXTS.roles.operator;
}

function roleBadgeClass(role: unknown): string {
  if (role === 'admin') return 'sent';
  if (role === 'viewer') return 'ignored';
  return 'pending';
}

function isAdmin(): boolean {
  return state.currentUser?.role === 'admin';
}

function canOperateLeads(): boolean {
  const role = state.currentUser?.role;
  return role === 'admin' || role === 'operator';
}

function canManageCatalogs(): boolean {
  return canOperateLeads();
}

function renderCurrentUser() {
  const user = state.currentUser;
  const name = user?.name || user?.username || '-';
  const role = roleLabel(user?.role);
  setText(elements.currentUserName, name);
  setText(elements.currentUserRole, role);
  setText(elements.currentUserTopbar, `${name} - ${role}`);
  elements.preferencesMenuButton.classList.toggle('hidden', !canOperateLeads());
  elements.createBackupMenuButton.classList.toggle('hidden', !canOperateLeads());
  elements.companiesViewButton.classList.toggle('hidden', !canManageCatalogs());
  elements.campaignsViewButton.classList.toggle('hidden', !canManageCatalogs());
  elements.usersMenuButton.classList.toggle('hidden', !isAdmin());
}

const VIEW_BUTTONS = () => [
  elements.importViewButton,
  elements.historyViewButton,
  elements.companiesViewButton,
  elements.campaignsViewButton,
  elements.aiCommandViewButton,
];

function setActiveView(viewId: string) {
  let target = viewId;
  if (target === 'usersView' && !isAdmin()) {
    showAlert(TEXTS.usersAdminOnly, 'error');
    return;
  }
  if (['importView', 'companiesView', 'campaignsView'].includes(target) && !canOperateLeads()) {
    target = 'historyView';
    showAlert(TEXTS.viewerCannotOperate, 'error');
  }
  closeSettingsPopover();
  for (const view of elements.views) view.classList.toggle('active', view.id === target);
  for (const button of VIEW_BUTTONS()) button.classList.toggle('active', button.dataset.targetView === target);
  if (target === 'historyView') loadHistory().catch((error: unknown) => alertFailure(error, TEXTS.historyLoadFailed));
  if (target === 'usersView') loadUsers().catch((error: unknown) => alertFailure(error, TEXTS.usersLoadFailed));
  if (target === 'aiCommandView') {
    initializeAiCommandView().catch((error: unknown) =>
      showAiCommandStatus(friendlyErrorMessage(failureText(error), TEXTS.aiOpenFailed), 'error'),
    );
  }
}

async function logoutCurrentUser() {
  if (state.running) {
    showAlert(TEXTS.logoutDuringRun, 'error');
    return;
  }
  resetAiCommandState();
  const answer = await pageBridge().logout();
  if (!answer || answer.ok === false) showAlert(answer?.error || TEXTS.logoutFailed, 'error');
}

function closeAccountModals() {
  for (const modal of [elements.changePasswordModal, elements.resetPasswordModal, elements.aboutModal, elements.updateModal, elements.backupModal]) {
    modal.classList.add('hidden');
  }
}

function closeAllOnEscape() {
  closeSettingsPopover();
  closeSettingsPanel();
  closeSimpleDataReview();
  closeLeadCorrectionModal();
  closeSendConfirmation();
  closeAccountModals();
}
