import type { FailedItemKind, FailedItemRef, FailedItemsQuery, RetryFailedRequest } from './ChannelContract';
import { isRecord } from './records';

/** Most rows one page or one retry request may name; a bigger ask is refused, not truncated. */
export const MAX_FAILED_PAGE = 200;

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** A page request from the window, checked where it enters. */
export function checkedFailedItemsQuery(query: unknown): FailedItemsQuery {
  if (
    !isRecord(query) ||
    !isWholeNumber(query.offset, 0, Number.MAX_SAFE_INTEGER) ||
    !isWholeNumber(query.limit, 1, MAX_FAILED_PAGE)
  ) {
    throw new Error(`A failed-items page needs an offset and a limit of 1 to ${MAX_FAILED_PAGE}`);
  }
  return { offset: query.offset, limit: query.limit };
}

/** A retry request from the window naming only items of the given kinds. */
export function checkedRetryRequest(request: unknown, kinds: readonly FailedItemKind[]): RetryFailedRequest {
  if (isRecord(request) && request.all === true) return { all: true };
  const isItemRef = (value: unknown): value is FailedItemRef =>
    isRecord(value) && typeof value.id === 'string' && kinds.some((kind) => kind === value.kind);
  if (
    isRecord(request) &&
    Array.isArray(request.items) &&
    request.items.length <= MAX_FAILED_PAGE &&
    request.items.every(isItemRef)
  ) {
    return { items: request.items };
  }
  throw new Error(
    `A retry names "all" or up to ${MAX_FAILED_PAGE} items, each a ${kinds.join(' or ')} with its id`,
  );
}
