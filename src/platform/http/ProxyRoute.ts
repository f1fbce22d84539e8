import type { InternetSettings } from './InternetSettings';
import { maskUrlCredentials } from './SecretMasking';

/** One way to try in order: straight to the host, or through a proxy (an `http://host:port` address). */
export type ProxyHop = { kind: 'direct' } | { kind: 'proxy'; url: string };

/** Why a request goes the way it does, as the About tab tells it. */
export type ProxyReason =
  'typed' | 'system setting' | 'proxy script' | 'local service' | 'system bypass' | 'direct';

export interface ProxyRoute {
  hops: readonly ProxyHop[];
  reason: ProxyReason;
}

export const DIRECT_HOP: ProxyHop = { kind: 'direct' };

/** The route the Windows setting gives a URL, or undefined when the setting names no proxy for it. */
export function systemProxyRoute(settings: InternetSettings, url: URL): ProxyRoute | undefined {
  if (!settings.proxyEnable) return undefined;
  const proxy = proxyForScheme(settings.proxyServer, url.protocol.replace(/:$/, ''));
  if (proxy === undefined) return undefined;
  if (isLoopback(url.hostname) || bypasses(settings.proxyOverride, url.hostname)) {
    return { hops: [DIRECT_HOP], reason: 'system bypass' };
  }
  return { hops: [{ kind: 'proxy', url: proxy }], reason: 'system setting' };
}

/**
 * The proxy for one scheme: a single `host:port` serves every scheme, the per-protocol form only the
 * schemes it names (an `https` request with only `http=` given goes direct, as Windows does).
 */
export function proxyForScheme(proxyServer: string, scheme: string): string | undefined {
  const entries = proxyServer
    .split(/[;\s]+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return undefined;
  const perProtocol = entries.some((entry) => entry.includes('='));
  const chosen = perProtocol
    ? entries.find((entry) => entry.toLowerCase().startsWith(`${scheme}=`))?.slice(scheme.length + 1)
    : entries[0];
  return chosen === undefined || chosen === '' ? undefined : proxyAddress(chosen);
}

function proxyAddress(entry: string): string | undefined {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(entry) ? entry : `http://${entry}`;
  try {
    const parsed = new URL(withScheme);
    // A SOCKS or other proxy is not one an HTTP CONNECT reaches; such an entry is not followed.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a host matches the override list: `<local>` for names without a dot, `*` wildcards. */
export function bypasses(proxyOverride: string, hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return proxyOverride
    .split(/[;,\s]+/)
    .map((rule) => rule.trim().toLowerCase())
    .filter((rule) => rule !== '')
    .some((rule) => {
      if (rule === '<local>') return !host.includes('.') && !host.includes(':');
      const pattern = rule.replace(/^[a-z]+:\/\//, '');
      const expression = pattern
        .split('*')
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*');
      return new RegExp(`^${expression}$`).test(host);
    });
}

/** Loopback never goes through a proxy, as Windows itself leaves it out. */
export function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The ways a proxy script's answer names, in its order: `DIRECT`, `PROXY host:port` and `HTTPS host:port`
 * (a proxy reached over TLS); SOCKS entries cannot be followed and are left out. No usable entry: direct.
 */
export function pacHops(answer: string): ProxyHop[] {
  const hops: ProxyHop[] = [];
  for (const entry of answer.split(';')) {
    const [keyword = '', address = ''] = entry.trim().split(/\s+/);
    const kind = keyword.toUpperCase();
    if (kind === 'DIRECT') hops.push(DIRECT_HOP);
    const url =
      kind === 'PROXY' || kind === 'HTTP'
        ? proxyAddress(address)
        : kind === 'HTTPS'
          ? proxyAddress(`https://${address}`)
          : undefined;
    if (url !== undefined && address !== '') hops.push({ kind: 'proxy', url });
  }
  return hops.length > 0 ? hops : [DIRECT_HOP];
}

/** A route in words: "through http://p:8080, then directly (proxy script)", "directly (system bypass)". */
export function describeRoute(route: ProxyRoute): string {
  const ways = route.hops.map((hop) =>
    hop.kind === 'direct' ? 'directly' : `through ${maskUrlCredentials(hop.url)}`,
  );
  return `${ways.join(', then ')} (${route.reason})`;
}
