import { errorText } from '../../base/errors';
import { fetchPacText } from './fetchPacText';
import { compilePac, type PacFunction } from './PacEngine';
import { maskUrlCredentials } from './SecretMasking';

export interface PacFileOptions {
  /** How long the script may take to arrive; short for WPAD, which is often simply absent. */
  fetchTimeoutMs: number;
  /** How often the script is fetched again, so a change by IT is followed. */
  refreshMs?: number;
  /** How soon a script that could not be fetched is tried again. */
  retryMs?: number;
  fetchText?: (url: string, timeoutMs: number) => Promise<string>;
  compile?: (script: string) => Promise<PacFunction>;
  now?: () => number;
}

const REFRESH_MS = 10 * 60_000;
const RETRY_MS = 60_000;
/** One answer, the script's own name look-ups included; past it the request takes the next way. */
const FIND_TIMEOUT_MS = 5000;

/**
 * One proxy script by its address: fetched when first needed, kept, fetched again every few minutes and
 * compiled again only when its text changed. Until it has arrived (or while it cannot) it gives no answer.
 */
export class PacFile {
  private script: { text: string; find: PacFunction } | undefined;
  private dueAtMs = 0;
  private fetching: Promise<void> | undefined;
  private lastError: string | undefined;
  private readonly fetchText: (url: string, timeoutMs: number) => Promise<string>;
  private readonly compile: (script: string) => Promise<PacFunction>;
  private readonly now: () => number;

  constructor(
    readonly url: string,
    private readonly options: PacFileOptions,
  ) {
    this.fetchText = options.fetchText ?? fetchPacText;
    this.compile = options.compile ?? compilePac;
    this.now = options.now ?? Date.now;
  }

  /** The script's answer for an address ("PROXY p:8080; DIRECT"), or undefined when there is none. */
  async find(url: string): Promise<string | undefined> {
    if (this.now() >= this.dueAtMs) this.fetching ??= this.fetch();
    // The first fetch is waited for; later ones run while the script held answers.
    if (this.script === undefined) await this.fetching;
    const script = this.script;
    if (script === undefined) return undefined;
    try {
      return await withTimeout(script.find.find(url), FIND_TIMEOUT_MS);
    } catch (error) {
      this.tellOnce(`The proxy script ${maskUrlCredentials(this.url)} gave no answer: ${errorText(error)}`);
      return undefined;
    }
  }

  dispose(): void {
    this.script?.find.dispose();
    this.script = undefined;
  }

  private async fetch(): Promise<void> {
    try {
      const text = await this.fetchText(this.url, this.options.fetchTimeoutMs);
      if (text !== this.script?.text) {
        const find = await this.compile(text);
        this.script?.find.dispose();
        this.script = { text, find };
        console.log(`Following the proxy script ${maskUrlCredentials(this.url)}`);
      }
      this.lastError = undefined;
      this.dueAtMs = this.now() + (this.options.refreshMs ?? REFRESH_MS);
    } catch (error) {
      // A script held before stays in use until a new one arrives.
      this.tellOnce(
        `The proxy script ${maskUrlCredentials(this.url)} could not be used: ${errorText(error)}`,
      );
      this.dueAtMs = this.now() + (this.options.retryMs ?? RETRY_MS);
    } finally {
      this.fetching = undefined;
    }
  }

  private tellOnce(text: string): void {
    if (text !== this.lastError) console.warn(text);
    this.lastError = text;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
