// The AI command screen's tasks and approvals: the task form with its action types, the two lists with their
// status marks, the human decision and the administrator's scope choice. Nothing here executes or sends anything:
// a decision only changes two statuses in the main process.

const AI_TASK_TITLE_MAX_LENGTH = 160;
/**
 * Measured after trimming; an empty description is allowed.
 */
const AI_TASK_DESCRIPTION_MAX_LENGTH = 2000;

type AiActionTypePolicy = (typeof AI_TEXTS.actionTypes)[number];

/**
 * An unknown value gets the first action type's policy, so the caller that must refuse one tests
 * for it separately.
 */
function aiActionTypePolicy(value: unknown): AiActionTypePolicy {
  return AI_TEXTS.actionTypes.find((type) => type.value === value) ?? AI_TEXTS.actionTypes[0];
}

/**
 * The written-out keys are in lower case, as createAiStatusPill looks them up; a status not listed
 * gets the neutral style.
 */
const AI_STATUS_STYLES: Record<string, string> = {
  pending: 'warning',
  pending_approval: 'warning',
  approved: 'approved',
  rejected: 'rejected',
  active: 'approved',
  inactive: 'neutral',
  [AI_TEXTS.emptyStatus]: 'approved',
  failed: 'rejected',
  error: 'rejected',
};

function aiStatusLabel(status: string): string {
  return AI_TEXTS.statusLabels[status] ?? status;
}

/** A status as a mark carrying its word and its colour. */
function createAiStatusPill(value: unknown): HTMLElement {
  // 'Pending' and 'pending' give the same mark; a missing or empty status becomes
  // AI_TEXTS.emptyStatus, which has a style of its own above.
  const status = aiTextOf(value).toLowerCase() || AI_TEXTS.emptyStatus;
  const pill = aiNode('span', `pill ai-pill ${AI_STATUS_STYLES[status] ?? 'neutral'}`, aiStatusLabel(status));
  pill.dataset.status = status;
  return pill;
}

/**
 * Shows whether the chosen action type needs an approval. Setting the select from code fires no
 * change event, so the reset calls this itself.
 */
function updateAiTaskPolicyNotice() {
  const policy = aiActionTypePolicy(aiElements.taskActionTypeSelect.value);
  const notice = aiElements.taskPolicyNotice;
  notice.textContent = policy.requiresApproval ? AI_TEXTS.approvalNotice : AI_TEXTS.localNotice;
  notice.className = policy.requiresApproval ? 'note warning' : 'note';
}

// ---- tasks --------------------------------------------------------------------------------------------------

async function loadAiTasks(): Promise<void> {
  // Taken before the request, so an answer or failure that arrives after a reset leaves the new
  // session's list alone.
  const current = aiAnswerGuard();
  setAiPanelStatus(aiElements.tasksList, AI_TEXTS.tasksLoading, 'loading');
  try {
    const tasks = aiList(await callAi('listAiTasks', AI_TEXTS.failures.tasks, aiScopeFilters()));
    if (!current()) return;
    aiScreen.tasks = tasks;
    renderAiTasks();
  } catch (error) {
    if (!current()) return;
    aiScreen.tasks = [];
    setAiPanelStatus(aiElements.tasksList, aiFriendlyErrorMessage(error, AI_TEXTS.failures.tasks), 'error');
  }
}

/** The title with its status mark, and the line of agent, action type and creation time. */
function aiRecordHead(title: string, status: unknown, record: CoreRecord): HTMLElement[] {
  const head = aiNode('div', 'ai-item-head');
  head.append(aiNode('strong', '', title), createAiStatusPill(status));
  // A missing agent, action type or date gets its own fallback text, so the line always has three
  // parts.
  const line = [aiTextOf(record.agentName) || AI_TEXTS.noAgent, aiTextOf(record.actionType) || AI_TEXTS.localAction, aiDateOf(record.createdAt)].join(AI_TEXTS.separator);
  return [head, aiNode('span', 'note', line)];
}

function renderAiTasks() {
  const list = aiElements.tasksList;
  list.setAttribute('aria-busy', 'false');
  if (aiScreen.tasks.length === 0) list.replaceChildren(aiNode('p', 'empty', AI_TEXTS.tasksEmpty));
  else {
    list.replaceChildren(
      ...aiScreen.tasks.map((task) => {
        const item = aiNode('article', 'ai-item');
        item.dataset.taskId = aiTextOf(task.id);
        item.append(
          ...aiRecordHead(aiTextOf(task.title) || `${AI_TEXTS.taskFallback}${aiTextOf(task.id)}`, task.status, task),
          aiNode('p', 'ai-item-text', aiTextOf(task.description) || AI_TEXTS.noDescription),
          aiNode('p', 'note', task.requiresApproval ? AI_TEXTS.taskRequiresApproval : AI_TEXTS.taskInternal),
        );
        return item;
      }),
    );
  }
  applyAiRolePermissions();
}

/**
 * Tests the form, sends the task with the policy of its action type, then empties the fields and
 * loads both lists. The role, limits and busy flag are tested here whatever the button shows.
 */
async function createAiTaskFromForm() {
  if (!canMutateAi()) {
    showAiCommandStatus(AI_TEXTS.taskNotAllowed, 'error');
    return;
  }
  const title = aiElements.taskTitleInput.value.trim();
  const description = aiElements.taskDescriptionInput.value.trim();
  const actionType = aiElements.taskActionTypeSelect.value;
  const policy = aiActionTypePolicy(actionType);
  // Needed because aiActionTypePolicy never answers "unknown": without this test an unlisted value
  // would be sent under the first type's policy.
  const known = AI_TEXTS.actionTypes.some((type) => type.value === actionType);
  if (!known || title === '' || title.length > AI_TASK_TITLE_MAX_LENGTH || description.length > AI_TASK_DESCRIPTION_MAX_LENGTH || aiScreen.creatingTask) {
    applyAiRolePermissions();
    return;
  }
  const current = aiAnswerGuard();
  aiScreen.creatingTask = true;
  applyAiRolePermissions();
  try {
    // An unselected agent or conversation is sent as undefined, because Number('') would give 0
    // and look like an id.
    await callAi('createAiTask', AI_TEXTS.failures.createTask, {
      title,
      description,
      actionType,
      agentId: aiScreen.selectedAgentId === '' ? undefined : Number(aiScreen.selectedAgentId),
      sourceConversationId: aiScreen.selectedConversationId === '' ? undefined : Number(aiScreen.selectedConversationId),
      requiresApproval: policy.requiresApproval,
      payload: { origin: AI_TEXTS.taskOrigin, externalExecutionPerformed: false },
    });
    if (!current()) return;
    aiElements.taskTitleInput.value = '';
    aiElements.taskDescriptionInput.value = '';
    showAiCommandStatus(policy.requiresApproval ? AI_TEXTS.taskCreatedForApproval : AI_TEXTS.taskCreated, 'success');
    // Both lists load again, as a task with requiresApproval may add an entry to the approvals.
    await Promise.all([loadAiTasks(), loadAiApprovals()]);
  } catch (error) {
    if (current()) showAiFailure(error, AI_TEXTS.failures.createTask);
  } finally {
    if (current()) aiScreen.creatingTask = false;
    applyAiRolePermissions();
  }
}

// ---- approvals ----------------------------------------------------------------------------------------------

async function loadAiApprovals(): Promise<void> {
  const current = aiAnswerGuard();
  setAiPanelStatus(aiElements.approvalsList, AI_TEXTS.approvalsLoading, 'loading');
  try {
    const approvals = aiList(await callAi('listAiApprovals', AI_TEXTS.failures.approvals, aiScopeFilters()));
    if (!current()) return;
    aiScreen.approvals = approvals;
    renderAiApprovals();
  } catch (error) {
    if (!current()) return;
    aiScreen.approvals = [];
    setAiPanelStatus(aiElements.approvalsList, aiFriendlyErrorMessage(error, AI_TEXTS.failures.approvals), 'error');
  }
}

/**
 * The approval id and decision travel on the button itself; handleAiApprovalsListClick reads them
 * back from there.
 */
function aiDecisionButton(approval: CoreRecord, decision: 'reject' | 'approve', enabled: boolean): HTMLButtonElement {
  const button = aiNode('button', decision === 'approve' ? 'button small primary' : 'button small danger', decision === 'approve' ? AI_TEXTS.approve : AI_TEXTS.reject);
  button.type = 'button';
  button.dataset.approvalId = aiTextOf(approval.id);
  button.dataset.decision = decision;
  button.disabled = !enabled;
  return button;
}

/**
 * Draws the list from the state alone. It is also called around a decision, without a new load, to
 * switch the buttons off and on.
 */
function renderAiApprovals() {
  const list = aiElements.approvalsList;
  list.setAttribute('aria-busy', 'false');
  if (aiScreen.approvals.length === 0) {
    list.replaceChildren(aiNode('p', 'empty', AI_TEXTS.approvalsEmpty));
    return;
  }
  const mayChange = canMutateAi();
  list.replaceChildren(
    ...aiScreen.approvals.map((approval) => {
      const id = aiTextOf(approval.id);
      // Three conditions must hold: a role that may change things, the status 'pending' in any
      // letter case, and no decision under way for this approval. While 12 is being decided, a
      // pending 13 keeps its buttons.
      const enabled = mayChange && aiTextOf(approval.status).toLowerCase() === 'pending' && id !== aiScreen.decidingApprovalId;
      const item = aiNode('article', 'ai-item');
      item.dataset.approvalId = id;
      const actions = aiNode('div', 'ai-item-actions');
      actions.append(aiDecisionButton(approval, 'reject', enabled), aiDecisionButton(approval, 'approve', enabled));
      item.append(
        ...aiRecordHead(aiTextOf(approval.taskTitle) || `${AI_TEXTS.approvalFallback}${id}`, approval.status, approval),
        aiNode('p', 'ai-item-text', aiTextOf(approval.taskDescription) || AI_TEXTS.approvalNoDescription),
        aiNode('p', 'note', AI_TEXTS.approvalPayloadHidden),
        actions,
      );
      return item;
    }),
  );
}

/**
 * Marks the approval as being decided, sends the decision, then loads both lists, because a
 * decision changes the approval and its task.
 */
async function handleAiApprovalsListClick(event: Event) {
  // A click elsewhere in the row finds no such button and is ignored.
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-approval-id][data-decision]');
  if (!button || button.disabled) return;
  if (!canMutateAi()) {
    showAiCommandStatus(AI_TEXTS.decideNotAllowed, 'error');
    return;
  }
  const id = button.dataset.approvalId ?? '';
  const approving = button.dataset.decision === 'approve';
  const current = aiAnswerGuard();
  // Set and drawn before the request, so the two buttons are disabled while the answer is awaited.
  aiScreen.decidingApprovalId = id;
  renderAiApprovals();
  try {
    await callAi(approving ? 'approveAiApproval' : 'rejectAiApproval', AI_TEXTS.failures.decide, { id: Number(id), reason: AI_TEXTS.decisionReason });
    if (!current()) return;
    showAiCommandStatus(AI_TEXTS.decisionRecorded, 'success');
    await Promise.all([loadAiApprovals(), loadAiTasks()]);
  } catch (error) {
    if (current()) showAiFailure(error, AI_TEXTS.failures.decide);
  } finally {
    if (current()) {
      // Cleared also after a failure; drawing again then gives the buttons back for another try.
      aiScreen.decidingApprovalId = '';
      renderAiApprovals();
    }
  }
}

/** The administrator's choice between the own records and every user's: the three lists load again side by side. */
async function changeAiScope() {
  // The scope needs both the exact choice 'all' and an administrator; any other pair falls back to
  // the own records.
  aiScreen.includeAll = aiElements.scopeSelect.value === 'all' && isAdmin();
  // Each load shows its own failure in its own panel, so one failing list doesn't keep the others
  // from loading.
  await Promise.all([loadAiConversations(), loadAiTasks(), loadAiApprovals()]);
}
