/*
 * Shows which rows of a paged list are on view and offers a step of one page back or forward. It
 * keeps no state of its own: the owner holds the offset, and a click only hands the wanted one to
 * onOffset.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { failedItemsNumber as number } from './failedItemsNumber';

interface FailedItemsPagerProps {
  offset: number;
  pageSize: number;
  total: number;
  onOffset: (offset: number) => void;
}

/** "1–50 of 120" between a previous-page and a next-page button. */
export function FailedItemsPager({ offset, pageSize, total, onOffset }: FailedItemsPagerProps) {
  // Offsets count from 0 but rows from 1; an empty list reads "0–0 of 0".
  const first = total === 0 ? 0 : offset + 1;
  // Caps a short last page: offset 100, size 50 and total 120 give 120, which also disables the
  // next button.
  const last = Math.min(offset + pageSize, total);
  return (
    <div className="flex items-center gap-2 text-sm text-gray-600">
      <button
        type="button"
        aria-label="Previous page"
        disabled={offset === 0}
        onClick={() => onOffset(Math.max(0, offset - pageSize))}
        className="rounded-md p-1 hover:bg-gray-100 disabled:text-gray-300 disabled:hover:bg-transparent"
      >
        <ChevronLeft aria-hidden="true" className="size-4" />
      </button>
      <span>
        {number.format(first)}–{number.format(last)} of {number.format(total)}
      </span>
      <button
        type="button"
        aria-label="Next page"
        disabled={last >= total}
        onClick={() => onOffset(offset + pageSize)}
        className="rounded-md p-1 hover:bg-gray-100 disabled:text-gray-300 disabled:hover:bg-transparent"
      >
        <ChevronRight aria-hidden="true" className="size-4" />
      </button>
    </div>
  );
}
