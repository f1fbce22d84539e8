/*
 * Keeps the chosen mode and stores a new choice through the bridge. The back end is asked first;
 * the page takes the mode over after a successful answer and then runs a connection test that is
 * not limited to the portal.
 */
import { useCallback, useState } from 'react';
import type { DesktopBridge } from '../../base/ChannelContract';
import type { ApplicationMode } from '../../base/Enums';

/** The mode the agent runs in, and choosing it. */
export function useModeSelection(
  bridge: DesktopBridge,
  handleTestConnection: (portalOnly?: boolean) => Promise<void>,
) {
  const [currentMode, setCurrentMode] = useState<ApplicationMode | null>(null);
  const [isModeLoading, setIsModeLoading] = useState(false);

  const handleModeSelected = useCallback(
    async (mode: ApplicationMode) => {
      setIsModeLoading(true);
      try {
        const result = await bridge.setMode(mode);
        // A refusal or an empty answer becomes an exception, so it ends like a failed request:
        // logged, with the old mode kept.
        if (result?.success !== true) throw new Error(result?.error ?? 'the back end did not store the mode');
        setCurrentMode(mode);
        await handleTestConnection(false);
      } catch (error) {
        console.error('Failed to set mode:', error);
      } finally {
        setIsModeLoading(false);
      }
    },
    [bridge, handleTestConnection],
  );

  return { currentMode, setCurrentMode, isModeLoading, handleModeSelected };
}
