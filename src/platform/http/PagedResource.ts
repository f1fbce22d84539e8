import type { ApiService } from './ApiService';
import type { CursorPaginationHelper } from './CursorPaginationHelper';
import type { PaginatedDTO } from './PaginatedDTO';
import { PaginationService } from './PaginationService';

const DEFAULT_PAGE_SIZE = 100;

/** One cursor-paged list of a web service: a page at a time, or every page merged into one record map. */
export class PagedResource {
  private readonly pagination: PaginationService;

  constructor(
    apiService: ApiService,
    private readonly cursors: Pick<CursorPaginationHelper, 'fetchAllPaginatedData'>,
    endpoint: string,
  ) {
    this.pagination = new PaginationService(apiService, endpoint, DEFAULT_PAGE_SIZE);
  }

  fetchPage(pageSize: number, cursor?: number | null, changed?: string | null): Promise<PaginatedDTO> {
    return this.pagination.fetchPage(cursor, pageSize, changed);
  }

  fetchAll(pageSize: number, changed?: string | null): Promise<Record<string, unknown>> {
    return this.cursors.fetchAllPaginatedData(
      (size, cursor, filter) => this.fetchPage(size, cursor, filter),
      pageSize,
      changed,
    );
  }
}
