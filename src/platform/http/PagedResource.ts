import type { ApiService } from './ApiService';
import type { CursorPaginationHelper } from './CursorPaginationHelper';
import type { PaginatedDTO } from './PaginatedDTO';
import { PaginationService } from './PaginationService';

const DEFAULT_PAGE_SIZE = 100;

/** One cursor-paged list of a web service: a page at a time, page after page, or every page merged. */
export class PagedResource {
  private readonly pagination: PaginationService;

  constructor(
    apiService: ApiService,
    private readonly cursors: Pick<CursorPaginationHelper, 'fetchAllPaginatedData' | 'forEachPage'>,
    endpoint: string,
  ) {
    this.pagination = new PaginationService(apiService, endpoint, DEFAULT_PAGE_SIZE);
  }

  fetchPage(pageSize: number, cursor?: number | null, changed?: string | null): Promise<PaginatedDTO> {
    return this.pagination.fetchPage(cursor, pageSize, changed);
  }

  /** Every page in turn, each handed to `visit` before the next is fetched. */
  forEachPage(
    pageSize: number,
    changed: string | null | undefined,
    visit: (page: PaginatedDTO) => void | Promise<void>,
  ): Promise<void> {
    return this.cursors.forEachPage(
      (size, cursor, filter) => this.fetchPage(size, cursor, filter),
      pageSize,
      changed,
      visit,
    );
  }

  fetchAll(pageSize: number, changed?: string | null): Promise<Record<string, unknown>> {
    return this.cursors.fetchAllPaginatedData(
      (size, cursor, filter) => this.fetchPage(size, cursor, filter),
      pageSize,
      changed,
    );
  }
}
