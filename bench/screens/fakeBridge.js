// A recording stand-in for the shell's `brivantaApp`, served in place of the real bridge script to page tests,
// screenshots and the screen bench. The driver sets `window.__fakeBridgeSetup = { answers }` before the page loads.
// An answer is a value (handed over as a JSON copy), or one of:
//   { __reject: 'text' }            the request fails with that text
//   { __deferred: true }            the answer waits for fakeBridge.settle(method, value)
//   { __queue: [a, b, ...] }        one answer per call, the last one repeating
//   { __dialog: answer }            shows a file dialog like the runtime's and answers once a file was given to it
//   { __rows: [...], key: 'k' }     a held list answered by range: the rows from the call's offset, up to its limit
(function installFakeBridge() {
  var setup = window.__fakeBridgeSetup || {};
  var answers = setup.answers || {};
  var calls = [];
  var uploads = [];
  var waiting = {};
  var streams = { automation: [], updater: [], backup: [] };
  var copy = function (value) { return value === undefined ? undefined : JSON.parse(JSON.stringify(value)); };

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

  function rangeOf(answer, request) {
    var offset = Number(request && request.offset) || 0;
    var limit = Number(request && request.limit) || 0;
    return { key: answer.key, offset: offset, total: answer.__rows.length, rows: answer.__rows.slice(offset, offset + limit) };
  }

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
        if (!file) return;
        uploads.push({ name: file.name, size: file.size });
        overlay.remove();
        resolve(copy(answer));
      });
      overlay.append(input);
      document.body.append(overlay);
    });
  }

  function answerFor(method, args) {
    var answer = Object.prototype.hasOwnProperty.call(answers, method) ? answers[method] : { ok: true };
    if (answer && Array.isArray(answer.__queue)) answer = answer.__queue.length > 1 ? answer.__queue.shift() : answer.__queue[0];
    if (answer && typeof answer.__reject === 'string') return Promise.reject(new Error(answer.__reject));
    if (answer && answer.__deferred) {
      return new Promise(function (resolve, reject) { waiting[method] = { resolve: resolve, reject: reject }; });
    }
    if (answer && answer.__dialog) return showDialog(answer.__dialog);
    if (answer && Array.isArray(answer.__rows)) return Promise.resolve(copy(rangeOf(answer, args[0])));
    return Promise.resolve(copy(answer));
  }

  var bridge = {};
  METHODS.forEach(function (method) {
    bridge[method] = function () {
      var args = Array.prototype.slice.call(arguments);
      calls.push({ method: method, args: copy(args) });
      return answerFor(method, args);
    };
  });
  function subscribe(stream) {
    return function (callback) {
      streams[stream].push(callback);
      return function () { streams[stream] = streams[stream].filter(function (entry) { return entry !== callback; }); };
    };
  }
  bridge.onAutomationEvent = subscribe('automation');
  bridge.onUpdaterEvent = subscribe('updater');
  bridge.onBackupEvent = subscribe('backup');
  window.brivantaApp = Object.freeze(bridge);

  window.fakeBridge = {
    calls: calls,
    uploads: uploads,
    answers: answers,
    callsOf: function (method) { return calls.filter(function (call) { return call.method === method; }); },
    emit: function (stream, payload) { streams[stream].forEach(function (callback) { callback(copy(payload)); }); },
    settle: function (method, value) {
      var entry = waiting[method];
      delete waiting[method];
      if (entry) entry.resolve(copy(value));
    },
    fail: function (method, text) {
      var entry = waiting[method];
      delete waiting[method];
      if (entry) entry.reject(new Error(text));
    },
  };
})();
