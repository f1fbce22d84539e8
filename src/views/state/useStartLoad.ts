/*
 * Starts three requests from one effect and lets each settle by itself. The effect runs again when
 * a dependency changes identity, so the callbacks passed in must stay the same for the requests to
 * go out once.
 */
import { useEffect } from 'react';
import type { DesktopBridge } from '../../base/ChannelContract';
import { type ApplicationMode, isApplicationMode } from '../../base/Enums';

interface StartLoad {
  loadStartSettings(): Promise<void>;
  setCurrentMode(mode: ApplicationMode | null): void;
  handleTestConnection(portalOnly?: boolean): Promise<void>;
}

/** What the window asks once at start, without waiting for one before the next: settings, mode, portal. */
export function useStartLoad(
  bridge: DesktopBridge,
  { loadStartSettings, setCurrentMode, handleTestConnection }: StartLoad,
): void {
  useEffect(() => {
    void loadStartSettings();
    // An answer that is no known mode is treated like a failed request: the mode becomes null.
    bridge.getCurrentMode().then(
      (mode) => setCurrentMode(isApplicationMode(mode) ? mode : null),
      (error: unknown) => {
        console.error('Failed to get the current mode:', error);
        setCurrentMode(null);
      },
    );
    void handleTestConnection(true);
  }, [bridge, loadStartSettings, setCurrentMode, handleTestConnection]);
}
