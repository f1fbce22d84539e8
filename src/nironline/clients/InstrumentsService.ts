import { consoleFailure } from '../../platform/episodes/logFailure';
import type { ApiService } from '../../platform/http/ApiService';
import { HttpError } from '../../platform/http/HttpError';
import { failedAnswer, singleRecord, urlComponent } from '../polling/nirOnlineValues';

/** Reads the instrument list, one instrument's current record and its metadata from the web service. */
export class InstrumentsService {
  static inject = ['apiService'] as const;

  constructor(private readonly apiService: Pick<ApiService, 'get'>) {}

  getAllInstruments(): Promise<unknown> {
    return this.apiService.get('instruments');
  }

  /** The current record of the instrument with this `Key` ("#3" reads "3?longpoll=true"). */
  getInstrumentByKey(key: string): Promise<unknown> {
    return this.getSingle(`${urlComponent(key.slice(1))}?longpoll=true`);
  }

  getInstrumentMetadataBySerialNumber(keyNumber: number): Promise<unknown> {
    return this.getSingle(`SNR${keyNumber}`);
  }

  private async getSingle(target: string): Promise<unknown> {
    try {
      return singleRecord(await this.apiService.get(target));
    } catch (error) {
      consoleFailure('Error in API', error, error instanceof HttpError ? error.describe() : error);
      throw failedAnswer(error);
    }
  }
}
