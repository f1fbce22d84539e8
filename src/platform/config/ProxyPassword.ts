import { PROXY_PASSWORD_MASK } from '../../base/ChannelContract';

// Text-level, so that an address keeps exactly the form the user typed (no added slash, no re-encoding).
// The authority ends at the first "/", "?", "#" or "\", and its user part at the last "@", as URL parsing
// reads it.
const SCHEME_AND_AUTHORITY = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#\\]*)([\s\S]*)$/i;

interface AddressParts {
  scheme: string;
  /** Undefined when the address has no "@" part. */
  user: string | undefined;
  /** Undefined when the user part has no ":". */
  password: string | undefined;
  hostAndRest: string;
}

function partsOf(address: string): AddressParts | undefined {
  const match = SCHEME_AND_AUTHORITY.exec(address);
  if (!match) return undefined;
  const [, scheme = '', authority = '', rest = ''] = match;
  const at = authority.lastIndexOf('@');
  if (at < 0) return { scheme, user: undefined, password: undefined, hostAndRest: authority + rest };
  const userInfo = authority.slice(0, at);
  const colon = userInfo.indexOf(':');
  return {
    scheme,
    user: colon < 0 ? userInfo : userInfo.slice(0, colon),
    password: colon < 0 ? undefined : userInfo.slice(colon + 1),
    hostAndRest: authority.slice(at + 1) + rest,
  };
}

function textOf(parts: AddressParts): string {
  if (parts.user === undefined) return parts.scheme + parts.hostAndRest;
  const secret = parts.password === undefined ? '' : `:${parts.password}`;
  return `${parts.scheme}${parts.user}${secret}@${parts.hostAndRest}`;
}

/** The password written in the address, if any (an empty one counts as none). */
export function proxyPasswordOf(address: string): string | undefined {
  const password = partsOf(address)?.password;
  return password === '' ? undefined : password;
}

/** The address with the user name kept and the password, with its ":", removed. */
export function withoutProxyPassword(address: string): string {
  const parts = partsOf(address);
  return parts?.password === undefined ? address : textOf({ ...parts, password: undefined });
}

/** The address with the password put after its user name; unchanged when it has no user part. */
export function withProxyPassword(address: string, password: string): string {
  const parts = partsOf(address);
  return parts?.user === undefined ? address : textOf({ ...parts, password });
}

/** The address as the window may see it: a password in it replaced by the mask. */
export function maskProxyPassword(address: string): string {
  return proxyPasswordOf(address) === undefined ? address : withProxyPassword(address, PROXY_PASSWORD_MASK);
}

export function hasMaskedProxyPassword(address: string): boolean {
  return proxyPasswordOf(address) === PROXY_PASSWORD_MASK;
}

/** Same scheme, user name, host and port; addresses that do not parse never match. */
export function isSameProxyEndpoint(first: string, second: string): boolean {
  try {
    const a = new URL(first);
    const b = new URL(second);
    return a.protocol === b.protocol && a.username === b.username && a.host === b.host;
  } catch {
    return false;
  }
}

/**
 * An address coming back from the window: the mask keeps the saved password only for the same endpoint,
 * so a changed host can never receive it. A mask that keeps nothing is dropped, never saved as a password.
 */
export function resolveMaskedProxyPassword(incoming: string, saved: string | undefined): string {
  if (!hasMaskedProxyPassword(incoming)) return incoming;
  const savedPassword = saved === undefined ? undefined : proxyPasswordOf(saved);
  if (saved !== undefined && savedPassword !== undefined && isSameProxyEndpoint(incoming, saved)) {
    return withProxyPassword(incoming, savedPassword);
  }
  return withoutProxyPassword(incoming);
}
