import { useEffect, useState } from 'react';
import type { BridgeListener, ClockStatus } from '../../base/ChannelContract';
import { isRecord } from '../../base/records';
import { useBridge } from '../BridgeContext';

function isClockStatus(value: unknown): value is ClockStatus {
  return isRecord(value) && (value.offsetMs === null || typeof value.offsetMs === 'number');
}

/** The PC's clock against the portal's: asked when shown, then as the back end measures it anew. */
export function useClockStatus(): ClockStatus | null {
  const bridge = useBridge();
  const [status, setStatus] = useState<ClockStatus | null>(null);

  useEffect(() => {
    let live = true;
    let pushed = false;
    const listener: BridgeListener<ClockStatus> = (_event, payload) => {
      if (!isClockStatus(payload)) return;
      pushed = true;
      setStatus(payload);
    };
    bridge.on('clock-status', listener);
    bridge.getClockStatus().then(
      (answer) => {
        if (live && !pushed && isClockStatus(answer)) setStatus(answer);
      },
      (error: unknown) => console.error('The clock status could not be loaded:', error),
    );
    return () => {
      live = false;
      bridge.removeListener('clock-status', listener);
    };
  }, [bridge]);

  return status;
}
