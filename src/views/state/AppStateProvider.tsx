import type { ReactNode } from 'react';
import { useBridge } from '../BridgeContext';
import {
  ConnectivityContext,
  SettingsContext,
  SyncLogContext,
  SyncStateContext,
  VersionContext,
} from './AppStateContext';
import { useAgentDisconnect } from './useAgentDisconnect';
import { useBackendFlags } from './useBackendFlags';
import { useConnectivityStore } from './useConnectivityStore';
import { useLiveLogFeed } from './useLiveLogFeed';
import { useServiceEpisodesFeed } from './useServiceEpisodesFeed';
import { useSettingsStore } from './useSettingsStore';
import { useStartLoad } from './useStartLoad';
import { useSyncLogStore } from './useSyncLogStore';
import { useSyncStateStore } from './useSyncStateStore';
import { useVersionStore } from './useVersionStore';

/**
 * Holds the window's state, one concern per context, and starts it: loads the settings and the mode,
 * tests the connection and listens to the back end's events.
 */
export function AppStateProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const sync = useSyncStateStore();
  const log = useSyncLogStore();
  const connectivity = useConnectivityStore(bridge);
  const { handleTestConnection } = connectivity.state;
  const settings = useSettingsStore(bridge, {
    handleTestConnection,
    retestConnection: connectivity.retestConnection,
  });
  const version = useVersionStore();

  // In this order the requests go out as they always did: settings, mode, portal, log, episodes, state.
  useStartLoad(bridge, { ...settings, handleTestConnection });
  useLiveLogFeed(bridge, log);
  useAgentDisconnect(bridge, connectivity.setIsAgentGone);
  useServiceEpisodesFeed(bridge, connectivity.receiveEpisodes);
  useBackendFlags(bridge, { ...sync, ...version, ...connectivity });

  // The children element is the one this provider was given, so a change of one concern re-renders only
  // the components that read that concern.
  return (
    <SyncStateContext.Provider value={sync.state}>
      <SyncLogContext.Provider value={log}>
        <SettingsContext.Provider value={settings.state}>
          <ConnectivityContext.Provider value={connectivity.state}>
            <VersionContext.Provider value={version.state}>{children}</VersionContext.Provider>
          </ConnectivityContext.Provider>
        </SettingsContext.Provider>
      </SyncLogContext.Provider>
    </SyncStateContext.Provider>
  );
}
