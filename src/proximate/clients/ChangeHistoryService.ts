import type { ApiService } from '../../platform/http/ApiService';
import { type ProximateConfig, proximateUrl, type QueryParams } from './proximateRequest';

const IGNORED_ENTITIES = 'Bcv,BcvHistory';

/** The change history of the instrument software, one change record per request. */
export class ChangeHistoryService {
  constructor(
    private readonly api: Pick<ApiService, 'get'>,
    private readonly config: ProximateConfig,
  ) {}

  /**
   * The change after `previousChangeId`; without one, the record the service gives for the start. A
   * failure is the HTTP failure itself: callers take its 404 for the end of the history.
   */
  getChangeHistory(includeEntity = true, previousChangeId?: number | null): Promise<unknown> {
    const params: QueryParams = [
      ['includeEntityInResponse', includeEntity ? 'true' : 'false'],
      ['entitiesToIgnore', IGNORED_ENTITIES],
      ...(typeof previousChangeId === 'number' && Number.isFinite(previousChangeId)
        ? ([['previousChangeId', previousChangeId]] as const)
        : []),
    ];
    return this.api.get(proximateUrl(this.config, 'change-history', params));
  }
}
