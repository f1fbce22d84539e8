/*
 * Runs an HTTP server on the loopback address that hands the window page to a browser tab and
 * upgrades one path to a WebSocket for the page channel. A launch token in the address is
 * exchanged for a session cookie and a page key; later requests rely on the cookie, while the
 * folder listing and the socket need the key too. Starting comes first, since the guard that makes
 * these checks needs the port actually bound. Page files come from a folder set separately, and
 * until then requests for them get a 404.
 */
import fs from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { errorText } from '../../base/errors';
import { LAUNCH_TOKEN_PARAMETER } from '../../base/launchTokens';
import { AccessGuard, type AccessVerdict } from './AccessGuard';
import type { FolderListing } from './FolderListing';
import type { PageChannel } from './PageChannel';
import { PAGE_KEY_STORAGE_NAME, PAGE_PROTOCOL } from './page/pageAccess';

/**
 * The script, folder and spent paths are matched before page files are looked up, so a file of the
 * same name in the page folder would not be reached.
 */
export const SHELL_PATHS = {
  bridgeScript: '/__relay/bridge.js',
  socket: '/__relay/socket',
  folders: '/__relay/folders',
  /** What a page without its page key is sent to: the same text as for a spent address. */
  spent: '/__relay/spent',
} as const;

const LOOPBACK = '127.0.0.1';

/**
 * Keys are lower-case extensions with their dot; an extension not listed here is sent as
 * application/octet-stream.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The no-store rule matters most for the page that carries the page key: a cached copy would keep
 * the key on disk.
 */
const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Cache-Control': 'no-store',
};

// Shown for the window's address without a session: each printed address opens the window once.
const SPENT_ADDRESS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvanta Relay</title></head>
<body style="font:15px system-ui,sans-serif;max-width:36em;margin:3em auto;color:#1f2937">
<h1 style="font-size:20px">This window address has already been used</h1>
<p>Each address of the Orvanta Relay window opens it once, in one browser tab, within two minutes.</p>
<p>To get a new address, start Orvanta Relay again: the agent that is already running then opens its
window, or prints a new address to open.</p>
</body></html>
`;

/**
 * The answer to a launch token just spent: the page key goes into this tab's session storage, never into
 * a cookie, and the address with the token is replaced in the tab's history.
 */
function redeemedPage(pageKey: string): string {
  // The key is stored before the tab moves on to "/", where the cookie set by this same response
  // opens the session. JSON.stringify makes both values quoted script strings.
  const store = `sessionStorage.setItem(${JSON.stringify(PAGE_KEY_STORAGE_NAME)},${JSON.stringify(pageKey)});location.replace("/");`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvanta Relay</title><script>${store}</script></head><body></body></html>\n`;
}

export interface ShellServerOptions {
  channel: PageChannel;
  folders: FolderListing;
  /** The browser script that publishes the bridge; runs before the page's own scripts. */
  bridgeScript: string;
  /** JSON the bridge script reads for its channel table. */
  bridgeConfig: unknown;
  /**
   * Left out, it becomes 0 and the system picks a free port.
   */
  port?: number;
}

/**
 * Serves the window page, the bridge script and the page's WebSocket on 127.0.0.1 only, behind the
 * access guard. The page folder is set when the window is created.
 */
export class ShellServer {
  /**
   * Serving is asynchronous, so a rejection has to be caught here or it would go unhandled. The
   * 500 status can be set only while no headers have gone out; after that the response is just
   * ended.
   */
  private readonly server = http.createServer((request, response) => {
    void this.serve(request, response).catch((error: unknown) => {
      console.warn(`Window server failed to answer: ${errorText(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  /**
   * With noServer the library does not listen for upgrades itself, so a handshake happens only
   * after the checks in the upgrade handler. A message over 1 MiB (1,048,576 bytes) makes it close
   * that connection.
   */
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    // The page also offers its key as a subprotocol; that one is never selected back.
    handleProtocols: (protocols) => (protocols.has(PAGE_PROTOCOL) ? PAGE_PROTOCOL : false),
  });
  /**
   * Undefined until the server listens; methods that need it go through requireGuard, which throws
   * before then.
   */
  private guard: AccessGuard | undefined;
  private pageFolder: string | undefined;
  private readonly loggedRefusals = new Set<string>();

  constructor(private readonly options: ShellServerOptions) {
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.sockets.on('connection', (socket) => options.channel.attach(socket));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port already in use, rejects the start; the handler comes off
      // once listening succeeds.
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, LOOPBACK, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    // The port is read back from the server because the requested one may have been 0, and the
    // guard must know the real one.
    const { port } = this.server.address() as AddressInfo;
    this.guard = new AccessGuard(`${LOOPBACK}:${port}`, port);
  }

  get origin(): string {
    return this.requireGuard().origin;
  }

  /** An address that opens the page once, within two minutes; a reload of that tab needs none. */
  launchAddress(): string {
    // Each call issues another token, so an address should be requested when it is about to be
    // used and not kept for later.
    return `${this.origin}/?${LAUNCH_TOKEN_PARAMETER}=${this.requireGuard().issueLaunchToken()}`;
  }

  setPageFolder(folder: string): void {
    this.pageFolder = folder;
  }

  async close(): Promise<void> {
    // Pages get their close message first. closeAllConnections leaves upgraded sockets alone, yet
    // the final close waits for them to end, so without this step an open page would hold up the
    // shutdown.
    this.options.channel.closeAll();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private requireGuard(): AccessGuard {
    if (this.guard === undefined) throw new Error('The window server has not been started');
    return this.guard;
  }

  /**
   * This only logs; the caller still has to send the answer.
   */
  private refuse(request: IncomingMessage, verdict: AccessVerdict & { allowed: false }): void {
    // Once per kind, and never with the query string: that is where the launch token travels.
    if (this.loggedRefusals.has(verdict.reason)) return;
    this.loggedRefusals.add(verdict.reason);
    const pathname = (request.url ?? '/').split('?')[0];
    console.warn(
      `Window server refused ${request.method ?? 'GET'} ${pathname} (${verdict.status}, ${verdict.reason}); further refusals of this kind are not logged.`,
    );
  }

  /**
   * The checks are passed as functions so that each runs only if those before it allowed the
   * request. Their order therefore decides which status and reason a request with several faults
   * gets.
   */
  private firstRefusal(verdicts: (() => AccessVerdict)[]): (AccessVerdict & { allowed: false }) | undefined {
    for (const check of verdicts) {
      const verdict = check();
      if (!verdict.allowed) return verdict;
    }
    return undefined;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const guard = this.requireGuard();
    const url = new URL(request.url ?? '/', guard.origin);
    // The socket requires all four checks, including an origin check made with a different flag
    // than for plain requests. Any other upgrade path is refused without consulting the guard.
    const refusal =
      url.pathname === SHELL_PATHS.socket
        ? this.firstRefusal([
            () => guard.checkHost(request),
            () => guard.checkOrigin(request, true),
            () => guard.checkSession(request),
            () => guard.checkSocketPageKey(request),
          ])
        : ({ allowed: false, status: 403, reason: 'unknown upgrade path' } as const);
    if (refusal !== undefined) {
      this.refuse(request, refusal);
      const statusText = refusal.status === 401 ? 'Unauthorized' : 'Forbidden';
      // An upgrade event brings a bare socket and no response object, so the status line and
      // headers are written by hand.
      socket.end(
        `HTTP/1.1 ${refusal.status} ${statusText}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    // With noServer the connection event has to be emitted here; the constructor's listener then
    // attaches the client to the page channel.
    this.sockets.handleUpgrade(request, socket, head, (client) => this.sockets.emit('connection', client));
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const guard = this.requireGuard();
    // Host and origin are checked before the token is looked at, so a request that fails them does
    // not spend it.
    const early = this.firstRefusal([
      () => guard.checkHost(request),
      () => guard.checkOrigin(request, false),
    ]);
    if (early !== undefined) return this.answerRefusal(request, response, early);

    const url = new URL(request.url ?? '/', guard.origin);
    const token = url.searchParams.get(LAUNCH_TOKEN_PARAMETER);
    const session = guard.checkSession(request);
    // The token comes before the session result is used, because a browser opening its first
    // address has no session cookie yet.
    if (token !== null) {
      const redeemed = guard.exchangeToken(token);
      if (redeemed === undefined) {
        // The session cookie alone never gets the page key: any loopback server may hold that cookie.
        this.refuse(request, { allowed: false, status: 401, reason: 'unknown, expired or spent token' });
        return this.answer(response, 401, CONTENT_TYPES['.html'], SPENT_ADDRESS_PAGE);
      }
      // Written directly because the shared answer method has no way to add the cookie header.
      response.writeHead(200, {
        ...COMMON_HEADERS,
        'Set-Cookie': redeemed.cookie,
        'Content-Type': CONTENT_TYPES['.html'],
      });
      response.end(redeemedPage(redeemed.pageKey));
      return;
    }
    // Placed ahead of the session check so that a tab without a session can still read the
    // explanation.
    if (url.pathname === SHELL_PATHS.spent) {
      return this.answer(response, 401, CONTENT_TYPES['.html'], SPENT_ADDRESS_PAGE);
    }
    if (!session.allowed) {
      // A person opening "/" gets the page that explains how to obtain a new address; other paths,
      // usually fetched by scripts, get a short plain text.
      if (url.pathname !== '/') return this.answerRefusal(request, response, session);
      this.refuse(request, session);
      return this.answer(response, 401, CONTENT_TYPES['.html'], SPENT_ADDRESS_PAGE);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return this.answer(response, 405, 'text/plain; charset=utf-8', 'Method not allowed');
    }

    if (url.pathname === SHELL_PATHS.bridgeScript) {
      return this.answer(response, 200, CONTENT_TYPES['.js'], this.options.bridgeScript);
    }
    if (url.pathname === SHELL_PATHS.folders) {
      // A browser attaches the cookie by itself, but the key sits in one tab's session storage and
      // must be sent by that page's script. Page files and the bridge script need only the
      // session.
      const keyed = guard.checkRequestPageKey(request);
      if (!keyed.allowed) return this.answerRefusal(request, response, keyed);
      return this.answerFolders(response, url.searchParams.get('path'));
    }
    return this.answerPageFile(response, url.pathname);
  }

  private answerRefusal(
    request: IncomingMessage,
    response: ServerResponse,
    refusal: AccessVerdict & { allowed: false },
  ): void {
    this.refuse(request, refusal);
    this.answer(
      response,
      refusal.status,
      'text/plain; charset=utf-8',
      refusal.status === 401 ? 'Unauthorized' : 'Forbidden',
    );
  }

  private answer(
    response: ServerResponse,
    status: number,
    contentType: string | undefined,
    body: string | Buffer,
  ): void {
    response.writeHead(status, {
      ...COMMON_HEADERS,
      'Content-Type': contentType ?? 'application/octet-stream',
    });
    response.end(body);
  }

  /**
   * Any failure of the listing becomes a 404 with its text in a JSON error field, so the page can
   * show it. The requested path is null when the query has none.
   */
  private async answerFolders(response: ServerResponse, requested: string | null): Promise<void> {
    try {
      const page = await this.options.folders.list(requested);
      this.answer(response, 200, CONTENT_TYPES['.json'], JSON.stringify(page));
    } catch (error) {
      const message = errorText(error);
      this.answer(response, 404, CONTENT_TYPES['.json'], JSON.stringify({ error: message }));
    }
  }

  private async answerPageFile(response: ServerResponse, pathname: string): Promise<void> {
    const folder = this.pageFolder;
    if (folder === undefined) {
      return this.answer(response, 404, CONTENT_TYPES['.txt'], 'No window has been created');
    }
    let relative: string;
    try {
      // Malformed escapes such as "%zz" make decodeURIComponent throw, which is answered with 400.
      relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return this.answer(response, 400, CONTENT_TYPES['.txt'], 'Bad address');
    }
    const root = path.resolve(folder);
    // The leading dot keeps the path relative: "/assets/app.js" becomes "./assets/app.js" under
    // the root. Without it, resolve would take the absolute path and drop the root.
    const file = path.resolve(root, `.${relative}`);
    // Decoding can bring back parent steps that URL parsing did not fold: "/%2e%2e%2fnotes"
    // becomes "/../notes" and resolves outside the root. The separator in the comparison keeps a
    // root "/srv/page" from matching "/srv/page-old".
    if (file !== root && !file.startsWith(root + path.sep)) {
      return this.answer(response, 404, CONTENT_TYPES['.txt'], 'Not found');
    }
    let body: Buffer;
    try {
      // Any read failure counts as not found, including a path that names a folder.
      body = await fs.readFile(file);
    } catch {
      const hint = relative === '/index.html' ? ' (build the window page with "npm run build:window")' : '';
      return this.answer(response, 404, CONTENT_TYPES['.txt'], `Not found${hint}`);
    }
    const extension = path.extname(file).toLowerCase();
    // Only the index page gets the bridge tags; other files go out as the bytes read.
    if (relative === '/index.html') {
      return this.answer(response, 200, CONTENT_TYPES['.html'], this.withBridge(body.toString('utf8')));
    }
    this.answer(response, 200, CONTENT_TYPES[extension], body);
  }

  /** Puts the bridge first in the head, as a classic script, so it runs before the page's modules. */
  private withBridge(html: string): string {
    // Escaping "<" keeps a config string containing "</script>" from ending the element early;
    // JSON parsing turns the escape back into "<".
    const config = JSON.stringify(this.options.bridgeConfig).replaceAll('<', '\\u003c');
    const tags =
      `<script id="relay-bridge-config" type="application/json">${config}</script>` +
      `<script src="${SHELL_PATHS.bridgeScript}"></script>`;
    const head = /<head[^>]*>/i.exec(html);
    if (head === null) return tags + html;
    // The insertion point is just past the opening head tag: in "<html><head>" the match starts at
    // 6 and is 6 long, so the tags go in at 12.
    const at = head.index + head[0].length;
    return html.slice(0, at) + tags + html.slice(at);
  }
}
