import type { ApiService } from '../../platform/http/ApiService';
import type { CursorPaginationHelper } from '../../platform/http/CursorPaginationHelper';
import { PagedResource } from '../../platform/http/PagedResource';
import type { PaginatedDTO } from '../../platform/http/PaginatedDTO';
import { handleError } from '../polling/handleError';
import { singleRecord, urlComponent } from '../polling/nirOnlineValues';

const ENDPOINT = 'journal.json';

/** The journal in pages, one entry's details, and the journal writes of the commands. */
export class JournalsService {
  static inject = ['apiService', 'cursorPaginationHelper'] as const;

  private readonly pages: PagedResource;

  constructor(
    private readonly apiService: ApiService,
    cursors: Pick<CursorPaginationHelper, 'fetchAllPaginatedData' | 'forEachPage'>,
  ) {
    this.pages = new PagedResource(apiService, cursors, ENDPOINT);
  }

  getJournals(pageSize: number, cursor?: number | null, changed?: string | null): Promise<PaginatedDTO> {
    return this.pages.fetchPage(pageSize, cursor, changed);
  }

  /**
   * The journal page after page, each handed to `visit` before the next is fetched: a journal can be far
   * larger than the heap, one page of it is not. A failed page ends the walk with the request's failure.
   */
  forEachJournalPage(
    pageSize: number,
    changed: string | null | undefined,
    visit: (entries: Record<string, unknown>) => void,
  ): Promise<void> {
    return this.pages.forEachPage(pageSize, changed, (page) => visit(page.data));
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
