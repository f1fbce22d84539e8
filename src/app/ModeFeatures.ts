import type { ApplicationMode } from '../base/Enums';
import type { FailedItemsSource, InFlightWork } from '../platform/FeatureModule';
import type { FolderWatching } from '../platform/files/FolderWatching';
import type { QueueDefinition } from '../platform/progress/QueueProgressMonitor';

/** What the application layer asks of the feature that runs in one mode. */
export interface ModeFeature {
  mode: ApplicationMode;
  queues(): QueueDefinition[];
  failedItems(): FailedItemsSource;
  folderWatching(): FolderWatching | undefined;
  /** What a stop lets finish before the database closes. */
  inFlightWork?(): InFlightWork[];
}

/** The feature of a mode; while no mode is chosen yet, the one the agent runs as until then. */
export type ModeFeatures = (mode: ApplicationMode | null) => ModeFeature;
