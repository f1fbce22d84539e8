import { createContext } from 'react';
import type { ConnectivityState, SettingsState, SyncLogState, SyncState, VersionState } from './AppState';

// One context per concern: a screen re-renders only when a concern it reads changes, so a log line
// re-renders the log and nothing else.
export const SyncStateContext = createContext<SyncState | null>(null);
export const SyncLogContext = createContext<SyncLogState | null>(null);
export const SettingsContext = createContext<SettingsState | null>(null);
export const ConnectivityContext = createContext<ConnectivityState | null>(null);
export const VersionContext = createContext<VersionState | null>(null);
