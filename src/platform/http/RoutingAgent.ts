import type http from 'node:http';
import type https from 'node:https';
import type { Duplex } from 'node:stream';
import { Agent, type AgentConnectOpts } from 'agent-base';
import { HttpsProxyAgent } from 'https-proxy-agent';
import type { ProxyRoute } from './ProxyRoute';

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
        return await this.proxyAgent(hop.url).connect(req, opts);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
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
