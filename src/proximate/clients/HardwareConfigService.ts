/*
 * Fetches one hardware configuration from the ProxiMate web service, turning the key into query
 * text beforehand and the answer into a single record afterwards.
 */
import type { ApiService } from '../../platform/http/ApiService';
import { keyText, type ProximateConfig, passOn, proximateUrl, singleRecord } from './proximateRequest';

export class HardwareConfigService {
  constructor(
    private readonly api: Pick<ApiService, 'get'>,
    private readonly config: ProximateConfig,
  ) {}

  /** The configuration, or null for an empty answer list; an absent key asks nothing. */
  async getHardwareConfigurationByKey(key: unknown): Promise<unknown> {
    const text = keyText(key);
    // Returning before the try means neither a request nor a console line: null, an empty string
    // and NaN end here, while the number 12 goes out as hardwareCfgKey=12.
    if (text === null) return null;
    try {
      return singleRecord(
        await this.api.get(proximateUrl(this.config, 'hardware-cfg', [['hardwareCfgKey', text]])),
      );
    } catch (error) {
      return passOn('Error in Hardware Config API', error);
    }
  }
}
