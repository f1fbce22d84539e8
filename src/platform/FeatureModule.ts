import type { FailedItemsPage, RetryFailedResult } from '../base/ChannelContract';
import type { ApplicationMode } from '../base/Enums';
import type { CommandKind } from './commands/CommandKind';
import type { QueueDefinition } from './progress/QueueProgressMonitor';
import type { ScheduleContributions } from './scheduling/JobContributions';

/** A mode's list of failed items and its retry; each checks the window's request itself. */
export interface FailedItemsSource {
  list(query: unknown): Promise<FailedItemsPage>;
  retry(request: unknown): Promise<RetryFailedResult>;
}

/** What one mode's feature gives the composition root, the same for every mode. */
export interface FeatureModule<TServices> {
  mode: ApplicationMode;
  commandKinds: readonly CommandKind<TServices>[];
  schedule(services: TServices): ScheduleContributions;
  /** The upload queues the window shows in this mode. */
  queues(services: TServices): QueueDefinition[];
  /** The failed items the window lists in this mode; made when the window first asks. */
  failedItems(services: TServices): () => FailedItemsSource;
}
