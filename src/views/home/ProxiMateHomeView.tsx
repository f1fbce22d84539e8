/*
 * Builds a home screen with a single upload queue by passing its texts, indicator and queue to the
 * shared HomeScreen. The indicator and the queue panel both refer to the 'entities' key, so the
 * two must change together.
 */
import { pollingSecondsOf } from '../state/settingsValues';
import { useSettingsState, useSyncState } from '../state/useAppState';
import type { FailedItemsTexts } from './FailedItemsDialog';
import { HomeScreen } from './HomeScreen';
import type { QueueView } from './QueueProgressPanel';

const PROXIMATE_QUEUES: readonly QueueView[] = [
  { key: 'entities', label: 'Entity batches', noun: 'entity batches' },
];

// The failed-entities retry runs once a minute.
const PROXIMATE_FAILURES: FailedItemsTexts = {
  description: 'Entity batches whose last upload failed.',
  empty: 'No failed entity batches.',
  retryWithin: 'within a minute',
};

export function ProxiMateHomeView() {
  const { settings, currentMode } = useSettingsState();
  const { isSyncing } = useSyncState();
  // SyncControl sends the result of this same call with its toggle request, so the interval in the
  // subtitle matches the one asked for.
  const seconds = pollingSecondsOf(settings, currentMode);
  return (
    <HomeScreen
      subtitle={
        <>
          A background task runs every <strong>{seconds} seconds</strong> to fetch instrument, measurement,
          and application data from NIRWise, then securely upload it to the cloud.
        </>
      }
      indicators={[{ label: 'Data Sync from NIRWise', isListening: isSyncing, queues: ['entities'] }]}
      queues={PROXIMATE_QUEUES}
      failedItems={PROXIMATE_FAILURES}
    />
  );
}
