// Runs in the window page before the page's own scripts. Publishes `desktopBridge` and, when the back end
// asks for it, draws the folder chooser over the page. Everything else stays inside this closure.
import type { BridgeConfig, BridgeListener, DesktopBridge } from '../../../base/ChannelContract';

/** What the shell writes into the page for this script. */
export interface PageBridgeConfig extends BridgeConfig {
  socketPath: string;
  foldersPath: string;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  channel: string;
}

interface FolderPage {
  path: string;
  parent: string | null;
  separator: string;
  roots: string[];
  folders: string[];
  error?: string;
}

type PageMessage =
  | { type: 'response'; id: number; ok: boolean; result?: unknown; error?: string }
  | { type: 'event'; channel: string; payload: unknown }
  | { type: 'events'; events: { channel: string; payload: unknown }[] }
  | { type: 'folder-dialog'; id: number; startAt?: string }
  | { type: 'focus' };

type AnyListener = BridgeListener<never>;

(() => {
  const configText = document.getElementById('relay-bridge-config')?.textContent ?? '{}';
  const config = JSON.parse(configText) as PageBridgeConfig;
  const fireAndForget = new Set(config.fireAndForget);
  const pending = new Map<number, PendingCall>();
  const listeners = new Map<string, AnyListener[]>();
  const outbox: string[] = [];
  let nextId = 1;

  const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}${config.socketPath}`);

  function post(message: object): void {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  }

  function request(channel: string, arg: unknown): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, channel });
      post({ type: 'request', id, channel, arg });
    });
  }

  function subscribe(channel: string, listener: AnyListener): void {
    if (typeof listener !== 'function') return;
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
  }

  function unsubscribe(channel: string, listener: AnyListener): void {
    const list = listeners.get(channel);
    const at = list ? list.indexOf(listener) : -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  function deliver(channel: string, payload: unknown): void {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        (listener as BridgeListener<unknown>)({ channel }, payload);
      } catch (error) {
        console.error(`Listener of "${channel}" failed:`, error);
      }
    }
  }

  socket.addEventListener('open', () => {
    for (const text of outbox.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => {
    for (const [id, call] of pending) {
      pending.delete(id);
      call.reject(new Error(`The back end closed the connection before answering "${call.channel}"`));
    }
  });
  socket.addEventListener('message', (event) => {
    let message: PageMessage;
    try {
      message = JSON.parse(String(event.data)) as PageMessage;
    } catch {
      return;
    }
    if (message.type === 'response') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.result);
      else call.reject(new Error(message.error ?? 'The back end refused the request'));
    } else if (message.type === 'event') {
      deliver(message.channel, message.payload);
    } else if (message.type === 'events') {
      for (const { channel, payload } of message.events) deliver(channel, payload);
    } else if (message.type === 'folder-dialog') {
      showFolderChooser(message.id, message.startAt ?? '');
    } else if (message.type === 'focus') {
      window.focus();
    }
  });

  const bridge: Record<string, unknown> = {};
  for (const [operation, channel] of Object.entries(config.requests)) {
    bridge[operation] = fireAndForget.has(channel)
      ? (arg: unknown) => {
          request(channel, arg).catch((error: unknown) => console.error(`"${channel}" failed:`, error));
        }
      : (arg: unknown) => request(channel, arg);
  }
  const listenerOperations: Pick<
    DesktopBridge,
    'onReceiveLog' | 'onReceiveBoolean' | 'checkAppVersion' | 'on' | 'removeListener'
  > = {
    onReceiveLog: (channel, listener) => subscribe(channel, listener as AnyListener),
    onReceiveBoolean: (channel, listener) => subscribe(channel, listener as AnyListener),
    checkAppVersion: (listener) => subscribe('check-app-version', listener as AnyListener),
    on: (channel, listener) => subscribe(channel, listener as AnyListener),
    removeListener: (channel, listener) => unsubscribe(channel, listener as AnyListener),
  };
  Object.assign(bridge, listenerOperations);
  Object.defineProperty(window, 'desktopBridge', {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
  });

  // Folder chooser drawn by the shell where the system offers none. Names are set as text, never as HTML.
  let chooserOpen = false;

  function element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    testId: string | null,
    style?: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (testId) node.dataset.testid = testId;
    if (style) node.style.cssText = style;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function showFolderChooser(id: number, startAt: string): void {
    if (chooserOpen) {
      post({ type: 'folder-dialog-result', id, path: '' });
      return;
    }
    chooserOpen = true;
    const buttonStyle =
      'padding:6px 12px;border:1px solid #b5bcc7;border-radius:6px;background:#fff;cursor:pointer;font:inherit';
    const overlay = element(
      'div',
      'relay-folder-dialog',
      'position:fixed;inset:0;z-index:2147483647;background:rgba(15,23,42,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif;color:#1f2937',
    );
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Select a folder');
    // A fixed height: the buttons stay where they are whatever a listing holds, so a click never lands
    // on a place a new listing has just moved.
    const panel = element(
      'div',
      null,
      'background:#fff;border-radius:10px;box-shadow:0 10px 30px rgba(0,0,0,.25);width:620px;height:560px;display:flex;flex-direction:column;padding:16px;gap:10px',
    );
    const title = element('div', null, 'font-weight:600;font-size:16px', 'Select a folder');
    const pathRow = element('div', null, 'display:flex;gap:6px');
    const up = element('button', 'relay-folder-up', buttonStyle, 'Up');
    const pathInput = element(
      'input',
      'relay-folder-path',
      'flex:1;padding:6px 8px;border:1px solid #b5bcc7;border-radius:6px;font:inherit',
    );
    pathInput.setAttribute('aria-label', 'Folder path');
    const go = element('button', 'relay-folder-go', buttonStyle, 'Go');
    pathRow.append(up, pathInput, go);
    const roots = element('div', 'relay-folder-roots', 'display:flex;gap:6px;flex-wrap:wrap');
    const error = element('div', 'relay-folder-error', 'color:#b91c1c;min-height:1em');
    const list = element(
      'div',
      'relay-folder-list',
      'flex:1;overflow:auto;border:1px solid #e5e7eb;border-radius:6px;min-height:240px;display:flex;flex-direction:column',
    );
    const actions = element('div', null, 'display:flex;justify-content:flex-end;gap:8px');
    const cancel = element('button', 'relay-folder-cancel', buttonStyle, 'Cancel');
    const choose = element(
      'button',
      'relay-folder-choose',
      `${buttonStyle};background:#1d4ed8;color:#fff;border-color:#1d4ed8`,
      'Select this folder',
    );
    for (const button of [up, go, cancel, choose]) button.type = 'button';
    actions.append(cancel, choose);
    panel.append(title, pathRow, roots, error, list, actions);
    overlay.append(panel);

    // What the chooser selects is what its field shows: the folder last listed, or a typed path, which is
    // listed first. "Select this folder" stays disabled while a listing is on its way, and a listing that
    // arrives never overwrites what the user typed in the meantime.
    let current: string | null = null;
    let parent: string | null = null;
    let latestRequest = 0;
    let loading = false;

    function showLoading(value: boolean): void {
      loading = value;
      choose.disabled = loading;
    }

    function finish(chosen: string): void {
      chooserOpen = false;
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      post({ type: 'folder-dialog-result', id, path: chosen });
    }

    function onKey(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish('');
      }
    }

    /** Lists the folder and shows it; the page listed, or null when it could not be (its reason shown). */
    async function open(folder: string | null): Promise<FolderPage | null> {
      const request = ++latestRequest;
      const fieldWhenAsked = pathInput.value;
      showLoading(true);
      const query = folder ? `?path=${encodeURIComponent(folder)}` : '';
      let page: FolderPage;
      try {
        const response = await fetch(`${config.foldersPath}${query}`, { credentials: 'same-origin' });
        page = (await response.json()) as FolderPage;
        if (!response.ok) throw new Error(page.error || `HTTP ${response.status}`);
      } catch (failure) {
        if (request !== latestRequest) return null;
        showLoading(false);
        error.textContent = `Cannot open this folder: ${failure instanceof Error ? failure.message : String(failure)}`;
        return null;
      }
      // A later request overtook this one: its answer is the one to show.
      if (request !== latestRequest) return null;
      showLoading(false);
      error.textContent = '';
      current = page.path;
      parent = page.parent;
      if (pathInput.value === fieldWhenAsked) pathInput.value = page.path;
      up.disabled = page.parent === null;
      roots.replaceChildren(
        ...page.roots.map((root) => {
          const button = element('button', 'relay-folder-root', buttonStyle, root);
          button.type = 'button';
          button.addEventListener('click', () => void open(root));
          return button;
        }),
      );
      list.replaceChildren(
        ...page.folders.map((name) => {
          const entry = element(
            'button',
            'relay-folder-entry',
            'text-align:left;padding:6px 10px;border:0;border-bottom:1px solid #f1f5f9;background:none;cursor:pointer;font:inherit',
            name,
          );
          entry.type = 'button';
          entry.dataset.name = name;
          entry.addEventListener(
            'click',
            () => void open(`${page.path}${page.path.endsWith(page.separator) ? '' : page.separator}${name}`),
          );
          return entry;
        }),
      );
      if (page.folders.length === 0)
        list.append(element('div', null, 'padding:10px;color:#6b7280', 'No sub-folders'));
      return page;
    }

    async function chooseShownFolder(): Promise<void> {
      if (loading) return;
      const typed = pathInput.value.trim();
      if (typed !== '' && typed !== current) {
        const page = await open(typed);
        if (page !== null && pathInput.value === page.path) finish(page.path);
        return;
      }
      if (current !== null) finish(current);
    }

    up.addEventListener('click', () => {
      if (parent !== null) void open(parent);
    });
    go.addEventListener('click', () => void open(pathInput.value));
    pathInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void open(pathInput.value);
    });
    cancel.addEventListener('click', () => finish(''));
    choose.addEventListener('click', () => void chooseShownFolder());
    document.addEventListener('keydown', onKey, true);
    (document.body ?? document.documentElement).append(overlay);
    // At the folder the field holds; one that is gone falls back to the home folder.
    void (startAt.trim() === '' ? open(null) : open(startAt)).then((page) => {
      if (page === null && current === null) void open(null);
    });
  }
})();
