import { ChevronLeft, ChevronRight, Database, FileText } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  BridgeListener,
  FailedItem,
  FailedItemsPage,
  QueueProgress,
  RetryFailedRequest,
} from '../../base/ChannelContract';
import { useBridge } from '../BridgeContext';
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
import { Tag } from '../components/Tag';
import { useSyncState } from '../state/useAppState';
import { FailedCommandsSection } from './FailedCommandsSection';
import { formatLogTime } from './logText';
import { type PlainFailure, plainFailureReason } from './plainFailureReason';

export const FAILED_PAGE_SIZE = 50;

const number = new Intl.NumberFormat('en-US');

/** The reason in plain words and what happens next, then the stored text for IT. */
function FailureReason({ plain: { reason, next, technical } }: { plain: PlainFailure }) {
  return (
    <div data-testid="failed-reason">
      <p className="text-sm text-(--color-danger)">
        <span className="font-semibold">{reason}.</span> {next}
      </p>
      {technical === null ? null : (
        <p className="font-mono text-xs break-words whitespace-pre-wrap text-gray-500">
          Details for IT: {technical}
        </p>
      )}
    </div>
  );
}

function FailedItemRow({ item, onRetry, busy }: { item: FailedItem; onRetry: () => void; busy: boolean }) {
  const Icon = item.kind === 'file' ? FileText : Database;
  const place = item.kind === 'file' ? item.folder : [item.folder, item.name].filter(Boolean).join('/');
  const plain = plainFailureReason(item);
  return (
    <li className="flex items-start gap-3 py-2" data-testid="failed-item">
      <Icon aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-gray-500" />
      <div className="min-w-0 flex-1">
        <FailureReason plain={plain} />
        <p className="flex items-center gap-2 text-sm">
          <span className="truncate font-semibold" title={item.description ?? item.name}>
            {item.description ?? item.name}
          </span>
          {plain.retriesUsedUp ? <Tag variant="error" label="Retries used up" /> : null}
        </p>
        <p className="truncate text-xs text-gray-500" title={place}>
          {place}
        </p>
        <p className="text-xs text-gray-500">
          {item.attempts} {item.attempts === 1 ? 'attempt' : 'attempts'} · last {formatLogTime(item.failedAt)}{' '}
          · queued {formatLogTime(item.queuedAt)}
        </p>
      </div>
      <button
        type="button"
        aria-label={`Retry ${item.description ?? item.name}`}
        disabled={busy}
        onClick={onRetry}
        className="shrink-0 self-center rounded-lg border border-gray-300 bg-white px-3 py-1.5 text-sm font-semibold text-gray-700 hover:bg-gray-50 disabled:cursor-not-allowed disabled:text-gray-400"
      >
        Retry
      </button>
    </li>
  );
}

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
  const bridge = useBridge();
  const { isSyncing } = useSyncState();
  const [offset, setOffset] = useState(0);
  const [page, setPage] = useState<FailedItemsPage | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');

  const load = useCallback(
    async (at: number) => {
      try {
        const answer = await bridge.listFailedItems({ offset: at, limit: FAILED_PAGE_SIZE });
        // A page emptied by retries moves back to the last page that still has rows.
        if (answer.items.length === 0 && at > 0 && answer.total > 0) {
          setOffset(Math.floor((answer.total - 1) / FAILED_PAGE_SIZE) * FAILED_PAGE_SIZE);
          return;
        }
        // Once nothing is left, a note about items to be tried again no longer holds.
        if (answer.total === 0) setNote('');
        setPage(answer);
      } catch (error) {
        console.error('Failed items could not be loaded:', error);
        setNote('The failed items could not be loaded. Please try again.');
      }
    },
    [bridge],
  );

  const offsetRef = useRef(offset);
  offsetRef.current = offset;

  useEffect(() => {
    if (open) void load(offset);
  }, [open, offset, load]);

  // While open, the list follows the queues: a row that fails again or is delivered shows so.
  useEffect(() => {
    if (!open) return;
    const listener: BridgeListener<QueueProgress> = () => void load(offsetRef.current);
    bridge.on('queue-progress', listener);
    return () => bridge.removeListener('queue-progress', listener);
  }, [open, bridge, load]);

  useEffect(() => {
    if (!open) {
      setNote('');
      setPage(null);
      setOffset(0);
    }
  }, [open]);

  const retry = async (request: RetryFailedRequest) => {
    setBusy(true);
    try {
      const { renewed } = await bridge.retryFailedItems(request);
      const when = isSyncing ? texts.retryWithin : 'once sync is started';
      setNote(`${number.format(renewed)} ${renewed === 1 ? 'item' : 'items'} will be tried again ${when}.`);
      await load(offset);
    } catch (error) {
      console.error('Retry failed:', error);
      setNote('The retry could not be started. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  const total = page?.total ?? 0;
  const first = total === 0 ? 0 : offset + 1;
  const last = Math.min(offset + FAILED_PAGE_SIZE, total);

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
          <div className="flex items-center gap-2 text-sm text-gray-600">
            <button
              type="button"
              aria-label="Previous page"
              disabled={offset === 0}
              onClick={() => setOffset(Math.max(0, offset - FAILED_PAGE_SIZE))}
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
              onClick={() => setOffset(offset + FAILED_PAGE_SIZE)}
              className="rounded-md p-1 hover:bg-gray-100 disabled:text-gray-300 disabled:hover:bg-transparent"
            >
              <ChevronRight aria-hidden="true" className="size-4" />
            </button>
          </div>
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
