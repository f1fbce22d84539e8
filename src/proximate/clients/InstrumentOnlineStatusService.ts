/*
 * Sends the portal a PATCH whose body is the list of serial numbers, at an address joined from two
 * configured parts and the organization id. The configuration is read at each call, inside the
 * try, so a missing part also writes the console line and rejects before any request is made.
 */
import type { SerialNumber } from '../../base/records';
import { CONSTANTS, type ConfigKey } from '../../platform/config/Constants';
import type { ApiService } from '../../platform/http/ApiService';
import { type ProximateConfig, passOn } from './proximateRequest';

const KEYS = CONSTANTS.ENVIRONMENT_VARIABLES;

/**
 * An empty string counts as missing too, since joining it would quietly give an address with an
 * empty part.
 */
function required(config: ProximateConfig, key: ConfigKey): string {
  const value = config.get(key);
  if (typeof value !== 'string' || value === '') throw new Error(`Configuration value ${key} is missing`);
  return value;
}

/** Tells the portal which instruments this agent serves, so that it updates their synced date. */
export class InstrumentOnlineStatusService {
  constructor(
    private readonly api: Pick<ApiService, 'patch'>,
    private readonly config: ProximateConfig,
  ) {}

  async updateSyncedDateForInstruments(
    organizationId: string,
    serialNumbers: readonly SerialNumber[],
  ): Promise<unknown> {
    try {
      // The organization id is one path segment, whatever it holds.
      const url = [
        required(this.config, KEYS.PORTAL_BASE_API_URL),
        required(this.config, KEYS.UPDATE_INSTRUMENT_ONLINE_STATUS_API),
        encodeURIComponent(organizationId),
      ].join('/');
      // Awaited here so that a rejected request still reaches the catch; a bare returned promise
      // would skip the console line.
      return await this.api.patch(url, [...serialNumbers]);
    } catch (error) {
      return passOn('Error in Instrument Online Status API', error);
    }
  }
}
