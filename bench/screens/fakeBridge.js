// A recording stand-in for the shell's `brivantaApp`, served in place of the real bridge script to page tests,
// screenshots and the screen bench. The driver sets `window.__fakeBridgeSetup = { answers }` before the page loads.
// An answer is a value (handed over as a JSON copy), or one of:
//   { __reject: 'text' }            the request fails with that text
//   { __deferred: true }            the answer waits for fakeBridge.settle(method, value)
//   { __queue: [a, b, ...] }        one answer per call, the last one repeating
//   { __dialog: answer }            shows a file dialog like the runtime's and answers once a file was given to it
//   { __rows: [...], key: 'k' }     a held list answered by range: the rows from the call's offset, up to its limit
//   { __ranged: { importRecord, leads } }  answers the range of leads asked for by (id, { offset, limit }),
//                                   with the total, as the history's lead details are fetched
// With `window.__fakeBridgeSetup.ai` (see createFakeAi below), the AI requests without an answer of their own are
// answered from a small in-memory AI assistant instead.
(function installFakeBridge() {
  // Defaults keep the bridge usable when no setup was given: with no answers and no AI seed, a
  // listed method resolves to { ok: true }.
  var setup = window.__fakeBridgeSetup || {};
  var answers = setup.answers || {};
  // Arguments are copied as the call is made, so an object the page changes afterwards still shows
  // here as it was sent.
  var calls = [];
  var uploads = [];
  // Holds the resolve and reject of deferred requests by method name, one entry per method. A
  // second deferred call to the same method replaces the first entry, so settle one before the
  // page asks again.
  var waiting = {};
  var streams = { automation: [], updater: [], backup: [] };
  // The JSON round trip keeps page and fixtures from sharing objects. Undefined is passed through
  // by itself because JSON.parse would throw on it. Inside a copy, undefined properties disappear
  // and undefined array items become null, so a call made with (undefined) is recorded with args
  // [null].
  var copy = function (value) { return value === undefined ? undefined : JSON.parse(JSON.stringify(value)); };

  // Only the names listed here become functions on the bridge, and the bridge is frozen
  // afterwards, so a new request made by the page has to be added here before an answer for it can
  // take effect.
  var METHODS = [
    'getAuthState', 'createFirstAdmin', 'login', 'changePassword', 'logout', 'exitApp', 'getAppVersion', 'getState',
    'getUpdaterState', 'checkForUpdates', 'downloadUpdate', 'installUpdate', 'createSystemBackup', 'listSystemBackups',
    'openBackupsFolder', 'saveSettings', 'listUsers', 'createUser', 'updateUser', 'resetUserPassword', 'listCompanies',
    'saveCompany', 'getCompanyBrivantaIntegration', 'saveCompanyBrivantaIntegration', 'deactivateCompanyBrivantaIntegration',
    'listCampaigns', 'saveCampaign', 'testCampaignConnector', 'listHistory', 'getHistoryDetails', 'suggestColumnMapping',
    'confirmColumnMapping', 'clearColumnMapping', 'importSpreadsheet', 'importSpreadsheetFile', 'validateSpreadsheet',
    'exportValidation', 'correctValidationRow', 'clearCurrentSpreadsheet', 'startAutomation', 'pauseAutomation',
    'resumeAutomation', 'cancelAutomation', 'openFolder', 'openLastReport',
    'getAiProviderStatus', 'listAiAgents', 'getAiAgent', 'listAiConversations', 'getAiConversation',
    'createAiConversation', 'listAiMessages', 'sendAiMessage', 'listAiTasks', 'getAiTask', 'createAiTask',
    'listAiApprovals', 'getAiApproval', 'approveAiApproval', 'rejectAiApproval',
    'getValidationRows',
  ];

  // A missing or non-numeric offset or limit counts as 0, and a limit of 0 yields no rows while
  // still reporting the total. With 450 rows, { offset: 400, limit: 200 } returns the last 50 rows
  // and total 450.
  function rangeOf(answer, request) {
    var offset = Number(request && request.offset) || 0;
    var limit = Number(request && request.limit) || 0;
    return { key: answer.key, offset: offset, total: answer.__rows.length, rows: answer.__rows.slice(offset, offset + limit) };
  }

  // The promise settles only when a file reaches the hidden input, so a test that never supplies
  // one leaves the request pending and the overlay on the page.
  function showDialog(answer) {
    return new Promise(function (resolve) {
      var overlay = document.createElement('div');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', 'Importar planilha');
      var input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      input.addEventListener('change', function () {
        var file = input.files && input.files[0];
        // A change event with an empty selection keeps the dialog open and waiting.
        if (!file) return;
        // Recorded before the promise resolves, so the upload is already listed when the page
        // receives its answer.
        uploads.push({ name: file.name, size: file.size });
        overlay.remove();
        resolve(copy(answer));
      });
      overlay.append(input);
      document.body.append(overlay);
    });
  }

  // Without a range the whole record goes back, with no total or offset. With one, the slice is
  // taken before copying, so the cost follows the range and not the list: for 50,000 leads, {
  // offset: 49900, limit: 200 } copies 100 leads and reports total 50000.
  function leadRangeOf(ranged, args) {
    var range = args[1];
    if (!range) return copy(ranged);
    var offset = range.offset || 0;
    return copy({ importRecord: ranged.importRecord, total: ranged.leads.length, offset: offset, leads: ranged.leads.slice(offset, offset + range.limit) });
  }

  // Picks the answer by its marker, and the order matters. The own-property check lets a
  // configured null or undefined stand instead of turning into { ok: true }. The queue is
  // unwrapped before the reject, deferred, dialog and rows checks, so a queue entry may be any of
  // those, whereas __ranged is recognised only outside a queue.
  function answerFor(method, args) {
    var answer = Object.prototype.hasOwnProperty.call(answers, method) ? answers[method] : { ok: true };
    if (answer && answer.__ranged) return Promise.resolve(leadRangeOf(answer.__ranged, args));
    // Taking an entry shortens the configured queue itself. With [a, b] the calls receive a, b, b
    // and so on, because the last entry is read without being removed.
    if (answer && Array.isArray(answer.__queue)) answer = answer.__queue.length > 1 ? answer.__queue.shift() : answer.__queue[0];
    if (answer && typeof answer.__reject === 'string') return Promise.reject(new Error(answer.__reject));
    if (answer && answer.__deferred) {
      // The promise's two functions are parked under the method's name, where settle and fail look
      // for them.
      return new Promise(function (resolve, reject) { waiting[method] = { resolve: resolve, reject: reject }; });
    }
    if (answer && answer.__dialog) return showDialog(answer.__dialog);
    // Here the range request is the first argument, while a __ranged answer reads it from the
    // second, after the id.
    if (answer && Array.isArray(answer.__rows)) return Promise.resolve(copy(rangeOf(answer, args[0])));
    return Promise.resolve(copy(answer));
  }

  // Works ahead of the definition because function declarations are hoisted, but `copy` is a plain
  // variable and has to be assigned before this line.
  var fakeAi = setup.ai ? createFakeAi(setup.ai, copy) : null;

  var bridge = {};
  METHODS.forEach(function (method) {
    bridge[method] = function () {
      var args = Array.prototype.slice.call(arguments);
      // Logged before any answer is chosen, so requests that fail or stay pending are counted too.
      calls.push({ method: method, args: copy(args) });
      // A configured answer wins over the assistant. The answers are looked up at each call, so a
      // test can add or change one through fakeBridge.answers after the page has loaded.
      if (fakeAi && fakeAi.answers(method) && !Object.prototype.hasOwnProperty.call(answers, method)) return fakeAi.call(method, args);
      return answerFor(method, args);
    };
  });
  function subscribe(stream) {
    return function (callback) {
      streams[stream].push(callback);
      // Unsubscribing builds a new array, so an emit already looping over the old one still
      // reaches its remaining callbacks.
      return function () { streams[stream] = streams[stream].filter(function (entry) { return entry !== callback; }); };
    };
  }
  bridge.onAutomationEvent = subscribe('automation');
  bridge.onUpdaterEvent = subscribe('updater');
  bridge.onBackupEvent = subscribe('backup');
  // Freezing stops page code and tests from swapping methods; behaviour is changed through the
  // answers instead.
  window.brivantaApp = Object.freeze(bridge);

  window.fakeBridge = {
    calls: calls,
    uploads: uploads,
    answers: answers,
    callsOf: function (method) { return calls.filter(function (call) { return call.method === method; }); },
    // Callbacks run synchronously, each with its own copy of the payload, so their immediate
    // effects are done when emit returns. The stream has to be one of the names in `streams`.
    emit: function (stream, payload) { streams[stream].forEach(function (callback) { callback(copy(payload)); }); },
    // The value is delivered as a plain copy: markers such as __reject are not interpreted here.
    // With no request waiting, nothing happens.
    settle: function (method, value) {
      var entry = waiting[method];
      delete waiting[method];
      if (entry) entry.resolve(copy(value));
    },
    // Counterpart of settle for a deferred request that should end in an error carrying the given
    // text.
    fail: function (method, text) {
      var entry = waiting[method];
      delete waiting[method];
      if (entry) entry.reject(new Error(text));
    },
    ai: fakeAi,
  };

  // ---- the AI assistant ------------------------------------------------------------------------------------
  // `ai` = { userId, providerStatus, agents, conversations, messages: { [conversationId]: [...] }, tasks, approvals }.
  // Records keep the core's view shapes; lists answer the caller's own records unless an administrator's filters
  // say `includeAll`. Times advance one second per record from a fixed instant. `hold(method)` keeps that
  // method's answers back until `release(method, index)` hands one over, so answers can arrive out of order.
  function createFakeAi(seed, clone) {
    // The record lists are cloned because the handlers below edit them in place, which must not
    // reach the seed.
    var store = {
      userId: seed.userId,
      providerStatus: seed.providerStatus || { provider: 'mock', status: 'mock', operational: true, externalExecutionEnabled: false },
      agents: clone(seed.agents || []),
      conversations: clone(seed.conversations || []),
      messages: clone(seed.messages || {}),
      tasks: clone(seed.tasks || []),
      approvals: clone(seed.approvals || []),
    };
    // One counter serves conversations, messages, tasks and approvals, so new records never share
    // an id. Seeded ids should stay below 1000 to avoid a clash.
    var nextId = 1000;
    var tick = 0;
    var held = {};
    // Each call moves the clock one second, so timestamps depend on the order of calls and not on
    // the real time: the first ends in :06, the second in :07.
    var now = function () { tick += 1; return new Date(Date.UTC(2026, 6, 21, 13, 4, 5) + tick * 1000).toISOString(); };
    var ok = function (data) { return { ok: true, data: data } };
    var refused = function (code, message) { return { ok: false, error: { code: code, message: message } }; };
    // With no userId in the seed, every record counts as the caller's own.
    var mine = function (filters) {
      return function (record) { return (filters && filters.includeAll) || store.userId === undefined || record.userId === store.userId; };
    };
    // An unknown id gives an empty object, so the new record merely lacks its agent fields instead
    // of the handler throwing.
    var agentOf = function (id) { return store.agents.filter(function (agent) { return agent.id === id; })[0] || {}; };
    // Moves a record to the front in place. It must already be in the list, since an index of -1
    // would make splice remove the last entry.
    var toTop = function (list, record) { list.splice(list.indexOf(record), 1); list.unshift(record); };

    var handlers = {
      getAiProviderStatus: function () { return ok(store.providerStatus); },
      listAiAgents: function () { return ok(store.agents); },
      listAiConversations: function (filters) { return ok(store.conversations.filter(mine(filters)).slice(0, 50)); },
      createAiConversation: function (input) {
        var agent = agentOf(input.agentId);
        var at = now();
        var conversation = { id: nextId++, title: input.title, agentId: agent.id, agentName: agent.name, agentSlug: agent.slug, userId: store.userId, createdAt: at, updatedAt: at };
        store.conversations.unshift(conversation);
        store.messages[conversation.id] = [];
        return ok(conversation);
      },
      // Messages are stored oldest first. With `newest`, the offset counts back from the end but
      // the page stays in stored order: of 120 messages, offset 50 and limit 50 give indexes 20 to
      // 69, against 50 to 99 without it. A conversation without messages gives an empty list.
      listAiMessages: function (conversationId, page) {
        var list = store.messages[conversationId] || [];
        var limit = (page && page.limit) || 50;
        var offset = (page && page.offset) || 0;
        if (page && page.newest) return ok(list.slice(Math.max(0, list.length - offset - limit), list.length - offset));
        return ok(list.slice(offset, offset + limit));
      },
      sendAiMessage: function (input) {
        var conversation = store.conversations.filter(function (entry) { return entry.id === input.conversationId; })[0];
        // A refusal is a resolved answer with ok false, unlike __reject, which makes the promise
        // itself fail.
        if (!conversation) return refused('AI_CONVERSATION_NOT_FOUND', 'Conversa nao encontrada.');
        var list = store.messages[conversation.id] = store.messages[conversation.id] || [];
        var user = { id: nextId++, conversationId: conversation.id, role: 'user', content: input.content, metadata: { provider: 'local_user' }, createdAt: now() };
        var reply = 'Resposta simulada local do ' + (conversation.agentName || 'Agente') + '. Pedido recebido: "' + input.content + '".';
        var assistant = { id: nextId++, conversationId: conversation.id, role: 'assistant', content: reply, metadata: { provider: 'mock', model: 'corvane-mock', status: 'completed' }, createdAt: now() };
        list.push(user, assistant);
        // The conversation takes the reply's timestamp and moves to the front, keeping the list
        // ordered by latest activity.
        conversation.updatedAt = assistant.createdAt;
        toTop(store.conversations, conversation);
        return ok({ conversation: conversation, userMessage: user, assistantMessage: assistant, provider: 'mock', model: 'corvane-mock', status: 'completed', externalExecutionPerformed: false });
      },
      listAiTasks: function (filters) { return ok(store.tasks.filter(mine(filters)).slice(0, 50)); },
      // requiresApproval decides both the status and whether an approval exists: when set, the
      // task starts as pending_approval with a linked pending approval; otherwise it starts as
      // pending and the answer's approval is null.
      createAiTask: function (input) {
        var agent = agentOf(input.agentId);
        var at = now();
        var task = {
          id: nextId++, title: input.title, description: input.description, actionType: input.actionType, userId: store.userId,
          agentId: agent.id, agentName: agent.name, sourceConversationId: input.sourceConversationId,
          status: input.requiresApproval ? 'pending_approval' : 'pending', requiresApproval: Boolean(input.requiresApproval), createdAt: at, updatedAt: at,
        };
        store.tasks.unshift(task);
        var approval = null;
        if (task.requiresApproval) {
          approval = { id: nextId++, taskId: task.id, taskTitle: task.title, taskDescription: task.description, agentName: agent.name, actionType: task.actionType, status: 'pending', userId: store.userId, createdAt: at };
          store.approvals.unshift(approval);
        }
        return ok({ task: task, approval: approval, externalExecutionPerformed: false });
      },
      listAiApprovals: function (filters) { return ok(store.approvals.filter(mine(filters)).slice(0, 50)); },
      approveAiApproval: function (input) { return decide(input, 'approved'); },
      rejectAiApproval: function (input) { return decide(input, 'rejected'); },
    };

    // Settles an approval once and carries the outcome to its task, both with the same timestamp.
    // A second decision is refused and changes nothing.
    function decide(input, status) {
      var approval = store.approvals.filter(function (entry) { return entry.id === input.id; })[0];
      if (!approval) return refused('AI_APPROVAL_NOT_FOUND', 'Aprovacao nao encontrada.');
      if (approval.status !== 'pending') return refused('AI_APPROVAL_ALREADY_DECIDED', 'Aprovacao ja decidida.');
      var at = now();
      approval.status = status;
      approval[status === 'approved' ? 'approvedAt' : 'rejectedAt'] = at;
      // A seeded approval may have no matching task; the approval is still decided and the answer
      // then carries no task.
      var task = store.tasks.filter(function (entry) { return entry.id === approval.taskId; })[0];
      if (task) {
        task.status = status;
        task.updatedAt = at;
        toTop(store.tasks, task);
      }
      return ok({ approval: approval, task: task, externalExecutionPerformed: false });
    }

    return {
      store: store,
      answers: function (method) { return Object.prototype.hasOwnProperty.call(handlers, method); },
      // The handler runs and its answer is cloned at once, even when held. A held answer therefore
      // shows the store as it was at the time of the call, whatever later calls changed.
      call: function (method, args) {
        var answer = clone(handlers[method].apply(null, clone(args)));
        if (!held[method]) return Promise.resolve(answer);
        return new Promise(function (resolve) { held[method].push(function () { resolve(answer); }); });
      },
      // Applies to calls made from now on; holding again keeps the answers already queued.
      hold: function (method) { held[method] = held[method] || []; },
      heldCount: function (method) { return (held[method] || []).length; },
      // The index counts from the oldest held answer and defaults to it. With A and B held,
      // release(method, 1) delivers B first and a following release(method) delivers A. The method
      // must have been held before.
      release: function (method, index) {
        var waitingAnswer = held[method].splice(index || 0, 1)[0];
        if (waitingAnswer) waitingAnswer();
      },
    };
  }
})();
