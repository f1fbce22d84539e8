import { errorText } from '../../base/errors';
import type { InternetSettings, InternetSettingsSource } from './InternetSettings';
import { DIRECT_HOP, type ProxyRoute, systemProxyRoute } from './ProxyRoute';

/** What the router needs from the settings, read afresh for every request. */
export interface ProxyChoices {
  /** The proxy typed in the window, when it is switched on; it overrides the system's. */
  typedProxyUrl(): string | undefined;
  /** Base addresses of the instrument's own web services, which are always reached directly. */
  localServiceBases(): readonly string[];
}

const REFRESH_MS = 5 * 60_000;

/**
 * The way to each request's host: the instrument's services directly, else the typed proxy, else the
 * Windows proxy setting (read again every few minutes, so a change by IT is followed), else directly.
 */
export class ProxyRouter {
  private settings: InternetSettings | undefined;
  private readAtMs: number | undefined;
  private reading: Promise<void> | undefined;
  private lastReadError: string | undefined;

  constructor(
    private readonly choices: ProxyChoices,
    private readonly source: InternetSettingsSource,
    private readonly refreshMs = REFRESH_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Resolves once the system setting has been read (or could not be), so a first request routes right. */
  ready(): Promise<void> {
    this.refreshIfDue();
    return this.reading ?? Promise.resolve();
  }

  route(url: string): ProxyRoute {
    this.refreshIfDue();
    const parsed = parseUrl(url);
    if (parsed && this.choices.localServiceBases().some((base) => isUnder(parsed, base))) {
      return { hops: [DIRECT_HOP], reason: 'local service' };
    }
    const typed = this.choices.typedProxyUrl();
    if (typed) return { hops: [{ kind: 'proxy', url: typed }], reason: 'typed' };
    const system = this.settings && parsed ? systemProxyRoute(this.settings, parsed) : undefined;
    return system ?? { hops: [DIRECT_HOP], reason: 'direct' };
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
