import { useEffect, useState } from 'react';
import type { BridgeListener, QueueProgress } from '../../base/ChannelContract';
import { isRecord } from '../../base/records';
import { useBridge } from '../BridgeContext';

function isQueueProgress(value: unknown): value is QueueProgress {
  return isRecord(value) && Object.values(value).every((status) => isRecord(status));
}

/**
 * The back end's queue figures: asked when shown and again once the back end reports ready (an earlier
 * answer may have come before its database was open), then as it pushes them.
 */
export function useQueueProgress(isBackendReady: boolean): QueueProgress | null {
  const bridge = useBridge();
  const [progress, setProgress] = useState<QueueProgress | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asking again once the back end is ready is the point
  useEffect(() => {
    let live = true;
    let pushed = false;
    const listener: BridgeListener<QueueProgress> = (_event, payload) => {
      if (!isQueueProgress(payload)) return;
      pushed = true;
      setProgress(payload);
    };
    bridge.on('queue-progress', listener);
    bridge.getQueueProgress().then(
      // A push that came first is newer than this answer.
      (answer) => {
        if (live && !pushed && isQueueProgress(answer)) setProgress(answer);
      },
      (error: unknown) => console.error('Queue figures could not be loaded:', error),
    );
    return () => {
      live = false;
      bridge.removeListener('queue-progress', listener);
    };
  }, [bridge, isBackendReady]);

  return progress;
}
