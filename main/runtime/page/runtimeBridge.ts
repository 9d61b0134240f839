// The page side of the core's bridge, loaded by every page with a plain <script> tag before its own scripts.
// It offers `corvaneRuntime.invoke(channel, ...args)` (one answer per request) and `corvaneRuntime.on(channel,
// listener)` (events the core pushes; answers the function that ends the subscription), and shows the core's
// open-file dialog. Nothing else of it (the socket, the pending requests) is reachable from the page. A bridge
// script loaded right after this one may take `corvaneRuntime` for itself and remove it from the global object,
// so that the page's own code reaches the core only through that bridge.

interface CorvaneRuntimeApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

interface Window {
  readonly corvaneRuntime: CorvaneRuntimeApi;
}

(function installCorvaneRuntime() {
  interface FileFilter {
    name: string;
    extensions: string[];
  }
  type CoreMessage =
    | { id: number; ok: true; value?: unknown }
    | { id: number; ok: false; message: string }
    | { type: 'event'; channel: string; payload: unknown }
    | { type: 'navigate'; url: string }
    | { type: 'open-dialog'; dialogId: string; title: string; filters: FileFilter[] }
    | { type: 'window-closed' }
    | { type: 'page-key'; key: string };

  const TEXTS = {
    connectionLost: 'Conexao com o Corvane encerrada.',
    chooseFile: 'Escolher arquivo',
    cancel: 'Cancelar',
    fileType: 'Tipo de arquivo',
    uploading: 'Enviando arquivo...',
    uploadFailed: 'Falha ao enviar o arquivo. Tente novamente.',
    windowClosed: 'Esta janela foi encerrada pelo Corvane. Ela ja pode ser fechada.',
    requestTooLarge: 'O pedido passa do limite de 32 MB por mensagem entre a tela e o Corvane e nao foi enviado.',
  };

  // The core's own limit per message (it closes a connection that passes it): a request over it is refused here.
  const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
  const overLimit = (text: string) => text.length * 3 > MAX_MESSAGE_BYTES && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES;

  // The core opens the bridge only to a page that presents its page key, and each key opens one connection. The
  // first key arrives in the launch address's fragment, each next one over the bridge. The next key is put in
  // this page's history entry only as the page is about to unload (for the page a reload brings, which takes it
  // out at once), so it sits in no address and in no stored state while the page lives.
  const KEY_FRAGMENT = '#corvane-key=';
  const KEY_STATE = 'corvaneKey';
  let nextKey = '';

  function historyStateWith(key: string | null): unknown {
    const state: unknown = history.state;
    if (state === null || typeof state !== 'object') return key === null ? state : { [KEY_STATE]: key };
    const { [KEY_STATE]: _taken, ...fields } = state as Record<string, unknown>;
    if (key !== null) return { ...fields, [KEY_STATE]: key };
    return Object.keys(fields).length > 0 ? fields : null;
  }

  function takePageKey(): string {
    const state: unknown = history.state;
    const stored = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[KEY_STATE] : undefined;
    const inAddress = location.hash.startsWith(KEY_FRAGMENT);
    const key = inAddress ? location.hash.slice(KEY_FRAGMENT.length) : typeof stored === 'string' ? stored : '';
    history.replaceState(historyStateWith(null), '', inAddress ? location.pathname + location.search : undefined);
    return key;
  }

  window.addEventListener('beforeunload', () => {
    if (nextKey !== '') history.replaceState(historyStateWith(nextKey), '');
  });

  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const outbox: string[] = [];
  let nextId = 0;
  let connectionOpen = true;
  const socket = new WebSocket(`ws://${location.host}/bridge?key=${encodeURIComponent(takePageKey())}`);

  function post(message: object) {
    sendText(JSON.stringify(message));
  }

  function sendText(text: string) {
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (socket.readyState === WebSocket.CONNECTING) outbox.push(text);
  }

  socket.addEventListener('open', () => {
    for (const text of outbox.splice(0)) socket.send(text);
    const reportReady = () => post({ type: 'ready', path: location.pathname });
    if (document.readyState === 'complete') reportReady();
    else window.addEventListener('load', reportReady, { once: true });
  });
  socket.addEventListener('close', () => {
    connectionOpen = false;
    for (const waiter of pending.values()) waiter.reject(new Error(TEXTS.connectionLost));
    pending.clear();
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    let message: CoreMessage;
    try {
      message = JSON.parse(String(event.data)) as CoreMessage;
    } catch {
      return;
    }
    receive(message);
  });

  function receive(message: CoreMessage) {
    if ('id' in message) {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (!waiter) return;
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.message));
      return;
    }
    switch (message.type) {
      case 'event':
        for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(message.payload);
        break;
      case 'navigate':
        // In place of this page, not after it: this page's key is spent, so going back to it would find no bridge.
        location.replace(message.url);
        break;
      case 'open-dialog':
        showOpenDialog(message.dialogId, message.title, message.filters);
        break;
      case 'window-closed':
        window.close();
        document.body.replaceChildren(element('p', { textContent: TEXTS.windowClosed }));
        break;
      case 'page-key':
        nextKey = message.key;
        break;
    }
  }

  // The core keeps the minimum size of a window; it learns the size after each change.
  let resizeScheduled = false;
  window.addEventListener('resize', () => {
    if (resizeScheduled) return;
    resizeScheduled = true;
    requestAnimationFrame(() => {
      resizeScheduled = false;
      post({ type: 'resized', width: window.outerWidth, height: window.outerHeight });
    });
  });

  function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!connectionOpen) return Promise.reject(new Error(TEXTS.connectionLost));
    const id = ++nextId;
    // JSON turns an undefined argument into null; the core restores the positions listed here.
    const absent = args.flatMap((arg, position) => (arg === undefined ? [position] : []));
    return new Promise((resolve, reject) => {
      let text: string;
      try {
        text = JSON.stringify(absent.length > 0 ? { id, channel, args, absent } : { id, channel, args });
      } catch (error) {
        // Past the browser's own string limit the text cannot even be made; that is the same refusal.
        return reject(error instanceof RangeError ? new Error(TEXTS.requestTooLarge) : error);
      }
      if (overLimit(text)) return reject(new Error(TEXTS.requestTooLarge));
      pending.set(id, { resolve, reject });
      sendText(text);
    });
  }

  function on(channel: string, listener: (payload: unknown) => void): () => void {
    // One entry per subscription, so each unsubscribe function removes its own subscription only.
    const entry = (payload: unknown) => listener(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    const subscribers = set;
    subscribers.add(entry);
    return () => {
      subscribers.delete(entry);
    };
  }

  function element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    properties: Partial<HTMLElementTagNameMap[K]> = {},
    style: Partial<CSSStyleDeclaration> = {},
  ): HTMLElementTagNameMap[K] {
    const created = Object.assign(document.createElement(tag), properties);
    Object.assign(created.style, style);
    return created;
  }

  const acceptOf = (filter: FileFilter | undefined) =>
    !filter || filter.extensions.includes('*') ? '' : filter.extensions.map((extension) => `.${extension}`).join(',');

  // A browser opens its file picker only on a person's click, so the dialog is a small modal with a button.
  function showOpenDialog(dialogId: string, title: string, filters: FileFilter[]) {
    const overlay = element('div', {}, {
      position: 'fixed', inset: '0', background: 'rgba(15, 23, 42, 0.45)', display: 'flex',
      alignItems: 'center', justifyContent: 'center', zIndex: '2147483647',
    });
    const box = element('div', {}, {
      background: '#ffffff', color: '#0f172a', borderRadius: '10px', padding: '20px 24px', minWidth: '320px',
      maxWidth: '90vw', boxShadow: '0 12px 40px rgba(15, 23, 42, 0.35)', fontFamily: 'system-ui, sans-serif',
    });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const heading = element('h2', { id: `corvane-dialog-${dialogId}`, textContent: title }, { margin: '0 0 14px', fontSize: '18px' });
    box.setAttribute('aria-labelledby', heading.id);
    const input = element('input', { type: 'file', multiple: false }, { display: 'none' });
    const select = element('select', { title: TEXTS.fileType }, { width: '100%', marginBottom: '12px', padding: '6px' });
    filters.forEach((filter, index) => select.append(element('option', { value: String(index), textContent: filter.name })));
    const status = element('p', {}, { margin: '0 0 12px', minHeight: '1.2em', fontSize: '14px' });
    status.setAttribute('aria-live', 'polite');
    const buttonStyle = { padding: '8px 14px', borderRadius: '6px', border: '1px solid #94a3b8', cursor: 'pointer' };
    const chooseButton = element('button', { type: 'button', textContent: TEXTS.chooseFile }, { ...buttonStyle, background: '#1d4ed8', color: '#ffffff' });
    const cancelButton = element('button', { type: 'button', textContent: TEXTS.cancel }, { ...buttonStyle, background: '#ffffff', marginLeft: '8px' });
    const setBusy = (busy: boolean) => {
      chooseButton.disabled = busy;
      cancelButton.disabled = busy;
    };

    const finish = () => {
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
    };
    const cancel = () => {
      finish();
      post({ type: 'dialog-canceled', dialogId });
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !cancelButton.disabled) cancel();
    };

    chooseButton.addEventListener('click', () => {
      input.accept = acceptOf(filters[Number(select.value)] ?? filters[0]);
      input.click();
    });
    cancelButton.addEventListener('click', cancel);
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return;
      setBusy(true);
      status.textContent = TEXTS.uploading;
      fetch(`/dialog-file/${dialogId}`, {
        method: 'POST',
        body: file,
        headers: { 'Content-Type': 'application/octet-stream', 'X-Corvane-File-Name': encodeURIComponent(file.name) },
      })
        .then((response) => {
          if (!response.ok) throw new Error(String(response.status));
          finish();
        })
        .catch(() => {
          status.textContent = TEXTS.uploadFailed;
          input.value = '';
          setBusy(false);
        });
    });
    document.addEventListener('keydown', onKey, true);

    const actions = element('div', {}, { textAlign: 'right' });
    actions.append(chooseButton, cancelButton);
    box.append(heading);
    if (filters.length > 1) box.append(select);
    box.append(status, actions, input);
    overlay.append(box);
    document.body.append(overlay);
    chooseButton.focus();
  }

  Object.defineProperty(window, 'corvaneRuntime', {
    value: Object.freeze({ invoke, on }),
    enumerable: true,
    configurable: true,
  });
})();
