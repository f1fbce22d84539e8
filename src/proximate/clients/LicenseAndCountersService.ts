/*
 * Reads two resources of the ProxiMate web service that take no parameters and hands each answer
 * back as it came, an empty one included; a failure is written to the console and thrown on.
 */
import type { ApiService } from '../../platform/http/ApiService';
import { type ProximateConfig, passOn, proximateUrl } from './proximateRequest';

/** Plain data of the instrument software that the agent forwards to the cloud. */
export class LicenseAndCountersService {
  constructor(
    private readonly api: Pick<ApiService, 'get'>,
    private readonly config: ProximateConfig,
  ) {}

  async getLicensesInfo(): Promise<unknown> {
    try {
      // Without the await a rejected request would leave the method before the catch could log it.
      return await this.api.get(proximateUrl(this.config, 'licenses-info'));
    } catch (error) {
      return passOn('Error fetching licenses info:', error);
    }
  }

  async getOperationalCounters(): Promise<unknown> {
    try {
      return await this.api.get(proximateUrl(this.config, 'operational-counters'));
    } catch (error) {
      return passOn('Error fetching operational counters:', error);
    }
  }
}
