import WebSocket from 'ws';
import { PAGE_KEY_PROTOCOL_PREFIX, PAGE_PROTOCOL } from '../../src/shell/web/page/pageAccess';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One event the back end sent the page. */
export interface PageEvent {
  channel: string;
  payload: unknown;
}

/**
 * Stands in for the window page: trades the one-time address for the session cookie and the page key,
 * then keeps every message the back end sends and can make requests as the page does. Events are read as
 * the page reads them: one to a frame, or many to a frame (`events`, as log records of one turn of the
 * event loop travel).
 */
export class WindowClient {
  /** Every text the back end sent over the window connection, as sent. */
  readonly messages: string[] = [];
  /** Every event received, in order, whichever frame carried it. */
  readonly events: PageEvent[] = [];
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** The window's origin and session cookie once connected, for requests of the page's own. */
  session = { origin: '', cookie: '' };

  async connect(launchAddress: string): Promise<void> {
    const address = new URL(launchAddress);
    const answer = await fetch(address, { redirect: 'manual' });
    const cookie = answer.headers.get('set-cookie')?.split(';')[0];
    // The page key stands in the answer's script, which puts it into the tab's session storage.
    const pageKey = /sessionStorage\.setItem\("[^"]+","([^"]+)"\)/.exec(await answer.text())?.[1];
    if (!cookie || !pageKey) throw new Error(`the window address gave no session (${answer.status})`);
    this.session = { origin: address.origin, cookie };
    const socket = new WebSocket(
      `ws://${address.host}/__relay/socket`,
      [PAGE_PROTOCOL, `${PAGE_KEY_PROTOCOL_PREFIX}${pageKey}`],
      { headers: { Cookie: cookie, Origin: address.origin } },
    );
    socket.on('message', (data) => this.receive(data.toString()));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('window connection closed'));
      this.pending.clear();
    });
    this.socket = socket;
  }

  request(channel: string, arg?: unknown, timeoutMs = 10_000): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error('the window is not connected'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, an answer that comes late finds nothing in receive and is only
        // recorded in messages.
        this.pending.delete(id);
        reject(new Error(`${channel} got no answer`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      socket.send(JSON.stringify({ type: 'request', id, channel, arg }));
    });
  }

  /** The log records the window was sent, in order. */
  logMessages(): string[] {
    return this.logRecords().map((record) => record.message);
  }

  /** The log records the window was sent, with their level, in order. */
  logRecords(): { message: string; type: string }[] {
    return this.events.flatMap(({ channel, payload }) => {
      if (channel !== 'log-message' || typeof payload !== 'object' || payload === null) return [];
      const { message, type } = payload as { message?: unknown; type?: unknown };
      return typeof message === 'string' ? [{ message, type: typeof type === 'string' ? type : '' }] : [];
    });
  }

  /** The payloads sent on one event channel, in order. */
  payloads(channel: string): unknown[] {
    return this.events.filter((event) => event.channel === channel).map((event) => event.payload);
  }

  private keepEvent(value: unknown): void {
    if (isPageEvent(value)) this.events.push({ channel: value.channel, payload: value.payload });
  }

  close(): void {
    this.socket?.close();
    this.socket = undefined;
  }

  private receive(text: string): void {
    this.messages.push(text);
    const parsed = parse(text);
    if (parsed?.type === 'event') this.keepEvent(parsed);
    if (parsed?.type === 'events' && Array.isArray(parsed.events)) {
      for (const event of parsed.events) this.keepEvent(event);
    }
    if (parsed?.type !== 'response' || typeof parsed.id !== 'number') return;
    const waiting = this.pending.get(parsed.id);
    if (!waiting) return;
    this.pending.delete(parsed.id);
    if (parsed.ok === true) waiting.resolve(parsed.result);
    else waiting.reject(new Error(String(parsed.error)));
  }
}

function isPageEvent(value: unknown): value is PageEvent {
  return typeof value === 'object' && value !== null && typeof (value as PageEvent).channel === 'string';
}

/**
 * Gives undefined for broken JSON and for bare values such as 5 or null, so callers can read
 * fields through ?. without a catch.
 */
function parse(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
