import { Clock } from 'lucide-react';
import { CLOCK_SKEW_REFUSAL_MS, CLOCK_SKEW_WARNING_MS, type ClockStatus } from '../../base/ChannelContract';
import { clockOffsetText } from './clockText';
import { clockText } from './queueText';

/**
 * Warns while this PC's clock is more than a few minutes off the portal's, before cloud storage starts
 * refusing the agent's signed requests (at 15 minutes).
 */
export function ClockSkewBanner({ status }: { status: ClockStatus | null }) {
  const offsetMs = status?.offsetMs ?? null;
  if (offsetMs === null || Math.abs(offsetMs) <= CLOCK_SKEW_WARNING_MS) return null;
  const refusal =
    Math.abs(offsetMs) > CLOCK_SKEW_REFUSAL_MS
      ? 'Cloud storage refuses uploads while the difference is more than 15 minutes, so nothing is uploaded now.'
      : 'Cloud storage refuses uploads once the difference passes 15 minutes.';
  // The offset is measured on the portal's answers only: while none comes, the last one stands, so say when.
  const asOf = status?.checkedAt ? clockText(status.checkedAt) : '';
  return (
    <div
      role="alert"
      className="flex items-start gap-3 rounded-xl border border-(--color-warning)/40 bg-amber-50 px-4 py-3"
    >
      <Clock aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-(--color-warning)" />
      <p className="flex-1 text-sm text-gray-800">
        <strong>
          This PC's clock is {clockOffsetText(offsetMs)} the portal's time{asOf ? ` (as of ${asOf})` : ''}.
        </strong>{' '}
        {refusal} Please set the date and time of this PC correctly.
      </p>
    </div>
  );
}
