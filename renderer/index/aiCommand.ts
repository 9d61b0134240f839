// The AI command screen's frame: its state, the one routine that calls the AI requests, the status line, the
// role rules, the provider header, the agents, the entry into the view and the reset. The conversations and
// messages live in aiConversations.ts, the tasks and approvals in aiTasks.ts; both load before this script, which
// attaches the listeners that name their functions.

interface AiProviderStatus {
  provider: 'mock' | 'openai';
  status: string;
  operational: boolean;
  /**
   * The literal type keeps code from setting this to true: the normaliser writes false whatever
   * the answer carried.
   */
  externalExecutionEnabled: false;
}

/**
 * What the screen remembers for one login. The lists hold the last answers, the ids are kept as
 * text with '' for "none", and the busy flags stop a second submission while the first is awaited.
 * A reset puts new values into this same object.
 */
interface AiScreenState {
  agents: CoreRecord[];
  conversations: CoreRecord[];
  messages: CoreRecord[];
  tasks: CoreRecord[];
  approvals: CoreRecord[];
  selectedAgentId: string;
  selectedConversationId: string;
  includeAll: boolean;
  initialized: boolean;
  /**
   * Not part of createAiScreenState: the reset adds it, and a differing key is what triggers the
   * next reset.
   */
  currentUserKey?: string;
  sendingMessage: boolean;
  creatingConversation: boolean;
  creatingTask: boolean;
  decidingApprovalId: string;
  providerStatus: AiProviderStatus | null;
}

type AiStatusType = '' | 'success' | 'error';

/**
 * Compared with the trimmed text's length, and the limit itself still passes: 8000 characters can
 * be sent, 8001 disable the button.
 */
const AI_MESSAGE_MAX_LENGTH = 8000;
const AI_CONVERSATION_TITLE_MAX_LENGTH = 120;
const AI_LIST_LIMIT = 50;
const AI_OPENAI_STATUSES = ['mock', 'configured', 'not_configured', 'unavailable', 'invalid'];

function createAiScreenState(): AiScreenState {
  return {
    agents: [],
    conversations: [],
    messages: [],
    tasks: [],
    approvals: [],
    selectedAgentId: '',
    selectedConversationId: '',
    includeAll: false,
    initialized: false,
    sendingMessage: false,
    creatingConversation: false,
    creatingTask: false,
    decidingApprovalId: '',
    providerStatus: null,
  };
}

/**
 * Object.assign returns its target, so aiScreen and state.ai are one object. Later changes must
 * write into it; putting a new object in state.ai would leave this script's functions on the old
 * one.
 */
const aiScreen = Object.assign(state.ai, createAiScreenState()) as AiScreenState;

/**
 * Looks the elements up once, when the script loads: the markup must be in the page by then, and
 * rendering must replace an element's children, not the element, or these references go stale.
 */
function buildAiElements() {
  const input = (id: string) => byId<HTMLInputElement>(id);
  const button = (id: string) => byId<HTMLButtonElement>(id);
  return {
    providerSummary: byId('aiProviderSummary'),
    providerName: byId('aiProviderName'),
    providerDescription: byId('aiProviderDescription'),
    providerBadge: byId('aiProviderBadge'),
    statusMessage: byId('aiStatusMessage'),
    readonlyNotice: byId('aiReadonlyNotice'),
    adminScopeField: byId('aiAdminScopeField'),
    scopeSelect: byId<HTMLSelectElement>('aiScopeSelect'),
    agentSelect: byId<HTMLSelectElement>('aiAgentSelect'),
    agentDetails: byId('aiAgentDetails'),
    conversationForm: byId<HTMLFormElement>('aiConversationForm'),
    conversationTitleInput: input('aiConversationTitleInput'),
    createConversationButton: button('aiCreateConversationButton'),
    refreshConversationsButton: button('aiRefreshConversationsButton'),
    conversationsList: byId('aiConversationsList'),
    messageProviderBadge: byId('aiMessageProviderBadge'),
    messagesList: byId('aiMessagesList'),
    messageForm: byId<HTMLFormElement>('aiMessageForm'),
    messageInput: byId<HTMLTextAreaElement>('aiMessageInput'),
    sendMessageButton: button('aiSendMessageButton'),
    refreshTasksButton: button('aiRefreshTasksButton'),
    taskForm: byId<HTMLFormElement>('aiTaskForm'),
    taskTitleInput: input('aiTaskTitleInput'),
    taskActionTypeSelect: byId<HTMLSelectElement>('aiTaskActionTypeSelect'),
    taskDescriptionInput: byId<HTMLTextAreaElement>('aiTaskDescriptionInput'),
    taskPolicyNotice: byId('aiTaskPolicyNotice'),
    createTaskButton: button('aiCreateTaskButton'),
    tasksList: byId('aiTasksList'),
    refreshApprovalsButton: button('aiRefreshApprovalsButton'),
    approvalsList: byId('aiApprovalsList'),
  };
}

const aiElements = buildAiElements();

// Bumped by every reset: an answer that arrives after the screen changed hands is dropped.
let aiScreenEpoch = 0;

/** Whether the screen still belongs to the session that started a request. */
function aiAnswerGuard(): () => boolean {
  // The number is fixed now and compared later: a request started at epoch 3 finds 4 after a
  // reset, and its caller drops the answer.
  const epoch = aiScreenEpoch;
  return () => epoch === aiScreenEpoch;
}

// ---- calling the main process ------------------------------------------------------------------------------

/** The text of a refused envelope: the refusals the screen names itself, else the main process's own message. */
function aiEnvelopeErrorText(error: CoreRecord | undefined, fallback: string): string {
  const code = String(error?.code ?? '');
  if (code === 'AI_USAGE_LIMIT_EXCEEDED') {
    if (error?.limit?.period === 'daily') return AI_TEXTS.refusals.dailyLimit;
    if (error?.limit?.period === 'monthly') return AI_TEXTS.refusals.monthlyLimit;
  }
  if (code === 'AI_PROVIDER_NOT_CONFIGURED') return AI_TEXTS.refusals.missingKey;
  return friendlyErrorMessage(error?.message, fallback);
}

/** Calls one AI request of the bridge and answers its `data`, or fails with the text the screen shows. */
async function callAi(method: string, fallback: string, ...args: unknown[]): Promise<any> {
  // The bridge is looked up at each call and the method by name; if either is missing, the call
  // fails with one fixed text before a request is made.
  const bridge = pageBridge() as unknown as Record<string, unknown> | undefined;
  const request = bridge?.[method];
  if (typeof request !== 'function') throw new Error(AI_TEXTS.apiUnavailable);
  const answer = await request(...args);
  // Only an exact `ok: false` counts as a refusal; an answer without `ok` goes on as a plain
  // result.
  if (answer && answer.ok === false) {
    // The main process's own text stays readable beside the one shown.
    throw Object.assign(new Error(aiEnvelopeErrorText(answer.error, fallback)), { rawMessage: aiTextOf(answer.error?.message) });
  }
  // Unwraps `{ ok: true, data: [...] }` to the array and hands back an answer without a `data` key
  // as it is.
  return answer && typeof answer === 'object' && 'data' in answer ? answer.data : answer;
}

function aiFriendlyErrorMessage(error: unknown, fallback: string): string {
  return friendlyErrorMessage(failureText(error), fallback);
}

const aiList = (value: unknown): CoreRecord[] => (Array.isArray(value) ? value : []);
/**
 * Just null and undefined become ''; 0 turns into '0' and false into 'false', so an id of 0 is
 * still an id.
 */
const aiTextOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * The first argument that formats to some text wins, so the caller's order is the preference; with
 * none, a dash is shown.
 */
const aiDateOf = (...values: unknown[]): string => values.map(formatDateTime).find((text) => text !== '') ?? AI_TEXTS.dash;

/**
 * Read anew for each list request. The role is tested again here, so an includeAll left at true
 * asks for everyone's records only while the user is an administrator.
 */
function aiScopeFilters() {
  return { includeAll: isAdmin() && aiScreen.includeAll, limit: AI_LIST_LIMIT, offset: 0 };
}

// ---- small rendering helpers -------------------------------------------------------------------------------

/** An element holding `text` as plain text, never as markup. */
function aiNode<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: unknown): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) setText(node, text);
  return node;
}

/**
 * An empty or blank text hides the line, which is how the reset clears it. `raw` defaults to the
 * text before trimming and goes to `data-message`.
 */
function showAiCommandStatus(text: unknown, type: AiStatusType = '', raw: string = aiTextOf(text)) {
  const message = aiTextOf(text).trim();
  const line = aiElements.statusMessage;
  line.textContent = message;
  line.dataset.message = raw;
  line.className = message === '' ? 'alert hidden' : `alert ${type}`.trim();
}

/** A failure of a screen action in the status line, with the text as it came on `data-message`. */
function showAiFailure(error: unknown, fallback: string) {
  const raw = (error as { rawMessage?: unknown } | null)?.rawMessage;
  showAiCommandStatus(aiFriendlyErrorMessage(error, fallback), 'error', typeof raw === 'string' ? raw : failureText(error));
}

/** Replaces a panel's whole list by one line: a loading text or a failure. */
function setAiPanelStatus(list: HTMLElement, text: string, type: 'loading' | 'error' | 'empty' = 'empty') {
  list.replaceChildren(aiNode('p', type === 'error' ? 'empty error' : 'empty', text));
  list.setAttribute('aria-busy', String(type === 'loading'));
}

// ---- roles --------------------------------------------------------------------------------------------------

function canMutateAi(): boolean {
  const role = state.currentUser?.role;
  return role === 'admin' || role === 'operator';
}

/** Nobody logged in, a viewer, or a role the page does not know: each only reads. */
function isAiReadonly(): boolean {
  return !canMutateAi();
}

function setAiFieldEnabled(field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, enabled: boolean) {
  field.disabled = !enabled;
  field.setAttribute('aria-disabled', String(!enabled));
}

/**
 * Works every field and button out again from the state and the field contents, keeping nothing
 * between calls. It must run after any change to the role, a selection, a busy flag or a field's
 * text, or the buttons show the earlier situation.
 */
function applyAiRolePermissions() {
  const mayChange = canMutateAi();
  aiElements.readonlyNotice.classList.toggle('hidden', !isAiReadonly());
  aiElements.adminScopeField.classList.toggle('hidden', !isAdmin());
  for (const field of [aiElements.conversationTitleInput, aiElements.messageInput, aiElements.taskTitleInput, aiElements.taskDescriptionInput, aiElements.taskActionTypeSelect]) {
    setAiFieldEnabled(field, mayChange);
  }
  // Trimmed as in createAiConversationFromForm, so both judge alike: three blanks count as length
  // 0 and keep the button disabled.
  const title = aiElements.conversationTitleInput.value.trim();
  aiElements.createConversationButton.disabled =
    !mayChange || aiScreen.selectedAgentId === '' || title.length < 1 || title.length > AI_CONVERSATION_TITLE_MAX_LENGTH || aiScreen.creatingConversation;
  const message = aiElements.messageInput.value.trim();
  aiElements.sendMessageButton.disabled =
    !mayChange || aiScreen.selectedConversationId === '' || message.length < 1 || message.length > AI_MESSAGE_MAX_LENGTH || aiScreen.sendingMessage;
  // A send in flight says so on its own button until the answer has come.
  aiElements.sendMessageButton.textContent = aiScreen.sendingMessage ? AI_TEXTS.sendingButton : AI_TEXTS.sendButton;
  aiElements.sendMessageButton.setAttribute('aria-busy', String(aiScreen.sendingMessage));
  const taskTitle = aiElements.taskTitleInput.value.trim();
  aiElements.createTaskButton.disabled = !mayChange || taskTitle.length < 1 || taskTitle.length > AI_TASK_TITLE_MAX_LENGTH || aiScreen.creatingTask;
}

// ---- session, entry and reset -------------------------------------------------------------------------------

function aiSessionKey(): string {
  // The role is part of the key: user 7 going from operator to admin changes '7:operator' to
  // '7:admin' and so counts as a new session.
  const user = state.currentUser;
  return user ? `${aiTextOf(user.id)}:${aiTextOf(user.role)}` : '';
}

/**
 * Compares the current user with the one of the last reset and empties the screen when they
 * differ, so one user's records don't stay on view for the next.
 */
function syncAiSessionFromCurrentUser() {
  const key = aiSessionKey();
  if (key !== aiScreen.currentUserKey) {
    resetAiCommandState();
    aiScreen.currentUserKey = key;
  }
  applyAiRolePermissions();
}

/**
 * Entry into the view. The first entry of a session loads everything; later ones keep what is
 * shown and refresh just the permissions.
 */
async function initializeAiCommandView(): Promise<void> {
  if (!state.currentUser) {
    showAlert(AI_TEXTS.loginRequired, 'error');
    return;
  }
  // Has to come before the test of `initialized`: for a new user the reset puts that flag back to
  // false, and the lists load again.
  syncAiSessionFromCurrentUser();
  if (aiScreen.initialized) {
    applyAiRolePermissions();
    return;
  }
  aiScreen.initialized = true;
  await Promise.allSettled([loadAiProviderStatus(), loadAiAgents(), loadAiConversations(), loadAiTasks(), loadAiApprovals()]);
  applyAiRolePermissions();
}

/**
 * Puts state and page back to the untouched screen. The counters go first and the state next,
 * because the render calls at the end read the new state.
 */
function resetAiCommandState() {
  aiScreenEpoch += 1;
  // The messages panel goes by its own ticket and not by the epoch, so it needs this separate step
  // to drop a load under way.
  aiMessagesTicket += 1;
  // Writes into the shared object rather than replacing it. The last argument is applied last and
  // records the session this empty screen belongs to.
  Object.assign(aiScreen, createAiScreenState(), { currentUserKey: aiSessionKey() });
  aiElements.agentSelect.replaceChildren(new Option(AI_TEXTS.loadAgentsChoice, ''));
  for (const field of [aiElements.conversationTitleInput, aiElements.messageInput, aiElements.taskTitleInput, aiElements.taskDescriptionInput]) field.value = '';
  aiElements.taskActionTypeSelect.selectedIndex = 0;
  aiElements.scopeSelect.value = 'mine';
  aiElements.agentDetails.textContent = AI_TEXTS.selectAgentToStart;
  setAiPanelStatus(aiElements.conversationsList, AI_TEXTS.conversationsNotLoaded);
  setAiPanelStatus(aiElements.messagesList, AI_TEXTS.messagesPrompt);
  setAiPanelStatus(aiElements.tasksList, AI_TEXTS.tasksNotLoaded);
  setAiPanelStatus(aiElements.approvalsList, AI_TEXTS.approvalsNotLoaded);
  showAiCommandStatus('');
  renderAiProviderStatus();
  updateAiTaskPolicyNotice();
  applyAiRolePermissions();
}

// ---- provider status ----------------------------------------------------------------------------------------

function normalizeAiProviderStatus(value: unknown): AiProviderStatus {
  // Null, arrays and plain values turn into an empty record, which the next line answers with the
  // mock.
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as CoreRecord) : {};
  if (record.provider !== 'openai') return { provider: 'mock', status: 'mock', operational: true, externalExecutionEnabled: false };
  // For openai an unlisted status becomes 'unavailable': `{ provider: 'openai', status: 'paused',
  // operational: true }` ends as unavailable and not operational.
  const status = AI_OPENAI_STATUSES.includes(record.status) ? String(record.status) : 'unavailable';
  return { provider: 'openai', status, operational: status === 'configured' && record.operational === true, externalExecutionEnabled: false };
}

function aiProviderDisplay(status: AiProviderStatus | null) {
  const providers = AI_TEXTS.providers;
  if (!status || status.provider !== 'openai') return providers.mock;
  if (status.status === 'configured') return providers.configured;
  if (status.status === 'not_configured') return providers.notConfigured;
  if (status.status === 'invalid') return providers.invalid;
  return providers.disabled;
}

function renderAiProviderStatus() {
  const display = aiProviderDisplay(aiScreen.providerStatus);
  setText(aiElements.providerName, display.name);
  setText(aiElements.providerDescription, display.description);
  setText(aiElements.providerBadge, display.badge);
  aiElements.providerBadge.className = `pill ai-badge ${display.style}`;
  // The header's operational mark follows the display style: 'warning' and 'error' mean not
  // operational, any other style means operational.
  const notOperational = display.style === 'warning' || display.style === 'error';
  aiElements.providerSummary.classList.toggle('not-operational', notOperational);
  aiElements.providerSummary.dataset.operational = String(!notOperational);
  setText(aiElements.messageProviderBadge, display.messageBadge);
  aiElements.messageProviderBadge.className = `pill ai-badge muted ${display.style}`;
}

async function loadAiProviderStatus(): Promise<void> {
  const current = aiAnswerGuard();
  if (!state.currentUser) {
    aiScreen.providerStatus = null;
    renderAiProviderStatus();
    return;
  }
  // Stays null if the request fails, so success and failure share the guard and the drawing below.
  let status: AiProviderStatus | null = null;
  try {
    status = normalizeAiProviderStatus(await callAi('getAiProviderStatus', AI_TEXTS.failures.providerStatus));
  } catch {
    // Both callers ask silently: the header falls back to the local mock.
  }
  if (!current()) return;
  aiScreen.providerStatus = status;
  renderAiProviderStatus();
}

// ---- agents -------------------------------------------------------------------------------------------------

const aiAgentActive = (agent: CoreRecord) => agent.isActive !== false;

/**
 * Ids are compared as text, so a numeric 3 from the main process matches the select's '3'.
 * Undefined when nothing is chosen or the agent is gone from the list.
 */
function selectedAiAgent(): CoreRecord | undefined {
  return aiScreen.agents.find((agent) => aiTextOf(agent.id) === aiScreen.selectedAgentId);
}

async function loadAiAgents(): Promise<void> {
  const current = aiAnswerGuard();
  try {
    const agents = aiList(await callAi('listAiAgents', AI_TEXTS.failures.agents, {}));
    if (!current()) return;
    aiScreen.agents = agents;
    const selected = selectedAiAgent();
    // Keeps a choice that is still listed and active, else takes the first active agent. With
    // agent 1 inactive and 2 active, a selected '1' becomes '2'; with none active it becomes ''.
    if (!selected || !aiAgentActive(selected)) aiScreen.selectedAgentId = aiTextOf(agents.find(aiAgentActive)?.id);
    renderAiAgents();
  } catch (error) {
    if (!current()) return;
    aiScreen.agents = [];
    aiScreen.selectedAgentId = '';
    renderAiAgents();
    showAiFailure(error, AI_TEXTS.failures.agents);
  }
}

function renderAiAgents() {
  const select = aiElements.agentSelect;
  const card = aiElements.agentDetails;
  if (aiScreen.agents.length === 0) {
    select.replaceChildren(new Option(AI_TEXTS.noActiveAgentChoice, ''));
    card.textContent = AI_TEXTS.noAgentFound;
    applyAiRolePermissions();
    return;
  }
  select.replaceChildren(
    ...aiScreen.agents.map((agent) => {
      const label = `${aiTextOf(agent.name) || AI_TEXTS.agentFallback}${AI_TEXTS.choiceSeparator}${aiTextOf(agent.role) || AI_TEXTS.agentRoleFallback}`;
      const option = new Option(label, aiTextOf(agent.id));
      option.disabled = !aiAgentActive(agent);
      return option;
    }),
  );
  // Only after the options are in place can the select take this value; set earlier, it would
  // match none.
  select.value = aiScreen.selectedAgentId;
  const agent = selectedAiAgent();
  const line = agent
    ? `${AI_TEXTS.agentRoleLabel}${aiTextOf(agent.role) || AI_TEXTS.agentRoleCardFallback}${AI_TEXTS.separator}${aiAgentActive(agent) ? AI_TEXTS.active : AI_TEXTS.inactive}`
    : '';
  card.replaceChildren(aiNode('strong', '', aiTextOf(agent?.name) || AI_TEXTS.selectAgent), aiNode('span', 'note', line));
  applyAiRolePermissions();
}

function chooseAiAgent() {
  aiScreen.selectedAgentId = aiElements.agentSelect.value;
  renderAiAgents();
}

// ---- listeners ----------------------------------------------------------------------------------------------

/** Runs a screen action, showing in the status line whatever escapes it. */
function aiAction(action: () => unknown, fallback: string) {
  // The returned function serves as a listener, and without an event it can be run at once, as the
  // two list listeners do.
  return (event?: Event) => {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    event?.preventDefault();
    // Starting inside a promise turns a synchronous throw into a rejection, so the one catch below
    // sees both kinds.
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => showAiFailure(error, fallback));
  };
}

function attachAiCommandListeners() {
  const typed = [aiElements.conversationTitleInput, aiElements.messageInput, aiElements.taskTitleInput, aiElements.taskDescriptionInput];
  for (const field of typed) {
    field.addEventListener('input', applyAiRolePermissions);
    field.addEventListener('change', applyAiRolePermissions);
    // A paste lands in the field after its event: the rules look at the field on the next frame.
    field.addEventListener('paste', () => requestAnimationFrame(applyAiRolePermissions));
  }
  aiElements.agentSelect.addEventListener('change', chooseAiAgent);
  aiElements.scopeSelect.addEventListener('change', aiAction(changeAiScope, AI_TEXTS.failures.conversations));
  aiElements.conversationForm.addEventListener('submit', aiAction(createAiConversationFromForm, AI_TEXTS.failures.createConversation));
  aiElements.refreshConversationsButton.addEventListener('click', aiAction(loadAiConversations, AI_TEXTS.failures.refreshConversations));
  // One listener on the list serves all its rows, since each render replaces the buttons.
  // `closest` finds the button when the click lands on the text inside it.
  aiElements.conversationsList.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-conversation-id]');
    if (button) aiAction(() => selectAiConversation(button.dataset.conversationId ?? ''), AI_TEXTS.failures.selectConversation)();
  });
  aiElements.messageForm.addEventListener('submit', aiAction(sendAiMessage, AI_TEXTS.failures.sendMessage));
  aiElements.taskActionTypeSelect.addEventListener('change', () => {
    updateAiTaskPolicyNotice();
    applyAiRolePermissions();
  });
  aiElements.taskForm.addEventListener('submit', aiAction(createAiTaskFromForm, AI_TEXTS.failures.createTask));
  aiElements.refreshTasksButton.addEventListener('click', aiAction(loadAiTasks, AI_TEXTS.failures.refreshTasks));
  aiElements.refreshApprovalsButton.addEventListener('click', aiAction(loadAiApprovals, AI_TEXTS.failures.refreshApprovals));
  aiElements.approvalsList.addEventListener('click', (event) => aiAction(() => handleAiApprovalsListClick(event), AI_TEXTS.failures.decide)());
}

// Run once: aiAction makes a new function at each call, so a second attaching would double the
// listeners instead of being ignored.
attachAiCommandListeners();
