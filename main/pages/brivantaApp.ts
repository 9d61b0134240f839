// The page bridge: places `brivantaApp` on every page, 61 request methods and 3 subscriptions over the runtime's
// `corvaneRuntime`. It shapes the arguments each method sends and nothing more: guards, handlers and answers are
// the core's, and a refused request fails the page's call with the core's own text. It takes the runtime's
// transport off the global object before any page script runs, so page code can call the core only through it.

interface Window {
  /**
   * The type leaves arguments and results as `unknown`, so callers must check what an answer
   * holds. `readonly` binds only the type checker; the runtime protection comes from the frozen,
   * non-writable property defined at the end.
   */
  readonly brivantaApp: Readonly<Record<string, (...args: unknown[]) => unknown>>;
}

(function installBrivantaApp() {
  const runtime = window.corvaneRuntime;
  // The reference is taken before the delete, because the closures below need it for as long as
  // the page lives. The cast makes the property optional, which TypeScript demands of an operand
  // of `delete`.
  delete (window as { corvaneRuntime?: unknown }).corvaneRuntime;

  /** What a method sends: nothing; its one argument; its two arguments; a record with `id`; the message page. */
  type Shape = 'none' | 'one' | 'two' | 'id' | 'messages';

  // The shape decides which arguments survive: a handler that needs input but is listed as 'none'
  // would receive nothing, without an error here. A method name listed twice would keep only its
  // later row.
  const REQUESTS: ReadonlyArray<readonly [method: string, channel: string, shape: Shape]> = [
    ['getAuthState', 'auth:get-state', 'none'],
    ['createFirstAdmin', 'auth:create-first-admin', 'one'],
    ['login', 'auth:login', 'one'],
    ['changePassword', 'auth:change-password', 'one'],
    ['logout', 'auth:logout', 'none'],
    ['exitApp', 'auth:exit', 'none'],
    ['getAppVersion', 'app:get-version', 'none'],
    ['getState', 'app:get-state', 'none'],
    ['getUpdaterState', 'updater:get-state', 'none'],
    ['checkForUpdates', 'updater:check', 'none'],
    ['downloadUpdate', 'updater:download', 'none'],
    ['installUpdate', 'updater:install', 'none'],
    ['createSystemBackup', 'backup:create', 'none'],
    ['listSystemBackups', 'backup:list', 'none'],
    ['openBackupsFolder', 'backup:open-folder', 'none'],
    ['saveSettings', 'settings:save', 'one'],
    ['listUsers', 'users:list', 'none'],
    ['createUser', 'users:create', 'one'],
    ['updateUser', 'users:update', 'two'],
    ['resetUserPassword', 'users:reset-password', 'two'],
    ['listCompanies', 'companies:list', 'none'],
    ['saveCompany', 'companies:save', 'one'],
    ['getCompanyBrivantaIntegration', 'companies:brivanta:get', 'one'],
    ['saveCompanyBrivantaIntegration', 'companies:brivanta:save', 'one'],
    ['deactivateCompanyBrivantaIntegration', 'companies:brivanta:deactivate', 'one'],
    ['listCampaigns', 'campaigns:list', 'one'],
    ['saveCampaign', 'campaigns:save', 'one'],
    ['testCampaignConnector', 'campaign:test-connector', 'one'],
    ['listHistory', 'history:list', 'one'],
    ['getHistoryDetails', 'history:details', 'two'],
    ['suggestColumnMapping', 'mapping:suggest', 'none'],
    ['confirmColumnMapping', 'mapping:confirm', 'one'],
    ['clearColumnMapping', 'mapping:clear', 'none'],
    ['importSpreadsheet', 'spreadsheet:import', 'none'],
    ['importSpreadsheetFile', 'spreadsheet:import-file', 'one'],
    ['validateSpreadsheet', 'spreadsheet:validate', 'none'],
    ['exportValidation', 'validation:export', 'one'],
    ['correctValidationRow', 'validation:correct-row', 'one'],
    ['clearCurrentSpreadsheet', 'spreadsheet:clear-current', 'none'],
    ['startAutomation', 'automation:start', 'none'],
    ['pauseAutomation', 'automation:pause', 'none'],
    ['resumeAutomation', 'automation:resume', 'none'],
    ['cancelAutomation', 'automation:cancel', 'none'],
    ['openFolder', 'folder:open', 'one'],
    ['openLastReport', 'report:open-last', 'none'],
    ['getValidationRows', 'validation:rows', 'one'],
    ['getAiProviderStatus', 'ai:provider:status', 'none'],
    ['listAiAgents', 'ai:agents:list', 'one'],
    ['getAiAgent', 'ai:agents:get', 'id'],
    ['listAiConversations', 'ai:conversations:list', 'one'],
    ['getAiConversation', 'ai:conversations:get', 'id'],
    ['createAiConversation', 'ai:conversations:create', 'one'],
    ['listAiMessages', 'ai:messages:list', 'messages'],
    ['sendAiMessage', 'ai:messages:send', 'one'],
    ['listAiTasks', 'ai:tasks:list', 'one'],
    ['getAiTask', 'ai:tasks:get', 'id'],
    ['createAiTask', 'ai:tasks:create', 'one'],
    ['listAiApprovals', 'ai:approvals:list', 'one'],
    ['getAiApproval', 'ai:approvals:get', 'id'],
    ['approveAiApproval', 'ai:approvals:approve', 'one'],
    ['rejectAiApproval', 'ai:approvals:reject', 'one'],
  ];

  const SUBSCRIPTIONS: ReadonlyArray<readonly [method: string, channel: string]> = [
    ['onAutomationEvent', 'automation:event'],
    ['onUpdaterEvent', 'updater:event'],
    ['onBackupEvent', 'backup:event'],
  ];

  // The shape, not the caller, fixes how many arguments go out. `listUsers(event)` sends none,
  // while `login()` still sends one, `undefined`.
  function argumentsFor(shape: Shape, given: unknown[]): unknown[] {
    // There is no default case because the cases cover all of `Shape`. With strict null checks, a
    // new shape without a case fails to compile.
    switch (shape) {
      case 'none':
        return [];
      case 'one':
        return [given[0]];
      case 'two':
        return [given[0], given[1]];
      case 'id':
        // `getAiAgent(7)` sends `{ id: 7 }`. Pass the bare id, since a record would end up nested
        // inside `id`.
        return [{ id: given[0] }];
      case 'messages': {
        // The truth test comes first because `typeof null` is also 'object'. Anything that is not
        // an object counts as no pagination.
        const pagination = given[1] && typeof given[1] === 'object' ? given[1] : {};
        // The id is written after the spread so that pagination cannot replace it:
        // `listAiMessages(4, { limit: 20, conversationId: 9 })` sends limit 20 and conversation 4.
        return [{ ...pagination, conversationId: given[0] }];
      }
    }
  }

  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [method, channel, shape] of REQUESTS) {
    // Each pass of the loop has its own `channel` and `shape`, so every closure keeps the pair of
    // its row.
    api[method] = (...given: unknown[]) => runtime.invoke(channel, ...argumentsFor(shape, given));
  }
  for (const [method, channel] of SUBSCRIPTIONS) {
    api[method] = (callback: unknown) => {
      // This throws straight from the page's call, before anything is subscribed, and the message
      // names the method.
      if (typeof callback !== 'function') throw new TypeError(`${method}: callback`);
      // The wrapper hands on the payload alone, and the page gets back whatever `runtime.on`
      // returns.
      return runtime.on(channel, (payload) => callback(payload));
    };
  }

  // Without `writable` or `configurable` the property can be neither reassigned nor deleted.
  // Freezing has to follow both loops, as no method can be added afterwards.
  Object.defineProperty(window, 'brivantaApp', { value: Object.freeze(api), enumerable: true });
})();
