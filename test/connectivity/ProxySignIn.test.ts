/*
 * Checks that the routing agent can tunnel requests through proxies that demand a sign-in, using
 * servers on the local machine only. The agent's route is fixed to a single proxy hop, and the
 * user and password travel inside that proxy's address. The sandbox proxies record each tunnel and
 * authorization value, and the tests read those records after the request. Proxies are started
 * once per group, so the records build up from test to test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignInScheme, SigningProxy } from '../../sandbox/cloud/SigningProxy';
import type { ProxyRoute } from '../../src/platform/http/ProxyRoute';
import { RoutingAgent } from '../../src/platform/http/RoutingAgent';
import { maskAuthorizationValues } from '../../src/platform/http/SecretMasking';

const PASSWORD = 'ntlm-pass-5c1e';
let target: http.Server;
let targetUrl = '';

beforeAll(async () => {
  target = http.createServer((_req, res) => res.end('through'));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/data`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, and a tunnel may still hold one, so they are
  // cut first.
  target.closeAllConnections();
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

/** An agent whose route is the given proxy, telling its warnings into the list. */
function agentThrough(proxyUrl: string, warnings: string[] = []): RoutingAgent {
  const route: ProxyRoute = { hops: [{ kind: 'proxy', url: proxyUrl }], reason: 'typed' };
  return new RoutingAgent(
    { route: () => Promise.resolve(route) },
    { http: new http.Agent(), https: new https.Agent() },
    (text) => warnings.push(text),
  );
}

/** One GET through the agent (or one made for the proxy): the status and body that came back. */
function getThrough(through: string | RoutingAgent): Promise<{ status: number; body: string }> {
  // An address gets a fresh agent whose warnings are dropped. Passing an agent in lets several
  // requests share one, which the warn-once test needs.
  const agent = typeof through === 'string' ? agentThrough(through) : through;
  return new Promise((resolve, reject) => {
    http
      .get(targetUrl, { agent, timeout: 10_000 }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('signing in to a proxy', () => {
  const proxies = new Map<SignInScheme, { proxy: SigningProxy; url: string }>();

  beforeAll(async () => {
    for (const scheme of ['none', 'basic', 'ntlm', 'negotiate'] as const) {
      // Basic signs in with a plain user name; the other schemes expect the domain in front of it.
      const proxy = new SigningProxy(scheme, scheme === 'basic' ? 'analyst' : 'LAB\\analyst', PASSWORD);
      proxies.set(scheme, { proxy, url: await proxy.start() });
    }
  });

  afterAll(async () => {
    await Promise.all([...proxies.values()].map(({ proxy }) => proxy.stop()));
  });

  // Encoding keeps characters with a meaning in addresses out of the way: LAB\analyst goes in as
  // LAB%5Canalyst.
  const address = (scheme: SignInScheme, user: string, password = PASSWORD) => {
    const url = new URL(proxies.get(scheme)?.url ?? '');
    url.username = encodeURIComponent(user);
    url.password = encodeURIComponent(password);
    return url.href;
  };

  // The addresses are functions because this table is evaluated while tests are collected, before
  // beforeAll has started the proxies and their ports are known.
  it.each([
    ['a proxy that asks for nothing', 'none', () => proxies.get('none')?.url ?? '', ''],
    ['Basic', 'basic', () => address('basic', 'analyst'), 'analyst'],
    ['NTLM with DOMAIN\\user', 'ntlm', () => address('ntlm', 'LAB\\analyst'), 'LAB\\analyst'],
  ] as const)('tunnels through %s', async (_case, scheme, url, user) => {
    expect(await getThrough(url())).toEqual({ status: 200, body: 'through' });
    // The proxy is shared by the group, so only its latest tunnel belongs to this request.
    expect(proxies.get(scheme)?.proxy.tunnels.at(-1)?.user).toBe(user);
  });

  it('fails plainly when the NTLM password is wrong, and never shows a sign-in in the clear', async () => {
    // A refused NTLM sign-in rejects the request, and the message names the user but not the
    // password.
    await expect(getThrough(address('ntlm', 'LAB\\analyst', 'wrong-pass-1'))).rejects.toThrow(
      'The proxy refused the NTLM sign-in of LAB\\analyst (407)',
    );
    const sent = proxies.get('ntlm')?.proxy.authorizations ?? [];
    // Without this check the loop below would also pass on an empty list, having masked nothing.
    expect(sent.some((value) => value.startsWith('NTLM '))).toBe(true);
    for (const value of sent) {
      // The part after the space is the credential itself, the part before it the scheme name;
      // only the credential has to vanish from the masked text.
      expect(maskAuthorizationValues(`Proxy-Authorization: ${value}`)).not.toContain(value.split(' ')[1]);
    }
  });

  it('tells once, plainly, that a proxy asking only for Kerberos cannot be signed in to', async () => {
    const warnings: string[] = [];
    // One agent serves both requests, since it has to remember that it has warned already. Unlike
    // the refused NTLM sign-in, the 407 comes back here as an ordinary response.
    const agent = agentThrough(address('negotiate', 'LAB\\analyst'), warnings);
    expect((await getThrough(agent)).status).toBe(407);
    expect((await getThrough(agent)).status).toBe(407);
    expect(warnings.filter((text) => text.includes('Kerberos'))).toHaveLength(1);
    expect(warnings.join('\n')).not.toContain(PASSWORD);
  });
});

describe('an https service through an NTLM proxy', () => {
  let folder: string;
  let secure: https.Server;
  let proxy: SigningProxy;
  let cert: Buffer;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'relay-ntlm-'));
    // Makes a self-signed certificate valid for one day, with an unencrypted key the server can
    // load without a passphrase. The address must be in subjectAltName, because Node checks an IP
    // host against that and not against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        'key.pem',
        '-out',
        'cert.pem',
      ],
      { cwd: folder, stdio: 'ignore' },
    );
    cert = readFileSync(path.join(folder, 'cert.pem'));
    secure = https.createServer({ key: readFileSync(path.join(folder, 'key.pem')), cert }, (_req, res) =>
      res.end('secure'),
    );
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    proxy = new SigningProxy('ntlm', 'LAB\\analyst', PASSWORD);
  });

  afterAll(async () => {
    secure.closeAllConnections();
    await new Promise<void>((resolve) => secure.close(() => resolve()));
    await proxy.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('signs in, then speaks TLS to the service inside the tunnel, checking its certificate', async () => {
    const url = new URL(await proxy.start());
    url.username = encodeURIComponent('LAB\\analyst');
    // This password holds only letters, digits and hyphens, so it needs no encoding, unlike the
    // backslash in the user name.
    url.password = PASSWORD;
    const agent = agentThrough(url.href);
    const port = (secure.address() as AddressInfo).port;
    const body = await new Promise<string>((resolve, reject) => {
      // Passing the certificate as the authority makes the self-signed server acceptable while
      // verification stays on; without it the TLS handshake would be rejected.
      https
        .get(`https://127.0.0.1:${port}/`, { agent, ca: cert }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(body).toBe('secure');
    // Comparing the whole list also proves that the request opened exactly one tunnel, straight to
    // the service's host and port.
    expect(proxy.tunnels).toEqual([{ target: `127.0.0.1:${port}`, user: 'LAB\\analyst' }]);
  });
});
