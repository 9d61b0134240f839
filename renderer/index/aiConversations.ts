// The AI command screen's conversations and messages: the list, a selection, a new conversation, the messages
// panel and the send.

// Bumped by every messages load: only the latest one, for the conversation still selected, may fill the panel.
let aiMessagesTicket = 0;

/**
 * Answers '' for a missing conversation, the same value that stands for no selection.
 */
const aiConversationId = (conversation: CoreRecord | undefined) => aiTextOf(conversation?.id);

/**
 * Loads the list, settles which conversation is selected, draws it and then loads that
 * conversation's messages, so a refresh of the list renews both panels.
 */
async function loadAiConversations(): Promise<void> {
  const current = aiAnswerGuard();
  setAiPanelStatus(aiElements.conversationsList, AI_TEXTS.conversationsLoading, 'loading');
  try {
    const conversations = aiList(await callAi('listAiConversations', AI_TEXTS.failures.conversations, aiScopeFilters()));
    if (!current()) return;
    aiScreen.conversations = conversations;
    // A selection that is still listed stays; otherwise the first one is taken. With ids 7 and 5
    // loaded, a selected '9' becomes '7', and an empty list gives ''.
    if (!conversations.some((conversation) => aiConversationId(conversation) === aiScreen.selectedConversationId)) {
      aiScreen.selectedConversationId = aiConversationId(conversations[0]);
    }
    renderAiConversations();
  } catch (error) {
    if (!current()) return;
    aiScreen.conversations = [];
    // Cleared before loadAiMessages(''), which draws at once and reads this value to show the
    // prompt for choosing a conversation.
    aiScreen.selectedConversationId = '';
    setAiPanelStatus(aiElements.conversationsList, aiFriendlyErrorMessage(error, AI_TEXTS.failures.conversations), 'error');
    await loadAiMessages('');
    applyAiRolePermissions();
    return;
  }
  // Outside the try, since loadAiMessages shows its own failures in its own panel.
  await loadAiMessages(aiScreen.selectedConversationId);
}

function renderAiConversations() {
  const list = aiElements.conversationsList;
  list.setAttribute('aria-busy', 'false');
  if (aiScreen.conversations.length === 0) {
    list.replaceChildren(aiNode('p', 'empty', AI_TEXTS.conversationsEmpty));
  } else {
    list.replaceChildren(
      ...aiScreen.conversations.map((conversation) => {
        const id = aiConversationId(conversation);
        const active = id === aiScreen.selectedConversationId;
        const button = aiNode('button', active ? 'ai-item ai-conversation active' : 'ai-item ai-conversation');
        button.type = 'button';
        // The click listener on the list reads the id back from here.
        button.dataset.conversationId = id;
        button.setAttribute('aria-pressed', String(active));
        const line = `${aiTextOf(conversation.agentName) || AI_TEXTS.agentFallback}${AI_TEXTS.separator}${aiDateOf(conversation.updatedAt, conversation.createdAt)}`;
        button.append(aiNode('strong', '', aiTextOf(conversation.title) || `${AI_TEXTS.conversationFallback}${id}`), aiNode('span', 'note', line));
        return button;
      }),
    );
  }
  applyAiRolePermissions();
}

/**
 * The list is drawn before the messages are awaited, so the mark moves at once.
 */
async function selectAiConversation(conversationId: string) {
  aiScreen.selectedConversationId = conversationId;
  renderAiConversations();
  await loadAiMessages(conversationId);
  applyAiRolePermissions();
}

async function createAiConversationFromForm() {
  // The role and the limits are tested again here, because a submit need not come from the button
  // the permissions disabled.
  if (!canMutateAi()) {
    showAiCommandStatus(AI_TEXTS.conversationReadonly, 'error');
    return;
  }
  const title = aiElements.conversationTitleInput.value.trim();
  if (aiScreen.selectedAgentId === '' || title === '' || title.length > AI_CONVERSATION_TITLE_MAX_LENGTH || aiScreen.creatingConversation) {
    applyAiRolePermissions();
    return;
  }
  const current = aiAnswerGuard();
  // Set before the first await, so a second submit finds it and stops at the test above.
  aiScreen.creatingConversation = true;
  applyAiRolePermissions();
  try {
    const created = await callAi('createAiConversation', AI_TEXTS.failures.createConversation, { agentId: Number(aiScreen.selectedAgentId), title });
    if (!current()) return;
    aiElements.conversationTitleInput.value = '';
    // Chosen before the list loads: loadAiConversations keeps a selection it finds in the answer
    // and so opens the new conversation.
    aiScreen.selectedConversationId = aiConversationId(created);
    showAiCommandStatus(AI_TEXTS.conversationCreated, 'success');
    await loadAiConversations();
  } catch (error) {
    if (current()) showAiFailure(error, AI_TEXTS.failures.createConversation);
  } finally {
    // After a reset the flag belongs to the new session, which may have a request of its own under
    // way; an old request must leave it alone.
    if (current()) aiScreen.creatingConversation = false;
    applyAiRolePermissions();
  }
}

/**
 * Loads the newest messages of a conversation, oldest first. An answer is applied only when no later load started
 * and the conversation is still the selected one, so a late answer never fills the panel of another conversation.
 */
async function loadAiMessages(conversationId: string): Promise<void> {
  // Raised for '' as well, so clearing the panel also drops a load still under way.
  aiMessagesTicket += 1;
  const ticket = aiMessagesTicket;
  // The ticket covers what the id can't: choosing A, then B, then A again leaves two loads for A,
  // and only the later one may fill the panel.
  const current = () => ticket === aiMessagesTicket && conversationId === aiScreen.selectedConversationId;
  if (conversationId === '') {
    aiScreen.messages = [];
    renderAiMessages();
    return;
  }
  setAiPanelStatus(aiElements.messagesList, AI_TEXTS.messagesLoading, 'loading');
  try {
    const page = { limit: AI_LIST_LIMIT, offset: 0, newest: true };
    const messages = aiList(await callAi('listAiMessages', AI_TEXTS.failures.messages, Number(conversationId), page));
    if (!current()) return;
    // Cuts from the end, so an answer longer than the limit loses its oldest messages: of 60, the
    // last 50 stay.
    aiScreen.messages = messages.slice(-AI_LIST_LIMIT);
    renderAiMessages();
  } catch (error) {
    if (!current()) return;
    aiScreen.messages = [];
    setAiPanelStatus(aiElements.messagesList, aiFriendlyErrorMessage(error, AI_TEXTS.failures.messages), 'error');
  }
}

/**
 * Any role but 'assistant' is drawn as the user's message; the provider badges go with answers
 * only.
 */
function aiMessageItem(message: CoreRecord): HTMLElement {
  const answer = message.role === 'assistant';
  const item = aiNode('article', answer ? 'ai-message assistant' : 'ai-message user');
  const head = aiNode('div', 'ai-message-head');
  head.append(aiNode('strong', '', answer ? AI_TEXTS.authorAssistant : AI_TEXTS.authorUser), aiNode('span', 'note', aiDateOf(message.createdAt)));
  if (answer) {
    const openAi = message.metadata?.provider === 'openai';
    head.append(
      aiNode('span', openAi ? 'pill ai-badge openai' : 'pill ai-badge mock', openAi ? AI_TEXTS.answerBadgeOpenAi : AI_TEXTS.answerBadgeMock),
      aiNode('span', 'pill ai-badge muted', openAi ? AI_TEXTS.answerMessageBadgeOpenAi : AI_TEXTS.answerMessageBadgeMock),
      aiNode('span', 'pill ai-badge muted', AI_TEXTS.noExternalExecution),
    );
  }
  item.append(head, aiNode('p', 'ai-message-text', message.content));
  return item;
}

function renderAiMessages() {
  const list = aiElements.messagesList;
  list.setAttribute('aria-busy', 'false');
  if (aiScreen.selectedConversationId === '') list.replaceChildren(aiNode('p', 'empty', AI_TEXTS.messagesPrompt));
  else if (aiScreen.messages.length === 0) list.replaceChildren(aiNode('p', 'empty', AI_TEXTS.messagesEmpty));
  else {
    list.replaceChildren(...aiScreen.messages.map(aiMessageItem));
    // Needs the new rows in place, as scrollHeight is measured from them; it brings the newest
    // message into view.
    list.scrollTop = list.scrollHeight;
  }
  applyAiRolePermissions();
}

async function sendAiMessage() {
  if (!canMutateAi()) {
    showAiCommandStatus(AI_TEXTS.sendNotAllowed, 'error');
    return;
  }
  const content = aiElements.messageInput.value.trim();
  const conversationId = aiScreen.selectedConversationId;
  if (conversationId === '' || content === '' || content.length > AI_MESSAGE_MAX_LENGTH || aiScreen.sendingMessage) {
    applyAiRolePermissions();
    return;
  }
  const current = aiAnswerGuard();
  aiScreen.sendingMessage = true;
  applyAiRolePermissions();
  try {
    const result = await callAi('sendAiMessage', AI_TEXTS.failures.sendMessage, { conversationId: Number(conversationId), content });
    if (!current()) return;
    // The field may hold a newer text typed while the answer was awaited: only the sent one is emptied.
    if (aiElements.messageInput.value.trim() === content) aiElements.messageInput.value = '';
    showAiCommandStatus(result?.provider === 'openai' ? AI_TEXTS.providers.configured.sent : AI_TEXTS.providers.mock.sent, 'success');
    // Reads the selection anew: if another conversation was opened while the send was awaited,
    // that one's panel is refreshed.
    await loadAiMessages(aiScreen.selectedConversationId);
    await loadAiConversations();
  } catch (error) {
    // The text stays in the field after a failure and can be sent again.
    if (current()) showAiFailure(error, AI_TEXTS.failures.sendMessage);
  } finally {
    if (current()) aiScreen.sendingMessage = false;
    applyAiRolePermissions();
  }
}
