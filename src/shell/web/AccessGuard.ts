import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { PAGE_KEY_HEADER, PAGE_KEY_PROTOCOL_PREFIX } from './page/pageAccess';

export type AccessVerdict = { allowed: true } | { allowed: false; status: 401 | 403; reason: string };

const ALLOWED: AccessVerdict = { allowed: true };

/** A printed or launched address that nobody opens stops working after this long. */
export const LAUNCH_TOKEN_LIFETIME_MS = 2 * 60_000;
/** Unused addresses kept at once; a newer one replaces the oldest. */
export const MAX_OPEN_LAUNCH_TOKENS = 4;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      return part.slice(separator + 1).trim();
    }
  }
  return undefined;
}

/** The page key offered among the WebSocket subprotocols, if any. */
function offeredPageKey(request: IncomingMessage): string | undefined {
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((name) => name.trim());
  const carrier = offered.find((name) => name.startsWith(PAGE_KEY_PROTOCOL_PREFIX));
  return carrier?.slice(PAGE_KEY_PROTOCOL_PREFIX.length);
}

/**
 * Who may talk to the window server: only the page opened with this launch's address. A one-time token
 * in that address, valid for two minutes, is exchanged for a session cookie and, once, for the page key.
 * The Host header must name the server itself (a rebound DNS name does not), and a WebSocket must come
 * from the server's own origin.
 *
 * Browsers send a loopback cookie to every port of 127.0.0.1, so a server on another port receives the
 * session cookie whenever the user's browser visits it. The cookie alone therefore opens nothing but the
 * page's own static files: the channel and the folder listing also need the page key, which never
 * travels in a cookie and which the page keeps in its tab's session storage (of its own origin, port
 * included).
 */
export class AccessGuard {
  readonly cookieName: string;
  private readonly session = randomBytes(32).toString('base64url');
  private readonly pageKey = randomBytes(32).toString('base64url');
  /** Unused launch tokens and when each stops working, oldest first. */
  private readonly openTokens = new Map<string, number>();

  constructor(
    private readonly host: string,
    port: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    // Named per port so that several agents on one machine do not overwrite each other's cookie.
    this.cookieName = `relay_session_${port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** A fresh token that opens the page once within its lifetime. */
  issueLaunchToken(): string {
    this.dropExpired();
    const token = randomBytes(32).toString('base64url');
    this.openTokens.set(token, this.now() + LAUNCH_TOKEN_LIFETIME_MS);
    for (const oldest of this.openTokens.keys()) {
      if (this.openTokens.size <= MAX_OPEN_LAUNCH_TOKENS) break;
      this.openTokens.delete(oldest);
    }
    return token;
  }

  checkHost(request: IncomingMessage): AccessVerdict {
    return request.headers.host === this.host
      ? ALLOWED
      : { allowed: false, status: 403, reason: 'foreign Host header' };
  }

  /** Browsers send Origin on cross-site and non-GET requests; when present it must be ours. */
  checkOrigin(request: IncomingMessage, required: boolean): AccessVerdict {
    const origin = request.headers.origin;
    if (origin === undefined && !required) {
      return ALLOWED;
    }
    return origin === this.origin ? ALLOWED : { allowed: false, status: 403, reason: 'foreign Origin' };
  }

  checkSession(request: IncomingMessage): AccessVerdict {
    const cookie = readCookie(request.headers.cookie, this.cookieName);
    return cookie !== undefined && sameSecret(cookie, this.session)
      ? ALLOWED
      : { allowed: false, status: 401, reason: 'no valid session' };
  }

  /** The page key, given by the page's WebSocket among its subprotocols. */
  checkSocketPageKey(request: IncomingMessage): AccessVerdict {
    return this.verdictForPageKey(offeredPageKey(request));
  }

  /** The page key, given by the page's own data requests in their header. */
  checkRequestPageKey(request: IncomingMessage): AccessVerdict {
    const header = request.headers[PAGE_KEY_HEADER];
    return this.verdictForPageKey(typeof header === 'string' ? header : undefined);
  }

  /**
   * Spends a launch token: the Set-Cookie value and the page key when it was valid, unused and not
   * expired. This is the only way to the page key.
   */
  exchangeToken(token: string): { cookie: string; pageKey: string } | undefined {
    this.dropExpired();
    for (const open of this.openTokens.keys()) {
      if (sameSecret(token, open)) {
        this.openTokens.delete(open);
        return {
          cookie: `${this.cookieName}=${this.session}; HttpOnly; SameSite=Strict; Path=/`,
          pageKey: this.pageKey,
        };
      }
    }
    return undefined;
  }

  private verdictForPageKey(given: string | undefined): AccessVerdict {
    return given !== undefined && sameSecret(given, this.pageKey)
      ? ALLOWED
      : { allowed: false, status: 401, reason: 'no valid page key' };
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [token, expiresAt] of this.openTokens) {
      if (expiresAt <= now) this.openTokens.delete(token);
    }
  }
}
