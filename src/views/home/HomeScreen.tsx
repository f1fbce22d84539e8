import { type ReactNode, useEffect, useState } from 'react';
import type { QueueProgress } from '../../base/ChannelContract';
import { Spinner } from '../components/Spinner';
import { useConnectivity, useSyncState } from '../state/useAppState';
import { ClockSkewBanner } from './ClockSkewBanner';
import { FailedCommandsNotice } from './FailedCommandsSection';
import { FailedItemsDialog, type FailedItemsTexts } from './FailedItemsDialog';
import { QueueProgressPanel, type QueueView } from './QueueProgressPanel';
import { type ListeningIndicator, SyncControl } from './SyncControl';
import { SyncHeader } from './SyncHeader';
import { SyncLogPanel } from './SyncLogPanel';
import { UpdateNoticeBanner } from './UpdateNoticeBanner';
import { useClockStatus } from './useClockStatus';
import { useQueueProgress } from './useQueueProgress';

/** An indicator of a home screen, with the queues whose uploads in flight it shows. */
export interface HomeIndicator extends Omit<ListeningIndicator, 'isUploading'> {
  queues?: readonly (keyof QueueProgress)[];
}

export interface HomeScreenProps {
  subtitle: ReactNode;
  indicators: readonly HomeIndicator[];
  /** The upload queues whose progress the screen shows. */
  queues?: readonly QueueView[];
  /** How the mode's failed items are told of (a dialog from the failed counts). */
  failedItems: FailedItemsTexts;
}

/** The frame both home screens share: header, sync switch and the live log. */
export function HomeScreen({ subtitle, indicators, queues = [], failedItems }: HomeScreenProps) {
  const { isBackendReady, isSyncing, isSyncingAPIs } = useSyncState();
  const { isTestConnectionDone } = useConnectivity();
  const progress = useQueueProgress(isBackendReady);
  const clock = useClockStatus();
  const [isFailedListOpen, setIsFailedListOpen] = useState(false);

  // Once shown, the screen stays: a later test clears isTestConnectionDone, and hiding the header then
  // would restart its delayed test, again and again, until the back end reports ready.
  const isReady = isBackendReady || isTestConnectionDone;
  const [wasReady, setWasReady] = useState(isReady);
  useEffect(() => {
    if (isReady) setWasReady(true);
  }, [isReady]);

  if (!isReady && !wasReady) {
    return (
      <div className="flex h-full items-center justify-center">
        <Spinner />
      </div>
    );
  }

  return (
    <section className="flex h-full flex-col gap-4">
      <SyncHeader subtitle={subtitle} />
      <UpdateNoticeBanner />
      <ClockSkewBanner status={clock} />
      <SyncControl
        isSyncing={isSyncing}
        isSyncingAPIs={isSyncingAPIs}
        indicators={indicators.map(({ queues: followed = [], ...indicator }) => ({
          ...indicator,
          isUploading: followed.some((key) => (progress?.[key]?.uploading ?? 0) > 0),
        }))}
      />
      <QueueProgressPanel
        queues={queues}
        progress={progress}
        isSyncing={isSyncing}
        onShowFailed={() => setIsFailedListOpen(true)}
      />
      <FailedCommandsNotice active={isBackendReady} onShow={() => setIsFailedListOpen(true)} />
      <FailedItemsDialog open={isFailedListOpen} onOpenChange={setIsFailedListOpen} texts={failedItems} />
      <SyncLogPanel />
    </section>
  );
}
