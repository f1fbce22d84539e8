import type { Injector } from 'typed-inject';
import type { FailedItemsPage, RetryFailedResult } from '../base/ChannelContract';
import type { ApplicationMode } from '../base/Enums';
import type { CommandKind, OldRowsStore } from './commands/CommandKind';
import type { FolderWatching } from './files/FolderWatching';
import type { PlatformContext } from './module';
import type { QueueDefinition } from './progress/QueueProgressMonitor';
import type { ScheduleContributions } from './scheduling/JobContributions';

/** A mode's list of failed items and its retry; each checks the window's request itself. */
export interface FailedItemsSource {
  list(query: unknown): Promise<FailedItemsPage>;
  retry(request: unknown): Promise<RetryFailedResult>;
}

/** A table the nightly clean-up clears; one that keeps its failed rows keeps them for a later retry. */
export interface NightlyStore {
  store: OldRowsStore;
  keepFailed: boolean;
}

/** Work under way whose outcome must be written before the database closes at a stop. */
export interface InFlightWork {
  /** Takes no new work from now on; resolves once what is under way has written its outcome. */
  drain(): Promise<void>;
}

/** What one mode's feature gives the composition root, the same for every mode. */
export interface FeatureModule<TServices> {
  mode: ApplicationMode;
  /** Adds the feature's services to the platform's; a feature sees no other feature's services. */
  provide(platform: Injector<PlatformContext>): TServices;
  commandKinds: readonly CommandKind<TServices>[];
  schedule(services: TServices): ScheduleContributions;
  /** The upload queues the window shows in this mode. */
  queues(services: TServices): QueueDefinition[];
  /** The failed items the window lists in this mode; made when the window first asks. */
  failedItems(services: TServices): FailedItemsSource;
  /** The feature's own tables the nightly clean-up clears, before those of its command kinds. */
  nightlyStores(services: TServices): NightlyStore[];
  /** The folders the mode watches while sync is on; absent for a mode that watches none. */
  folderWatching?(services: TServices): FolderWatching;
  /** What a stop lets finish before the database closes; nothing when absent. */
  inFlightWork?(services: TServices): InFlightWork[];
}
