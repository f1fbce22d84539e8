import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export type AccessVerdict = { allowed: true } | { allowed: false; status: 401 | 403; reason: string };

const ALLOWED: AccessVerdict = { allowed: true };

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

/**
 * Who may talk to the window server: only the page opened with this launch's address. A one-time token
 * in that address is exchanged for a session cookie; the Host header must name the server itself (a
 * rebound DNS name does not), and a WebSocket must come from the server's own origin.
 */
export class AccessGuard {
  readonly cookieName: string;
  private readonly session = randomBytes(32).toString('base64url');
  private readonly openTokens = new Set<string>();

  constructor(
    private readonly host: string,
    port: number,
  ) {
    // Named per port so that several agents on one machine do not overwrite each other's cookie.
    this.cookieName = `relay_session_${port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** A fresh address that opens the page once. */
  issueLaunchToken(): string {
    const token = randomBytes(32).toString('base64url');
    this.openTokens.add(token);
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

  /** Spends a launch token; gives the Set-Cookie value when it was valid and unused. */
  exchangeToken(token: string): string | undefined {
    for (const open of this.openTokens) {
      if (sameSecret(token, open)) {
        this.openTokens.delete(open);
        return `${this.cookieName}=${this.session}; HttpOnly; SameSite=Strict; Path=/`;
      }
    }
    return undefined;
  }
}
