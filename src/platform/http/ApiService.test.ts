import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Socket,
  type Server as TcpServer,
} from 'node:net';
import { Readable } from 'node:stream';
import { inspect } from 'node:util';
import { gzipSync } from 'node:zlib';
import FormData from 'form-data';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigManager } from '../config/ConfigManager';
import type { ConfigKey } from '../config/Constants';
import { REPOSITORY_CONFIG_FILES } from '../config/testing/repositoryPaths';
import type { DeadlineRule } from './AnswerDeadline';
import { ApiService } from './ApiService';
import { HttpError } from './HttpError';
import type { InternetSettings } from './InternetSettings';
import { redirectRefusal } from './RedirectRule';

const PORTAL_KEY = 'portal-key-0b6e1f';
const PROXY_PASSWORD = 'proxy-pass-93ad';

type Step = (req: IncomingMessage, res: ServerResponse) => void;

interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  remotePort: number | undefined;
}

/** A local web service that plays one scripted answer per request, then repeats the last one. */
class ScriptedServer {
  readonly seen: SeenRequest[] = [];
  private steps: Step[] = [];
  private readonly server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      this.seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
        remotePort: req.socket.remotePort,
      });
      const step = this.steps.length > 1 ? this.steps.shift() : this.steps[0];
      (step ?? answer(200, '{}'))(req, res);
    });
  });
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  script(...steps: Step[]): void {
    this.steps = steps;
    this.seen.length = 0;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function answer(status: number, body = '', headers: Record<string, string> = {}): Step {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** Lets real I/O run (setImmediate is not faked) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const dropConnection: Step = (req) => req.socket.destroy();

/** A CONNECT proxy that records the tunnels asked for and then hangs up on them. */
class RecordingProxy {
  readonly connects: { target: string; authorization: string | undefined }[] = [];
  private readonly server = createServer();
  port = 0;

  async start(): Promise<void> {
    this.server.on('connect', (req: IncomingMessage, socket: Socket) => {
      this.connects.push({ target: req.url ?? '', authorization: req.headers['proxy-authorization'] });
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const service = new ScriptedServer();
const proxy = new RecordingProxy();
const consoleText: string[] = [];

function makeApi(
  values: Partial<Record<ConfigKey, string>>,
  retryDelayUnitMs = 1,
  deadline?: DeadlineRule,
  internetSettings?: InternetSettings,
): ApiService {
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  const defaults: Partial<Record<ConfigKey, string>> = {
    NIR_ONLINE_APP_API_URL: service.url,
    PORTAL_BASE_API_URL: `${service.url}/portal`,
    PORTAL_API_KEY: PORTAL_KEY,
    MACHINE_ID: 'machine-1',
    USE_PROXY: 'false',
  };
  for (const [key, value] of Object.entries({ ...defaults, ...values })) {
    if (value !== undefined) config.set(key as ConfigKey, value);
  }
  return new ApiService(config, {
    retryDelayUnitMs,
    ...(deadline ? { deadline } : {}),
    ...(internetSettings ? { internetSettings: { read: () => Promise.resolve(internetSettings) } } : {}),
  });
}

beforeAll(async () => {
  await Promise.all([service.start(), proxy.start()]);
});

afterAll(async () => {
  await Promise.all([service.stop(), proxy.stop()]);
  // Every line the client wrote during these tests, failures and proxy notes included.
  const all = consoleText.join('\n');
  expect(all).not.toContain(PORTAL_KEY);
  expect(all).not.toContain(PROXY_PASSWORD);
});

beforeEach(() => {
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleText.push(
        args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 5 }))).join(' '),
      );
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('retries', () => {
  it.each([
    ['503 on every attempt', [answer(503, '{"message":"busy"}')], 4, 503],
    ['404', [answer(404, '{"message":"absent"}')], 1, 404],
    ['400', [answer(400)], 1, 400],
  ])('%s gives the right number of attempts and the last status', async (_case, steps, attempts, status) => {
    service.script(...steps);
    const failure = await makeApi({})
      .get('instruments.json')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status, method: 'GET' });
    expect(service.seen).toHaveLength(attempts);
  });

  it('a reset connection and then a 200 give the body, sending the POST body again unchanged', async () => {
    service.script(dropConnection, answer(200, '{"ok":true}'));
    const result = await makeApi({}).post('journal.json', { a: [1, 2] });
    expect(result).toEqual({ ok: true });
    expect(service.seen.map((seen) => seen.body)).toEqual(['{"a":[1,2]}', '{"a":[1,2]}']);
    expect(consoleText.some((line) => line.includes('Socket hang up detected:'))).toBe(true);
    expect(consoleText).toContain('Retry API counter: 1');
  });

  it.each([
    ['a 503', answer(503)],
    ['a reset connection', dropConnection],
  ])('sends a multipart form whole again after %s', async (_label, firstAnswer) => {
    service.script(firstAnswer, answer(200, '{"stored":true}'));
    const form = new FormData();
    form.append('file', Buffer.from('CALDATA'), { filename: 'a.cal' });
    const result = await makeApi({}).put('file-upload', form, form.getHeaders());
    expect(result).toEqual({ stored: true });
    expect(service.seen).toHaveLength(2);
    const [first, second] = service.seen;
    expect(second?.body).toBe(first?.body);
    expect(second?.body).toContain('filename="a.cal"');
    expect(second?.body).toContain('CALDATA');
    expect(second?.headers['content-type']).toBe(form.getHeaders()['content-type']);
  });

  it('refuses a form holding a stream, which no retry could send again', async () => {
    service.script(answer(200));
    const form = new FormData();
    form.append('file', Readable.from(['CALDATA']), { filename: 'a.cal' });
    await expect(makeApi({}).put('file-upload', form, form.getHeaders())).rejects.toThrow(
      /must hold bytes or text, so that a retry can send it again/,
    );
    expect(service.seen).toEqual([]);
  });

  it('waits 1 s, 2 s and 3 s before the three retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.script(answer(503));
    const api = makeApi({}, 1000);
    const outcome = api.get('instruments.json').catch((error: unknown) => error);
    for (const [index, wait] of [1000, 2000, 3000].entries()) {
      await until(() => service.seen.length === index + 1 && vi.getTimerCount() > 0);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(service.seen).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await outcome).toMatchObject({ status: 503 });
    expect(service.seen).toHaveLength(4);
  });

  it('does not retry a refused connection', async () => {
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const firstLine = consoleText.length;
    const failure = await makeApi({})
      .get(`http://127.0.0.1:${port}/x`)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'ECONNREFUSED', status: undefined });
    expect(consoleText.slice(firstLine).some((line) => line.startsWith('Retry API counter'))).toBe(false);
  });
});

describe('result mapping', () => {
  it.each([
    ['a JSON body parsed', answer(200, '{"a":1}'), { a: 1 }],
    ['any other body as text', answer(201, 'plain words'), 'plain words'],
    ['a 204 as an empty text', answer(204), ''],
    ['a 206 as null', answer(206, '{"message":["partial"]}'), null],
  ])('gives %s', async (_case, step, expected) => {
    service.script(step);
    expect(await makeApi({}).get('x')).toEqual(expected);
  });

  it('hands over the whole response of a 203 with returnFullResponse', async () => {
    service.script(answer(203, '{"a":1}', { 'X-Custom': 'v' }));
    const full = await makeApi({}).get('x', {}, { returnFullResponse: true });
    expect(full).toMatchObject({ status: 203, data: { a: 1 }, headers: { 'x-custom': 'v' } });
  });

  it('delivers a raw body as untouched bytes', async () => {
    const bytes = Buffer.from([0xff, 0x00, 0x7b, 0x22]);
    service.script((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(bytes);
    });
    const full = await makeApi({}).get('file', {}, { returnFullResponse: true, rawBody: true });
    expect(Buffer.compare(full.data as Buffer, bytes)).toBe(0);
  });

  it('passes the parsed error body on in the HttpError', async () => {
    service.script(answer(422, '{"message":"bad"}'));
    await expect(makeApi({}).put('x', {})).rejects.toMatchObject({ status: 422, body: { message: 'bad' } });
  });
});

describe('addresses and headers', () => {
  it.each([
    ['trailing and leading slashes', '/', '/recipes.json', '/recipes.json'],
    ['no slashes', '', 'recipes.json', '/recipes.json'],
  ])('joins a relative URL with one slash (%s)', async (_case, baseSuffix, path, expected) => {
    service.script(answer(200));
    await makeApi({ NIR_ONLINE_APP_API_URL: `${service.url}${baseSuffix}` }).get(path);
    expect(service.seen[0]?.url).toBe(expected);
  });

  it('percent-encodes what may not stand in a URL and keeps what is already encoded', async () => {
    service.script(answer(200));
    await makeApi({}).get('journal.json?page_size=100&changed>2024-05-01 10:00&name=a%20b');
    expect(service.seen[0]?.url).toBe('/journal.json?page_size=100&changed%3E2024-05-01%2010:00&name=a%20b');
  });

  it('sends the portal headers only to URLs that start with the portal base', async () => {
    service.script(answer(200));
    const api = makeApi({});
    await api.get(`${service.url}/portal/agent/x`);
    await api.get(`${service.url}/other?from=${service.url}/portal`);
    const [portal, other] = service.seen;
    expect(portal?.headers).toMatchObject({
      'x-orvanta-signature': PORTAL_KEY,
      'orvanta-sync-app-machine-id': 'machine-1',
      'x-orvanta-request-source': 'Portal',
      // "bearer " with its blank; the server's parser trims the trailing blank.
      authorization: 'bearer',
    });
    expect(other?.headers).toMatchObject({ 'x-orvanta-request-source': 'Portal', authorization: 'bearer' });
    expect(other?.headers).not.toHaveProperty('x-orvanta-signature');
    expect(other?.headers).not.toHaveProperty('orvanta-sync-app-machine-id');
  });

  it('sends a value as JSON and a multipart form as the form, with the boundary the caller passes', async () => {
    service.script(answer(200));
    const api = makeApi({});
    await api.post('text', 'plain');
    const form = new FormData();
    form.append('file', Buffer.from('CALDATA'), { filename: 'a.cal' });
    await api.post('upload', form, form.getHeaders());
    const [json, multipart] = service.seen;
    expect([json?.headers['content-type'], json?.body]).toEqual(['application/json', '"plain"']);
    expect(multipart?.headers['content-type']).toBe(form.getHeaders()['content-type']);
    expect(multipart?.body).toContain('filename="a.cal"');
    expect(multipart?.body).toContain('CALDATA');
  });

  it('adds extra headers unchanged', async () => {
    service.script(answer(200));
    await makeApi({}).get(`${service.url}/portal/pull`, { 'orvanta-application': 'Proximate' });
    expect(service.seen[0]?.headers['orvanta-application']).toBe('Proximate');
  });
});

describe('redirects', () => {
  const elsewhere = new ScriptedServer();

  beforeAll(() => elsewhere.start());
  afterAll(() => elsewhere.stop());

  it('refuses a portal redirect to another origin: the other host gets nothing, the caller a clear failure', async () => {
    elsewhere.script(answer(200, '{"stolen":true}'));
    service.script(answer(302, '', { Location: `${elsewhere.url}/collect` }));
    const failure = await makeApi({})
      .get(`${service.url}/portal/pull`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).message).toContain(
      `Redirect from the portal at ${service.url} to ${elsewhere.url} refused`,
    );
    expect(elsewhere.seen).toEqual([]);
    expect(service.seen).toHaveLength(1);
  });

  it('follows a portal redirect within the portal, headers and all', async () => {
    service.script(answer(302, '', { Location: '/portal/moved' }), answer(200, '{"ok":true}'));
    expect(await makeApi({}).get(`${service.url}/portal/pull`)).toEqual({ ok: true });
    expect(service.seen.map((request) => [request.url, request.headers['x-orvanta-signature']])).toEqual([
      ['/portal/pull', PORTAL_KEY],
      ['/portal/moved', PORTAL_KEY],
    ]);
  });

  it.each([
    ['https to http, not a portal request', 'https://a.test/x', 'http://a.test/y', false, /leaves https/],
    ['https to http on the portal', 'https://a.test/x', 'http://a.test/y', true, /leaves https/],
    ['portal to another host', 'https://a.test/x', 'https://b.test/y', true, /portal requests stay/],
    ['portal to another port', 'http://a.test/x', 'http://a.test:8080/y', true, /portal requests stay/],
    ['portal within its origin', 'https://a.test/x', 'https://a.test/y', true, undefined],
    ['web service to another host', 'http://a.test/x', 'http://b.test/y', false, undefined],
    ['http to https', 'http://a.test/x', 'https://a.test/y', false, undefined],
  ])('%s', (_case, from, to, isPortal, refusal) => {
    const reason = redirectRefusal(new URL(from).origin, from, to, isPortal);
    if (refusal === undefined) expect(reason).toBeUndefined();
    else expect(reason).toMatch(refusal);
  });
});

describe('proxy', () => {
  let tls: TcpServer;
  let tlsPort = 0;
  let directConnections = 0;

  beforeAll(async () => {
    // Stands in for an https service reached directly: it only counts connections.
    tls = createTcpServer((socket) => {
      directConnections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', () => resolve()));
    tlsPort = (tls.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => tls.close(() => resolve()));
  });

  beforeEach(() => {
    proxy.connects.length = 0;
    directConnections = 0;
  });

  const proxied = () => ({
    USE_PROXY: 'true',
    HTTPS_PROXY_URL: `http://relay:${PROXY_PASSWORD}@127.0.0.1:${proxy.port}`,
  });

  it('never sends a plain-HTTP URL through the proxy', async () => {
    service.script(answer(200, '"direct"'));
    expect(await makeApi(proxied()).get(`${service.url}/portal/api`)).toBe('direct');
    expect(proxy.connects).toHaveLength(0);
  });

  it('tunnels an https URL through the configured proxy, with its credentials', async () => {
    await makeApi(proxied())
      .get(`https://127.0.0.1:${tlsPort}/portal`)
      .catch(() => undefined);
    expect(proxy.connects.length).toBeGreaterThan(0);
    expect(proxy.connects[0]).toEqual({
      target: `127.0.0.1:${tlsPort}`,
      authorization: `Basic ${Buffer.from(`relay:${PROXY_PASSWORD}`).toString('base64')}`,
    });
    expect(directConnections).toBe(0);
    expect(consoleText.some((line) => line === `Proxy URL used: http://****@127.0.0.1:${proxy.port}`)).toBe(
      true,
    );
  });

  it.each([
    [
      'the URL contains the NIR-Online base',
      { ...proxied(), NIR_ONLINE_APP_API_URL: `https://127.0.0.1:${0}` },
    ],
    ['USE_PROXY is false', { USE_PROXY: 'false', HTTPS_PROXY_URL: 'http://127.0.0.1:9' }],
  ])('goes direct when %s', async (_case, values) => {
    const nirBase = `https://127.0.0.1:${tlsPort}`;
    const settings =
      'NIR_ONLINE_APP_API_URL' in values ? { ...values, NIR_ONLINE_APP_API_URL: nirBase } : values;
    await makeApi(settings)
      .get(`${nirBase}/instruments.json`)
      .catch(() => undefined);
    expect(proxy.connects).toHaveLength(0);
    expect(directConnections).toBeGreaterThan(0);
  });
});

describe('the Windows proxy setting', () => {
  const system = (): InternetSettings => ({
    proxyEnable: true,
    proxyServer: `http=127.0.0.1:9;https=127.0.0.1:${proxy.port}`,
    proxyOverride: '<local>;*.lab.test',
    autoConfigUrl: '',
    autoDetect: false,
  });
  // Names that never resolve: a request that goes direct fails at once without reaching the proxy.
  const viaSystem = (url: string, values: Partial<Record<ConfigKey, string>> = {}) =>
    makeApi(values, 1, undefined, system())
      .get(url)
      .catch(() => undefined);

  beforeEach(() => {
    proxy.connects.length = 0;
  });

  it('tunnels a cloud request through the proxy the system names for https, without credentials', async () => {
    await viaSystem('https://portal.example.invalid:8443/api');
    expect(proxy.connects[0]).toEqual({ target: 'portal.example.invalid:8443', authorization: undefined });
  });

  it.each([
    ['a name without a dot (<local>)', 'https://instrumentpc:8443/api', {}],
    ['a name the override lists', 'https://nir.lab.test/api', {}],
    [
      'the instrument service',
      'https://nir.example.invalid/api',
      { NIR_ONLINE_APP_API_URL: 'https://nir.example.invalid' },
    ],
    [
      'the ProxiMate service',
      'https://pm.example.invalid/x',
      { PROXIMATE_APP_API_URL: 'https://pm.example.invalid/' },
    ],
  ])('never sends %s to the proxy', async (_case, url, values) => {
    await viaSystem(url, values);
    expect(proxy.connects).toEqual([]);
  });

  it('follows a proxy script to the next proxy of its list when the first refuses, and goes direct where it says', async () => {
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    service.script(
      answer(
        200,
        `function FindProxyForURL(url, host) {
          if (dnsDomainIs(host, ".direct.invalid")) return "DIRECT";
          return "PROXY 127.0.0.1:${closedPort}; PROXY 127.0.0.1:${proxy.port}; DIRECT";
        }`,
      ),
    );
    const api = makeApi({ PROXY_PAC_URL: `${service.url}/proxy.pac` }, 1, undefined, {
      ...system(),
      proxyEnable: false,
    });
    await api.get('https://nir.direct.invalid/api').catch(() => undefined);
    expect(proxy.connects).toEqual([]);
    await api.get('https://portal.example.invalid/api').catch(() => undefined);
    expect(proxy.connects[0]?.target).toBe('portal.example.invalid:443');
  });

  it('lets a proxy typed in the window override the system one', async () => {
    const typed = new RecordingProxy();
    await typed.start();
    try {
      await viaSystem('https://portal.example.invalid/api', {
        USE_PROXY: 'true',
        HTTPS_PROXY_URL: `http://127.0.0.1:${typed.port}`,
      });
      expect(typed.connects.map((c) => c.target)).toContain('portal.example.invalid:443');
      expect(proxy.connects).toEqual([]);
    } finally {
      await typed.stop();
    }
  });
});

describe('deadline of the whole answer', () => {
  // The client learns of arriving bytes a few times a second, so the base leaves room for that.
  const rule: DeadlineRule = { baseMs: 500, slowestBytesPerSecond: 64 * 1024 };

  /** Headers at once, then `chunk` every `everyMs`: `times` chunks, or for ever; counts the hang-ups. */
  function trickle(chunk: string, everyMs: number, times = Number.POSITIVE_INFINITY) {
    const closed = { count: 0 };
    const step: Step = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('"');
      let sent = 0;
      const timer = setInterval(() => {
        sent += 1;
        if (sent > times) {
          clearInterval(timer);
          res.end('"');
          return;
        }
        res.write(chunk);
      }, everyMs);
      res.on('close', () => {
        clearInterval(timer);
        if (!res.writableFinished) closed.count += 1;
      });
    };
    return { step, closed };
  }

  it('cuts off an answer that trickles after its headers, without retrying, and hangs up', async () => {
    const { step, closed } = trickle(' ', 50);
    service.script(step);
    const failure = await makeApi({}, 1, rule)
      .get(`${service.url}/portal/agent/version-check`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ code: 'ANSWER_DEADLINE', message: expect.stringMatching(/cut off/) });
    expect(service.seen).toHaveLength(1);
    await until(() => closed.count === 1);
  });

  it('gives the sockets of cut-off polls back: more trickling polls than the pool holds, then an answer', async () => {
    const api = makeApi({}, 1, rule);
    const { step } = trickle(' ', 50);
    service.script(step);
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, () => api.get('instruments').catch((error: HttpError) => error.code)),
    );
    expect(outcomes).toEqual(Array(12).fill('ANSWER_DEADLINE'));
    service.script(answer(200, '{"ok":true}'));
    await expect(api.get('instruments')).resolves.toEqual({ ok: true });
  });

  it('lets a large answer that keeps coming at a fair rate run past the base time', async () => {
    const { step } = trickle('x'.repeat(64 * 1024), 50, 30);
    service.script(step);
    const body = await makeApi({}, 1, rule).get('journal.json');
    expect(body).toHaveLength(30 * 64 * 1024);
  });
});

describe('answer size', () => {
  /** A JSON answer of about `bytes` bytes, streamed; counts what the client took before it hung up. */
  function hugeAnswer(bytes: number): Step {
    return (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 'x');
      let left = bytes;
      res.write('{"padding":"');
      const pump = (): void => {
        while (left > 0 && !res.destroyed) {
          left -= chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end('"}');
      };
      pump();
    };
  }

  it.each([
    ['a portal answer beyond 16 MB', '/portal/agent/version-check', 20 * 1024 * 1024, {}, 16],
    ['a web-service page beyond 16 MB', '/journal.json', 17 * 1024 * 1024, {}, 16],
    [
      'any answer beyond the cap asked for',
      '/instruments',
      2 * 1024 * 1024,
      { maxAnswerBytes: 1024 * 1024 },
      1,
    ],
  ])('refuses %s at once, without retrying', async (_title, path, bytes, options, megabytes) => {
    service.script(hugeAnswer(bytes));
    const failure = await makeApi({})
      .get(`${service.url}${path}`, {}, options)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({
      code: 'ANSWER_TOO_LARGE',
      message: `the answer is larger than ${megabytes} MB and was refused`,
    });
    expect(service.seen).toHaveLength(1);
  });

  it('takes a web-service page just under 16 MB', async () => {
    service.script(hugeAnswer(15 * 1024 * 1024));
    const body = (await makeApi({}).get('instruments')) as { padding: string };
    expect(body.padding.length).toBeGreaterThan(15 * 1024 * 1024 - 1);
  });

  it('writes no more than a few hundred characters of an answer to the console', async () => {
    service.script(answer(206, JSON.stringify({ message: 'm'.repeat(100_000) })));
    await makeApi({}).get('instruments');
    expect(Math.max(...consoleText.map((line) => line.length))).toBeLessThan(1000);
  });
});

/** Redirects every request but those for `target`, which get `body`. */
function movedTo(target: string, body: string): Step {
  return (req, res) =>
    req.url === target ? answer(200, body)(req, res) : answer(302, '', { Location: target })(req, res);
}

describe('reads of a local web service', () => {
  it.each([
    [
      'a gzip-encoded body decoded',
      [
        (_req: IncomingMessage, res: ServerResponse) => {
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/json' });
          res.end(gzipSync('{"zipped":true}'));
        },
      ],
      { zipped: true },
      1,
    ],
    [
      // The lean read leaves the redirect to the full client, which asks again and follows it.
      'a redirect followed to its target',
      [movedTo('/moved', '{"moved":true}')],
      { moved: true },
      3,
    ],
  ])('gives %s', async (_case, steps, expected, requests) => {
    service.script(...steps);
    expect(await makeApi({}).get('change-history')).toEqual(expected);
    expect(service.seen).toHaveLength(requests);
  });

  it('tries a read again after a dropped connection, saying so', async () => {
    service.script(dropConnection, answer(200, '{"again":true}'));
    const firstLine = consoleText.length;
    expect(await makeApi({}).get('change-history')).toEqual({ again: true });
    expect(service.seen).toHaveLength(2);
    const lines = consoleText.slice(firstLine);
    expect(lines.some((line) => line.startsWith('Socket hang up detected:'))).toBe(true);
    expect(lines).toContain('Retry API counter: 1');
  });

  it('asks over one kept-alive connection, request after request', async () => {
    service.script(answer(200, '{}'));
    const ports = new Set<number | undefined>();
    const api = makeApi({});
    for (let i = 0; i < 3; i += 1) {
      await api.get('change-history');
      ports.add(service.seen.at(-1)?.remotePort);
    }
    expect(ports.size).toBe(1);
  });

  it('gives up on a service that sends no answer within 30 s, without retrying', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.script(() => undefined);
    const outcome = makeApi({})
      .get('change-history')
      .catch((error: unknown) => error);
    await until(() => service.seen.length === 1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toMatchObject({ code: 'ECONNABORTED', message: 'timeout of 30000ms exceeded' });
    expect(service.seen).toHaveLength(1);
  });
});
