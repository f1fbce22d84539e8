import type { AppStoreAddresses, VersionCheckResult } from './ChannelContract';

const notAvailable = (): Promise<never> => Promise.reject(new Error('not available yet'));

/** What to do with a version result before it is forwarded to the window. */
export interface VersionNotice {
  /** The result with `popupStatus` set. */
  result: VersionCheckResult;
  /** The portal refused this version: all sync work must stop. */
  refused: boolean;
}

/** The portal's verdict on this application version. Placeholder until the real manager lands. */
export class AppVersionManager {
  static inject = [] as const;

  /** Never rejects in the real manager; hands its result to `IpcHelpers.sendAppCheckVersion`. */
  checkVersion(): Promise<void> {
    return notAvailable();
  }

  /** Sets `popupStatus` (keeping the once-per-run notice flag) and tells whether the version is refused. */
  decideNotice(_result: VersionCheckResult): VersionNotice {
    throw new Error('not available yet');
  }

  getAppStoreAddresses(): Promise<AppStoreAddresses> {
    return notAvailable();
  }
}
