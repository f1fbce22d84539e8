import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import ntlm from '@ewsjs/ntlm-client';
import type { AgentConnectOpts } from 'agent-base';
import { readProxyAnswer } from './ProxyHandshake';

/** The user's Windows sign-in for a proxy: `DOMAIN\user` (or a bare user) with its password. */
export interface ProxySignIn {
  user: string;
  domain: string;
  password: string;
}

const HANDSHAKE_TIMEOUT_MS = 30_000;

/** The sign-in an address's user part carries (`http://DOMAIN%5Cuser:password@proxy:8080`), if any. */
export function signInOf(proxyUrl: string): ProxySignIn | undefined {
  const url = new URL(proxyUrl);
  if (!url.username) return undefined;
  const name = decodeURIComponent(url.username);
  const slash = name.indexOf('\\');
  return {
    user: slash < 0 ? name : name.slice(slash + 1),
    domain: slash < 0 ? '' : name.slice(0, slash),
    password: decodeURIComponent(url.password),
  };
}

/**
 * A tunnel through a proxy that asks for NTLM: the three messages go over one connection, as NTLM signs
 * in the connection rather than the request, then the tunnel is upgraded to TLS for an https target.
 */
export async function ntlmTunnel(
  proxyUrl: string,
  opts: AgentConnectOpts,
  signIn: ProxySignIn,
): Promise<Duplex> {
  const proxy = new URL(proxyUrl);
  const port = Number(proxy.port || (proxy.protocol === 'https:' ? 443 : 80));
  const host = proxy.hostname.replace(/^\[|\]$/g, '');
  const socket: net.Socket =
    proxy.protocol === 'https:'
      ? tls.connect({ host, port, ...(net.isIP(host) ? {} : { servername: host }) })
      : net.connect({ host, port });
  const onTimeout = () =>
    socket.destroy(new Error(`The proxy did not finish the NTLM sign-in within ${HANDSHAKE_TIMEOUT_MS} ms`));
  socket.setTimeout(HANDSHAKE_TIMEOUT_MS, onTimeout);
  try {
    const target = `${net.isIPv6(opts.host ?? '') ? `[${opts.host}]` : opts.host}:${opts.port}`;
    const connect = (authorization: string) =>
      socket.write(
        `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${authorization}\r\n` +
          'Proxy-Connection: Keep-Alive\r\n\r\n',
      );
    connect(ntlm.createType1Message('', signIn.domain));
    const challenge = await readProxyAnswer(socket);
    const offer = challenge.headers.get('proxy-authenticate')?.find((value) => /^NTLM \S+/i.test(value));
    if (challenge.status !== 407 || offer === undefined) {
      throw new Error(`The proxy answered ${challenge.status} instead of an NTLM challenge`);
    }
    connect(
      ntlm.createType3Message(
        ntlm.decodeType2Message(offer),
        signIn.user,
        signIn.password,
        '',
        signIn.domain,
      ),
    );
    const answer = await readProxyAnswer(socket);
    if (answer.status !== 200) {
      throw new Error(
        `The proxy refused the NTLM sign-in of ${signIn.domain ? `${signIn.domain}\\` : ''}${signIn.user} (${answer.status})`,
      );
    }
    socket.setTimeout(0);
    socket.off('timeout', onTimeout);
    // The target speaks only once asked, so nothing is lost before the request's reader is attached.
    socket.resume();
    if (!opts.secureEndpoint) return socket;
    const servername = opts.host && !net.isIP(opts.host) ? opts.host : undefined;
    // The target's host stays in the options: the certificate is checked against it (an address too).
    return tls.connect({
      ...tlsOptions(opts),
      socket,
      ...(opts.host ? { host: opts.host } : {}),
      ...(servername ? { servername } : {}),
    });
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

function tlsOptions(opts: AgentConnectOpts): tls.ConnectionOptions {
  const { host: _host, port: _port, path: _path, ...rest } = opts as AgentConnectOpts & { path?: string };
  return rest as tls.ConnectionOptions;
}
