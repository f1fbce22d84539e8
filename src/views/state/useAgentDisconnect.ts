import { useEffect } from 'react';
import type { DesktopBridge } from '../../base/ChannelContract';

/** The agent ended: what the page shows is no longer true, and no request will be answered. */
export function useAgentDisconnect(bridge: DesktopBridge, setIsAgentGone: (gone: boolean) => void): void {
  useEffect(() => {
    let live = true;
    bridge.onDisconnect(() => {
      if (live) setIsAgentGone(true);
    });
    return () => {
      live = false;
    };
  }, [bridge, setIsAgentGone]);
}
