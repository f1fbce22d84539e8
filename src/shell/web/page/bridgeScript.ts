// Runs in the window page before the page's own scripts, bundled into one script with the modules beside it.
// Publishes `desktopBridge` and, when the back end asks for it, draws the folder chooser over the page.
// Everything else stays inside this closure.
import type { BridgeConfig, BridgeListener, DesktopBridge } from '../../../base/ChannelContract';
import { createFolderChooser } from './folderChooser';
import { PAGE_KEY_PROTOCOL_PREFIX, PAGE_KEY_STORAGE_NAME, PAGE_PROTOCOL } from './pageAccess';

/** What the shell writes into the page for this script. */
export interface PageBridgeConfig extends BridgeConfig {
  socketPath: string;
  foldersPath: string;
  /** Where a tab without its page key is sent. */
  spentPath: string;
}

/**
 * A request sent but not yet answered. Its channel is kept so that the rejection on a closed
 * connection can name it.
 */
interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  channel: string;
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
  // Given once, when this tab spent its launch address; another tab or port never has it.
  const pageKey = sessionStorage.getItem(PAGE_KEY_STORAGE_NAME);
  // Without the key the script stops here: no socket is opened and `desktopBridge` is not
  // published. `replace` keeps this address out of the tab's history.
  if (pageKey === null) {
    location.replace(config.spentPath);
    return;
  }
  // Holds channel names, not operation names; the loop that builds the bridge looks channels up in
  // it.
  const fireAndForget = new Set(config.fireAndForget);
  const pending = new Map<number, PendingCall>();
  const listeners = new Map<string, AnyListener[]>();
  // Messages posted before the socket opens, already turned to text, so a later change to an
  // argument object does not alter what is sent.
  const outbox: string[] = [];
  const disconnectListeners: (() => void)[] = [];
  let closed = false;
  let nextId = 1;

  const showFolderChooser = createFolderChooser({
    foldersPath: config.foldersPath,
    pageKey,
    // May name `post`, and through it `socket`, before the socket exists: it runs only once a
    // chooser is shown, which takes a message from that socket.
    answer: (id, path) => post({ type: 'folder-dialog-result', id, path }),
  });

  // Only the leading "http" is replaced, so an https origin keeps its "s" and becomes wss.
  const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}${config.socketPath}`, [
    PAGE_PROTOCOL,
    `${PAGE_KEY_PROTOCOL_PREFIX}${pageKey}`,
  ]);

  function post(message: object): void {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  }

  function request(channel: string, arg: unknown): Promise<unknown> {
    // Nothing will ever answer on a closed channel: failing now keeps the page from waiting for ever.
    if (closed) return Promise.reject(new Error(`The back end is gone, so "${channel}" was not sent`));
    // Ids count up from 1 and are not reused while the page lives, so a response finds its own
    // call even when answers arrive out of order.
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, channel });
      post({ type: 'request', id, channel, arg });
    });
  }

  // Listeners run in the order they were added. One added twice is called twice and has to be
  // removed twice.
  function subscribe(channel: string, listener: AnyListener): void {
    if (typeof listener !== 'function') return;
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
  }

  // Removes the first entry that is the same function object; an unknown channel or listener
  // changes nothing.
  function unsubscribe(channel: string, listener: AnyListener): void {
    const list = listeners.get(channel);
    const at = list ? list.indexOf(listener) : -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  function deliver(channel: string, payload: unknown): void {
    // Walks a copy, so a listener that unsubscribes during delivery does not make the next one be
    // skipped. One removed midway still gets this payload.
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        (listener as BridgeListener<unknown>)({ channel }, payload);
      } catch (error) {
        console.error(`Listener of "${channel}" failed:`, error);
      }
    }
  }

  socket.addEventListener('open', () => {
    // `splice(0)` empties the outbox and hands back its texts, so each is sent once and in the
    // order posted.
    for (const text of outbox.splice(0)) socket.send(text);
  });
  function whenDisconnected(listener: () => void): void {
    if (typeof listener !== 'function') return;
    // After the close the listener is still called, but from a microtask, so it never runs inside
    // the caller's own registration.
    if (closed) queueMicrotask(listener);
    else disconnectListeners.push(listener);
  }

  // A socket that never opened (the agent already gone) closes too, after its error.
  socket.addEventListener('close', () => {
    // Set before the listeners below run: a request made from one of them is then rejected at once
    // instead of joining `pending`.
    closed = true;
    outbox.length = 0;
    for (const [id, call] of pending) {
      pending.delete(id);
      call.reject(new Error(`The back end closed the connection before answering "${call.channel}"`));
    }
    for (const listener of disconnectListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        console.error('A disconnect listener failed:', error);
      }
    }
  });
  socket.addEventListener('message', (event) => {
    let message: PageMessage;
    try {
      message = JSON.parse(String(event.data)) as PageMessage;
    } catch {
      // Text that is not JSON is dropped, and the socket stays in use.
      return;
    }
    if (message.type === 'response') {
      const call = pending.get(message.id);
      // No call waits under this id, for example because it was already answered.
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
    // A fire-and-forget operation returns nothing to the page, so its failure is logged here;
    // otherwise it would be an unhandled rejection. The others hand their promise to the caller.
    bridge[operation] = fireAndForget.has(channel)
      ? (arg: unknown) => {
          request(channel, arg).catch((error: unknown) => console.error(`"${channel}" failed:`, error));
        }
      : (arg: unknown) => request(channel, arg);
  }
  const listenerOperations: Pick<
    DesktopBridge,
    'onReceiveLog' | 'onReceiveBoolean' | 'checkAppVersion' | 'on' | 'removeListener' | 'onDisconnect'
  > = {
    onReceiveLog: (channel, listener) => subscribe(channel, listener as AnyListener),
    onReceiveBoolean: (channel, listener) => subscribe(channel, listener as AnyListener),
    checkAppVersion: (listener) => subscribe('check-app-version', listener as AnyListener),
    on: (channel, listener) => subscribe(channel, listener as AnyListener),
    removeListener: (channel, listener) => unsubscribe(channel, listener as AnyListener),
    onDisconnect: whenDisconnected,
  };
  // Comes after the request operations, so a listener operation wins if both use the same name.
  Object.assign(bridge, listenerOperations);
  Object.defineProperty(window, 'desktopBridge', {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
  });
})();
