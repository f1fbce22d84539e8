import fs from 'node:fs';
import path from 'node:path';
import { parseEnvText } from './parseEnvText';

/**
 * Variables that change which certificates are trusted or what Node.js runs: no file sets them, and the
 * installed agent does not take the first from its environment either.
 */
export const TRUST_VARIABLES = [
  'NODE_TLS_REJECT_UNAUTHORIZED',
  'NODE_EXTRA_CA_CERTS',
  'NODE_OPTIONS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'OPENSSL_CONF',
] as const;

const CERTIFICATE_CHECK_SWITCH = 'NODE_TLS_REJECT_UNAUTHORIZED';

export type WarningLine = (line: string) => void;

function isTrustVariable(key: string): boolean {
  return TRUST_VARIABLES.some((name) => name === key.toUpperCase());
}

/**
 * Adds the assignments of an optional `.env` file in the working directory to the process environment,
 * for keys it does not hold yet; a trust variable is left out with a line. A missing file (or a folder of
 * that name) is not an error.
 */
export function loadWorkingDirectoryEnv(
  cwd: string,
  env: NodeJS.ProcessEnv,
  warn: WarningLine = console.warn,
): void {
  const file = path.join(cwd, '.env');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  for (const [key, value] of Object.entries(parseEnvText(text))) {
    if (isTrustVariable(key)) {
      warn(`${key} in ${file} is ignored: no file may change certificate checks or Node.js options.`);
    } else if (env[key] === undefined) {
      env[key] = value;
    }
  }
}

export interface ProcessEnvironmentInputs {
  /** A run from a checkout of the sources, which may take a developer's `.env` from the working directory. */
  developmentRun: boolean;
  cwd: string;
  env: NodeJS.ProcessEnv;
  warn?: WarningLine;
}

/**
 * Settles the process environment before anything reads it. The installed agent reads no file of the
 * working directory (anyone may leave one where it is started) and always checks certificates; a
 * development run takes the working directory's `.env` without its trust variables.
 */
export function prepareProcessEnvironment(inputs: ProcessEnvironmentInputs): void {
  const warn = inputs.warn ?? console.warn;
  if (inputs.developmentRun) {
    loadWorkingDirectoryEnv(inputs.cwd, inputs.env, warn);
    return;
  }
  if (inputs.env[CERTIFICATE_CHECK_SWITCH] !== undefined) {
    delete inputs.env[CERTIFICATE_CHECK_SWITCH];
    warn(`${CERTIFICATE_CHECK_SWITCH} is ignored: the installed agent always checks certificates.`);
  }
}
