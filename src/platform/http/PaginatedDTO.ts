/** One page of a cursor-linked list, as the program holds it. */
export interface PaginatedDTO {
  /** The page's entries, keyed by "#" and the entry key. */
  data: Record<string, unknown>;
  /** The page's own cursor, as the service sent it. */
  cursor: unknown;
  /** URL of the next page, or null on the last one. */
  nextCursor: string | null;
  /** URL of the previous page, or null when there is none. */
  previousCursor: string | null;
  pageSize: unknown;
  total: unknown;
  elapsed: unknown;
}

/** Fetches one page: page size, cursor (absent for the first page), changed filter. */
export type PageFetcher = (
  pageSize: number,
  cursor: number | null | undefined,
  changed: string | null | undefined,
) => Promise<PaginatedDTO>;
