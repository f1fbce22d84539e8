import { useState } from 'react';
import { useBridge } from '../BridgeContext';
import { Image } from '../components/Image';
import { PrimaryButton } from '../components/PrimaryButton';
import { pollingSecondsOf } from '../state/settingsValues';
import { useConnectivity, useSettingsState, useSyncState } from '../state/useAppState';

export interface ListeningIndicator {
  label: string;
  isListening: boolean;
  /** Uploads of what it follows are on their way. */
  isUploading?: boolean | undefined;
  /** What it watches cannot be found, said instead of its state: "Exports folder missing". */
  missing?: string | undefined;
}

export interface SyncControlProps {
  isSyncing: boolean;
  isSyncingAPIs: boolean;
  indicators: ListeningIndicator[];
}

function statusText(indicator: ListeningIndicator, isSyncingAPIs: boolean): string {
  if (!indicator.isListening) return 'Stopped';
  if (indicator.missing) return indicator.missing;
  if (isSyncingAPIs) return 'Syncing...';
  return indicator.isUploading ? 'Uploading...' : 'Idle';
}

export function SyncControl({ isSyncing, isSyncingAPIs, indicators }: SyncControlProps) {
  const { settings, currentMode } = useSettingsState();
  const { handleTestConnection } = useConnectivity();
  const { isBackendReady } = useSyncState();
  const bridge = useBridge();
  // The start or stop asked for and not yet answered. The switch itself shows only what the back end
  // confirmed with its own event: a click that nothing received changes nothing.
  const [asked, setAsked] = useState<boolean | null>(null);

  const toggle = async () => {
    const active = !isSyncing;
    const apisPullingTime = pollingSecondsOf(settings, currentMode);
    setAsked(active);
    try {
      await handleTestConnection(false);
      await bridge.toggleSync({ active, apisPullingTime });
    } catch (error) {
      console.error('Failed to toggle sync:', error);
    } finally {
      setAsked(null);
    }
  };

  return (
    <div className="flex items-center justify-between gap-4 rounded-2xl border border-gray-200 bg-white px-5 py-4">
      <ul className="flex flex-col gap-1.5 text-sm">
        {indicators.map((indicator) => (
          <li key={indicator.label} className="flex items-center gap-2">
            <Image
              fileName={indicator.isListening && !indicator.missing ? 'gcircle.png' : 'rcircle.png'}
              alt=""
              width={12}
              height={12}
            />
            <span>
              <strong>{indicator.label}:</strong> {statusText(indicator, isSyncingAPIs)}
            </span>
          </li>
        ))}
      </ul>
      {/* Until the back end has started, a sync start would find no database and no jobs yet. */}
      <PrimaryButton
        mode={isSyncing ? 'danger' : 'success'}
        disabled={!isBackendReady || asked !== null}
        title={isBackendReady ? undefined : 'Starting…'}
        className="min-w-36"
        onClick={() => void toggle()}
      >
        {asked === true
          ? 'Starting…'
          : asked === false
            ? 'Stopping…'
            : isSyncing
              ? 'Stop Sync'
              : 'Start Sync'}
      </PrimaryButton>
    </div>
  );
}
