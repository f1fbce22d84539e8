/*
 * Keeps the settings record twice: as state for rendering, and in a ref for callbacks that need
 * the latest record before the next render. Loading and saving both hand their record to
 * keepSettings, which writes the two together so that they do not drift apart.
 */
import { type RefObject, useCallback, useRef, useState } from 'react';
import type { DesktopBridge, SettingsRecord } from '../../base/ChannelContract';
import { isRecord } from '../../base/records';

export interface SettingsRecordStore {
  settings: SettingsRecord | null;
  /** The record last stored, which a render-time value may not show yet. */
  settingsRef: RefObject<SettingsRecord | null>;
  keepSettings(next: SettingsRecord): void;
  isSettingsLoading: boolean;
  isSettingsLoadFailed: boolean;
  loadStartSettings(): Promise<void>;
}

/** The settings record as the agent last loaded or stored it. */
export function useSettingsRecord(bridge: DesktopBridge): SettingsRecordStore {
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  // Starts as true, so the first render already counts as loading, before loadStartSettings has
  // been called.
  const [isSettingsLoading, setIsSettingsLoading] = useState(true);
  const [isSettingsLoadFailed, setIsSettingsLoadFailed] = useState(false);
  const settingsRef = useRef<SettingsRecord | null>(null);

  const keepSettings = useCallback((next: SettingsRecord) => {
    settingsRef.current = next;
    setSettings(next);
  }, []);

  const loadStartSettings = useCallback(async () => {
    setIsSettingsLoading(true);
    setIsSettingsLoadFailed(false);
    try {
      const answer = await bridge.loadSettings();
      if (isRecord(answer)) {
        keepSettings(answer);
        setIsSettingsLoading(false);
        return;
      }
      console.error('Settings could not be loaded: the back end answered', answer);
    } catch (error) {
      console.error('Settings could not be loaded:', error);
    }
    // Reached by a thrown error and also by an answer that is no record, such as null; a good
    // answer has returned above.
    setIsSettingsLoadFailed(true);
  }, [bridge, keepSettings]);

  return { settings, settingsRef, keepSettings, isSettingsLoading, isSettingsLoadFailed, loadStartSettings };
}
