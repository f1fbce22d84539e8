import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWindowsPackage, pinnedNodeVersion, withSigner } from '../../scripts/packageWindows';
import { buildInstaller } from '../../scripts/windows/buildInstaller';
import { verifySignature } from '../../scripts/windows/codeSigning';
import { readSubsystem, WINDOWS_SUBSYSTEM } from '../../scripts/windows/peSubsystem';
import { iconFileImages, readProductResources } from '../../scripts/windows/productResources';
import { canSign, makeTestCertificate } from './testCertificate';

// The release (the Node.js the project pins, which Wine 8 cannot start) checked as files: the executable's
// own identity and every signature, made with a certificate created for this run.

const hasMakensis = spawnSync('sh', ['-c', 'command -v makensis'], { stdio: 'ignore' }).status === 0;
const canBuild = hasMakensis && canSign && process.platform === 'linux' && process.arch === 'x64';
if (!canBuild)
  console.warn('Release build check skipped: it needs makensis, openssl and osslsigncode on Linux x64.');

describe.skipIf(!canBuild)('the signed release build', () => {
  let root = '';
  let caFile = '';
  let executable = '';
  let installer = '';
  let version = '';

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvanta-release-'));
    const made = await makeTestCertificate(root);
    caFile = made.caFile;
    version = JSON.parse(await readFile('package.json', 'utf8')).version;
    await withSigner(made.certificate, root, async (signer) => {
      const built = await buildWindowsPackage({
        outDir: path.join(root, 'out'),
        ...(signer ? { signer } : {}),
      });
      expect(built.nodeVersion).toBe(await pinnedNodeVersion());
      executable = built.executable;
      installer = await buildInstaller({
        packageDir: built.folder,
        outDir: root,
        version,
        compressor: 'zlib',
        ...(signer ? { signer } : {}),
      });
    });
  }, 600_000);

  afterAll(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('names the product, its maker and its version, shows its icon, and is a GUI program', async () => {
    const image = await readFile(executable);
    expect(readSubsystem(image)).toBe(WINDOWS_SUBSYSTEM.gui);
    const { strings, fileVersion, icons } = readProductResources(image);
    expect(strings).toEqual({
      ProductName: 'Orvanta Relay',
      FileDescription: 'Orvanta Relay',
      Comments: expect.stringMatching(/^Synchronisation agent/),
      CompanyName: 'Orvanta',
      LegalCopyright: 'Orvanta',
      OriginalFilename: 'Orvanta Relay.exe',
      InternalName: 'Orvanta Relay',
      FileVersion: version,
      ProductVersion: version,
    });
    expect(fileVersion).toBe(version);
    expect(icons).toEqual(iconFileImages(await readFile(path.join('public', 'favicon.ico'))));
  });

  it('signs the executable and the set-up, and leaves no password file behind', async () => {
    for (const file of [executable, installer]) {
      const verdict = await verifySignature(file, caFile);
      expect(verdict.ok, `${file}: ${verdict.output}`).toBe(true);
      expect(verdict.output).toMatch(/sha256/i);
    }
    const left = await readdir(root, { recursive: true });
    expect(left.filter((name) => name.includes('signing-password'))).toEqual([]);
  });
});
