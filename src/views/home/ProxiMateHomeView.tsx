import { pollingSecondsOf } from '../state/settingsValues';
import { useAppState } from '../state/useAppState';
import { HomeScreen } from './HomeScreen';

export function ProxiMateHomeView() {
  const { settings, currentMode, isSyncing } = useAppState();
  const seconds = pollingSecondsOf(settings, currentMode);
  return (
    <HomeScreen
      subtitle={
        <>
          A background task runs every <strong>{seconds} seconds</strong> to fetch instrument, measurement,
          and application data from NIRWise, then securely upload it to the cloud.
        </>
      }
      indicators={[{ label: 'Data Sync from NIRWise', isListening: isSyncing }]}
    />
  );
}
