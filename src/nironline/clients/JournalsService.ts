import type { ApiService } from '../../platform/http/ApiService';
import type { CursorPaginationHelper } from '../../platform/http/CursorPaginationHelper';
import type { PaginatedDTO } from '../../platform/http/PaginatedDTO';
import { PaginationService } from '../../platform/http/PaginationService';
import { handleError } from '../polling/handleError';
import { singleRecord, urlComponent } from '../polling/nirOnlineValues';

const ENDPOINT = 'journal.json';
const DEFAULT_PAGE_SIZE = 100;

/** The journal in pages, one entry's details, and the journal writes of the commands. */
export class JournalsService {
  static inject = ['apiService', 'cursorPaginationHelper'] as const;

  private readonly pagination: PaginationService;

  constructor(
    private readonly apiService: ApiService,
    private readonly cursors: Pick<CursorPaginationHelper, 'fetchAllPaginatedData'>,
  ) {
    this.pagination = new PaginationService(apiService, ENDPOINT, DEFAULT_PAGE_SIZE);
  }

  getJournals(pageSize: number, cursor?: number | null, changed?: string | null): Promise<PaginatedDTO> {
    return this.pagination.fetchPage(cursor, pageSize, changed);
  }

  async getAllJournals(pageSize: number, changed?: string | null): Promise<Record<string, unknown>> {
    try {
      return await this.cursors.fetchAllPaginatedData(
        (size, cursor, filter) => this.getJournals(size, cursor, filter),
        pageSize,
        changed,
      );
    } catch (error) {
      handleError('getAllJournals', error);
    }
  }

  /** The details object, whose entry "#{key}" carries predictions, spectra and wavenumbers. */
  async getJournalDetails(key: string): Promise<unknown> {
    try {
      return singleRecord(
        await this.apiService.get(
          `${ENDPOINT}?key=${urlComponent(key)}&predictions=true&spectra=true&wavenumbers=true`,
        ),
      );
    } catch (error) {
      handleError('getJournalDetails', error);
    }
  }

  /** The entry with its predictions only, for the reference and check commands. */
  getJournalPredictions(key: string): Promise<unknown> {
    return this.apiService.get(`${ENDPOINT}?key=${urlComponent(key)}&predictions=true`);
  }

  /** Writes reference values, given as "ref{n}" members in prediction order. */
  updateReferenceValues(
    journalId: unknown,
    journalKey: string,
    references: Record<string, number>,
  ): Promise<unknown> {
    return this.apiService.patch('journal', { key: journalKey, id: journalId, ...references });
  }

  updateJournalCheck(journalId: unknown, journalKey: string, check: number | boolean): Promise<unknown> {
    return this.apiService.patch('journal', { key: journalKey, id: journalId, check });
  }
}
