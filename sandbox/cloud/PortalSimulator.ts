import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../src/base/records';
import { readJsonBody, sendJson as sendJsonAnswer } from '../jsonHttp';
import { SimulatorServer } from '../SimulatorServer';
import { CommandCache } from './CommandCache';
import { ADMIN_PREFIX, PortalAdminRoutes } from './PortalAdminRoutes';
import { ACK_PREFIX, PORTAL_PATHS } from './PortalPaths';
import type { StorageKeys } from './S3Emulator';

export type VersionAnswer =
  | { kind: 'supported' }
  | { kind: 'outdated'; versionName?: string; versionNotes?: readonly string[] }
  /** Answered with isSupported false. */
  | { kind: 'unsupported' }
  /** An error answer whose message refuses the version. */
  | { kind: 'refused' };

export interface PortalRequestRecord {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface AcknowledgementRecord {
  /** The last path segment of the acknowledgement address, e.g. "cached-parameter". */
  kind: string;
  application: string | undefined;
  body: unknown;
  /** The request headers without the signature (every recorded acknowledgement carried the right one). */
  headers: IncomingHttpHeaders;
  /** When it arrived, ISO text. */
  receivedAt: string;
  /** Whether it answered a job of the command cache (which then leaves the cache). */
  answeredCachedJob: boolean;
}

export interface OnlineStatusRecord {
  organizationId: string;
  body: unknown;
}

export interface PullRecord {
  organizationId: string;
  application: string | undefined;
}

/** A fault to play on the next matching requests: an error status, a dropped connection, a delay. */
export interface InjectedFault {
  method?: string;
  /** Matches request paths (without the leading "/") that start with it. */
  path: string;
  status?: number;
  body?: unknown;
  reset?: boolean;
  /** Waits this long first; with neither status nor reset the request is then answered as usual. */
  delayMs?: number;
  times?: number;
}

export interface PortalSimulatorOptions {
  port: number;
  host?: string;
  apiKey: string;
  partnerId: string;
  storageKeys: StorageKeys;
}

const SIGNATURE_HEADER = 'x-orvanta-signature';
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const APPLICATION_HEADER = 'orvanta-application';
const WRONG_KEYS: StorageKeys = { accessKeyId: 'SANDBOXWRONGKEY', secretAccessKey: 'sandbox-wrong-secret' };

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonAnswer(res, status, body ?? {});
}

function withoutSignature(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const { [SIGNATURE_HEADER]: _signature, ...rest } = headers;
  return rest;
}

function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) {
    return false;
  }
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The cloud portal as the agent sees it: reachability, version check, storage keys, the command pull per
 * organization, acknowledgements and online status. Everything but the reachability addresses asks for
 * the signature header. What the agent sends is recorded for tests to inspect.
 */
export class PortalSimulator {
  readonly requests: PortalRequestRecord[] = [];
  readonly acknowledgements: AcknowledgementRecord[] = [];
  readonly onlineStatusReports: OnlineStatusRecord[] = [];
  readonly pulls: PullRecord[] = [];
  readonly versionChecks: unknown[] = [];
  /** The organizations' command cache: what the pulls serve. */
  readonly commands = new CommandCache();
  private readonly admin = new PortalAdminRoutes(
    this.commands,
    () => this.acknowledgements,
    (offsetMs) => this.setClockOffset(offsetMs),
  );
  private readonly faults: InjectedFault[] = [];
  private versionAnswer: VersionAnswer = { kind: 'supported' };
  private wrongKeysLeft = 0;
  private clockOffsetMs = 0;
  private storageKeyRequests = 0;
  private heldPulls: Array<() => void> | undefined;
  private readonly server = new SimulatorServer((req, res) => this.handle(req, res));
  private baseUrl = '';

  constructor(private readonly options: PortalSimulatorOptions) {}

  get url(): string {
    return this.baseUrl;
  }

  get storageKeyRequestCount(): number {
    return this.storageKeyRequests;
  }

  setVersionAnswer(answer: VersionAnswer): void {
    this.versionAnswer = answer;
  }

  /** Answers carry a Date this far from this machine's clock, as a portal would for a PC whose clock is off. */
  setClockOffset(offsetMs: number): void {
    this.clockOffsetMs = offsetMs;
  }

  /** The next `times` storage-key requests get keys the S3 emulator rejects. */
  handOutWrongKeys(times = 1): void {
    this.wrongKeysLeft = times;
  }

  /** Queues one pulled-jobs envelope, served as it is; each pull of the organization takes the oldest one. */
  enqueueCommands(organizationId: string, envelope: unknown): void {
    this.commands.queueEnvelope(organizationId, envelope);
  }

  /**
   * Until the returned release is called, a pull takes its jobs at once and sends them only then, as a
   * portal whose answer is slow to arrive: the agent may answer a job before its copy reaches it.
   */
  holdPulls(): () => void {
    this.heldPulls ??= [];
    return () => {
      const waiting = this.heldPulls ?? [];
      this.heldPulls = undefined;
      for (const send of waiting) send();
    };
  }

  injectFault(fault: InjectedFault): void {
    this.faults.push({ ...fault, times: fault.times ?? 1 });
  }

  /** The portal is well again: faults not yet played are dropped. */
  clearFaults(): void {
    this.faults.length = 0;
  }

  async start(): Promise<string> {
    this.baseUrl = await this.server.start(this.options.port, this.options.host);
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    await this.server.stop();
  }

  private takeFault(method: string, path: string): InjectedFault | undefined {
    const index = this.faults.findIndex(
      (fault) => (fault.method === undefined || fault.method === method) && path.startsWith(fault.path),
    );
    const fault = this.faults[index];
    if (!fault) {
      return undefined;
    }
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) {
      this.faults.splice(index, 1);
    }
    return fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.clockOffsetMs !== 0)
      res.setHeader('Date', new Date(Date.now() + this.clockOffsetMs).toUTCString());
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', 'http://portal').pathname.replace(/^\/+/, '');
    const body = await readJsonBody(req);
    if (path.startsWith(ADMIN_PREFIX)) {
      this.handleAdmin(req, method, path, body, res);
      return;
    }
    this.requests.push({ method, path, headers: req.headers, body });

    const fault = this.takeFault(method, path);
    if (fault?.delayMs) {
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    }
    if (fault?.reset) {
      req.socket.destroy();
      return;
    }
    if (fault && (fault.status !== undefined || fault.delayMs === undefined)) {
      sendJson(res, fault.status ?? 500, fault.body ?? { message: 'Injected fault' });
      return;
    }

    if (method === 'GET' && (path === 'api' || path === 'twingate')) {
      sendJson(res, 200, { status: 'ok' });
      return;
    }
    if (!sameSecret(headerText(req.headers, SIGNATURE_HEADER), this.options.apiKey)) {
      sendJson(res, 401, { message: 'Unauthorized' });
      return;
    }
    this.route(method, path, req.headers, body, res);
  }

  // The sandbox's own controls: for a caller on this machine that holds the portal key.
  private handleAdmin(
    req: IncomingMessage,
    method: string,
    path: string,
    body: unknown,
    res: ServerResponse,
  ): void {
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) {
      sendJson(res, 403, { message: 'Forbidden' });
      return;
    }
    if (!sameSecret(headerText(req.headers, SIGNATURE_HEADER), this.options.apiKey)) {
      sendJson(res, 401, { message: 'Unauthorized' });
      return;
    }
    this.admin.handle(method, path, body, res);
  }

  private route(
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    body: unknown,
    res: ServerResponse,
  ): void {
    const application = headerText(headers, APPLICATION_HEADER);
    const rest = (prefix: string): string | undefined =>
      path.startsWith(`${prefix}/`) ? decodeURIComponent(path.slice(prefix.length + 1)) : undefined;

    if (method === 'POST' && path === PORTAL_PATHS.CHECK_UPDATE_VERSION) {
      this.versionChecks.push(body);
      this.answerVersion(res);
      return;
    }
    const partnerId = rest(PORTAL_PATHS.S3_ACCESS_KEY_API);
    if (method === 'GET' && partnerId !== undefined) {
      this.answerStorageKeys(partnerId, res);
      return;
    }
    const pullOrganization = rest(PORTAL_PATHS.PULL_CACHE_API);
    if (method === 'GET' && pullOrganization !== undefined) {
      this.pulls.push({ organizationId: pullOrganization, application });
      const envelope = this.commands.takeEnvelope(pullOrganization);
      if (this.heldPulls) this.heldPulls.push(() => sendJson(res, 200, envelope));
      else sendJson(res, 200, envelope);
      return;
    }
    if (method === 'PUT' && path.startsWith(ACK_PREFIX) && path.length > ACK_PREFIX.length) {
      const answered = isRecord(body) ? this.commands.acknowledge(body) : undefined;
      this.acknowledgements.push({
        kind: path.slice(ACK_PREFIX.length),
        application,
        body,
        headers: withoutSignature(headers),
        receivedAt: new Date().toISOString(),
        answeredCachedJob: answered !== undefined,
      });
      sendJson(res, 200, { success: true });
      return;
    }
    const statusOrganization = rest(PORTAL_PATHS.UPDATE_INSTRUMENT_ONLINE_STATUS_API);
    if (method === 'PATCH' && statusOrganization !== undefined) {
      this.onlineStatusReports.push({ organizationId: statusOrganization, body });
      sendJson(res, 200, { success: true });
      return;
    }
    sendJson(res, 404, { message: 'Not found' });
  }

  private answerVersion(res: ServerResponse): void {
    const answer = this.versionAnswer;
    switch (answer.kind) {
      case 'supported':
        sendJson(res, 200, { isSupported: true, isUpToDate: true, versionName: '2.1.0', versionNotes: [] });
        return;
      case 'outdated':
        sendJson(res, 200, {
          isSupported: true,
          isUpToDate: false,
          versionName: answer.versionName ?? '2.2.0',
          versionNotes: answer.versionNotes ?? ['Faster uploads', 'Fixes for the journal sync'],
        });
        return;
      case 'unsupported':
        sendJson(res, 200, { isSupported: false, isUpToDate: false, versionName: '3.0.0', versionNotes: [] });
        return;
      case 'refused':
        sendJson(res, 400, { message: 'Invalid App Version' });
        return;
    }
  }

  private answerStorageKeys(partnerId: string, res: ServerResponse): void {
    this.storageKeyRequests += 1;
    if (partnerId !== this.options.partnerId) {
      sendJson(res, 404, { message: 'Unknown partner' });
      return;
    }
    if (this.wrongKeysLeft > 0) {
      this.wrongKeysLeft -= 1;
      sendJson(res, 200, WRONG_KEYS);
      return;
    }
    sendJson(res, 200, this.options.storageKeys);
  }
}
