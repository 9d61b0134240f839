// Stand-ins for the AI command screen, built later, so start-up, logout and view changes can call it today.

async function initializeAiCommandView(): Promise<void> {}
async function loadAiProviderStatus(): Promise<void> {}
function syncAiSessionFromCurrentUser() {}
function resetAiCommandState() {}
function showAiStatusMessage(_message: string) {}
