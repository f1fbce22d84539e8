import type http from 'node:http';
import type https from 'node:https';
import type { Duplex } from 'node:stream';
import { Agent, type AgentConnectOpts } from 'agent-base';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { ntlmTunnel, signInOf } from './NtlmTunnel';
import { offeredSchemes } from './ProxyHandshake';
import type { ProxyRoute } from './ProxyRoute';
import { maskUrlCredentials } from './SecretMasking';

/** Said when a proxy asks only for the signed-in user's Kerberos ticket, which the agent cannot give. */
export function kerberosOnlyText(proxyUrl: string): string {
  return (
    `The proxy ${maskUrlCredentials(proxyUrl)} asks for Windows sign-in by Kerberos (Negotiate) only, which ` +
    'Orvanta Relay cannot give. Ask IT to allow NTLM or Basic sign-in for it, or a direct way.'
  );
}

interface ConnectAnswer {
  statusCode: number;
  headers: Record<string, string | string[]>;
}

/** The router's part the agent needs: the way to an address. */
export interface RouteSource {
  route(url: string): Promise<ProxyRoute>;
}

/**
 * One agent for every request of a client that decides the way per request: directly through the given
 * pooled agents, or through the first proxy of the route that accepts the connection.
 */
export class RoutingAgent extends Agent {
  private readonly proxyAgents = new Map<string, HttpsProxyAgent<string>>();

  constructor(
    private readonly routes: RouteSource,
    private readonly direct: { http: http.Agent; https: https.Agent },
    private readonly warn: (text: string) => void = console.warn,
  ) {
    super();
  }

  async connect(req: http.ClientRequest, opts: AgentConnectOpts): Promise<Duplex | http.Agent> {
    const scheme = opts.secureEndpoint ? 'https' : 'http';
    const host = opts.host?.includes(':') ? `[${opts.host}]` : opts.host;
    const route = await this.routes.route(`${scheme}://${host}:${opts.port}${req.path}`);
    let lastError: unknown = new Error('The proxy route names no way to the host');
    for (const hop of route.hops) {
      if (hop.kind === 'direct') return opts.secureEndpoint ? this.direct.https : this.direct.http;
      try {
        return await this.throughProxy(hop.url, req, opts);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  /**
   * A tunnel through one proxy: Basic with the address's own user and password as before; where the proxy
   * refuses that and offers NTLM, the NTLM sign-in with the same user (`DOMAIN\user`) and password.
   */
  private async throughProxy(url: string, req: http.ClientRequest, opts: AgentConnectOpts): Promise<Duplex> {
    let answer: ConnectAnswer | undefined;
    const note = (connect: ConnectAnswer) => {
      answer = connect;
    };
    req.on('proxyConnect', note);
    const socketListeners = new Set(req.listeners('socket'));
    let socket: Duplex;
    try {
      socket = await this.proxyAgent(url).connect(req, opts);
    } finally {
      req.off('proxyConnect', note);
    }
    if (answer?.statusCode !== 407) return socket;
    const schemes = offeredSchemes(answer.headers);
    const signIn = signInOf(url);
    if (schemes.includes('NTLM') && signIn) {
      // The refusal would be replayed onto whatever socket the request gets: that one is the tunnel now.
      for (const listener of req.listeners('socket')) {
        if (!socketListeners.has(listener)) req.off('socket', listener as (...args: unknown[]) => void);
      }
      socket.destroy();
      return ntlmTunnel(url, opts, signIn);
    }
    if (schemes.length > 0 && schemes.every((scheme) => scheme === 'NEGOTIATE' || scheme === 'KERBEROS')) {
      this.tellOnce(kerberosOnlyText(url));
    }
    return socket;
  }

  private told = new Set<string>();

  private tellOnce(text: string): void {
    if (this.told.has(text)) return;
    this.told.add(text);
    this.warn(text);
  }

  private proxyAgent(url: string): HttpsProxyAgent<string> {
    let agent = this.proxyAgents.get(url);
    if (!agent) {
      agent = new HttpsProxyAgent(url);
      this.proxyAgents.set(url, agent);
    }
    return agent;
  }
}
