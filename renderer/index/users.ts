// The users screen (administrators only) and the two password dialogs.

interface PageBridge {
  listUsers(): Promise<CoreRecord>;
  createUser(user: CoreRecord): Promise<CoreRecord>;
  updateUser(id: unknown, patch: CoreRecord): Promise<CoreRecord>;
  resetUserPassword(id: unknown, input: CoreRecord): Promise<CoreRecord>;
  changePassword(input: CoreRecord): Promise<CoreRecord>;
}

/**
 * Replaces the whole table body from state.users on each call. The row buttons carry only data
 * attributes, because attachUsersListeners listens on the table body itself and so keeps working
 * after the rows are replaced.
 */
function renderUsersTable() {
  if (!isAdmin()) {
    elements.usersTableBody.innerHTML = `<tr><td class="empty" colspan="7">${escapeHtml(USERS_TEXTS.adminOnlyList)}</td></tr>`;
    return;
  }
  if (state.users.length === 0) {
    elements.usersTableBody.innerHTML = `<tr><td class="empty" colspan="7">${escapeHtml(USERS_TEXTS.empty)}</td></tr>`;
    return;
  }
  // With no current user this is NaN, which equals nothing, so no row then counts as the viewer's
  // own.
  const ownId = Number(state.currentUser?.id);
  elements.usersTableBody.innerHTML = state.users
    .map((user) => {
      // Only the exact text 'active' counts as active. A missing or different status shows the
      // activate button, whose data-next-status is 'active'.
      const active = user.status === 'active';
      const id = escapeHtml(user.id);
      // Both ids are compared as numbers, so 7 and '7' match. The viewer's own row gets a disabled
      // password button; their own password goes through the change dialog, which asks for the
      // current one.
      const own = Number(user.id) === ownId;
      return `<tr>${cell(user.name)}${cell(user.username)}` +
        `<td><span class="pill ${roleBadgeClass(user.role)}">${escapeHtml(roleLabel(user.role))}</span></td>` +
        `<td>${recordStatusPill(user.status)}</td>${cell(formatDateTime(user.lastLoginAt))}${cell(formatDateTime(user.createdAt))}` +
        `<td class="actions"><button class="button small" type="button" data-user-action="edit" data-user-id="${id}">${escapeHtml(USERS_TEXTS.edit)}</button>` +
        `<button class="button small" type="button" data-user-action="toggle" data-user-id="${id}" data-next-status="${active ? 'inactive' : 'active'}">${escapeHtml(active ? USERS_TEXTS.deactivate : USERS_TEXTS.activate)}</button>` +
        `<button class="button small" type="button" data-user-action="password" data-user-id="${id}"${own ? ' disabled' : ''}>${escapeHtml(USERS_TEXTS.password)}</button></td></tr>`;
    })
    .join('');
}

/**
 * Throws on a refusal before state.users is touched, so the previous list and table stay as they
 * were. Callers have to catch it, as reloadUsersAfterChange does.
 */
async function refreshUsers() {
  if (!isAdmin()) {
    state.users = [];
    renderUsersTable();
    return;
  }
  const answer = await pageBridge().listUsers();
  if (!answer || answer.ok === false) throw new Error(answer?.error || USERS_TEXTS.loadFailed);
  // An answer without a proper array becomes an empty list, since rendering relies on length and
  // map.
  state.users = Array.isArray(answer.users) ? answer.users : [];
  renderUsersTable();
}

function setUserEditing(editing: boolean) {
  for (const field of document.querySelectorAll<HTMLElement>('.new-user-only')) field.classList.toggle('hidden', editing);
}

/**
 * Returns the form to creating a user: the emptied userIdInput is what makes saveUser create
 * instead of update. It also hides usersMessage, so a message meant to stay has to be shown
 * afterwards.
 */
function resetUserForm() {
  for (const input of [elements.userIdInput, elements.userNameInput, elements.userUsernameInput, elements.userPasswordInput, elements.userConfirmPasswordInput]) {
    input.value = '';
  }
  elements.userUsernameInput.disabled = false;
  elements.userRoleInput.value = 'operator';
  elements.userStatusInput.value = 'active';
  setUserEditing(false);
  hideInlineMessage(elements.usersMessage);
}

const userById = (id: unknown) => state.users.find((user) => sameId(user.id, id));

/**
 * Fills the form from the list already loaded, without a request. An id that is no longer in the
 * list leaves the form untouched.
 */
function editUser(id: unknown) {
  const user = userById(id);
  if (!user) return;
  elements.userIdInput.value = String(user.id);
  elements.userNameInput.value = String(user.name ?? '');
  elements.userUsernameInput.value = String(user.username ?? '');
  // An empty role or status also falls back here, whereas the name and username above replace only
  // null and undefined.
  elements.userRoleInput.value = String(user.role || 'operator');
  elements.userStatusInput.value = String(user.status || 'active');
  // Drops anything typed for a new user before the password fields change hands; saveUser sends no
  // password for an existing id.
  elements.userPasswordInput.value = '';
  elements.userConfirmPasswordInput.value = '';
  setUserEditing(true);
  hideInlineMessage(elements.usersMessage);
}

/** Runs one account request, showing its refusal or failure in the given message box. Answers whether it succeeded. */
async function userRequest(box: HTMLElement, request: () => Promise<CoreRecord>, fallback: string): Promise<CoreRecord | undefined> {
  try {
    const answer = await request();
    // Only a missing answer or an explicit ok of false is a refusal; an answer with no ok field
    // counts as success.
    if (answer && answer.ok !== false) return answer;
    showInlineMessage(box, answer?.error || fallback, 'error');
  } catch (error) {
    showInlineMessage(box, failureText(error) || fallback, 'error');
  }
  return undefined;
}

/** Reloads the list after a change; a failed reload keeps the table and says so in the action's box. */
async function reloadUsersAfterChange(box: HTMLElement, success: string) {
  try {
    // Success is announced only once the fresh list is drawn. If the reload throws, the box shows
    // that error instead, although the change itself was already accepted.
    await refreshUsers();
    showInlineMessage(box, success, 'success');
  } catch (error) {
    showInlineMessage(box, failureText(error) || USERS_TEXTS.loadFailed, 'error');
  }
}

/**
 * Creates or updates depending on userIdInput, which editUser fills and resetUserForm empties.
 */
async function saveUser() {
  if (!isAdmin()) {
    showInlineMessage(elements.usersMessage, USERS_TEXTS.adminOnlyManage, 'error');
    return;
  }
  const id = elements.userIdInput.value;
  const record: CoreRecord = {
    name: elements.userNameInput.value.trim(),
    username: elements.userUsernameInput.value.trim(),
    role: elements.userRoleInput.value,
    status: elements.userStatusInput.value,
  };
  // An update carries no password keys at all. Passwords are sent exactly as typed, unlike the
  // trimmed name and username, because spaces may belong to them.
  if (!id) {
    record.password = elements.userPasswordInput.value;
    record.confirmPassword = elements.userConfirmPasswordInput.value;
  }
  const bridge = pageBridge();
  const saved = await userRequest(elements.usersMessage, () => (id ? bridge.updateUser(id, record) : bridge.createUser(record)), USERS_TEXTS.saveFailed);
  // After a refusal the form stays filled, so the input can be corrected and saved again.
  if (!saved) return;
  // This comes before the reload because it hides usersMessage; the other way round it would wipe
  // the success text.
  resetUserForm();
  await reloadUsersAfterChange(elements.usersMessage, USERS_TEXTS.saved);
}

async function toggleUserStatus(id: unknown, nextStatus: string) {
  const user = userById(id);
  if (!user) return;
  // Sends the name, username and role unchanged beside the new status, the same fields saveUser
  // sends for an update.
  const patch = { name: user.name, username: user.username, role: user.role, status: nextStatus };
  const saved = await userRequest(elements.usersMessage, () => pageBridge().updateUser(user.id, patch), USERS_TEXTS.updateFailed);
  if (saved) await reloadUsersAfterChange(elements.usersMessage, USERS_TEXTS.updated);
}

function openResetPasswordModal(id: unknown) {
  const user = userById(id);
  if (!user) return;
  closeSettingsPopover();
  // The dialog's target lives in state, not in a field; saveResetPassword reads it from here.
  state.resetPasswordUserId = String(user.id);
  setText(elements.resetPasswordUserLabel, `${user.name || user.username} (${user.username})`);
  elements.resetPasswordInput.value = '';
  elements.resetConfirmPasswordInput.value = '';
  hideInlineMessage(elements.resetPasswordMessage);
  elements.resetPasswordModal.classList.remove('hidden');
  // Focus comes after the dialog is revealed, since an element that is not displayed cannot take
  // it.
  elements.resetPasswordInput.focus();
}

/**
 * Forgets the target and both typed passwords, so nothing is left in the hidden dialog for the
 * next opening.
 */
function closeResetPasswordModal() {
  state.resetPasswordUserId = '';
  elements.resetPasswordInput.value = '';
  elements.resetConfirmPasswordInput.value = '';
  elements.resetPasswordModal.classList.add('hidden');
  hideInlineMessage(elements.resetPasswordMessage);
}

async function saveResetPassword() {
  // The id is copied before the request starts, so closing the dialog meanwhile, which empties the
  // state, does not change whose password is set.
  const id = state.resetPasswordUserId;
  const input = { newPassword: elements.resetPasswordInput.value, confirmPassword: elements.resetConfirmPasswordInput.value };
  const saved = await userRequest(elements.resetPasswordMessage, () => pageBridge().resetUserPassword(id, input), USERS_TEXTS.resetFailed);
  if (!saved) return;
  closeResetPasswordModal();
  // The dialog and its message box are hidden by now, so the result goes to the box of the users
  // screen.
  await reloadUsersAfterChange(elements.usersMessage, USERS_TEXTS.resetDone);
}

function clearOwnPasswordFields() {
  for (const input of [elements.currentPasswordInput, elements.newPasswordInput, elements.confirmNewPasswordInput]) input.value = '';
}

function openChangePasswordModal() {
  closeSettingsPopover();
  closeSettingsPanel();
  clearOwnPasswordFields();
  hideInlineMessage(elements.changePasswordMessage);
  elements.changePasswordModal.classList.remove('hidden');
  elements.currentPasswordInput.focus();
}

function closeChangePasswordModal() {
  clearOwnPasswordFields();
  elements.changePasswordModal.classList.add('hidden');
  hideInlineMessage(elements.changePasswordMessage);
}

async function saveOwnPassword() {
  const input = {
    currentPassword: elements.currentPasswordInput.value,
    newPassword: elements.newPasswordInput.value,
    confirmPassword: elements.confirmNewPasswordInput.value,
  };
  const answer = await userRequest(elements.changePasswordMessage, () => pageBridge().changePassword(input), USERS_TEXTS.changeFailed);
  if (!answer) return;
  // The session's user is replaced only when the answer brings one; otherwise the displayed user
  // stays.
  if (answer.user) {
    state.currentUser = answer.user;
    renderCurrentUser();
  }
  // Empties the fields but leaves the dialog open, because the success message appears inside it.
  clearOwnPasswordFields();
  showInlineMessage(elements.changePasswordMessage, USERS_TEXTS.changed, 'success');
}

/**
 * Call this once: a second call would add the arrow listeners again, and one click would then save
 * twice.
 */
function attachUsersListeners() {
  elements.newUserButton.addEventListener('click', resetUserForm);
  elements.saveUserButton.addEventListener('click', () => void saveUser());
  elements.usersTableBody.addEventListener('click', (event) => {
    // Finds the button even when the click lands on something inside it, and gives null for clicks
    // elsewhere in the table.
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-user-action]');
    if (!button || button.disabled) return;
    const id = button.dataset.userId;
    if (button.dataset.userAction === 'edit') editUser(id);
    else if (button.dataset.userAction === 'toggle') void toggleUserStatus(id, button.dataset.nextStatus ?? 'active');
    else if (button.dataset.userAction === 'password') openResetPasswordModal(id);
  });
  elements.closeResetPasswordButton.addEventListener('click', closeResetPasswordModal);
  elements.saveResetPasswordButton.addEventListener('click', () => void saveResetPassword());
  elements.closeChangePasswordButton.addEventListener('click', closeChangePasswordModal);
  elements.savePasswordButton.addEventListener('click', () => void saveOwnPassword());
}
