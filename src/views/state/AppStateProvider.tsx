import { type ReactNode, useEffect } from 'react';
import {
  type BridgeListener,
  Flag,
  type LogRecord,
  type ServiceEpisode,
  type VersionCheckResult,
  type WindowState,
} from '../../base/ChannelContract';
import { isApplicationMode } from '../../base/Enums';
import { isLogRecord } from '../../base/logRecord';
import { isRecord } from '../../base/records';
import { useBridge } from '../BridgeContext';
import {
  ConnectivityContext,
  SettingsContext,
  SyncLogContext,
  SyncStateContext,
  VersionContext,
} from './AppStateContext';
import { buildUpdateNotice, isRefusedVersionResult, isUpdateNoticeResult } from './updateNotice';
import { useConnectivityStore } from './useConnectivityStore';
import { useSettingsStore } from './useSettingsStore';
import { useSyncLogStore } from './useSyncLogStore';
import { useSyncStateStore } from './useSyncStateStore';
import { useVersionStore } from './useVersionStore';

function isEpisodeList(value: unknown): value is ServiceEpisode[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        isRecord(entry) &&
        typeof entry.service === 'string' &&
        (entry.kind === 'outage' || entry.kind === 'certificate') &&
        typeof entry.since === 'string' &&
        typeof entry.reason === 'string',
    )
  );
}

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
  const { appendSyncLog, addRecentLog } = log;
  const { loadStartSettings, setCurrentMode } = settings;
  const { setIsBackendReady, setIsSyncing, setIsSyncingAPIs } = sync;
  const { setIsAppVersionNeedUpdate, setUpdateNotice } = version;
  const { setIsProxyPopupRequested, receiveEpisodes, setIsAgentGone } = connectivity;

  useEffect(() => {
    let live = true;
    // State events heard since the page subscribed are at least as new as the answer to the state
    // request below, so the answer fills in only what no event has told yet.
    const heard = new Set<keyof WindowState>();
    void loadStartSettings();

    bridge.getCurrentMode().then(
      (mode) => setCurrentMode(isApplicationMode(mode) ? mode : null),
      (error: unknown) => {
        console.error('Failed to get the current mode:', error);
        setCurrentMode(null);
      },
    );

    const onSyncingApis: BridgeListener<boolean> = (_event, value) => {
      heard.add('isSyncingAPIs');
      setIsSyncingAPIs(value === true);
    };
    bridge.onReceiveBoolean(Flag.IS_SYNCING_APIS, onSyncingApis);

    void handleTestConnection(true);

    const onLog: BridgeListener<LogRecord> = (_event, record) => {
      // The back end forwards only records of a known type; anything else did not come from it.
      if (isLogRecord(record)) appendSyncLog(record);
      else console.warn('Ignored a log message without a message or a known type:', record);
    };
    bridge.onReceiveLog('log-message', onLog);
    // A reload must not empty the log: the back end keeps its newest records for a page that connects.
    bridge.getRecentLog().then(
      (records) => {
        if (live && Array.isArray(records)) addRecentLog(records.filter(isLogRecord));
      },
      (error: unknown) => console.error('The recent log could not be loaded:', error),
    );

    const onVersion: BridgeListener<VersionCheckResult> = (_event, result) => {
      if (!isRecord(result)) return;
      heard.add('appVersion');
      if (isUpdateNoticeResult(result)) setUpdateNotice(buildUpdateNotice(result));
      else if (isRefusedVersionResult(result)) setIsAppVersionNeedUpdate(true);
    };
    bridge.checkAppVersion(onVersion);

    const onBackendReady: BridgeListener<boolean> = (_event, value) => {
      heard.add('backendReady');
      setIsBackendReady(value === true);
    };
    bridge.onReceiveBoolean(Flag.BACKEND_READY, onBackendReady);

    const onSyncState: BridgeListener<boolean> = (_event, value) => {
      heard.add('isSyncing');
      setIsSyncing(value === true);
    };
    bridge.onReceiveBoolean(Flag.SYNC_STATE_CHANGED, onSyncState);

    // Closed again when the back end finds the portal by itself.
    const onProxyPopup: BridgeListener<boolean> = (_event, value) => {
      heard.add('showProxyPopup');
      setIsProxyPopupRequested(value === true);
    };
    bridge.onReceiveBoolean(Flag.SHOW_PROXY_POPUP, onProxyPopup);

    // The agent ended: what the page shows is no longer true, and no request will be answered.
    bridge.onDisconnect(() => {
      if (live) setIsAgentGone(true);
    });

    let episodesHeard = false;
    const onEpisodes: BridgeListener<ServiceEpisode[]> = (_event, list) => {
      if (!isEpisodeList(list)) return;
      episodesHeard = true;
      receiveEpisodes(list);
    };
    bridge.on('service-episodes', onEpisodes);
    bridge.getServiceEpisodes().then(
      (list) => {
        if (live && !episodesHeard && isEpisodeList(list)) receiveEpisodes(list);
      },
      (error: unknown) => console.error('The episodes of the services could not be loaded:', error),
    );

    // Opened late, reloaded or in a second tab, the page has missed the events that came before it.
    bridge.getWindowState().then(
      (state) => {
        if (!live || !isRecord(state)) return;
        if (!heard.has('backendReady')) setIsBackendReady(state.backendReady === true);
        if (!heard.has('isSyncing')) setIsSyncing(state.isSyncing === true);
        if (!heard.has('isSyncingAPIs')) setIsSyncingAPIs(state.isSyncingAPIs === true);
        if (!heard.has('showProxyPopup') && state.showProxyPopup === true) setIsProxyPopupRequested(true);
        if (
          !heard.has('appVersion') &&
          isRecord(state.appVersion) &&
          isRefusedVersionResult(state.appVersion)
        ) {
          setIsAppVersionNeedUpdate(true);
        }
      },
      (error: unknown) => console.error('The state of the back end could not be loaded:', error),
    );

    return () => {
      live = false;
      bridge.removeListener(Flag.IS_SYNCING_APIS, onSyncingApis);
      bridge.removeListener('log-message', onLog);
      bridge.removeListener('check-app-version', onVersion);
      bridge.removeListener(Flag.BACKEND_READY, onBackendReady);
      bridge.removeListener(Flag.SYNC_STATE_CHANGED, onSyncState);
      bridge.removeListener(Flag.SHOW_PROXY_POPUP, onProxyPopup);
      bridge.removeListener('service-episodes', onEpisodes);
    };
  }, [
    bridge,
    loadStartSettings,
    handleTestConnection,
    appendSyncLog,
    addRecentLog,
    setCurrentMode,
    setIsBackendReady,
    setIsSyncing,
    setIsSyncingAPIs,
    setIsAppVersionNeedUpdate,
    setUpdateNotice,
    setIsProxyPopupRequested,
    receiveEpisodes,
    setIsAgentGone,
  ]);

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
