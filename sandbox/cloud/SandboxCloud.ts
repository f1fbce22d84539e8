import { randomBytes, randomUUID } from 'node:crypto';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { PortalSimulator } from './PortalSimulator';
import { S3Emulator, type StorageKeys } from './S3Emulator';
import { SqsEmulator } from './SqsEmulator';

/** The loopback ports of `npm start`; tests pass 0 for each. */
export const SANDBOX_PORTS = { portal: 47100, s3: 47101, sqs: 47102 } as const;

export const SANDBOX_BUCKETS = {
  calibrations: 'orvanta-dev-calibrations',
  apis: 'orvanta-dev-apis',
} as const;

export const SANDBOX_QUEUE = 'orvanta-dev-instruments';

/** The account values the sandbox provisions; the same names as the agent's configuration keys. */
export interface SandboxAccount {
  PARTNER_ID: string;
  ORGANIZATION_ID: string;
  ORGANIZATION_NAME: string;
  PORTAL_API_KEY: string;
  INSTRUMENT_SNR_LIST: string;
  MACHINE_ID: string;
}

export interface SandboxCloudOptions {
  ports?: Partial<Record<keyof typeof SANDBOX_PORTS, number>>;
  host?: string;
  /** Overrides of the generated account values (the portal key is random per start by default). */
  account?: Partial<SandboxAccount>;
  /** Where the S3 emulator keeps objects; a temp folder removed on stop when absent. */
  s3Directory?: string;
  /** Store the object the storage check reads, as a set-up account has it (default true). */
  seedHealthCheck?: boolean;
}

export interface SandboxCloud {
  urls: {
    portal: string;
    twingate: string;
    s3: string;
    sqs: string;
    instrumentsQueue: string;
  };
  buckets: typeof SANDBOX_BUCKETS;
  account: SandboxAccount;
  /** The keys the portal hands out and the S3 emulator accepts. */
  storageKeys: StorageKeys;
  portal: PortalSimulator;
  s3: S3Emulator;
  sqs: SqsEmulator;
  stop(): Promise<void>;
}

export function defaultSandboxAccount(): SandboxAccount {
  return {
    PARTNER_ID: 'partner-sandbox',
    ORGANIZATION_ID: 'org-sandbox',
    ORGANIZATION_NAME: 'Sandbox Mill',
    PORTAL_API_KEY: `sandbox-portal-key-${randomBytes(12).toString('hex')}`,
    INSTRUMENT_SNR_LIST: JSON.stringify(['91000001', '91000002']),
    MACHINE_ID: randomUUID(),
  };
}

// The storage check of the window reads this object; a real account has it from its set-up.
async function seedHealthCheck(s3: S3Emulator): Promise<void> {
  const client = new S3Client({
    region: 'eu-central-1',
    endpoint: s3.url,
    forcePathStyle: true,
    credentials: { ...s3.keys },
  });
  try {
    await client.send(
      new PutObjectCommand({
        Bucket: SANDBOX_BUCKETS.calibrations,
        Key: 'Healthy-Check/Healthy-Check.txt',
        Body: 'ok',
      }),
    );
  } finally {
    client.destroy();
  }
}

/** Starts the S3 and SQS emulators and the portal simulator in this process. */
export async function startSandboxCloud(options: SandboxCloudOptions = {}): Promise<SandboxCloud> {
  const ports = { ...SANDBOX_PORTS, ...options.ports };
  const host = options.host ?? '127.0.0.1';
  const account = { ...defaultSandboxAccount(), ...options.account };

  const s3 = new S3Emulator({
    port: ports.s3,
    host,
    buckets: Object.values(SANDBOX_BUCKETS),
    ...(options.s3Directory ? { directory: options.s3Directory } : {}),
  });
  const sqs = new SqsEmulator({ port: ports.sqs, host, queues: [SANDBOX_QUEUE] });
  const portal = new PortalSimulator({
    port: ports.portal,
    host,
    apiKey: account.PORTAL_API_KEY,
    partnerId: account.PARTNER_ID,
    storageKeys: s3.keys,
  });

  const stop = async (): Promise<void> => {
    await Promise.allSettled([portal.stop(), s3.stop(), sqs.stop()]);
  };
  try {
    await Promise.all([s3.start(), sqs.start(), portal.start()]);
    if (options.seedHealthCheck !== false) await seedHealthCheck(s3);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    urls: {
      portal: portal.url,
      twingate: `${portal.url}/twingate`,
      s3: s3.url,
      sqs: sqs.url,
      instrumentsQueue: sqs.queueUrl(SANDBOX_QUEUE),
    },
    buckets: SANDBOX_BUCKETS,
    account,
    storageKeys: s3.keys,
    portal,
    s3,
    sqs,
    stop,
  };
}
