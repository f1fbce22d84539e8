import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  BridgeListener,
  FailedItemsPage,
  QueueProgress,
  RetryFailedRequest,
} from '../../base/ChannelContract';
import { useBridge } from '../BridgeContext';
import { useSyncState } from '../state/useAppState';
import { failedItemsNumber as number } from './failedItemsNumber';

export const FAILED_PAGE_SIZE = 50;

export interface FailedItems {
  offset: number;
  setOffset: (offset: number) => void;
  /** Null until the first page came back, and again once the dialog is closed. */
  page: FailedItemsPage | null;
  /** A retry is under way. */
  busy: boolean;
  /** What the last retry did, or why loading or retrying failed. */
  note: string;
  retry: (request: RetryFailedRequest) => Promise<void>;
}

/**
 * The failed items a page at a time while the dialog is open, following the queues, and their retry.
 * `retryWithin` says when a renewed item is tried while sync is on.
 */
export function useFailedItems(open: boolean, retryWithin: string): FailedItems {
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
      const when = isSyncing ? retryWithin : 'once sync is started';
      setNote(`${number.format(renewed)} ${renewed === 1 ? 'item' : 'items'} will be tried again ${when}.`);
      await load(offset);
    } catch (error) {
      console.error('Retry failed:', error);
      setNote('The retry could not be started. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  return { offset, setOffset, page, busy, note, retry };
}
