import type { ApiService } from '../../platform/http/ApiService';
import { type ProximateConfig, passOn, proximateUrl, type QueryParams } from './proximateRequest';

/** Prediction results: read one, and write it back with its reference value. */
export class PropResultService {
  constructor(
    private readonly api: Pick<ApiService, 'get' | 'patch'>,
    private readonly config: ProximateConfig,
  ) {}

  async getPropResultByKey(key: string): Promise<unknown> {
    try {
      return await this.api.get(proximateUrl(this.config, 'prop-result', [['propResultKey', key]]));
    } catch (error) {
      return passOn('Error in Prop Result API', error);
    }
  }

  /**
   * Writes the record back; the reference value goes with it when one is given. Both values are
   * form-encoded like every other query value, so a key cannot add a parameter or cut the query.
   */
  async updatePropResult(
    key: string,
    referenceValue: string | number | null | undefined,
    propResult: unknown,
  ): Promise<unknown> {
    try {
      const params: QueryParams = [
        ['propResultKey', key],
        ...(referenceValue === null || referenceValue === undefined
          ? []
          : ([['referenceValue', referenceValue]] as const)),
      ];
      return await this.api.patch(proximateUrl(this.config, 'prop-result', params), propResult);
    } catch (error) {
      return passOn('Error in Prop Result API', error);
    }
  }
}
