import { useEffect } from 'react';
import {
  type BridgeListener,
  type DesktopBridge,
  Flag,
  type VersionCheckResult,
  type WindowState,
} from '../../base/ChannelContract';
import { isRecord } from '../../base/records';
import { buildUpdateNotice, isRefusedVersionResult, isUpdateNoticeResult } from './updateNotice';

export interface FlagSetters {
  setIsBackendReady(value: boolean): void;
  setIsSyncing(value: boolean): void;
  setIsSyncingAPIs(value: boolean): void;
  setIsProxyPopupRequested(value: boolean): void;
  setIsAppVersionNeedUpdate(value: boolean): void;
  setUpdateNotice(notice: string): void;
}

/**
 * The back end's flags and version verdict as its events tell them, and, for a page opened late,
 * reloaded or in a second tab, as the state it kept from the events sent before.
 */
export function useBackendFlags(bridge: DesktopBridge, set: FlagSetters): void {
  const {
    setIsBackendReady,
    setIsSyncing,
    setIsSyncingAPIs,
    setIsProxyPopupRequested,
    setIsAppVersionNeedUpdate,
    setUpdateNotice,
  } = set;
  useEffect(() => {
    let live = true;
    // State events heard since the page subscribed are at least as new as the answer to the state
    // request below, so the answer fills in only what no event has told yet.
    const heard = new Set<keyof WindowState>();
    const flag = (key: keyof WindowState, apply: (value: boolean) => void): BridgeListener<boolean> => {
      return (_event, value) => {
        heard.add(key);
        apply(value === true);
      };
    };
    const onSyncingApis = flag('isSyncingAPIs', setIsSyncingAPIs);
    const onBackendReady = flag('backendReady', setIsBackendReady);
    const onSyncState = flag('isSyncing', setIsSyncing);
    // Closed again when the back end finds the portal by itself.
    const onProxyPopup = flag('showProxyPopup', setIsProxyPopupRequested);
    const onVersion: BridgeListener<VersionCheckResult> = (_event, result) => {
      if (!isRecord(result)) return;
      heard.add('appVersion');
      if (isUpdateNoticeResult(result)) setUpdateNotice(buildUpdateNotice(result));
      else if (isRefusedVersionResult(result)) setIsAppVersionNeedUpdate(true);
    };
    bridge.onReceiveBoolean(Flag.IS_SYNCING_APIS, onSyncingApis);
    bridge.checkAppVersion(onVersion);
    bridge.onReceiveBoolean(Flag.BACKEND_READY, onBackendReady);
    bridge.onReceiveBoolean(Flag.SYNC_STATE_CHANGED, onSyncState);
    bridge.onReceiveBoolean(Flag.SHOW_PROXY_POPUP, onProxyPopup);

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
      bridge.removeListener('check-app-version', onVersion);
      bridge.removeListener(Flag.BACKEND_READY, onBackendReady);
      bridge.removeListener(Flag.SYNC_STATE_CHANGED, onSyncState);
      bridge.removeListener(Flag.SHOW_PROXY_POPUP, onProxyPopup);
    };
  }, [
    bridge,
    setIsBackendReady,
    setIsSyncing,
    setIsSyncingAPIs,
    setIsProxyPopupRequested,
    setIsAppVersionNeedUpdate,
    setUpdateNotice,
  ]);
}
