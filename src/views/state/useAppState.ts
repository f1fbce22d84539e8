/*
 * Gives components the state held by the enclosing provider, one concern at a time or merged into
 * one object. The single hooks share one guard, and a component using one of them re-renders for
 * that context alone.
 */
import { type Context, useContext } from 'react';
import type {
  AppState,
  ConnectivityState,
  SettingsState,
  SyncLogState,
  SyncState,
  VersionState,
} from './AppState';
import {
  ConnectivityContext,
  SettingsContext,
  SyncLogContext,
  SyncStateContext,
  VersionContext,
} from './AppStateContext';

/**
 * A null context value means no provider above, so it throws here and callers get a T they need
 * not check.
 */
function useConcern<T>(context: Context<T | null>): T {
  const state = useContext(context);
  if (!state) throw new Error('useAppState must be used within an AppStateProvider');
  return state;
}

export const useSyncState = (): SyncState => useConcern(SyncStateContext);
export const useSyncLog = (): SyncLogState => useConcern(SyncLogContext);
export const useSettingsState = (): SettingsState => useConcern(SettingsContext);
export const useConnectivity = (): ConnectivityState => useConcern(ConnectivityContext);
export const useVersionState = (): VersionState => useConcern(VersionContext);

/** Every concern at once: a component using it re-renders on any change, a log line included. */
export function useAppState(): AppState {
  return {
    ...useSyncState(),
    ...useSyncLog(),
    ...useSettingsState(),
    ...useConnectivity(),
    ...useVersionState(),
  };
}
