/*
 * Draws one entry of the failed-items list from the item alone and keeps no state. The item's kind
 * picks the icon and the place line, while plainFailureReason supplies the reason and decides on
 * the "Retries used up" tag. A click on Retry goes to the parent through onRetry.
 */
import { Database, FileText } from 'lucide-react';
import type { FailedItem } from '../../base/ChannelContract';
import { Tag } from '../components/Tag';
import { FailureReason } from './FailureReason';
import { formatLogTime } from './logText';
import { plainFailureReason } from './plainFailureReason';

/** One failed item: its reason, what it is and where, its attempts, and its own Retry. */
export function FailedItemRow({
  item,
  onRetry,
  busy,
}: {
  item: FailedItem;
  onRetry: () => void;
  busy: boolean;
}) {
  // A snapshot and a batch share the second icon.
  const Icon = item.kind === 'file' ? FileText : Database;
  // A file shows just its folder, as its name may already be the title. Otherwise folder and name
  // are joined: "journals/91000001" and "1798251096627.json" give
  // "journals/91000001/1798251096627.json". An empty folder is dropped, so no leading slash
  // appears.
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
