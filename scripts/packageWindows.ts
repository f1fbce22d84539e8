// Builds the Windows package: dist/windows/Orvanta Relay/ with the agent as one executable beside the
// window's files. `npm run package:windows` makes the release (the Node.js the project pins);
// `-- --wine` makes the same package on the Node.js line that Wine can start; `--node V` and `--out DIR`
// choose freely.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { inject } from 'postject';
import { build as buildWindow } from 'vite';
import { buildInstaller } from './windows/buildInstaller';
import { CodeSigner, type SigningCertificate, signingCertificateFrom } from './windows/codeSigning';
import { bundleForExecutable } from './windows/executableBundle';
import { checkedNodeVersion, nodeExecutable } from './windows/nodeBuilds';
import { markAsGuiProgram, readSubsystem, WINDOWS_SUBSYSTEM } from './windows/peSubsystem';
import { type ProductIdentity, withProductResources } from './windows/productResources';
import { SEA_SENTINEL_FUSE, seaConfigFor } from './windows/seaConfig';

const run = promisify(execFile);
const repository = path.resolve(import.meta.dirname, '..');

export const PRODUCT_NAME = 'Orvanta Relay';
export const EXECUTABLE_NAME = `${PRODUCT_NAME}.exe`;
export const ICON_NAME = `${PRODUCT_NAME}.ico`;
export const PUBLISHER = 'Orvanta';
/** The product's icon, drawn for it with the window's pictures. */
const ICON_SOURCE = path.join(repository, 'public', 'favicon.ico');
/** Wine 8 cannot start the Node.js 24 Windows build; the Wine run uses this release of the 22 LTS line. */
export const WINE_NODE_VERSION = '22.24.0';
const VARIANTS = ['dev', 'stage', 'prod'] as const;

export interface WindowsPackageOptions {
  /** The Node.js release of the executable; the version pinned in package.json when absent. */
  nodeVersion?: string;
  /** The package's parent folder: the package is `<outDir>/Orvanta Relay`. */
  outDir?: string;
  /** Where the Node.js builds are kept between builds. */
  cacheFolder?: string;
  /** Signs the executable once it is complete; unsigned when absent. */
  signer?: CodeSigner;
}

export interface WindowsPackage {
  folder: string;
  executable: string;
  nodeVersion: string;
  executableBytes: number;
  packageBytes: number;
}

interface Manifest {
  name: string;
  productName: string;
  version: string;
  description?: string;
  devDependencies?: Record<string, string>;
}

async function readManifest(): Promise<Manifest> {
  return JSON.parse(await readFile(path.join(repository, 'package.json'), 'utf8')) as Manifest;
}

/** The Node.js release the project pins as its `node` development dependency. */
export async function pinnedNodeVersion(): Promise<string> {
  const pinned = (await readManifest()).devDependencies?.node;
  if (pinned === undefined) throw new Error('package.json pins no Node.js release (devDependencies.node)');
  return checkedNodeVersion(pinned);
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/**
 * The executable: node.exe of the release with the product's version resource and icon, the agent's blob
 * injected, marked as a GUI program.
 */
async function buildExecutable(
  nodeVersion: string,
  cacheFolder: string,
  target: string,
  identity: ProductIdentity,
): Promise<void> {
  const [linuxNode, windowsNode] = await Promise.all([
    nodeExecutable('linux-x64', nodeVersion, cacheFolder),
    nodeExecutable('win-x64', nodeVersion, cacheFolder),
  ]);
  // The blob must be made by the very release it runs on.
  const { stdout } = await run(linuxNode, ['--version']);
  if (stdout.trim() !== `v${nodeVersion}`) {
    throw new Error(`${linuxNode} is ${stdout.trim()}, not v${nodeVersion}`);
  }
  const work = await mkdtemp(path.join(tmpdir(), 'orvanta-windows-'));
  try {
    const script = path.join(work, 'agent.cjs');
    const blob = path.join(work, 'agent.blob');
    await bundleForExecutable(repository, script, Number(nodeVersion.split('.')[0]));
    const seaConfig = seaConfigFor(script, blob);
    await writeFile(path.join(work, 'sea-config.json'), JSON.stringify(seaConfig));
    await run(linuxNode, ['--experimental-sea-config', path.join(work, 'sea-config.json')], { cwd: work });
    await cp(windowsNode, target);
    await inject(target, 'NODE_SEA_BLOB', await readFile(blob), { sentinelFuse: SEA_SENTINEL_FUSE });
    // After the injection, which leaves the resources last in the file: the editor then only rewrites
    // them (given node.exe as it comes, it moves the relocations, which the injector then reads as corrupt).
    const image = withProductResources(await readFile(target), identity, await readFile(ICON_SOURCE));
    markAsGuiProgram(image);
    await writeFile(target, image);
    if (readSubsystem(await readFile(target)) !== WINDOWS_SUBSYSTEM.gui) {
      throw new Error(`${target} is not marked as a GUI program`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Builds `<outDir>/Orvanta Relay/`: the executable, its icon, package.json (name and version), the variant
 * environment files under `.env/`, the window under `dist/window/` and the pictures under `public/`, laid
 * out as in the checkout, so the agent finds them beside its executable.
 */
export async function buildWindowsPackage(options: WindowsPackageOptions = {}): Promise<WindowsPackage> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error('The Windows package is built on Linux x64');
  }
  const nodeVersion = checkedNodeVersion(options.nodeVersion ?? (await pinnedNodeVersion()));
  const outDir = path.resolve(options.outDir ?? path.join(repository, 'dist', 'windows'));
  const cacheFolder = options.cacheFolder ?? path.join(repository, '.cache', 'node-builds');
  const folder = path.join(outDir, PRODUCT_NAME);
  await rm(folder, { recursive: true, force: true });
  await mkdir(path.join(folder, '.env'), { recursive: true });

  const manifest = await readManifest();
  const { name, productName, version, description } = manifest;
  await writeFile(
    path.join(folder, 'package.json'),
    `${JSON.stringify({ name, productName, version, description }, null, 2)}\n`,
  );
  for (const variant of VARIANTS) {
    await cp(path.join(repository, '.env', `${variant}.env`), path.join(folder, '.env', `${variant}.env`));
  }
  await cp(path.join(repository, 'public'), path.join(folder, 'public'), {
    recursive: true,
    filter: (source) => path.basename(source) !== 'source',
  });
  await cp(ICON_SOURCE, path.join(folder, ICON_NAME));
  await buildWindow({
    configFile: path.join(repository, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(folder, 'dist', 'window'), emptyOutDir: true },
  });
  const executable = path.join(folder, EXECUTABLE_NAME);
  await buildExecutable(nodeVersion, cacheFolder, executable, {
    productName,
    fileName: EXECUTABLE_NAME,
    description: description ?? productName,
    company: PUBLISHER,
    version,
  });
  await options.signer?.sign(executable);
  return {
    folder,
    executable,
    nodeVersion,
    executableBytes: (await stat(executable)).size,
    packageBytes: await folderBytes(folder),
  };
}

function optionValue(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function main(args: readonly string[]): Promise<void> {
  const wine = args.includes('--wine');
  const nodeVersion = optionValue(args, '--node') ?? (wine ? WINE_NODE_VERSION : undefined);
  const outDir =
    optionValue(args, '--out') ?? path.join(repository, 'dist', wine ? 'windows-wine' : 'windows');
  const certificate = signingCertificateFrom(process.env);
  if (certificate === null) {
    console.log(
      'This build is unsigned: no certificate was given (RELAY_SIGNING_PFX and RELAY_SIGNING_PASSWORD).',
    );
  }
  await mkdir(outDir, { recursive: true });
  await withSigner(certificate, outDir, async (signer) => {
    const built = await buildWindowsPackage({
      ...(nodeVersion ? { nodeVersion } : {}),
      outDir,
      ...(signer ? { signer } : {}),
    });
    const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `${built.folder}: Node.js ${built.nodeVersion}, ${EXECUTABLE_NAME} ${megabytes(built.executableBytes)}, ` +
        `package ${megabytes(built.packageBytes)}`,
    );
    const installer = await buildInstaller({
      packageDir: built.folder,
      outDir,
      version: (await readManifest()).version,
      ...(signer ? { signer } : {}),
    });
    console.log(`${installer}: ${megabytes((await stat(installer)).size)}${signer ? ', signed' : ''}`);
  });
}

/** Runs `work` with a signer for the certificate (none when null); its password file never outlives it. */
export async function withSigner<T>(
  certificate: SigningCertificate | null,
  workParent: string,
  work: (signer: CodeSigner | undefined) => Promise<T>,
): Promise<T> {
  if (certificate === null) return work(undefined);
  const workDir = await mkdtemp(path.join(workParent, '.signing-'));
  try {
    const signer = await CodeSigner.create(certificate, workDir);
    return await work(signer);
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
