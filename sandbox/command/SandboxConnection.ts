/*
 * Connects the command line to a sandbox that is already running. `open` reads the account file,
 * finds the addresses, fetches the storage keys from the portal with the account's key and then
 * builds the S3 client. An instance hands verbs a narrow `VerbContext` to build a command with,
 * and `queue` posts the result to the portal. The static readers for the mode, the ProxiMate keys
 * and the journal need no opened connection.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HeadObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { ApplicationMode } from '../../src/base/Enums';
import { MODE_FILE_BASE_NAME } from '../../src/platform/config/ModeManager';
import { ADMIN_PATHS } from '../cloud/PortalAdminRoutes';
import { PORTAL_PATHS } from '../cloud/PortalPaths';
import { SANDBOX_BUCKETS } from '../cloud/SandboxCloud';
import { NIR_ONLINE_SANDBOX_PORT } from '../nironline/startNirOnlineSimulator';
import { readSandboxAddresses } from '../SandboxAddresses';
import { sandboxPaths } from '../SandboxPaths';
import { sandboxPorts } from '../SandboxPorts';
import { emulatorS3Client } from '../testing/storageInspection';
import { type QueuedCommand, UsageError, type VerbContext } from './CommandVerb';

const HOST = '127.0.0.1';
/**
 * Limits each `fetch` here to ten seconds; the S3 client's calls do not use it.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Joins an object key and its version in one reference; `storeFile` writes it and `objectExists`
 * splits on it.
 */
const VERSION_MARKER = '?versionId=';

interface Account {
  PARTNER_ID: string;
  ORGANIZATION_ID: string;
  PORTAL_API_KEY: string;
}

async function readAccount(): Promise<Account> {
  const file = join(sandboxPaths().userData, 'account.json');
  if (!existsSync(file)) throw new Error(`no sandbox yet (${file} is missing): run npm start first`);
  const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<Account>;
  const { PARTNER_ID, ORGANIZATION_ID, PORTAL_API_KEY } = parsed;
  // The cast above checks nothing at run time, so each field is tested before use. Other fields of
  // the file are dropped.
  if (
    typeof PARTNER_ID !== 'string' ||
    typeof ORGANIZATION_ID !== 'string' ||
    typeof PORTAL_API_KEY !== 'string'
  ) {
    throw new Error(`${file} lacks the partner, the organization or the portal key`);
  }
  return { PARTNER_ID, ORGANIZATION_ID, PORTAL_API_KEY };
}

/** The running sandbox as `npm run sandbox:command` reaches it: its portal simulator and S3 emulator. */
export class SandboxConnection {
  /**
   * Private because the S3 client needs keys that must first be fetched asynchronously; `open` is
   * the way in.
   */
  private constructor(
    private readonly account: Account,
    private readonly portalUrl: string,
    private readonly s3: S3Client,
  ) {}

  static async open(): Promise<SandboxConnection> {
    const account = await readAccount();
    // The addresses the running start wrote down, else those of the ports setting.
    const written = await readSandboxAddresses(sandboxPaths().addresses);
    const ports = sandboxPorts();
    // The fallback applies per address: if just the portal was written down, S3 still comes from
    // the ports setting.
    const portalUrl = written?.portal ?? `http://${HOST}:${ports.portal}`;
    const s3Url = written?.s3 ?? `http://${HOST}:${ports.s3}`;
    // The portal must answer before an S3 client exists, so a failed `open` leaves no client to
    // destroy.
    const keys = await SandboxConnection.request<{ accessKeyId: string; secretAccessKey: string }>(
      account,
      `${portalUrl}/${PORTAL_PATHS.S3_ACCESS_KEY_API}/${account.PARTNER_ID}`,
    );
    return new SandboxConnection(account, portalUrl, emulatorS3Client(s3Url, keys));
  }

  get context(): VerbContext {
    return {
      organizationId: this.account.ORGANIZATION_ID,
      // Arrow functions keep `this` bound when a verb passes these on, and let the methods
      // themselves stay private.
      storeFile: (localPath, objectKey) => this.storeFile(localPath, objectKey),
      objectExists: (reference) => this.objectExists(reference),
      journalEntryId: (journalKey) => SandboxConnection.journalEntryId(journalKey),
    };
  }

  /** The mode the sandbox agent runs in, from its user data; undefined before one is chosen. */
  static async runningMode(): Promise<ApplicationMode | undefined> {
    const file = join(sandboxPaths().userData, `${MODE_FILE_BASE_NAME}.json`);
    try {
      const mode: unknown = JSON.parse(await readFile(file, 'utf8')).mode;
      // Returns a value that is a member of the enum; an unknown mode in the file gives undefined,
      // like a missing or malformed file.
      return Object.values(ApplicationMode).find((known) => known === mode);
    } catch {
      return undefined;
    }
  }

  /** Answers of the running portal simulator carry a Date this far from this machine's clock. */
  async setClockOffset(offsetMs: number): Promise<void> {
    // Passing a body makes this a POST. The answer is unused but still has to be JSON, because
    // `request` parses it.
    await SandboxConnection.request(this.account, `${this.portalUrl}/${ADMIN_PATHS.clockOffset}`, {
      offsetMs,
    });
  }

  /** The running ProxiMate simulator's measurements and properties, as it holds them. */
  static async proximateKeys(): Promise<{ measurements: unknown[]; properties: unknown[] }> {
    const running = await readSandboxAddresses(sandboxPaths().addresses);
    const base = running?.proximate ?? `http://${HOST}:${sandboxPorts().proximate}`;
    const answer = await fetch(`${base}/sandbox/keys`, {
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    }).catch(() => {
      throw new Error(`the sandbox ProxiMate web service at ${base} does not answer: is npm start running?`);
    });
    if (!answer.ok) throw new Error(`the sandbox ProxiMate web service answered ${answer.status}`);
    const body = (await answer.json()) as { measurements?: unknown; properties?: unknown };
    // A missing or non-array field becomes an empty list, so callers can iterate without checking.
    return {
      measurements: Array.isArray(body.measurements) ? body.measurements : [],
      properties: Array.isArray(body.properties) ? body.properties : [],
    };
  }

  /** Puts the command in the organization's cache; the cache number the portal gave it. */
  async queue(command: QueuedCommand): Promise<number> {
    // Sends the list and the job; the summary is for the console and stays here.
    const answer = await SandboxConnection.request<{ cachingDLQId: number }>(
      this.account,
      `${this.portalUrl}/${ADMIN_PATHS.commands}`,
      { organizationId: this.account.ORGANIZATION_ID, list: command.list, job: command.job },
    );
    return answer.cachingDLQId;
  }

  /**
   * Call this after the last use of `context`, whose `storeFile` and `objectExists` go through
   * this client.
   */
  close(): void {
    this.s3.destroy();
  }

  private async storeFile(localPath: string, objectKey: string): Promise<string> {
    const answer = await this.s3.send(
      new PutObjectCommand({
        Bucket: SANDBOX_BUCKETS.calibrations,
        Key: objectKey,
        Body: await readFile(localPath),
      }),
    );
    // With version `7`, the key `clones/x/a.cal` becomes `clones/x/a.cal?versionId=7`; without a
    // version the plain key is returned.
    return answer.VersionId ? `${objectKey}${VERSION_MARKER}${answer.VersionId}` : objectKey;
  }

  private async objectExists(reference: string): Promise<boolean> {
    // `a.cal?versionId=7` splits into key `a.cal` and version `7`. A plain key leaves the version
    // undefined, so the request asks for the current object.
    const [key = reference, version] = reference.split(VERSION_MARKER);
    try {
      await this.s3.send(
        new HeadObjectCommand({
          Bucket: SANDBOX_BUCKETS.calibrations,
          Key: key,
          ...(version ? { VersionId: version } : {}),
        }),
      );
      return true;
    } catch {
      // Any failed request counts as absent, not just a missing key.
      return false;
    }
  }

  private static async journalEntryId(journalKey: string): Promise<string> {
    const running = await readSandboxAddresses(sandboxPaths().addresses);
    const base = running?.nirOnline ?? `http://${HOST}:${NIR_ONLINE_SANDBOX_PORT}`;
    // The key is encoded for the query, yet the answer is indexed by the raw key after a `#`: `A
    // 1` is requested as `A%201` and read from `#A 1`.
    const url = `${base}/journal.json?key=${encodeURIComponent(journalKey)}&predictions=true`;
    const answer = await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) }).catch(() => {
      throw new Error(`the sandbox NIR-Online web service at ${base} does not answer: is npm start running?`);
    });
    const body = (await answer.json()) as Record<string, unknown>;
    const entry = body[`#${journalKey}`];
    const id = typeof entry === 'object' && entry !== null ? (entry as { ID?: unknown }).ID : undefined;
    // Tests the type rather than truthiness, so an ID of 0 is accepted. A missing entry is a
    // `UsageError` because the key came from the verb's arguments.
    if (typeof id !== 'number' && typeof id !== 'string') {
      throw new UsageError(`the sandbox journal has no entry "${journalKey}"`);
    }
    return String(id);
  }

  /**
   * Static, since `open` calls it before an instance exists. The `catch` covers a fetch that fails
   * or times out; an error status is reported separately, with its number.
   */
  private static async request<T>(account: Account, url: string, body?: unknown): Promise<T> {
    const answer = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'X-Orvanta-Signature': account.PORTAL_API_KEY, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    }).catch(() => {
      throw new Error(`the sandbox portal at ${url} does not answer: is npm start running?`);
    });
    if (!answer.ok) throw new Error(`the sandbox portal answered ${answer.status} to ${url}`);
    return (await answer.json()) as T;
  }
}
