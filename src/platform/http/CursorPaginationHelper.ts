import { consoleFailure } from '../episodes/logFailure';
import { HttpError } from './HttpError';
import type { PageFetcher, PaginatedDTO } from './PaginatedDTO';

const MAX_EMPTY_PAGES_IN_A_ROW = 50;

function isEmpty(page: { data: Record<string, unknown> }): boolean {
  return Object.keys(page.data).length === 0;
}

/** Builds and reads cursor URLs and walks a cursor-linked list along its previous-page links. */
export class CursorPaginationHelper {
  static inject = [] as const;

  extractCursor(text: string | null | undefined, parameter = 'from'): number | null {
    if (typeof text !== 'string') {
      return null;
    }
    const queryStart = text.indexOf('?');
    if (queryStart < 0) {
      return null;
    }
    const value = new URLSearchParams(text.slice(queryStart + 1)).get(parameter);
    const digits = value ? /^\d+/.exec(value) : null;
    return digits ? Number.parseInt(digits[0], 10) : null;
  }

  createCursorUrl(
    endpoint: string,
    cursor: number | null | undefined,
    pageSize: number,
    changed?: string | null,
  ): string {
    const base =
      cursor !== null && cursor !== undefined && cursor !== 0
        ? `${endpoint}?from=${cursor}&page_size=${pageSize}`
        : `${endpoint}?page_size=${pageSize}`;
    // The service reads the filter as a comparison, so ">" stands where "=" would.
    return changed ? `${base}&changed>${changed}` : base;
  }

  /** Merges the entries of every page, later pages winning; every page's entries are held at once. */
  async fetchAllPaginatedData(
    fetchPage: PageFetcher,
    pageSize: number,
    changed?: string | null,
  ): Promise<Record<string, unknown>> {
    const merged: Record<string, unknown> = {};
    await this.forEachPage(fetchPage, pageSize, changed, (page) => {
      Object.assign(merged, page.data);
    });
    return merged;
  }

  /**
   * Walks the list along its previous-page links, handing each page to `visit` before the next is
   * fetched, so that only one page need be held. A service that links back to a page already read would
   * keep the walk going for ever, so a repeated cursor ends it with an error.
   */
  async forEachPage(
    fetchPage: PageFetcher,
    pageSize: number,
    changed: string | null | undefined,
    visit: (page: PaginatedDTO) => void | Promise<void>,
  ): Promise<void> {
    try {
      let page = await fetchPage(pageSize, undefined, changed);
      const seen = new Set<number>();
      const remember = (cursor: unknown): void => {
        if (typeof cursor === 'number') {
          seen.add(cursor);
        }
      };
      remember(page.cursor);
      let emptyInARow = isEmpty(page) ? 1 : 0;
      let previous = this.extractCursor(page.previousCursor);
      await visit(page);
      while (previous !== null && previous !== 0) {
        if (seen.has(previous)) {
          throw new Error(`Pagination loop: the page at cursor ${previous} was already read`);
        }
        // A faulty service can hand out empty pages with ever new cursors; that walk would never end.
        if (emptyInARow >= MAX_EMPTY_PAGES_IN_A_ROW) {
          throw new Error(
            `Pagination stopped: ${emptyInARow} empty pages in a row, the last one pointing on to cursor ${previous}`,
          );
        }
        seen.add(previous);
        page = await fetchPage(pageSize, previous, changed);
        remember(page.cursor);
        emptyInARow = isEmpty(page) ? emptyInARow + 1 : 0;
        previous = this.extractCursor(page.previousCursor);
        await visit(page);
      }
    } catch (error) {
      consoleFailure(
        'Error fetching paginated data:',
        error,
        error instanceof HttpError ? error.describe() : error,
      );
      throw error;
    }
  }
}
