import { errorText } from '../../base/errors';
import type { InternetSettings, InternetSettingsSource } from './InternetSettings';
import { PacFile } from './PacFile';
import { DIRECT_HOP, type ProxyRoute, pacHops, systemProxyRoute } from './ProxyRoute';

/** What the router needs from the settings, read afresh for every request. */
export interface ProxyChoices {
  /** The proxy typed in the window, when it is switched on; it overrides the system's. */
  typedProxyUrl(): string | undefined;
  /** A proxy script IT gives in the settings; it comes before the system's. */
  pacUrl(): string | undefined;
  /** Base addresses of the instrument's own web services, which are always reached directly. */
  localServiceBases(): readonly string[];
}

export interface ProxyRouterOptions {
  refreshMs?: number;
  now?: () => number;
  /** Tests only: how a proxy script is kept (fetched, compiled). */
  pacFile?: (url: string, fetchTimeoutMs: number) => PacFile;
}

const REFRESH_MS = 5 * 60_000;
/** The name WPAD looks up in the PC's own DNS domain. */
export const WPAD_URL = 'http://wpad/wpad.dat';
const PAC_FETCH_TIMEOUT_MS = 10_000;
// WPAD is most often simply absent: a first request does not wait long for it.
const WPAD_FETCH_TIMEOUT_MS = 3000;
// Addresses of scripts a setting named before; one per address, few in practice.
const MAX_PAC_FILES = 8;

/**
 * The way to each request's host: the instrument's services directly, else the typed proxy, else the
 * proxy script (the settings', WPAD's where automatic detection is on, the system's), else the Windows
 * proxy setting, else directly. The system setting is read again every few minutes, so a change by IT is
 * followed.
 */
export class ProxyRouter {
  private settings: InternetSettings | undefined;
  private readAtMs: number | undefined;
  private reading: Promise<void> | undefined;
  private lastReadError: string | undefined;
  private readonly pacFiles = new Map<string, PacFile>();
  private readonly refreshMs: number;
  private readonly now: () => number;
  private readonly makePacFile: (url: string, fetchTimeoutMs: number) => PacFile;

  constructor(
    private readonly choices: ProxyChoices,
    private readonly source: InternetSettingsSource,
    options: ProxyRouterOptions = {},
  ) {
    this.refreshMs = options.refreshMs ?? REFRESH_MS;
    this.now = options.now ?? Date.now;
    this.makePacFile = options.pacFile ?? ((url, fetchTimeoutMs) => new PacFile(url, { fetchTimeoutMs }));
  }

  async route(url: string): Promise<ProxyRoute> {
    const parsed = parseUrl(url);
    if (parsed && this.choices.localServiceBases().some((base) => isUnder(parsed, base))) {
      return { hops: [DIRECT_HOP], reason: 'local service' };
    }
    const typed = this.choices.typedProxyUrl();
    if (typed) return { hops: [{ kind: 'proxy', url: typed }], reason: 'typed' };
    if (!parsed) return { hops: [DIRECT_HOP], reason: 'direct' };
    this.refreshIfDue();
    if (this.settings === undefined) await this.reading;
    for (const [pacUrl, timeoutMs] of this.scriptAddresses()) {
      const answer = await this.pacFile(pacUrl, timeoutMs).find(parsed.href);
      if (answer !== undefined) return { hops: pacHops(answer), reason: 'proxy script' };
    }
    const system = this.settings ? systemProxyRoute(this.settings, parsed) : undefined;
    return system ?? { hops: [DIRECT_HOP], reason: 'direct' };
  }

  /** The proxy scripts to ask, in order: the first that answers decides. */
  private scriptAddresses(): [string, number][] {
    const addresses: [string, number][] = [];
    const given = this.choices.pacUrl();
    if (given) addresses.push([given, PAC_FETCH_TIMEOUT_MS]);
    if (this.settings?.autoDetect) addresses.push([WPAD_URL, WPAD_FETCH_TIMEOUT_MS]);
    if (this.settings?.autoConfigUrl) addresses.push([this.settings.autoConfigUrl, PAC_FETCH_TIMEOUT_MS]);
    return addresses;
  }

  private pacFile(url: string, fetchTimeoutMs: number): PacFile {
    let file = this.pacFiles.get(url);
    if (!file) {
      if (this.pacFiles.size >= MAX_PAC_FILES) {
        const [oldestUrl, oldest] = this.pacFiles.entries().next().value ?? [];
        oldest?.dispose();
        if (oldestUrl !== undefined) this.pacFiles.delete(oldestUrl);
      }
      file = this.makePacFile(url, fetchTimeoutMs);
      this.pacFiles.set(url, file);
    }
    return file;
  }

  private refreshIfDue(): void {
    if (this.reading) return;
    if (this.readAtMs !== undefined && this.now() - this.readAtMs < this.refreshMs) return;
    this.readAtMs = this.now();
    this.reading = this.source
      .read()
      .then(
        (settings) => {
          this.settings = settings;
          this.lastReadError = undefined;
        },
        (error: unknown) => {
          // The last setting read stays in use; a read that keeps failing is told once.
          const text = errorText(error);
          if (text !== this.lastReadError)
            console.warn(`The Windows proxy setting could not be read: ${text}`);
          this.lastReadError = text;
        },
      )
      .finally(() => {
        this.reading = undefined;
      });
  }
}

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Whether an address lies under a service's base address (same origin, path within the base's). */
function isUnder(url: URL, base: string): boolean {
  const parsedBase = base === '' ? undefined : parseUrl(base);
  return (
    parsedBase !== undefined &&
    url.origin === parsedBase.origin &&
    url.pathname.startsWith(parsedBase.pathname)
  );
}
