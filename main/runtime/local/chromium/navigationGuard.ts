import type { DevtoolsPipe } from './devtoolsPipe';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

// The browser's own screens (DevTools among them) are pages too; they stay.
const BROWSER_SCREEN = /^(chrome|chrome-untrusted|devtools):/;

const sameOrigin = (url: string, origin: string) => {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
};

/**
 * Keeps an app window on the server's origin. The window's cookie goes to every port of the loopback address, so
 * the browser must load nothing else: every document request of any of its pages for another origin is aborted
 * (the page stays), and any other page the window opens (a popup, a link to a new window) is closed.
 */
export async function keepWindowOnOrigin(pipe: DevtoolsPipe, ownTargetId: string, origin: string): Promise<void> {
  pipe.onEvent((method, params) => {
    if (method === 'Fetch.requestPaused') {
      const { requestId, request } = params as { requestId: string; request: { url: string } };
      const answer = sameOrigin(request.url, origin)
        ? pipe.send('Fetch.continueRequest', { requestId })
        : pipe.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      answer.catch(() => undefined);
    } else if (method === 'Target.targetCreated') {
      const target = params.targetInfo as TargetInfo;
      if (target.type === 'page' && target.targetId !== ownTargetId && !BROWSER_SCREEN.test(target.url)) {
        pipe.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
      }
    }
  });
  // Enabled for the whole browser (no session), so it holds the first request of a new page too.
  await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}
