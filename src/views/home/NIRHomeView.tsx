/*
 * Builds one mode's home screen by filling the shared HomeScreen with its subtitle, indicators,
 * queues and failed-items texts. Settings, mode and sync state come from app state, and the
 * missing-folder list is boiled down to one short text for the first indicator. Both indicators
 * follow the same isSyncing flag, and the queue names they list are keys of NIR_ONLINE_QUEUES.
 */
import { pollingSecondsOf } from '../state/settingsValues';
import { useSettingsState, useSyncState } from '../state/useAppState';
import type { FailedItemsTexts } from './FailedItemsDialog';
import { HomeScreen } from './HomeScreen';
import type { QueueView } from './QueueProgressPanel';
import { useMissingFolders } from './useMissingFolders';

const NIR_ONLINE_QUEUES: readonly QueueView[] = [
  { key: 'files', label: 'Files', noun: 'files' },
  { key: 'snapshots', label: 'Snapshots', noun: 'snapshots' },
];

const NIR_ONLINE_FAILURES: FailedItemsTexts = {
  description: 'Files and snapshots whose last upload failed.',
  empty: 'No failed files or snapshots.',
  retryWithin: 'within seconds',
};

export function NIRHomeView() {
  const { settings, currentMode } = useSettingsState();
  const { isSyncing } = useSyncState();
  const seconds = pollingSecondsOf(settings, currentMode);
  // Collecting the kinds in a Set makes two entries of one kind count once, so a size of 2 means
  // two different kinds are missing. With no entry the text stays undefined, and the indicator
  // goes on to show its usual state.
  const missing = new Set(useMissingFolders().map(({ kind }) => kind));
  const missingText =
    missing.size === 2
      ? 'Folders missing'
      : missing.has('exports')
        ? 'Exports folder missing'
        : missing.has('calibrations')
          ? 'Calibrations folder missing'
          : undefined;
  return (
    <HomeScreen
      subtitle={
        <>
          A background task runs automatically every <strong>{seconds} seconds</strong> to fetch instrument,
          journal, and recipe data from SX-Center, then securely uploads it to the cloud.
        </>
      }
      indicators={[
        { label: 'Folder Monitoring', isListening: isSyncing, queues: ['files'], missing: missingText },
        { label: 'Data Sync from NIR-Online', isListening: isSyncing, queues: ['snapshots'] },
      ]}
      queues={NIR_ONLINE_QUEUES}
      failedItems={NIR_ONLINE_FAILURES}
    />
  );
}
