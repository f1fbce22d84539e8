import http from 'node:http';
import https from 'node:https';
import axios, {
  type AxiosError,
  type AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import axiosRetry from 'axios-retry';
import FormData from 'form-data';
import { errorCode, errorText, isUntrustedCertificate } from '../../base/errors';
import type { ConfigManager } from '../config/ConfigManager';
import { CONSTANTS } from '../config/Constants';
import { ANSWER_DEADLINE, AnswerDeadline, DEFAULT_DEADLINE_RULE, type DeadlineRule } from './AnswerDeadline';
import { connectionReason, isConnectionFailure } from './connectionFailure';
import { ANSWER_TOO_LARGE, HttpError } from './HttpError';
import { HTTP_HEADERS, handleRequestHeaders, PORTAL_HEADERS } from './HttpHeaders';
import { type InternetSettingsSource, NO_INTERNET_SETTINGS } from './InternetSettings';
import { type PlainAnswer, PlainHttpGet, parseBody } from './PlainHttpGet';
import { PortalClock } from './PortalClock';
import { describeRoute } from './ProxyRoute';
import { ProxyRouter } from './ProxyRouter';
import { redirectRefusal } from './RedirectRule';
import { RepeatableForm } from './RepeatableForm';
import { RoutingAgent } from './RoutingAgent';
import { responseStateMachine } from './responseStateMachine';
import { maskUrlCredentials } from './SecretMasking';
import {
  isToldAsEpisode,
  markToldAsEpisode,
  type RequestedService,
  type ServiceReachability,
} from './ServiceReachability';

const KEYS = CONSTANTS.ENVIRONMENT_VARIABLES;
const TIMEOUT_MS = 30_000;
const MAX_RETRIES = 3;

export interface RequestOptions {
  /** Hand back status, headers (lower-case names) and body instead of the mapped body. */
  returnFullResponse?: boolean;
  /** Deliver the body as bytes, without text decoding or JSON parsing. */
  rawBody?: boolean;
  /** Refuse an answer larger than this; by default a bound that fits the kind of request (see below). */
  maxAnswerBytes?: number;
  /** Send the request once, without the retries of a failed one (a creation that may have taken effect). */
  noRetry?: boolean;
}

const MB = 1024 * 1024;
// Portal answers are small records and command lists; web-service answers are pages of records; raw
// bodies are the files a web service hands out, held as bytes outside the JavaScript heap. A parsed JSON
// answer of small fields holds 4 to 5 times its size in the heap, beside its text while it is parsed: at
// 16 MB (about 56 MB) a second such answer still fits beside the agent's own data, a 64 MB one alone
// ends the agent (bench/pageHeap.ts).
export const ANSWER_CAPS = { portal: 16 * MB, webService: 16 * MB, file: 512 * MB } as const;

export { ANSWER_TOO_LARGE };

export interface FullResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  data: unknown;
}

export type RequestHeaders = Record<string, string>;

export interface ApiServiceOptions {
  /** Where each request tells whether its service (the portal, a web service) could be reached. */
  reachability?: ServiceReachability;
  /** Tests only: the unit of the 1 / 2 / 3 retry waits (1000 ms in the agent). */
  retryDelayUnitMs?: number;
  /** Tests only: how long one attempt may take over its whole answer. */
  deadline?: DeadlineRule;
  /** The Windows proxy setting; none on other systems and in tests that give none. */
  internetSettings?: InternetSettingsSource;
  /** Where a proxy that cannot be signed in to is told (the window's log besides the console). */
  warn?: (text: string) => void;
}

type FullOptions = RequestOptions & { returnFullResponse: true };

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The URL as the caller gave it: it decides the proxy and the portal headers on every attempt. */
    callerUrl?: string;
    /** When this attempt left, for the clock comparison with a portal answer. */
    sentAtMs?: number;
    /** Ends this attempt, the whole answer included, once its time is up. */
    answerDeadline?: AnswerDeadline;
  }
}

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:\/\//i;

function joinBase(base: string, url: string): string {
  if (ABSOLUTE_URL.test(url) || base === '') {
    return url;
  }
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

/** The address read, which percent-encodes what may not stand in a URL; undefined when it cannot be read. */
function readUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * A multipart form as bytes, built once before the first attempt: a form stream is used up by the attempt
 * that sends it, so a retry would send nothing and wait out its time-out.
 */
function formBytes(form: FormData): Buffer {
  try {
    return form.getBuffer();
  } catch (error) {
    throw new Error(
      `A multipart form must hold bytes or text, so that a retry can send it again (${errorText(error)})`,
    );
  }
}

/** JSON for every value but a multipart form (whose content type the caller sends) and raw bytes. */
function serializeBody(data: unknown, headers: AxiosHeaders): unknown {
  if (data === undefined || data instanceof FormData || Buffer.isBuffer(data)) {
    return data;
  }
  headers.setContentType('application/json');
  return JSON.stringify(data);
}

// Throwing here ends the request: the caller gets the reason as the failure's message.
function refuseUnsafeRedirects(
  url: string,
  isPortal: boolean,
): (options: Record<string, unknown>, response: unknown, request: { url?: unknown }) => void {
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {
    // An unreadable address fails before any redirect.
  }
  return (options, _response, request) => {
    const from = typeof request?.url === 'string' ? request.url : url;
    const to = typeof options.href === 'string' ? options.href : '';
    const refusal = redirectRefusal(origin, from, to, isPortal);
    if (refusal !== undefined) throw new Error(refusal);
  };
}

/** A server failure or a dropped connection; an answer with any other status stays as it is. */
function isRetryableFailure(status: number | undefined, code: string | undefined, message = ''): boolean {
  if (status !== undefined) {
    return status >= 500 && status <= 599;
  }
  return (
    code === 'ECONNRESET' ||
    code === 'ETIMEDOUT' ||
    message.includes('socket hang up') ||
    message.includes('ECONNRESET')
  );
}

function isRetryable(error: AxiosError): boolean {
  return isRetryableFailure(error.response?.status, error.code, error.message);
}

function isHangUp(code: string | undefined, message = ''): boolean {
  return code === 'ECONNRESET' || message.includes('socket hang up');
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The back end's one HTTP client: base URL, pools and proxy, headers, retries, result mapping, and whether
 * the portal and the instrument's web services can be reached.
 */
export class ApiService {
  private readonly client: AxiosInstance;
  private readonly reachability: ServiceReachability | undefined;
  private readonly baseOrigins = new Map<string, string | undefined>();
  /** The PC's clock against the portal's, and the last successful portal contact. */
  readonly portalClock = new PortalClock();
  // Read once: a later change of the setting does not move the base of relative URLs.
  private readonly baseUrl: string;
  private readonly deadlineRule: DeadlineRule;
  private readonly retryDelayUnitMs: number;
  // One keep-alive pool for the local plain-HTTP services; the least recently used idle socket goes first.
  private readonly httpAgent = new http.Agent({
    keepAlive: true,
    maxSockets: 8,
    maxFreeSockets: 4,
    timeout: TIMEOUT_MS,
    scheduling: 'fifo',
  });
  private readonly plainGet = new PlainHttpGet(this.httpAgent, TIMEOUT_MS);
  /** The way to each request's host, for this client and the storage clients alike. */
  readonly proxyRouter: ProxyRouter;
  private readonly httpsAgent: RoutingAgent;

  constructor(
    private readonly configManager: ConfigManager,
    options: ApiServiceOptions = {},
  ) {
    this.reachability = options.reachability;
    const retryDelayUnitMs = options.retryDelayUnitMs ?? 1000;
    this.retryDelayUnitMs = retryDelayUnitMs;
    this.deadlineRule = options.deadline ?? DEFAULT_DEADLINE_RULE;
    this.baseUrl = this.text(KEYS.NIR_ONLINE_APP_API_URL) ?? '';
    this.proxyRouter = new ProxyRouter(
      {
        typedProxyUrl: () => configManager.getProxyUrl(),
        pacUrl: () => this.text(KEYS.PROXY_PAC_URL),
        localServiceBases: () => [
          this.text(KEYS.NIR_ONLINE_APP_API_URL) ?? '',
          this.text(KEYS.PROXIMATE_APP_API_URL) ?? '',
        ],
      },
      options.internetSettings ?? NO_INTERNET_SETTINGS,
    );
    this.httpsAgent = new RoutingAgent(
      this.proxyRouter,
      {
        http: this.httpAgent,
        https: new https.Agent({ keepAlive: false }),
      },
      options.warn,
    );
    this.client = axios.create({
      timeout: TIMEOUT_MS,
      httpAgent: this.httpAgent,
      // Never pick a proxy from the process environment: the proxy is our own per-request decision.
      proxy: false,
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    this.client.interceptors.request.use((request) => this.prepareAttempt(request));
    this.client.interceptors.response.use(
      (response) => {
        response.config.answerDeadline?.end();
        this.notePortalAnswer(response, true);
        return response;
      },
      (error: unknown) => {
        if (axios.isAxiosError(error)) error.config?.answerDeadline?.end();
        if (axios.isAxiosError(error) && error.response) this.notePortalAnswer(error.response, false);
        this.reportHangUp(error);
        return Promise.reject(error);
      },
    );
    axiosRetry(this.client, {
      retries: MAX_RETRIES,
      shouldResetTimeout: true,
      retryCondition: isRetryable,
      retryDelay: (retryCount) => retryCount * retryDelayUnitMs,
      onRetry: (retryCount) => console.log(`Retry API counter: ${retryCount}`),
    });
  }

  get(url: string, headers: RequestHeaders | undefined, options: FullOptions): Promise<FullResponse>;
  get(url: string, headers?: RequestHeaders, options?: RequestOptions): Promise<unknown>;
  async get(url: string, headers: RequestHeaders = {}, options: RequestOptions = {}): Promise<unknown> {
    try {
      return await this.send('GET', url, undefined, headers, options);
    } catch (error) {
      throw this.reportFailure(error);
    }
  }

  post(
    url: string,
    body: unknown,
    headers: RequestHeaders | undefined,
    options: FullOptions,
  ): Promise<FullResponse>;
  post(url: string, body: unknown, headers?: RequestHeaders, options?: RequestOptions): Promise<unknown>;
  async post(
    url: string,
    body: unknown,
    headers: RequestHeaders = {},
    options: RequestOptions = {},
  ): Promise<unknown> {
    try {
      return await this.send('POST', url, body, headers, options);
    } catch (error) {
      throw this.reportFailure(error);
    }
  }

  put(
    url: string,
    body: unknown,
    headers: RequestHeaders | undefined,
    options: FullOptions,
  ): Promise<FullResponse>;
  put(url: string, body: unknown, headers?: RequestHeaders, options?: RequestOptions): Promise<unknown>;
  put(
    url: string,
    body: unknown,
    headers: RequestHeaders = {},
    options: RequestOptions = {},
  ): Promise<unknown> {
    return this.send('PUT', url, body, headers, options);
  }

  patch(
    url: string,
    body: unknown,
    headers: RequestHeaders | undefined,
    options: FullOptions,
  ): Promise<FullResponse>;
  patch(url: string, body: unknown, headers?: RequestHeaders, options?: RequestOptions): Promise<unknown>;
  patch(
    url: string,
    body: unknown,
    headers: RequestHeaders = {},
    options: RequestOptions = {},
  ): Promise<unknown> {
    return this.send('PATCH', url, body, headers, options);
  }

  /** The way a request to this address goes, in words, with credentials masked (for the About tab). */
  async proxyWay(url: string): Promise<string> {
    return describeRoute(await this.proxyRouter.route(url));
  }

  /** An agent that goes the way the route to this address names, when that way is not direct. */
  async proxyAgentFor(url: string): Promise<https.Agent | undefined> {
    const route = await this.proxyRouter.route(url);
    return route.hops.some((hop) => hop.kind === 'proxy') ? this.httpsAgent : undefined;
  }

  isLocalhostUrl(url: string): boolean {
    try {
      const base = this.text(KEYS.NIR_ONLINE_APP_API_URL);
      return Boolean(url) && base !== undefined && base !== '' && url.includes(base);
    } catch {
      return false;
    }
  }

  /** One request with its retries, its outcome told to the episode of the service it is for. */
  private async send(
    method: string,
    url: string,
    body: unknown,
    headers: RequestHeaders,
    options: RequestOptions,
  ): Promise<unknown> {
    if (body instanceof RepeatableForm) return this.sendRepeatableForm(method, url, body, headers, options);
    return this.sendOnce(method, url, body, headers, options);
  }

  /**
   * A form whose parts stream: the client's retries would send a stream already read, so every attempt
   * gets a form built anew, under the same retry rules (three more after a server failure or a dropped
   * connection, 1, 2 and 3 units apart).
   */
  private async sendRepeatableForm(
    method: string,
    url: string,
    body: RepeatableForm,
    headers: RequestHeaders,
    options: RequestOptions,
  ): Promise<unknown> {
    for (let retry = 0; ; retry += 1) {
      const { form, close } = await body.build();
      try {
        return await this.sendOnce(
          method,
          url,
          form,
          { ...headers, 'content-length': String(form.getLengthSync()) },
          { ...options, noRetry: true },
          true,
        );
      } catch (error) {
        const failure = error instanceof HttpError ? error : undefined;
        const retryable = failure && isRetryableFailure(failure.status, failure.code, failure.message);
        if (options.noRetry || retry >= MAX_RETRIES || !retryable) throw error;
        console.log(`Retry API counter: ${retry + 1}`);
        await pause((retry + 1) * this.retryDelayUnitMs);
      } finally {
        close();
      }
    }
  }

  private async sendOnce(
    method: string,
    url: string,
    body: unknown,
    headers: RequestHeaders,
    options: RequestOptions,
    streamedForm = false,
  ): Promise<unknown> {
    const joined = joinBase(this.baseUrl, url);
    const parsed = readUrl(joined);
    const service = this.reachability === undefined ? undefined : this.serviceOf(url, parsed);
    const sentAtMs = Date.now();
    try {
      const result = await this.sendWithRetries(
        method,
        url,
        joined,
        parsed,
        body,
        headers,
        options,
        streamedForm,
      );
      if (service) this.reachability?.answered(service);
      return result;
    } catch (error) {
      if (service) this.noteFailure(service, error, sentAtMs);
      throw error;
    }
  }

  /**
   * Only a request that got no answer says the service cannot be reached: an answer of any status, even
   * 500, comes from a service that runs (its failure is the caller's to tell).
   */
  private noteFailure(service: RequestedService, error: unknown, sentAtMs: number): void {
    const reachability = this.reachability;
    if (reachability === undefined) return;
    let told = false;
    if (isUntrustedCertificate(error)) {
      told = reachability.untrusted(service, errorCode(error) ?? 'certificate not trusted', sentAtMs);
    } else if (isConnectionFailure(error)) {
      told = reachability.unreachable(service, connectionReason(error), sentAtMs);
    } else if (error instanceof HttpError && error.status !== undefined) {
      reachability.answered(service);
    }
    if (told) markToldAsEpisode(error);
  }

  /** The portal, or the web service of the instrument software this address belongs to (none for others). */
  private serviceOf(url: string, parsed: URL | undefined): RequestedService | undefined {
    if (this.isPortalUrl(url)) return 'portal';
    const origin = parsed?.origin;
    if (origin === undefined || origin === 'null') return undefined;
    const bases = [this.text(KEYS.NIR_ONLINE_APP_API_URL), this.text(KEYS.PROXIMATE_APP_API_URL)];
    return bases.some((base) => base && this.originOf(base) === origin) ? `web service ${origin}` : undefined;
  }

  // The settings are read at every request, their addresses parsed once each.
  private originOf(base: string): string | undefined {
    if (!this.baseOrigins.has(base)) this.baseOrigins.set(base, readUrl(base)?.origin);
    return this.baseOrigins.get(base);
  }

  private async sendWithRetries(
    method: string,
    url: string,
    joined: string,
    parsed: URL | undefined,
    body: unknown,
    headers: RequestHeaders,
    options: RequestOptions,
    streamedForm: boolean,
  ): Promise<unknown> {
    // Text that is already encoded stays as it is; an unreadable address fails in the client.
    const target = parsed?.href ?? joined;
    const cap = options.maxAnswerBytes ?? this.answerCap(url, options);
    // A GET of a local plain-HTTP service (never proxied, no portal headers) takes the lean path.
    if (method === 'GET') {
      const plain = parsed?.protocol === 'http:' && !this.isPortalUrl(url);
      const answer = plain && (await this.sendPlainGet(parsed, url, headers, options, cap));
      if (answer) return this.result(answer, options);
    }
    let response: AxiosResponse;
    try {
      response = await this.client.request({
        method,
        url: target,
        maxContentLength: cap,
        data: body instanceof FormData && !streamedForm ? formBytes(body) : body,
        headers,
        responseType: options.rawBody ? 'arraybuffer' : 'text',
        transformRequest: [serializeBody],
        transformResponse: options.rawBody ? [(data: unknown) => data] : [parseBody],
        callerUrl: url,
        ...(options.noRetry ? { 'axios-retry': { retries: 0 } } : {}),
      });
    } catch (error) {
      const cutOff = axios.isCancel(error) ? error.config?.answerDeadline?.failure : undefined;
      if (cutOff !== undefined) {
        throw new HttpError({ message: cutOff, url: target, method, code: ANSWER_DEADLINE });
      }
      if (axios.isAxiosError(error) && /maxContentLength/.test(error.message)) {
        throw new HttpError({
          message: `the answer is larger than ${Math.round(cap / MB)} MB and was refused`,
          url: target,
          method,
          code: ANSWER_TOO_LARGE,
        });
      }
      throw HttpError.from(error, target, method);
    }
    return this.result(response, options);
  }

  private result(
    response: Pick<AxiosResponse, 'status' | 'headers' | 'data'>,
    options: RequestOptions,
  ): unknown {
    if (options.returnFullResponse) {
      return {
        status: response.status,
        headers: Object.fromEntries(
          Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
        ) as FullResponse['headers'],
        data: response.data,
      } satisfies FullResponse;
    }
    return responseStateMachine(response);
  }

  /**
   * The lean GET with the full client's retry rules: three more attempts after a server failure or a
   * dropped connection, 1, 2 and 3 units apart. Undefined for a redirect, which the full client follows
   * under its redirect rules.
   */
  private async sendPlainGet(
    url: URL,
    callerUrl: string,
    headers: RequestHeaders,
    options: RequestOptions,
    cap: number,
  ): Promise<PlainAnswer | undefined> {
    const sent = {
      Accept: 'application/json, text/plain, */*',
      ...headers,
      [HTTP_HEADERS.REQUEST_SOURCE]: 'Portal',
      // The services expect the scheme word with an empty token.
      [HTTP_HEADERS.AUTHORIZATION]: 'bearer ',
    };
    for (let retry = 0; ; retry += 1) {
      try {
        const answer = await this.plainGet.attempt({
          url,
          headers: sent,
          maxAnswerBytes: cap,
          rawBody: options.rawBody === true,
          deadline: new AnswerDeadline(this.deadlineRule),
        });
        return answer.status >= 300 ? undefined : answer;
      } catch (error) {
        const failure = HttpError.from(error, url.href, 'GET');
        if (isHangUp(failure.code, failure.message)) this.logHangUp(url.href, 'GET', failure, callerUrl);
        const retryable = isRetryableFailure(failure.status, failure.code, failure.message);
        if (options.noRetry || retry >= MAX_RETRIES || !retryable) throw failure;
        console.log(`Retry API counter: ${retry + 1}`);
        await pause((retry + 1) * this.retryDelayUnitMs);
      }
    }
  }

  private answerCap(url: string, options: RequestOptions): number {
    if (options.rawBody) return ANSWER_CAPS.file;
    const portalBase = this.text(KEYS.PORTAL_BASE_API_URL);
    return portalBase && url.startsWith(portalBase) ? ANSWER_CAPS.portal : ANSWER_CAPS.webService;
  }

  private notePortalAnswer(response: AxiosResponse, succeeded: boolean): void {
    const { config } = response;
    const portalBase = this.text(KEYS.PORTAL_BASE_API_URL);
    const callerUrl = config.callerUrl ?? config.url ?? '';
    if (!portalBase || !callerUrl.startsWith(portalBase) || config.sentAtMs === undefined) return;
    this.portalClock.answered(response.headers.date, config.sentAtMs, Date.now(), succeeded);
  }

  private prepareAttempt(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    request.sentAtMs = Date.now();
    request.answerDeadline?.end();
    const deadline = new AnswerDeadline(this.deadlineRule);
    request.answerDeadline = deadline;
    request.signal = deadline.signal;
    request.onUploadProgress = (event) => deadline.bytesSent(event.loaded);
    request.onDownloadProgress = (event) => deadline.bytesReceived(event.loaded);
    const callerUrl = request.callerUrl ?? request.url ?? '';
    request.httpsAgent = this.httpsAgent;
    const isPortal = this.isPortalUrl(callerUrl);
    if (isPortal) {
      request.headers.set(PORTAL_HEADERS.SIGNATURE, this.text(KEYS.PORTAL_API_KEY) ?? '');
      request.headers.set(PORTAL_HEADERS.MACHINE_ID, this.text(KEYS.MACHINE_ID) ?? '');
    }
    request.beforeRedirect = refuseUnsafeRedirects(request.url ?? '', isPortal);
    return handleRequestHeaders(request);
  }

  private isPortalUrl(callerUrl: string): boolean {
    const portalBase = this.text(KEYS.PORTAL_BASE_API_URL);
    return Boolean(portalBase) && callerUrl.startsWith(portalBase ?? '');
  }

  private reportHangUp(error: unknown): void {
    if (!axios.isAxiosError(error) || !isHangUp(error.code, error.message)) {
      return;
    }
    const config = error.config;
    this.logHangUp(config?.url ?? '', config?.method?.toUpperCase(), error, config?.callerUrl);
  }

  private logHangUp(
    url: string,
    method: string | undefined,
    error: { code?: string | undefined; message: string },
    callerUrl = url,
  ): void {
    const isLocalhost = this.isLocalhostUrl(callerUrl);
    console.log('Socket hang up detected:', {
      url,
      method,
      code: error.code,
      message: error.message,
      isLocalhost,
      protocol: url.startsWith('https') ? 'HTTPS' : 'HTTP',
      agent: isLocalhost ? 'HTTP Agent' : 'HTTPS Agent',
    });
  }

  private reportFailure(error: unknown): unknown {
    const proxyUrl = this.configManager.getProxyUrl();
    // An outage under way is told once by its episode, not with the proxy's address at every request.
    if (proxyUrl && !isToldAsEpisode(error)) {
      console.log(`Proxy URL used: ${maskUrlCredentials(proxyUrl)}`);
      console.error(error instanceof HttpError ? error.describe() : error);
    }
    return error;
  }

  private text(key: (typeof KEYS)[keyof typeof KEYS]): string | undefined {
    const value = this.configManager.get(key);
    return typeof value === 'string' ? value : undefined;
  }
}
