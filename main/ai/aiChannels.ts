// The fifteen AI requests: channel names, in the order of registration, with the operation each one reaches.
export const AI_IPC_CHANNELS = Object.freeze({
  PROVIDER_STATUS: 'ai:provider:status',
  AGENTS_LIST: 'ai:agents:list',
  AGENTS_GET: 'ai:agents:get',
  CONVERSATIONS_LIST: 'ai:conversations:list',
  CONVERSATIONS_GET: 'ai:conversations:get',
  CONVERSATIONS_CREATE: 'ai:conversations:create',
  MESSAGES_LIST: 'ai:messages:list',
  MESSAGES_SEND: 'ai:messages:send',
  TASKS_LIST: 'ai:tasks:list',
  TASKS_GET: 'ai:tasks:get',
  TASKS_CREATE: 'ai:tasks:create',
  APPROVALS_LIST: 'ai:approvals:list',
  APPROVALS_GET: 'ai:approvals:get',
  APPROVALS_APPROVE: 'ai:approvals:approve',
  APPROVALS_REJECT: 'ai:approvals:reject',
} as const);

export type AiChannel = (typeof AI_IPC_CHANNELS)[keyof typeof AI_IPC_CHANNELS];

export const AI_ALLOWED_CHANNELS: readonly AiChannel[] = Object.freeze(Object.values(AI_IPC_CHANNELS));

export const AI_OPERATIONS = [
  'getProviderStatus',
  'listAgents',
  'getAgent',
  'listConversations',
  'getConversation',
  'createConversation',
  'listMessages',
  'sendMessage',
  'listTasks',
  'getTask',
  'createTask',
  'listApprovals',
  'getApproval',
  'approveApproval',
  'rejectApproval',
] as const;

export type AiOperation = (typeof AI_OPERATIONS)[number];

/** Channel -> operation, pairing the two lists by position. */
export const AI_OPERATION_OF: Readonly<Record<AiChannel, AiOperation>> = Object.freeze(
  Object.fromEntries(AI_ALLOWED_CHANNELS.map((channel, index) => [channel, AI_OPERATIONS[index]])) as Record<AiChannel, AiOperation>,
);
