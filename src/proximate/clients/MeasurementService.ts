import type { ApiService } from '../../platform/http/ApiService';
import { keyText, type ProximateConfig, passOn, proximateUrl, singleRecord } from './proximateRequest';

export class MeasurementService {
  constructor(
    private readonly api: Pick<ApiService, 'get' | 'put'>,
    private readonly config: ProximateConfig,
  ) {}

  /** The measurement, or null for an empty answer list; an absent key asks nothing. */
  async getMeasurementByKey(key: unknown): Promise<unknown> {
    const text = keyText(key);
    if (text === null) return null;
    try {
      return singleRecord(await this.api.get(proximateUrl(this.config, 'meas', [['measKey', text]])));
    } catch (error) {
      return passOn('Error in Measurement API', error);
    }
  }

  /** Writes the whole measurement record back under its key. */
  async updateMeasurement(key: string, measurement: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.api.put(proximateUrl(this.config, 'meas', [['measKey', key]]), measurement);
    } catch (error) {
      return passOn('Error in Measurement API', error);
    }
  }
}
