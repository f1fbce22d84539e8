import type { AppStoreAddresses, VersionCheckResult } from '../base/ChannelContract';
import { AppVersionStatus } from '../base/Enums';
import { isRecord } from '../base/records';
import type { ConfigManager } from '../platform/config/ConfigManager';
import { CONSTANTS, type ConfigKey } from '../platform/config/Constants';
import { consoleText } from '../platform/http/consoleText';
import { HttpError } from '../platform/http/HttpError';
import type { IpcHelpers } from '../platform/ipc/IpcHelpers';
import type { PortalEndpoints } from './PortalEndpoints';

const ENV = CONSTANTS.ENVIRONMENT_VARIABLES;

/** What to do with a version result before it is forwarded to the window. */
export interface VersionNotice {
  /** The result with `popupStatus` set. */
  result: VersionCheckResult;
  /** The portal refused this version: all sync work must stop. */
  refused: boolean;
}

/**
 * Keeps only the members the agent reads, each with its own type; a body that is no object at all gives
 * no result.
 */
function toVersionResult(body: unknown): VersionCheckResult | null {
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
  static inject = ['portalEndpoints', 'configManager', 'ipcHelpers'] as const;

  /** True once an update notice was sent in this process. */
  private popupStatus = false;

  constructor(
    private readonly portal: Pick<PortalEndpoints, 'checkVersion'>,
    private readonly config: Pick<ConfigManager, 'get'>,
    private readonly ipcHelpers: Pick<IpcHelpers, 'sendAppCheckVersion'>,
  ) {}

  /** Never rejects: the outcome, or null when the portal gave no answer, goes to the window. */
  async checkVersion(): Promise<void> {
    let result: VersionCheckResult | null = null;
    try {
      const body = await this.portal.checkVersion(this.text(ENV.APP_VERSION), this.text(ENV.ORGANIZATION_ID));
      result = toVersionResult(body);
      // What the agent took from the answer, never the whole body.
      console.log('Version check answer:', consoleText(JSON.stringify(result)));
    } catch (error) {
      console.error('Failed to Check Version API');
      // An error answer is forwarded like a result; no answer at all gives nothing to forward.
      result = error instanceof HttpError && error.status !== undefined ? toVersionResult(error.body) : null;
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
    return {
      appUrl: this.text(ENV.APP_STORE_URL),
      webUrl: this.text(ENV.APP_STORE_WEB_URL),
      setupUrl: this.text(ENV.SETUP_DOWNLOAD_URL),
    };
  }

  private text(key: ConfigKey): string {
    const value = this.config.get(key);
    return typeof value === 'string' ? value : '';
  }
}
