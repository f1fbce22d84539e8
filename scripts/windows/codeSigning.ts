// Authenticode signing of the release's executables with Debian's osslsigncode, when the environment gives
// a certificate: RELAY_SIGNING_PFX (a PKCS#12 file), RELAY_SIGNING_PASSWORD and, optionally,
// RELAY_SIGNING_TIMESTAMP_URL (an RFC 3161 time stamp server, so signatures outlive the certificate).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
// A time stamp server that stalls ends the build with an error instead of holding it.
const SIGN_TIMEOUT_MS = 2 * 60_000;

export const SIGNING_VARIABLES = {
  pfx: 'RELAY_SIGNING_PFX',
  password: 'RELAY_SIGNING_PASSWORD',
  timestampUrl: 'RELAY_SIGNING_TIMESTAMP_URL',
} as const;

export interface SigningCertificate {
  pfx: string;
  password: string;
  timestampUrl?: string;
}

/** The certificate the environment gives; null when it gives none; an error when it gives half of one. */
export function signingCertificateFrom(env: NodeJS.ProcessEnv): SigningCertificate | null {
  const pfx = env[SIGNING_VARIABLES.pfx] ?? '';
  const password = env[SIGNING_VARIABLES.password];
  const timestampUrl = env[SIGNING_VARIABLES.timestampUrl] ?? '';
  if (pfx === '') {
    if (password !== undefined && password !== '') {
      throw new Error(`${SIGNING_VARIABLES.password} is set but ${SIGNING_VARIABLES.pfx} is not`);
    }
    return null;
  }
  if (!existsSync(pfx)) throw new Error(`${SIGNING_VARIABLES.pfx} names ${pfx}, which does not exist`);
  if (password === undefined)
    throw new Error(`${SIGNING_VARIABLES.pfx} is set but ${SIGNING_VARIABLES.password} is not`);
  if (timestampUrl !== '' && !/^https?:\/\//.test(timestampUrl)) {
    throw new Error(`${SIGNING_VARIABLES.timestampUrl} must be an http or https address`);
  }
  return { pfx, password, ...(timestampUrl === '' ? {} : { timestampUrl }) };
}

/**
 * Signs files in place (SHA-256). The password goes to osslsigncode in a file readable by this user only,
 * never on a command line where other users' process lists would show it.
 */
export class CodeSigner {
  private constructor(
    private readonly certificate: SigningCertificate,
    private readonly passwordFile: string,
    private readonly osslsigncode: string,
  ) {}

  /** `workDir` holds the password file until `dispose`. */
  static async create(
    certificate: SigningCertificate,
    workDir: string,
    osslsigncode = 'osslsigncode',
  ): Promise<CodeSigner> {
    const passwordFile = path.join(workDir, 'signing-password');
    await writeFile(passwordFile, certificate.password, { mode: 0o600 });
    await chmod(passwordFile, 0o600);
    return new CodeSigner(certificate, passwordFile, osslsigncode);
  }

  /** The osslsigncode arguments before `-in`/`-out`. */
  private signArguments(): string[] {
    return [
      'sign',
      '-pkcs12',
      this.certificate.pfx,
      '-readpass',
      this.passwordFile,
      '-h',
      'sha256',
      '-n',
      'Orvanta Relay',
      ...(this.certificate.timestampUrl === undefined ? [] : ['-ts', this.certificate.timestampUrl]),
    ];
  }

  async sign(file: string): Promise<void> {
    const signed = `${file}.signed`;
    try {
      await run(this.osslsigncode, [...this.signArguments(), '-in', file, '-out', signed], {
        timeout: SIGN_TIMEOUT_MS,
      });
      await rename(signed, file);
    } finally {
      await rm(signed, { force: true });
    }
  }

  /**
   * A shell script that signs the file it is given, for makensis's `!finalize`/`!uninstfinalize`
   * (which pass the file as "%1"); written into the same work folder.
   */
  async makensisCommand(): Promise<string> {
    const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
    const script = path.join(path.dirname(this.passwordFile), 'sign.sh');
    const command = [this.osslsigncode, ...this.signArguments()].map(quoted).join(' ');
    await writeFile(
      script,
      `#!/bin/sh\nset -e\n${command} -in "$1" -out "$1.signed"\nmv -f "$1.signed" "$1"\n`,
      { mode: 0o700 },
    );
    return `sh "${script}" "%1"`;
  }

  async dispose(): Promise<void> {
    await rm(this.passwordFile, { force: true });
  }
}

/** osslsigncode's verdict on a file's signature, checked against the given trusted certificates. */
export async function verifySignature(
  file: string,
  caFile: string,
  osslsigncode = 'osslsigncode',
): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout } = await run(osslsigncode, ['verify', '-CAfile', caFile, '-in', file], {
      timeout: SIGN_TIMEOUT_MS,
    });
    return { ok: true, output: stdout };
  } catch (error) {
    const output = (error as { stdout?: string }).stdout ?? String(error);
    return { ok: false, output };
  }
}
