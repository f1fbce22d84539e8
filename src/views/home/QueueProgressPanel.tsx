import { AlertTriangle, ArrowUpCircle, CheckCircle2, PauseCircle } from 'lucide-react';
import type { QueueProgress, QueueStatus } from '../../base/ChannelContract';
import { clockText, estimateText, percentDone, rateText, remainingOf } from './queueText';
import { useLastingBacklogs } from './useLastingBacklogs';

/** One queue as a home screen names it. */
export interface QueueView {
  key: keyof QueueProgress;
  /** Row heading while the queue drains, e.g. "Files". */
  label: string;
  /** Plural noun of the rows, e.g. "files". */
  noun: string;
}

const number = new Intl.NumberFormat('en-US');

/** The failed count; a button that opens the failed items when there are some and a way to show them. */
function FailedCount({ failed, onShowFailed }: { failed: number; onShowFailed: (() => void) | undefined }) {
  const text = `${number.format(failed)} failed`;
  if (failed === 0) return <span>{text}</span>;
  if (onShowFailed === undefined) return <span className="font-semibold text-(--color-danger)">{text}</span>;
  return (
    <button
      type="button"
      onClick={onShowFailed}
      className="font-semibold text-(--color-danger) underline-offset-2 hover:underline"
    >
      {text}
    </button>
  );
}

type QueueRowProps = {
  view: QueueView;
  status: QueueStatus;
  isSyncing: boolean;
  onShowFailed: (() => void) | undefined;
};

/** Items the disk of the user-data folder did not let be queued; nothing when there are none. */
function UnqueuedNotice({ view, status }: Pick<QueueRowProps, 'view' | 'status'>) {
  const unqueued = status.unqueued ?? 0;
  if (unqueued === 0) return null;
  return (
    <p
      className="flex items-center gap-1.5 text-sm font-semibold text-(--color-danger)"
      data-testid={`queue-${view.key}-unqueued`}
    >
      <AlertTriangle aria-hidden="true" className="size-4 shrink-0" />
      <span>
        {number.format(unqueued)} {view.noun} cannot be queued: the disk of the user-data folder refuses
        writes. They wait in their folder and are queued once it takes writes again.
      </span>
    </p>
  );
}

// "All synced" only when it is true: nothing waits, nothing failed, nothing is left unqueued and sync is on.
// A short backlog stays on this line ("Files: 1 on the way") until it lasts.
function FoldedQueue({ view, status, isSyncing, onShowFailed }: QueueRowProps) {
  const last = status.lastUploadAt ? clockText(status.lastUploadAt) : '';
  const failed = status.failed > 0;
  const unqueued = (status.unqueued ?? 0) > 0;
  const remaining = remainingOf(status);
  const Icon = !isSyncing
    ? PauseCircle
    : failed || unqueued
      ? AlertTriangle
      : remaining > 0
        ? ArrowUpCircle
        : CheckCircle2;
  const iconColour = !isSyncing
    ? 'text-gray-400'
    : failed || unqueued
      ? 'text-(--color-danger)'
      : remaining > 0
        ? 'text-(--color-primary)'
        : 'text-(--color-success)';
  const headline = !isSyncing
    ? `${view.label}: sync stopped`
    : remaining > 0
      ? `${view.label}: ${number.format(remaining)} on the way`
      : failed || unqueued
        ? view.label
        : `All ${view.noun} synced`;
  return (
    <p className="flex items-center gap-1.5 text-sm text-gray-600" data-testid={`queue-${view.key}-folded`}>
      <Icon aria-hidden="true" className={`size-4 shrink-0 ${iconColour}`} />
      <span>
        {headline}
        {last ? ` · last upload ${last}` : ''}
        {failed ? (
          <>
            {' · '}
            <FailedCount failed={status.failed} onShowFailed={onShowFailed} />
          </>
        ) : null}
      </span>
    </p>
  );
}

function DrainingQueue({ view, status, isSyncing, onShowFailed }: QueueRowProps) {
  const remaining = remainingOf(status);
  const done = status.backlog?.done ?? 0;
  const percent = percentDone(status);
  const rate = status.backlog?.ratePerSecond ?? null;
  const pace = !isSyncing
    ? 'sync stopped'
    : [rate !== null && rate > 0 ? rateText(rate, view.noun) : '', estimateText(remaining, rate)]
        .filter(Boolean)
        .join(' · ');
  return (
    <div className="flex flex-col gap-1" data-testid={`queue-${view.key}`}>
      <div className="flex items-baseline justify-between gap-3 text-sm">
        <span className="font-semibold">{view.label}</span>
        <span className="text-gray-600">
          {number.format(status.waiting)} waiting · {number.format(status.uploading)} uploading ·{' '}
          {number.format(status.uploadedToday)} uploaded today ·{' '}
          <FailedCount failed={status.failed} onShowFailed={onShowFailed} />
        </span>
      </div>
      <div
        role="progressbar"
        aria-label={`${view.label} progress`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="h-2 overflow-hidden rounded-full bg-gray-100"
      >
        <div
          className="h-full rounded-full bg-(--color-primary) transition-[width] duration-300"
          style={{ width: `${percent}%` }}
        />
      </div>
      <div className="flex justify-between gap-3 text-xs text-gray-500">
        <span>
          {number.format(done)} of {number.format(done + remaining)} · {percent}%
        </span>
        <span>{pace}</span>
      </div>
    </div>
  );
}

export interface QueueProgressPanelProps {
  queues: readonly QueueView[];
  progress: QueueProgress | null;
  /** Whether sync is on; a stopped sync neither looks for new rows nor uploads. */
  isSyncing: boolean;
  /** Opens the list of failed items. */
  onShowFailed?: () => void;
}

/**
 * Where the upload queues stand: a bar with rate and time left while a backlog lasts, one quiet line
 * per queue otherwise. Shows nothing until the back end has given figures.
 */
export function QueueProgressPanel({ queues, progress, isSyncing, onShowFailed }: QueueProgressPanelProps) {
  const shown = queues.flatMap((view) => {
    const status = progress?.[view.key];
    return status ? [{ view, status }] : [];
  });
  const lasting = useLastingBacklogs(
    new Map(shown.map(({ view, status }) => [view.key, remainingOf(status)])),
  );
  if (shown.length === 0) return null;
  const unqueued = shown.filter(({ status }) => (status.unqueued ?? 0) > 0);
  const draining = shown.filter(({ view }) => lasting.has(view.key));
  const folded = shown.filter(({ view }) => !lasting.has(view.key));
  return (
    <section
      aria-label="Upload queues"
      className="flex flex-col gap-2.5 rounded-2xl border border-gray-200 bg-white px-5 py-3"
    >
      {unqueued.map(({ view, status }) => (
        <UnqueuedNotice key={`${view.key}-unqueued`} view={view} status={status} />
      ))}
      {draining.map(({ view, status }) => (
        <DrainingQueue
          key={view.key}
          view={view}
          status={status}
          isSyncing={isSyncing}
          onShowFailed={onShowFailed}
        />
      ))}
      {folded.length > 0 ? (
        <div className="flex flex-wrap items-center gap-x-6 gap-y-1">
          {folded.map(({ view, status }) => (
            <FoldedQueue
              key={view.key}
              view={view}
              status={status}
              isSyncing={isSyncing}
              onShowFailed={onShowFailed}
            />
          ))}
        </div>
      ) : null}
    </section>
  );
}
