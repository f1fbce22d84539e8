import type { ApplicationType } from '../base/Enums';
import type { CommandList } from '../platform/commands/CommandLists';
import type { ConfigManager } from '../platform/config/ConfigManager';
import { type AcknowledgementPathKey, CONSTANTS, type ConfigKey } from '../platform/config/Constants';
import type { SecretMasker } from '../platform/config/SecretMasker';
import type { ApiService } from '../platform/http/ApiService';
import { PORTAL_HEADERS } from '../platform/http/HttpHeaders';
import type { StorageKeys } from '../platform/storage/StorageKeys';
import { PulledEnvelopeReader } from './commands/PulledEnvelopeReader';

const KEYS = CONSTANTS.ENVIRONMENT_VARIABLES;

/**
 * The most of a pull answer that is read, held as bytes outside the JavaScript heap: room for one job
 * over the job cap beside the others, which are parsed one by one within their own bound.
 */
export const PULL_ANSWER_CAP = 64 * 1024 * 1024;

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

  /**
   * The pulled-jobs envelope of this organization (checked by the dispatcher). The answer is taken as
   * bytes, up to `PULL_ANSWER_CAP`, and only its command lists are read, each job on its own: one job too
   * large to read is handed on as an `OversizedJob` instead of failing every pull.
   */
  /** The pulled-jobs envelope holding only the given lists (the rest of the answer is skipped unread). */
  async pullCommands(application: ApplicationType, lists: readonly CommandList[]): Promise<unknown> {
    const body = await this.apiService.get(
      this.url(KEYS.PULL_CACHE_API, this.value(KEYS.ORGANIZATION_ID)),
      { [PORTAL_HEADERS.APPLICATION]: application },
      { rawBody: true, maxAnswerBytes: PULL_ANSWER_CAP },
    );
    const bytes = Buffer.isBuffer(body) ? body : body instanceof Uint8Array ? Buffer.from(body) : undefined;
    if (bytes === undefined) return undefined;
    const { envelope, deferred } = PulledEnvelopeReader.read(bytes, lists);
    if (deferred > 0) {
      console.log(
        `${deferred} pulled job(s) wait for a later pull: the jobs before them fill what one pull reads.`,
      );
    }
    return envelope;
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
