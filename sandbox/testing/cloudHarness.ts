import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountProvisioning } from '../../src/platform/config/AccountProvisioning';
import type { ConfigKey } from '../../src/platform/config/Constants';
import { PORTAL_PATHS } from '../cloud/PortalPaths';
import type { SandboxAccount, SandboxCloud } from '../cloud/SandboxCloud';

export {
  defaultSandboxAccount,
  SANDBOX_BUCKETS,
  SANDBOX_PORTS,
  SANDBOX_QUEUE,
  type SandboxAccount,
  type SandboxCloud,
  type SandboxCloudOptions,
  startSandboxCloud,
} from '../cloud/SandboxCloud';

/** The one ConfigManager operation the harness needs. */
export interface ConfigSetter {
  set(key: ConfigKey, value: string | boolean): void;
}

/** Every configuration value that points the agent at a running sandbox cloud, account values included. */
export function sandboxConfigValues(cloud: SandboxCloud): Partial<Record<ConfigKey, string>> {
  return {
    NODE_ENV: 'dev',
    AWS_CURRENT_REGION: 'eu-central-1',
    PORTAL_BASE_API_URL: cloud.urls.portal,
    TWINGATE_URL: cloud.urls.twingate,
    S3_ENDPOINT_URL: cloud.urls.s3,
    SQS_ENDPOINT_URL: cloud.urls.sqs,
    INSTRUMENTS_QUEUE_URL: cloud.urls.instrumentsQueue,
    CALIBRATIONS_BUCKET: cloud.buckets.calibrations,
    APIS_BUCKET: cloud.buckets.apis,
    USE_PROXY: 'false',
    ...PORTAL_PATHS,
    ...cloud.account,
  };
}

/** Points a ConfigManager at the sandbox cloud (endpoints, buckets, queue, portal paths, account). */
export function pointConfigAtSandbox(config: ConfigSetter, cloud: SandboxCloud): void {
  const values = sandboxConfigValues(cloud);
  for (const key of Object.keys(values) as ConfigKey[]) {
    const value = values[key];
    if (value !== undefined) {
      config.set(key, value);
    }
  }
}

export interface TempUserDataDir {
  dir: string;
  accountPath: string;
  remove(): Promise<void>;
}

/** A fresh user-data folder holding an account.json readable by the user only. */
export async function createTempUserDataDir(account: SandboxAccount): Promise<TempUserDataDir> {
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-userdata-'));
  const accountPath = await AccountProvisioning.writeAccountFile(dir, account);
  return { dir, accountPath, remove: () => rm(dir, { recursive: true, force: true }) };
}
