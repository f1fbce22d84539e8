// Builds the per-user Windows installer, "Orvanta Relay Setup {version}.exe", from a package folder with
// Debian's makensis. The NSIS script is installer/OrvantaRelay.nsi.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { CodeSigner } from './codeSigning';

const run = promisify(execFile);
const repository = path.resolve(import.meta.dirname, '..', '..');
const SCRIPT = path.join(repository, 'installer', 'OrvantaRelay.nsi');
// Compressing the package's node.exe takes most of the time (a minute with lzma); ten leave room on a busy machine.
const MAKENSIS_TIMEOUT_MS = 10 * 60_000;

export interface InstallerInputs {
  /** The package folder whose content becomes the program folder. */
  packageDir: string;
  /** Where the installer is written. */
  outDir: string;
  /** Three whole numbers, as the installer's version resource needs. */
  version: string;
  /** `lzma` (the release: a third smaller) by default; `zlib` builds five times faster, for tests. */
  compressor?: 'lzma' | 'zlib';
  makensis?: string;
  /** Signs the uninstaller as makensis writes it and the set-up once it is written. */
  signer?: CodeSigner;
}

/** A text for inside an NSIS double-quoted string: `$` and `"` escaped. */
export function nsisEscaped(text: string): string {
  return text.replaceAll('$', '$$$$').replaceAll('"', '$\\"');
}

/**
 * The NSIS macro that removes exactly the package's own top-level entries from the program folder, so
 * that an update or an uninstall never deletes anything else found there.
 */
export function programFilesMacro(entries: ReadonlyArray<{ name: string; isDirectory: boolean }>): string {
  const lines = entries.map(({ name, isDirectory }) => {
    const target = `"$INSTDIR\\${nsisEscaped(name)}"`;
    return isDirectory ? `  RMDir /r ${target}` : `  Delete ${target}`;
  });
  return ['!macro RemoveProgramFiles', ...lines, '!macroend', ''].join('\n');
}

export function installerFileName(version: string): string {
  return `Orvanta Relay Setup ${version}.exe`;
}

/** Writes the installer and gives its path. */
export async function buildInstaller(inputs: InstallerInputs): Promise<string> {
  if (!/^\d+\.\d+\.\d+$/.test(inputs.version)) {
    throw new Error(`The installer needs a version of three whole numbers, not "${inputs.version}"`);
  }
  const entries = await fs.readdir(inputs.packageDir, { withFileTypes: true });
  for (const needed of ['Orvanta Relay.exe', 'Orvanta Relay.ico']) {
    if (!entries.some((entry) => entry.isFile() && entry.name === needed)) {
      throw new Error(`${inputs.packageDir} holds no "${needed}"`);
    }
  }
  const workDir = await fs.mkdtemp(path.join(inputs.outDir, '.installer-'));
  try {
    const macroFile = path.join(workDir, 'programFiles.nsh');
    await fs.writeFile(
      macroFile,
      programFilesMacro(entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }))),
    );
    const outFile = path.join(inputs.outDir, installerFileName(inputs.version));
    const defines = {
      VERSION: inputs.version,
      PACKAGE_DIR: path.resolve(inputs.packageDir),
      PROGRAM_FILES_NSH: macroFile,
      OUT_FILE: outFile,
      COMPRESSOR: inputs.compressor ?? 'lzma',
      ...(inputs.signer === undefined ? {} : { SIGN_COMMAND: await inputs.signer.makensisCommand() }),
    };
    await run(
      inputs.makensis ?? 'makensis',
      [
        '-V2',
        '-INPUTCHARSET',
        'UTF8',
        ...Object.entries(defines).map(([name, value]) => `-D${name}=${value}`),
        SCRIPT,
      ],
      { timeout: MAKENSIS_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
    );
    return outFile;
  } finally {
    await fs.rm(workDir, { recursive: true, force: true });
  }
}
