import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAC_MAX_BYTES } from './fetchPacText';
import { NO_INTERNET_SETTINGS } from './InternetSettings';
import { PacFile } from './PacFile';
import { ProxyRouter, WPAD_URL } from './ProxyRouter';

const SCRIPT_A = `function FindProxyForURL(url, host) {
  if (isPlainHostName(host) || dnsDomainIs(host, ".lab.test")) return "DIRECT";
  return "PROXY first.test:3128; PROXY second.test:8080; DIRECT";
}`;
const SCRIPT_B = 'function FindProxyForURL(url, host) { return "HTTPS secure.test:443"; }';

/** Serves whatever `body` holds at /proxy.pac and counts the fetches; other paths stall or answer 404. */
class PacServer {
  body = SCRIPT_A;
  fetches = 0;
  private readonly server: Server = createServer((req, res) => {
    if (req.url === '/stall') return;
    if (req.url !== '/proxy.pac') {
      res.writeHead(404).end();
      return;
    }
    this.fetches += 1;
    res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' }).end(this.body);
  });
  base = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const pac = new PacServer();
beforeAll(() => pac.start());
afterAll(() => pac.stop());
beforeEach(() => {
  pac.body = SCRIPT_A;
  pac.fetches = 0;
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

describe('a proxy script served on the network', () => {
  it('answers per host from its script, fetched once and kept', async () => {
    const file = new PacFile(`${pac.base}/proxy.pac`, { fetchTimeoutMs: 2000 });
    expect(await file.find('https://portal.example.com/api')).toBe(
      'PROXY first.test:3128; PROXY second.test:8080; DIRECT',
    );
    expect(await file.find('https://nir.lab.test/x')).toBe('DIRECT');
    expect(await file.find('http://instrumentpc/x')).toBe('DIRECT');
    expect(pac.fetches).toBe(1);
    file.dispose();
  });

  it('is fetched again when due and follows a changed script, keeping the old one while the new one is away', async () => {
    let now = 0;
    const file = new PacFile(`${pac.base}/proxy.pac`, {
      fetchTimeoutMs: 2000,
      refreshMs: 1000,
      now: () => now,
    });
    await file.find('https://a.example.com/');
    pac.body = SCRIPT_B;
    now = 1500;
    // The fetch that fell due runs beside this answer, which the script held gives.
    expect(await file.find('https://a.example.com/')).toContain('PROXY first.test');
    await vi.waitFor(() => expect(pac.fetches).toBe(2));
    await vi.waitFor(async () =>
      expect(await file.find('https://a.example.com/')).toBe('HTTPS secure.test:443'),
    );
    file.dispose();
  });

  it.each([
    ['an answer other than 200', '/missing.pac', 2000],
    ['a script that does not arrive in time', '/stall', 200],
  ])('gives no answer for %s', async (_case, path, timeoutMs) => {
    const file = new PacFile(`${pac.base}${path}`, { fetchTimeoutMs: timeoutMs });
    expect(await file.find('https://a.example.com/')).toBeUndefined();
  });

  it('refuses a script larger than the cap', async () => {
    pac.body = `${SCRIPT_A}\n//${'x'.repeat(PAC_MAX_BYTES)}`;
    const file = new PacFile(`${pac.base}/proxy.pac`, { fetchTimeoutMs: 5000 });
    expect(await file.find('https://a.example.com/')).toBeUndefined();
  });

  it.each([
    ['loops for ever', 'function FindProxyForURL(u, h) { for (;;) {} }'],
    ['reaches for the agent', 'function FindProxyForURL(u, h) { return process.env.PATH; }'],
    [
      'reads a file',
      'function FindProxyForURL(u, h) { return require("fs").readFileSync("/etc/hostname", "utf8"); }',
    ],
  ])('gives no answer from a script that %s', async (_case, script) => {
    pac.body = script;
    const file = new PacFile(`${pac.base}/proxy.pac`, { fetchTimeoutMs: 2000 });
    expect(await file.find('https://a.example.com/')).toBeUndefined();
    file.dispose();
  });
});

describe('which proxy script the router asks', () => {
  const noProxy = { typedProxyUrl: () => undefined, localServiceBases: () => [] };

  it('follows the script the settings name, falling back through its list', async () => {
    const router = new ProxyRouter(
      { ...noProxy, pacUrl: () => `${pac.base}/proxy.pac` },
      NO_INTERNET_SETTINGS,
    );
    expect(await router.route('https://portal.example.com/api')).toEqual({
      reason: 'proxy script',
      hops: [
        { kind: 'proxy', url: 'http://first.test:3128' },
        { kind: 'proxy', url: 'http://second.test:8080' },
        { kind: 'direct' },
      ],
    });
    expect(await router.route('https://nir.lab.test/x')).toEqual({
      reason: 'proxy script',
      hops: [{ kind: 'direct' }],
    });
  });

  it('asks WPAD where automatic detection is on, before the configured script, and then the manual proxy', async () => {
    const asked: string[] = [];
    const router = new ProxyRouter(
      { ...noProxy, pacUrl: () => undefined },
      {
        read: async () => ({
          proxyEnable: true,
          proxyServer: 'manual.test:8080',
          proxyOverride: '',
          autoConfigUrl: 'http://pac.corp.test/proxy.pac',
          autoDetect: true,
        }),
      },
      {
        pacFile: (url, timeoutMs) => {
          asked.push(`${url} ${timeoutMs}`);
          return new PacFile(url, {
            fetchTimeoutMs: timeoutMs,
            fetchText: () => Promise.reject(new Error('absent')),
          });
        },
      },
    );
    expect(await router.route('https://portal.example.com/')).toEqual({
      reason: 'system setting',
      hops: [{ kind: 'proxy', url: 'http://manual.test:8080' }],
    });
    expect(asked).toEqual([`${WPAD_URL} 3000`, 'http://pac.corp.test/proxy.pac 10000']);
  });
});
