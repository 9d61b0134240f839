import type { DevtoolsPipe } from './devtoolsPipe';

const sameOrigin = (url: string, origin: string) => {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
};

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

const BROWSER_SCREEN = /^(chrome|chrome-untrusted|devtools):/;
const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };

/**
 * Keeps an app window on the server's origin. The window's cookie goes to every port of the loopback address, so
 * the window must load nothing else: a document request for another origin is aborted (the page stays), and any
 * other page the window opens (a popup, a link to a new window) gets the same rule and is then closed.
 */
export async function keepWindowOnOrigin(pipe: DevtoolsPipe, page: { targetId: string; sessionId: string }, origin: string): Promise<void> {
  const guarded = new Set([page.sessionId]);
  pipe.onEvent((method, params, sessionId) => {
    if (method === 'Fetch.requestPaused' && sessionId !== undefined && guarded.has(sessionId)) {
      const { requestId, request } = params as { requestId: string; request: { url: string } };
      const answer = sameOrigin(request.url, origin)
        ? pipe.send('Fetch.continueRequest', { requestId }, sessionId)
        : pipe.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId);
      answer.catch(() => undefined);
    } else if (method === 'Target.attachedToTarget') {
      const { sessionId: attached, targetInfo, waitingForDebugger } = params as {
        sessionId: string;
        targetInfo: TargetInfo;
        waitingForDebugger: boolean;
      };
      void releaseTarget(attached, targetInfo, waitingForDebugger).catch(() => undefined);
    }
  });

  // A new page waits, its first request held, until it is released here.
  async function releaseTarget(sessionId: string, target: TargetInfo, waiting: boolean) {
    // The browser's own screens (DevTools among them) are pages too; they stay.
    const foreignPage = target.type === 'page' && target.targetId !== page.targetId && !BROWSER_SCREEN.test(target.url);
    if (foreignPage) {
      guarded.add(sessionId);
      await pipe.send('Fetch.enable', DOCUMENT_REQUESTS, sessionId);
    }
    if (waiting) await pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    if (foreignPage) await pipe.send('Target.closeTarget', { targetId: target.targetId });
  }

  await pipe.send('Fetch.enable', DOCUMENT_REQUESTS, page.sessionId);
  await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}
