import type { QueueProgress } from '../../base/ChannelContract';
import { isRecord } from '../../base/records';
import { type FollowedValue, useFollowedValue } from './useFollowedValue';

function isQueueProgress(value: unknown): value is QueueProgress {
  return isRecord(value) && Object.values(value).every((status) => isRecord(status));
}

const QUEUE_PROGRESS: FollowedValue<'queue-progress'> = {
  channel: 'queue-progress',
  ask: (bridge) => bridge.getQueueProgress(),
  isValid: isQueueProgress,
  failure: 'Queue figures could not be loaded:',
};

/**
 * The back end's queue figures: asked when shown and again once the back end reports ready (an earlier
 * answer may have come before its database was open), then as it pushes them.
 */
export function useQueueProgress(isBackendReady: boolean): QueueProgress | null {
  return useFollowedValue(QUEUE_PROGRESS, isBackendReady);
}
