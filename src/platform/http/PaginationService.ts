import { bodyExcerpt } from '../../base/errors';
import { isRecord } from '../../base/records';
import { consoleFailure } from '../episodes/logFailure';
import type { ApiService } from './ApiService';
import { CursorPaginationHelper } from './CursorPaginationHelper';
import { HttpError } from './HttpError';
import type { PaginatedDTO } from './PaginatedDTO';

const DEFAULT_PAGE_SIZE = 100;

/** Fetches one page of one cursor-paged resource of the NIR-Online service. */
export class PaginationService {
  constructor(
    private readonly apiService: ApiService,
    private readonly endpoint: string,
    private pageSize: number = DEFAULT_PAGE_SIZE,
    private readonly cursors: CursorPaginationHelper = new CursorPaginationHelper(),
  ) {}

  async fetchPage(
    cursor?: number | null,
    pageSize?: number | null,
    changed?: string | null,
  ): Promise<PaginatedDTO> {
    this.pageSize = pageSize || DEFAULT_PAGE_SIZE;
    const url = this.cursors.createCursorUrl(this.endpoint, cursor, this.pageSize, changed);
    let body: unknown;
    try {
      body = await this.apiService.get(url);
    } catch (error) {
      consoleFailure('Error in API', error, error instanceof HttpError ? error.describe() : error);
      if (error instanceof HttpError && error.status !== undefined && typeof error.body === 'string') {
        // An error page goes on as its status and a short excerpt, never as the whole page.
        throw new Error(`status ${error.status}: ${bodyExcerpt(error.body)}`);
      }
      if (error instanceof HttpError && error.status !== undefined && error.body !== undefined) {
        throw error.body;
      }
      // No answer, or one refused for its size or its time: the reason goes on with the failure.
      throw error instanceof HttpError ? error : new Error('Error in API');
    }
    if (!isRecord(body)) {
      console.error('Error in API', `page of ${url} is not an object`);
      throw new Error('Error in API');
    }
    return this.toDto(body);
  }

  private linkUrl(link: unknown): string | null {
    if (typeof link !== 'string' || link === '') {
      return null;
    }
    const cursor = this.cursors.extractCursor(link);
    // Cursor 0 means there is no such page, so "?from=0" becomes null and ends a walk.
    if (cursor === null || cursor === 0) {
      return null;
    }
    // The changed filter is left out of the link; a walk takes only the cursor from it and passes
    // the filter again itself.
    return this.cursors.createCursorUrl(this.endpoint, cursor, this.pageSize);
  }

  private toDto(body: Record<string, unknown>): PaginatedDTO {
    const data: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(body)) {
      // Entries share the top level of the body with the paging fields, and the "#" prefix tells
      // them apart.
      if (key.startsWith('#')) {
        data[key] = value;
      }
    }
    return {
      data,
      cursor: body.cursor,
      nextCursor: this.linkUrl(body.next_cursor),
      previousCursor: this.linkUrl(body.previous_cursor),
      pageSize: body.page_size,
      total: body.total,
      elapsed: body.elapsed,
    };
  }
}
