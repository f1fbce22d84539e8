import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../components/Dialog';
import { PrimaryButton } from '../components/PrimaryButton';
import { Spinner } from '../components/Spinner';
import { FailedCommandsSection } from './FailedCommandsSection';
import { FailedItemRow } from './FailedItemRow';
import { FailedItemsPager } from './FailedItemsPager';
import { FAILED_PAGE_SIZE, useFailedItems } from './useFailedItems';

/** What the dialog says of the failed items of one mode. */
export interface FailedItemsTexts {
  /** The line under the title: which items these are. */
  description: string;
  /** Shown when none has failed. */
  empty: string;
  /** When a renewed item is tried again while sync is on: "within seconds". */
  retryWithin: string;
}

export interface FailedItemsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  texts: FailedItemsTexts;
}

/**
 * The items whose last upload failed, a page at a time in the order they were queued, each with its
 * reason and a Retry, and a Retry all; a retry gives the rows a fresh set of automatic attempts.
 */
export function FailedItemsDialog({ open, onOpenChange, texts }: FailedItemsDialogProps) {
  const { offset, setOffset, page, busy, note, retry } = useFailedItems(open, texts.retryWithin);
  const total = page?.total ?? 0;

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="flex max-h-[calc(100vh-4rem)] max-w-2xl! flex-col">
        <DialogHeader>
          <DialogTitle>Failed items</DialogTitle>
          <DialogDescription>{texts.description} Retry gives them a fresh set of attempts.</DialogDescription>
        </DialogHeader>
        <div className="mt-4 min-h-0 flex-1 overflow-y-auto rounded-xl border border-gray-200 px-4">
          <FailedCommandsSection open={open} />
          {page === null ? (
            <Spinner className="py-6" />
          ) : page.items.length === 0 ? (
            <p className="py-6 text-center text-sm text-gray-600">{texts.empty}</p>
          ) : (
            <ul className="divide-y divide-gray-100">
              {page.items.map((item) => (
                <FailedItemRow
                  key={`${item.kind}-${item.id}`}
                  item={item}
                  busy={busy}
                  onRetry={() => void retry({ items: [{ kind: item.kind, id: item.id }] })}
                />
              ))}
            </ul>
          )}
        </div>
        {note ? (
          <p role="status" className="mt-3 text-sm text-gray-700">
            {note}
          </p>
        ) : null}
        <DialogFooter className="mt-4 items-center sm:justify-between!">
          <FailedItemsPager offset={offset} pageSize={FAILED_PAGE_SIZE} total={total} onOffset={setOffset} />
          <PrimaryButton
            loading={busy}
            disabled={busy || total === 0}
            onClick={() => void retry({ all: true })}
          >
            Retry all
          </PrimaryButton>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
