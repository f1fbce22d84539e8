import { useEffect, useState } from 'react';
import type { FailedCommandsList } from '../../base/ChannelContract';
import { isRecord } from '../../base/records';
import { useBridge } from '../BridgeContext';

/** Commands are pulled and attempted once a minute; this is often enough to follow them. */
export const FAILED_COMMANDS_REFRESH_MS = 15_000;

function isFailedCommandsList(value: unknown): value is FailedCommandsList {
  return isRecord(value) && Array.isArray(value.items) && typeof value.total === 'number';
}

/** The failed cloud commands of the mode, asked while `active` and again every 15 seconds. */
export function useFailedCommands(active: boolean): FailedCommandsList | null {
  const bridge = useBridge();
  const [list, setList] = useState<FailedCommandsList | null>(null);
  useEffect(() => {
    if (!active) return;
    let live = true;
    const ask = () => {
      bridge.listFailedCommands().then(
        (answer) => {
          if (live && isFailedCommandsList(answer)) setList(answer);
        },
        (error: unknown) => console.error('The failed commands could not be loaded:', error),
      );
    };
    ask();
    const timer = setInterval(ask, FAILED_COMMANDS_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [active, bridge]);
  return list;
}
