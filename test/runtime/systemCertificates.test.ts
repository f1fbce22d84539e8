/*
 * Shows that requests to a server signed by a private root succeed when the probe uses the
 * system's certificate store and fail with a clear message when it does not. The setup creates the
 * root and a server certificate with the openssl command, then serves HTTPS on a free loopback
 * port. Each test starts the probe as a separate process and compares the two lines it prints,
 * portal first and storage second.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// A loopback HTTPS server whose certificate comes from a private CA that only the "system store" of the
// probe process trusts: OpenSSL's store, as SSL_CERT_FILE and SSL_CERT_DIR point it, on this platform.
const PROBE = path.join(import.meta.dirname, 'systemCertificateProbe.ts');
let folder: string;
let server: https.Server;
let address: string;

/**
 * Runs inside the temporary folder, so the bare file names in the calls below land there. A
 * non-zero exit throws and stops the setup.
 */
function openssl(...args: string[]): void {
  execFileSync('openssl', args, { cwd: folder, stdio: 'ignore' });
}

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'relay-ca-'));
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Relay Test Root',
  );
  // Without `-x509` this yields a signing request, not a certificate; the root signs it in the
  // last openssl call.
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
    '-subj',
    '/CN=127.0.0.1',
  );
  // Node.js checks an IP address against the alternative names and not against the common name, so
  // the subject alone would not match 127.0.0.1.
  writeFileSync(path.join(folder, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.pem',
    '-days',
    '2',
    '-extfile',
    'san.ext',
  );
  // SSL_CERT_DIR points here, so that no other root from the machine's certificate directory
  // counts as trusted.
  mkdirSync(path.join(folder, 'empty'));
  server = https.createServer(
    {
      key: readFileSync(path.join(folder, 'server.key')),
      cert: readFileSync(path.join(folder, 'server.pem')),
    },
    (request, response) => {
      // Whatever is not the portal-style ping gets an empty bucket list, which the storage client
      // can parse.
      const xml = request.url?.startsWith('/ping')
        ? ''
        : '<ListAllMyBucketsResult><Buckets/></ListAllMyBucketsResult>';
      response.writeHead(200, { 'content-type': 'application/xml' }).end(xml);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  // The server is undefined when the setup failed before creating it.
  if (server) await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

// The server runs in this process, so the probe is awaited, never waited for synchronously.
async function probe(mode: 'system' | 'bundled'): Promise<string[]> {
  // Extra roots from the developer's environment would change what the probe trusts in either
  // mode, so the variable is left out.
  const { NODE_EXTRA_CA_CERTS: _extra, ...environment } = process.env;
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', PROBE, address, mode], {
    encoding: 'utf8',
    timeout: 60_000,
    env: {
      ...environment,
      SSL_CERT_FILE: path.join(folder, 'ca.pem'),
      SSL_CERT_DIR: path.join(folder, 'empty'),
    },
  });
  return stdout.trim().split('\n');
}

describe('the system certificate store', () => {
  it('lets the portal and storage requests through when its root signed the server', async () => {
    expect(await probe('system')).toEqual(['portal: 200', 'storage: 200']);
  }, 60_000);

  it('without it both fail with a line that says the certificate is not trusted', async () => {
    const [portal, storage] = await probe('bundled');
    expect(portal).toMatch(
      /^portal: GET https:\/\/127\.0\.0\.1:\d+\/ping failed: [A-Z_]+ certificate not trusted \([^;]+\): .*system's certificate store$/,
    );
    expect(storage).toMatch(/^storage: certificate not trusted \(.*\): .*system's certificate store$/);
  }, 60_000);
});
