import { setImmediate } from 'node:timers';
import type { RawData, WebSocket } from 'ws';
import type { EventChannel } from '../../base/ChannelContract';
import { errorText } from '../../base/errors';
import { isRecord } from '../../base/records';

/** Answers a request from the page; a rejection reaches the page as a rejected request. */
export type RequestDispatcher = (channel: string, arg: unknown) => Promise<unknown>;

type PageMessage =
  | { type: 'request'; id: number; channel: string; arg: unknown }
  | { type: 'folder-dialog-result'; id: number; path: string };

// Events sent while no page is connected wait here (oldest dropped first), so a page opened later in
// headless mode still learns that the back end is ready.
const MAX_WAITING_EVENTS = 500;

/** Why a message from the page was ignored; each kind is logged once. */
type MalformedKind = 'not JSON' | 'not an object with a numeric id' | 'not a request or a chooser answer';

function parseMessage(data: RawData): PageMessage | MalformedKind {
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return 'not JSON';
  }
  if (!isRecord(value) || typeof value.id !== 'number') return 'not an object with a numeric id';
  if (value.type === 'request' && typeof value.channel === 'string') {
    return { type: 'request', id: value.id, channel: value.channel, arg: value.arg };
  }
  if (value.type === 'folder-dialog-result' && typeof value.path === 'string') {
    return { type: 'folder-dialog-result', id: value.id, path: value.path };
  }
  return 'not a request or a chooser answer';
}

// Log records come by the thousand during an upload pass; those of one turn of the event loop travel
// together. Flags and the version result go at once.
const BATCHED_CHANNEL: EventChannel = 'log-message';

interface PageEvent {
  channel: string;
  payload: unknown;
}

/**
 * The WebSocket side of the window: requests in, answers and events out, and the in-page chooser. The log
 * records of one turn of the event loop travel together, so thousands of them reach the page as a few
 * messages, not one each.
 */
export class PageChannel {
  private readonly sockets = new Set<WebSocket>();
  private readonly loggedMalformed = new Set<MalformedKind>();
  private readonly waitingEvents: string[] = [];
  private outgoing: PageEvent[] = [];
  private readonly openDialogs = new Map<number, { socket: WebSocket; resolve: (path: string) => void }>();
  private nextDialogId = 1;
  private outgoingFilter: (text: string) => string = (text) => text;

  constructor(private readonly dispatch: RequestDispatcher) {}

  setOutgoingFilter(filter: (text: string) => string): void {
    this.outgoingFilter = filter;
  }

  /** Every message to the page is written here, so the filter sees all of them. */
  private encode(message: unknown): string {
    return this.outgoingFilter(JSON.stringify(message));
  }

  /** Pages that connected since the shell started, and the listener told each time the count changes. */
  private pagesConnected = 0;
  private connectionsListener: ((openPages: number) => void) | undefined;

  get pagesSeen(): number {
    return this.pagesConnected;
  }

  get openPages(): number {
    return this.sockets.size;
  }

  onConnectionsChange(listener: (openPages: number) => void): void {
    this.connectionsListener = listener;
  }

  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    this.pagesConnected += 1;
    this.connectionsListener?.(this.sockets.size);
    socket.on('message', (data) => this.receive(socket, data));
    socket.on('close', () => this.detach(socket));
    socket.on('error', (error) => console.warn(`Window connection error: ${error.message}`));
    for (const text of this.waitingEvents.splice(0)) socket.send(text);
  }

  get connected(): boolean {
    return this.sockets.size > 0;
  }

  sendEvent(channel: string, payload: unknown): void {
    if (this.sockets.size === 0) {
      this.waitingEvents.push(this.encode({ type: 'event', channel, payload }));
      if (this.waitingEvents.length > MAX_WAITING_EVENTS) this.waitingEvents.shift();
      return;
    }
    if (channel === BATCHED_CHANNEL) {
      this.outgoing.push({ channel, payload });
      if (this.outgoing.length === 1) setImmediate(() => this.sendOutgoing());
      return;
    }
    // Other events go at once, after the log records sent before them.
    this.sendOutgoing();
    this.sendText(this.encode({ type: 'event', channel, payload }));
  }

  private sendOutgoing(): void {
    const events = this.outgoing;
    if (events.length === 0) return;
    this.outgoing = [];
    if (this.sockets.size === 0) {
      for (const { channel, payload } of events) this.sendEvent(channel, payload);
      return;
    }
    const [only] = events;
    this.sendText(
      events.length === 1 && only
        ? this.encode({ type: 'event', channel: only.channel, payload: only.payload })
        : this.encode({ type: 'events', events }),
    );
  }

  private sendText(text: string): void {
    for (const socket of this.sockets) socket.send(text);
  }

  /** Asks the most recently connected page to draw its folder chooser; "" when none is connected. */
  chooseFolder(startAt = ''): Promise<string> {
    const socket = [...this.sockets].at(-1);
    if (socket === undefined) return Promise.resolve('');
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      this.openDialogs.set(id, { socket, resolve });
      socket.send(this.encode({ type: 'folder-dialog', id, startAt }));
    });
  }

  /** Asks the open pages to come to the front; browsers may keep a window behind others regardless. */
  focusPages(): void {
    this.sendText(JSON.stringify({ type: 'focus' }));
  }

  closeAll(): void {
    for (const socket of this.sockets) socket.close(1001, 'shutting down');
  }

  private detach(socket: WebSocket): void {
    this.sockets.delete(socket);
    this.connectionsListener?.(this.sockets.size);
    for (const [id, dialog] of this.openDialogs) {
      if (dialog.socket === socket) {
        this.openDialogs.delete(id);
        dialog.resolve('');
      }
    }
  }

  private receive(socket: WebSocket, data: RawData): void {
    const message = parseMessage(data);
    if (typeof message === 'string') {
      // A page gone wrong can send thousands; the console hears of each kind once.
      if (!this.loggedMalformed.has(message)) {
        this.loggedMalformed.add(message);
        console.warn(
          `Window sent a message that is ${message}; ignored. Further messages of this kind are not logged.`,
        );
      }
      return;
    }
    if (message.type === 'folder-dialog-result') {
      const dialog = this.openDialogs.get(message.id);
      if (dialog?.socket === socket) {
        this.openDialogs.delete(message.id);
        dialog.resolve(message.path);
      }
      return;
    }
    void this.answer(socket, message.id, message.channel, message.arg);
  }

  private async answer(socket: WebSocket, id: number, channel: string, arg: unknown): Promise<void> {
    let reply: string;
    try {
      const result = await this.dispatch(channel, arg);
      reply = this.encode({ type: 'response', id, ok: true, result });
    } catch (error) {
      reply = this.encode({ type: 'response', id, ok: false, error: errorText(error) });
    }
    if (socket.readyState === socket.OPEN) socket.send(reply);
  }
}
