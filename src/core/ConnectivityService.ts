import type { PingResult, ProxyPingResult, ProxyRequest, SuccessResult } from './ChannelContract';

const notAvailable = (): Promise<never> => Promise.reject(new Error('not available yet'));

/**
 * Reachability checks, proxy switching and opening outside addresses. Placeholder until the real service
 * lands: every operation rejects.
 */
export class ConnectivityService {
  handlePingBackend(): Promise<PingResult> {
    return notAvailable();
  }

  handlePingS3(): Promise<PingResult> {
    return notAvailable();
  }

  handlePingTwingate(): Promise<PingResult> {
    return notAvailable();
  }

  handlePingProxy(): Promise<ProxyPingResult> {
    return notAvailable();
  }

  updateProxyEnvironmentVariables(_request: ProxyRequest): Promise<SuccessResult> {
    return notAvailable();
  }

  /** Start-up: applies the saved proxy when the portal was unreachable, switches it off otherwise. */
  setProxyVariables(_portalUnreachable: boolean): Promise<void> {
    return notAvailable();
  }

  openExternal(_url: string): Promise<SuccessResult> {
    return notAvailable();
  }
}
