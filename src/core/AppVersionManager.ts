import type { AppStoreAddresses, VersionCheckResult } from './ChannelContract';
import { CONSTANTS, type ConfigKey } from './Constants';
import { AppVersionStatus } from './Enums';

const ENV = CONSTANTS.ENVIRONMENT_VARIABLES;

/** What to do with a version result before it is forwarded to the window. */
export interface VersionNotice {
  /** The result with `popupStatus` set. */
  result: VersionCheckResult;
  /** The portal refused this version: all sync work must stop. */
  refused: boolean;
}

interface Configuration {
  get(key: ConfigKey): string | boolean | undefined;
}

interface PortalClient {
  post(url: string, body: unknown): Promise<unknown>;
}

interface VersionResultSender {
  sendAppCheckVersion(result: VersionCheckResult | null): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The status and body of a failed request, when the server answered at all. */
function answeredErrorBody(error: unknown): { answered: boolean; body: unknown } {
  if (!isRecord(error)) {
    return { answered: false, body: undefined };
  }
  const status = error.status;
  return typeof status === 'number'
    ? { answered: true, body: error.body }
    : { answered: false, body: undefined };
}

/**
 * Keeps only the members the agent reads, each with its own type; a body that is no object at all gives
 * no result.
 */
export function toVersionResult(body: unknown): VersionCheckResult | null {
  if (!isRecord(body)) {
    return null;
  }
  const result: VersionCheckResult = {};
  if (typeof body.isSupported === 'boolean') {
    result.isSupported = body.isSupported;
  }
  if (typeof body.isUpToDate === 'boolean') {
    result.isUpToDate = body.isUpToDate;
  }
  if (typeof body.versionName === 'string') {
    result.versionName = body.versionName;
  }
  if (Array.isArray(body.versionNotes)) {
    result.versionNotes = body.versionNotes.filter((note): note is string => typeof note === 'string');
  }
  if (typeof body.message === 'string') {
    result.message = body.message;
  }
  return result;
}

/** Asks the portal whether this version may run and decides, once per run, on the update notice. */
export class AppVersionManager {
  static inject = ['apiService', 'configManager', 'ipcHelpers'] as const;

  /** True once an update notice was sent in this process. */
  private popupStatus = false;

  constructor(
    private readonly api: PortalClient,
    private readonly config: Configuration,
    private readonly ipcHelpers: VersionResultSender,
  ) {}

  /** Never rejects: the outcome, or null when the portal gave no answer, goes to the window. */
  async checkVersion(): Promise<void> {
    let result: VersionCheckResult | null = null;
    try {
      const url = `${this.text(ENV.PORTAL_BASE_API_URL)}/${this.text(ENV.CHECK_UPDATE_VERSION)}`;
      const body = await this.api.post(url, {
        appVersion: this.text(ENV.APP_VERSION),
        organizationId: this.text(ENV.ORGANIZATION_ID),
      });
      console.log('data', body);
      result = toVersionResult(body);
    } catch (error) {
      console.error('Failed to Check Version API');
      const { answered, body } = answeredErrorBody(error);
      result = answered ? toVersionResult(body) : null;
    }
    try {
      this.ipcHelpers.sendAppCheckVersion(result);
    } catch (error) {
      console.error('Version result not delivered:', error);
    }
  }

  decideNotice(result: VersionCheckResult): VersionNotice {
    const refused = result.isSupported === false || result.message === AppVersionStatus.InvalidAppVersion;
    if (refused) {
      return { result: { ...result, popupStatus: this.popupStatus }, refused };
    }
    if (result.isSupported !== true || result.isUpToDate === true || this.popupStatus) {
      return { result: { ...result, popupStatus: false }, refused };
    }
    this.popupStatus = true;
    return { result: { ...result, popupStatus: true }, refused };
  }

  async getAppStoreAddresses(): Promise<AppStoreAddresses> {
    return { appUrl: this.text(ENV.APP_STORE_URL), webUrl: this.text(ENV.APP_STORE_WEB_URL) };
  }

  private text(key: ConfigKey): string {
    const value = this.config.get(key);
    return typeof value === 'string' ? value : '';
  }
}
