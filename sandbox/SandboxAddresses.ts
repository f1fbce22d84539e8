import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the running sandbox's services answer; written by `npm start`, read by the status script. */
export interface SandboxAddresses {
  portal: string;
  twingate: string;
  s3: string;
  sqs: string;
  instrumentsQueue: string;
  nirOnline: string;
  /** Absent while no ProxiMate simulator runs: the agent keeps its configured address. */
  proximate?: string;
}

const REQUIRED_KEYS = ['portal', 'twingate', 's3', 'sqs', 'instrumentsQueue', 'nirOnline'] as const;

export async function writeSandboxAddresses(file: string, addresses: SandboxAddresses): Promise<void> {
  await writeFile(file, `${JSON.stringify(addresses, null, 2)}\n`);
}

/** The addresses of the last start, or undefined when there was none or the file is not one of ours. */
export async function readSandboxAddresses(file: string): Promise<SandboxAddresses | undefined> {
  if (!existsSync(file)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  if (!REQUIRED_KEYS.every((key) => typeof record[key] === 'string')) return undefined;
  const addresses = Object.fromEntries(REQUIRED_KEYS.map((key) => [key, record[key]])) as Omit<
    SandboxAddresses,
    'proximate'
  >;
  return typeof record.proximate === 'string' ? { ...addresses, proximate: record.proximate } : addresses;
}

// The configuration keys of the development variant that name a sandbox address.
const ADDRESS_KEYS: Record<string, (addresses: SandboxAddresses) => string | undefined> = {
  PORTAL_BASE_API_URL: (a) => a.portal,
  TWINGATE_URL: (a) => a.twingate,
  S3_ENDPOINT_URL: (a) => a.s3,
  SQS_ENDPOINT_URL: (a) => a.sqs,
  INSTRUMENTS_QUEUE_URL: (a) => a.instrumentsQueue,
  NIR_ONLINE_APP_API_URL: (a) => a.nirOnline,
  PROXIMATE_APP_API_URL: (a) => a.proximate,
};

/**
 * The development variant's environment text with its sandbox addresses replaced by the running ones;
 * every other line stays as it is.
 */
export function withSandboxAddresses(envText: string, addresses: SandboxAddresses): string {
  return envText
    .split(/\r?\n/)
    .map((line) => {
      const key = /^\s*([A-Z0-9_]+)\s*=/.exec(line)?.[1];
      const address = key === undefined ? undefined : ADDRESS_KEYS[key]?.(addresses);
      return address === undefined ? line : `${key}=${address}`;
    })
    .join('\n');
}

/** Writes the agent's environment folder for this start and returns it. */
export async function writeAgentEnvFolder(
  sourceEnvFile: string,
  folder: string,
  addresses: SandboxAddresses,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const text = await readFile(sourceEnvFile, 'utf8');
  await writeFile(join(folder, 'dev.env'), withSandboxAddresses(text, addresses));
  return folder;
}
