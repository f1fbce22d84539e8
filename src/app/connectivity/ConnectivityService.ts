import type { Agent } from 'node:http';
import axios from 'axios';
import type {
  PingResult,
  ProxyPingResult,
  ProxyRequest,
  SettingsRecord,
  SuccessResult,
} from '../../base/ChannelContract';
import { Flag } from '../../base/ChannelContract';
import { ConnectivityErrorMessage } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS, type ConfigKey } from '../../platform/config/Constants';
import { hasMaskedProxyPassword, resolveMaskedProxyPassword } from '../../platform/config/ProxyPassword';
import type { FileManager } from '../../platform/files/FileManager';
import type { ApiService } from '../../platform/http/ApiService';
import type { IpcHelpers } from '../../platform/ipc/IpcHelpers';
import type { AWSManager } from '../../platform/storage/AWSManager';
import type { DesktopShell } from '../../shell/DesktopShell';
import type { SyncControlService } from '../sync/SyncControlService';
import type { PortalWatch } from './PortalWatch';

const ENV = CONSTANTS.ENVIRONMENT_VARIABLES;

const PING_TIMEOUT_MS = 1000;
const HEALTH_CHECK_OBJECT = 'Healthy-Check/Healthy-Check.txt';

export interface FetchOptions {
  /** Sends the request through this agent (a proxy tunnel) instead of a direct connection. */
  agent?: Agent;
  /** Follow redirects like any other GET (default); off when the first answer itself is what counts. */
  followRedirects?: boolean;
}

export interface FetchOutcome {
  /** The server answered with a 2xx status. */
  ok: boolean;
  /** The answer's status, or null when no answer arrived (refused, timed out, unusable address). */
  status: number | null;
}

const NO_ANSWER: FetchOutcome = { ok: false, status: null };

function usableAddress(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
      ? parsed
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reachability checks for the window (portal, storage, Twingate, proxy), the proxy switch at start-up and
 * at run time, and opening outside addresses.
 */
export class ConnectivityService {
  static inject = [
    'configManager',
    'apiService',
    'awsManager',
    'fileManager',
    'ipcHelpers',
    'syncControlService',
    'desktopShell',
    'portalWatch',
  ] as const;

  constructor(
    private readonly config: Pick<ConfigManager, 'get' | 'set' | 'getProxyUrl'>,
    private readonly proxyAgents: Pick<ApiService, 'proxyAgentFor'>,
    private readonly storage: Pick<AWSManager, 'downloadFile' | 'refreshKeys' | 'resetKeys'>,
    private readonly files: Pick<FileManager, 'loadSettings'>,
    private readonly flags: Pick<IpcHelpers, 'sendFlagChange'>,
    private readonly jobs: Pick<SyncControlService, 'startBackgroundJobs'>,
    private readonly shell: Pick<DesktopShell, 'openExternal'>,
    private readonly portalWatch: Pick<PortalWatch, 'checkNow'>,
  ) {}

  /** One GET that never fails: any answer is returned with its status, anything else gives no status. */
  async fetchWithTimeout(
    url: string,
    options: FetchOptions = {},
    timeoutMs = PING_TIMEOUT_MS,
  ): Promise<FetchOutcome> {
    const address = usableAddress(url);
    if (!address) {
      return NO_ANSWER;
    }
    try {
      const response = await axios.get<NodeJS.ReadableStream & { destroy(): void }>(address.href, {
        signal: AbortSignal.timeout(timeoutMs),
        // Only the status matters; the environment's own proxy variables must not reroute a direct check.
        proxy: false,
        httpAgent: options.agent,
        httpsAgent: options.agent,
        ...(options.followRedirects === false ? { maxRedirects: 0 } : {}),
        responseType: 'stream',
        validateStatus: () => true,
      });
      response.data.destroy();
      return { ok: response.status >= 200 && response.status < 300, status: response.status };
    } catch {
      return NO_ANSWER;
    }
  }

  handlePingBackend(): Promise<PingResult> {
    return this.pingDirectThenProxy(`${this.text(ENV.PORTAL_BASE_API_URL)}/api`, false);
  }

  handlePingTwingate(): Promise<PingResult> {
    return this.pingDirectThenProxy(this.text(ENV.TWINGATE_URL), true);
  }

  async handlePingS3(): Promise<PingResult> {
    const region = this.text(ENV.AWS_CURRENT_REGION);
    const consoleUrl = `https://${region}.console.aws.amazon.com/s3/home?region=${region}`;
    try {
      const content = await this.storage.downloadFile(HEALTH_CHECK_OBJECT, true);
      return content.length > 0 ? { ok: true, url: '' } : { ok: false, url: consoleUrl };
    } catch {
      return { ok: false, url: consoleUrl };
    }
  }

  /** Reachable means the proxy's own address gave any HTTP answer at all. */
  async handlePingProxy(): Promise<ProxyPingResult> {
    try {
      const proxyUrl = this.config.getProxyUrl() || (await this.loadSettings()).proxyValue;
      return { ok: proxyUrl ? await this.probeProxy(proxyUrl) : false };
    } catch {
      return { ok: false };
    }
  }

  /** Whether the proxy at this address gives any HTTP answer at all, asked directly. */
  async probeProxy(proxyUrl: string): Promise<boolean> {
    return (await this.fetchWithTimeout(proxyUrl, { followRedirects: false })).status !== null;
  }

  /** Start-up: a portal that answered directly runs without proxy; otherwise the saved proxy applies. */
  async setProxyVariables(portalUnreachable: boolean): Promise<void> {
    const settings = await this.loadSettings();
    if (portalUnreachable) {
      // "" and false let ConfigManager fall back to the process environment.
      this.config.set(ENV.USE_PROXY, settings.useProxy ?? false);
      this.config.set(ENV.HTTPS_PROXY_URL, settings.proxyValue ?? '');
      return;
    }
    this.config.set(ENV.USE_PROXY, 'false');
    this.config.set(ENV.HTTPS_PROXY_URL, '');
  }

  async updateProxyEnvironmentVariables(request: unknown): Promise<SuccessResult> {
    try {
      const { USE_PROXY: useProxy, HTTPS_PROXY_URL: given, isRetry } = checkProxyRequest(request);
      // The window sends the saved password masked; the proxy needs the real one.
      const proxyUrl = hasMaskedProxyPassword(given)
        ? resolveMaskedProxyPassword(given, (await this.loadSettings()).proxyValue)
        : given;
      this.config.set(ENV.USE_PROXY, useProxy);
      this.config.set(ENV.HTTPS_PROXY_URL, proxyUrl);

      if (isRetry && !(await this.handlePingBackend()).ok) {
        this.flags.sendFlagChange(Flag.SHOW_PROXY_POPUP, true);
        return { success: false };
      }
      // A start-up still waiting for the portal tries the new way at once, and fetches the keys and
      // starts the jobs itself once the portal answers: doing it here too would do it twice.
      const startupGoesOn = this.portalWatch.checkNow();
      if (!startupGoesOn && (useProxy === 'true' || isRetry)) {
        void this.storage.refreshKeys().catch((error: unknown) => {
          console.error('Storage keys not refreshed after the proxy change:', errorText(error));
        });
        void this.jobs.startBackgroundJobs().catch((error: unknown) => {
          console.error('Cron jobs not started after the proxy change:', errorText(error));
        });
      }
      if (useProxy === 'false') {
        this.storage.resetKeys();
      }
      return { success: true };
    } catch (error) {
      console.error('Failed to update environment variables:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  async openExternal(url: unknown): Promise<SuccessResult> {
    try {
      if (typeof url !== 'string' || url === '') {
        throw new Error('No address to open');
      }
      await this.shell.openExternal(url);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  private async pingDirectThenProxy(url: string, reportUrl: boolean): Promise<PingResult> {
    try {
      let outcome = await this.fetchWithTimeout(url);
      if (!outcome.ok) {
        const agent = await this.proxyAgents.proxyAgentFor(url);
        if (agent) {
          outcome = await this.fetchWithTimeout(url, { agent });
        }
      }
      return { ok: outcome.ok, url: reportUrl ? url : '' };
    } catch {
      return { ok: false, url };
    }
  }

  private text(key: ConfigKey): string {
    const value = this.config.get(key);
    return typeof value === 'string' ? value : '';
  }

  private async loadSettings(): Promise<SettingsRecord> {
    return (await this.files.loadSettings()) ?? {};
  }
}

function checkProxyRequest(request: unknown): ProxyRequest {
  if (typeof request !== 'object' || request === null) {
    throw new Error('The proxy request is missing');
  }
  const { USE_PROXY: useProxy, HTTPS_PROXY_URL: proxyUrl, isRetry } = request as Record<string, unknown>;
  if (useProxy !== 'true' && useProxy !== 'false') {
    throw new Error('USE_PROXY must be "true" or "false"');
  }
  if (typeof proxyUrl !== 'string') {
    throw new Error('HTTPS_PROXY_URL is missing');
  }
  const trimmed = proxyUrl.replace(/\/+$/, '');
  // An unusable address would make every proxied request fail while the switch reported success.
  if (useProxy === 'true' && !usableAddress(trimmed)) {
    throw new Error(ConnectivityErrorMessage.PROXY_INVALID);
  }
  return { USE_PROXY: useProxy, HTTPS_PROXY_URL: trimmed, isRetry: isRetry === true };
}
