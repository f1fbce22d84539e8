/*
 * Turns configuration values into portal addresses and sends each request through the shared
 * ApiService. Every address passes through the same two private helpers, so a missing setting
 * rejects the call before any request goes out. Most answers are returned as unknown for the
 * caller to check; the storage keys are the exception, being validated here and given to the
 * masker before they are returned.
 */
import type { ApplicationType } from '../base/Enums';
import type { ConfigManager } from '../platform/config/ConfigManager';
import { type AcknowledgementPathKey, CONSTANTS, type ConfigKey } from '../platform/config/Constants';
import type { SecretMasker } from '../platform/config/SecretMasker';
import type { ApiService } from '../platform/http/ApiService';
import { PORTAL_HEADERS } from '../platform/http/HttpHeaders';
import type { StorageKeys } from '../platform/storage/StorageKeys';

const KEYS = CONSTANTS.ENVIRONMENT_VARIABLES;

export type { StorageKeys };

export class MissingConfigurationError extends Error {
  /**
   * The message names the key only, so it can be logged without showing a configured value.
   */
  constructor(key: ConfigKey) {
    super(`Configuration value ${key} is missing`);
  }
}

/** Every call the agent makes to the cloud portal, with the address built from the configuration. */
export class PortalEndpoints {
  static inject = ['apiService', 'configManager', 'secretMasker'] as const;

  /**
   * The masker is optional: without one the storage keys are still returned, but nothing is
   * registered for masking.
   */
  constructor(
    private readonly apiService: ApiService,
    private readonly configManager: ConfigManager,
    private readonly secrets?: Pick<SecretMasker, 'remember'>,
  ) {}

  /** The answer body of the version check (checked by its caller). */
  async checkVersion(appVersion: string, organizationId: string): Promise<unknown> {
    return this.apiService.post(this.url(KEYS.CHECK_UPDATE_VERSION), { appVersion, organizationId });
  }

  async fetchStorageKeys(): Promise<StorageKeys> {
    const body = await this.apiService.get(this.url(KEYS.S3_ACCESS_KEY_API, this.value(KEYS.PARTNER_ID)));
    if (typeof body === 'object' && body !== null && 'accessKeyId' in body && 'secretAccessKey' in body) {
      const { accessKeyId, secretAccessKey } = body;
      // An empty string counts as a missing key: it fails the truth test and reaches the throw
      // below, so callers never receive half a pair.
      if (
        typeof accessKeyId === 'string' &&
        accessKeyId &&
        typeof secretAccessKey === 'string' &&
        secretAccessKey
      ) {
        // Masked from now on wherever they would be logged or shown.
        this.secrets?.remember(accessKeyId);
        this.secrets?.remember(secretAccessKey);
        return { accessKeyId, secretAccessKey };
      }
    }
    throw new Error('Storage keys answer lacks accessKeyId or secretAccessKey');
  }

  /** The pulled-jobs envelope of this organization (checked by the dispatcher). */
  async pullCommands(application: ApplicationType): Promise<unknown> {
    return this.apiService.get(this.url(KEYS.PULL_CACHE_API, this.value(KEYS.ORGANIZATION_ID)), {
      [PORTAL_HEADERS.APPLICATION]: application,
    });
  }

  async acknowledge(
    key: AcknowledgementPathKey,
    application: ApplicationType,
    record: object,
  ): Promise<unknown> {
    return this.apiService.put(this.url(key), record, { [PORTAL_HEADERS.APPLICATION]: application });
  }

  async updateInstrumentOnlineStatus(serialNumbers: readonly string[]): Promise<unknown> {
    return this.apiService.patch(
      this.url(KEYS.UPDATE_INSTRUMENT_ONLINE_STATUS_API, this.value(KEYS.ORGANIZATION_ID)),
      serialNumbers,
    );
  }

  /**
   * Joins the parts with single slashes and no escaping: base "b", path "p" and segment "7" give
   * "b/p/7". The configured parts must therefore bring no slash of their own at the joints.
   */
  private url(pathKey: ConfigKey, ...segments: string[]): string {
    return [this.value(KEYS.PORTAL_BASE_API_URL), this.value(pathKey), ...segments].join('/');
  }

  private value(key: ConfigKey): string {
    // A value that is not a string is treated as missing too, so a number set for an id throws
    // instead of being put in the address.
    const value = this.configManager.get(key);
    if (typeof value !== 'string' || value === '') {
      throw new MissingConfigurationError(key);
    }
    return value;
  }
}
