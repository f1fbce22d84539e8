import type { ApiService } from '../../platform/http/ApiService';
import { keyText, type ProximateConfig, passOn, proximateUrl } from './proximateRequest';

function finite(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`Property ${name} must be a number, got ${String(value)}`);
  }
  return value;
}

export class PropertyService {
  constructor(
    private readonly api: Pick<ApiService, 'get' | 'patch'>,
    private readonly config: ProximateConfig,
  ) {}

  /**
   * The property as the service gives it, a list included, so that the write sends it back in that
   * shape; an empty answer is no property.
   */
  async getPropertyByKey(key: unknown): Promise<unknown> {
    const text = keyText(key);
    if (text === null) return null;
    try {
      const body = await this.api.get(proximateUrl(this.config, 'prop', [['propKey', text]]));
      const empty =
        body === undefined || body === null || body === '' || (Array.isArray(body) && body.length === 0);
      return empty ? null : body;
    } catch (error) {
      return passOn('Error in Property API', error);
    }
  }

  /** Writes bias and slope (shortest round-trip decimals) with the property record as read. */
  async updateProperty(key: string, bias: unknown, slope: unknown, property: unknown): Promise<unknown> {
    try {
      const url = proximateUrl(this.config, 'prop', [
        ['propKey', key],
        ['bias', finite('bias', bias)],
        ['slope', finite('slope', slope)],
      ]);
      return await this.api.patch(url, property);
    } catch (error) {
      return passOn('Error in Property API', error);
    }
  }
}
