import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { SigningCertificate } from '../../scripts/windows/codeSigning';

const run = promisify(execFile);

export const canSign = ['openssl', 'osslsigncode'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0,
);

/**
 * A throw-away code-signing certificate made for this run: the PFX and its password for the build, and
 * the certificate alone, which `osslsigncode verify` trusts as its root.
 */
export async function makeTestCertificate(
  folder: string,
): Promise<{ certificate: SigningCertificate; caFile: string }> {
  const key = path.join(folder, 'test-signing.key');
  const caFile = path.join(folder, 'test-signing.pem');
  const pfx = path.join(folder, 'test-signing.pfx');
  const password = 'throw-away password';
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Orvanta Relay test signing',
    '-addext',
    'extendedKeyUsage=codeSigning',
    '-addext',
    'keyUsage=digitalSignature',
    '-keyout',
    key,
    '-out',
    caFile,
  ]);
  await run('openssl', [
    'pkcs12',
    '-export',
    '-inkey',
    key,
    '-in',
    caFile,
    '-out',
    pfx,
    '-passout',
    `pass:${password}`,
  ]);
  return { certificate: { pfx, password }, caFile };
}
