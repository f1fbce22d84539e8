import type { ApplicationMode } from '../base/Enums';
import type { PulledCommandHandler } from './commands/PulledCommandHandler';
import type { FailedItemsSource, FeatureModule, InFlightWork, NightlyStore } from './FeatureModule';
import type { FolderWatching } from './files/FolderWatching';
import type { QueueDefinition } from './progress/QueueProgressMonitor';
import { CronJobName, type ScheduleContributions } from './scheduling/JobContributions';

/** A feature with its services made: what the composition root and the application layer use of it. */
export interface ComposedFeature {
  mode: ApplicationMode;
  /** Its job steps and pollers, its command kinds' steps in the minute's job included. */
  schedule(): ScheduleContributions;
  pulledCommandHandlers(): PulledCommandHandler[];
  /** Its own tables, then its command kinds'. */
  nightlyStores(): NightlyStore[];
  queues(): QueueDefinition[];
  failedItems(): FailedItemsSource;
  folderWatching(): FolderWatching | undefined;
  inFlightWork(): InFlightWork[];
}

/**
 * Binds everything a feature contributes to its services. Nothing is resolved until it is asked for; the
 * failed items are made once, when first asked.
 */
export function composeFeature<TServices>(
  module: FeatureModule<TServices>,
  services: TServices,
): ComposedFeature {
  let failures: FailedItemsSource | undefined;
  return {
    mode: module.mode,
    schedule: () => {
      const own = module.schedule(services);
      const commandSteps = module.commandKinds.map(({ step }) => ({
        job: CronJobName.DEPLOY_CLOUD_DATA,
        mode: module.mode,
        order: step.order,
        label: step.label,
        run: () => step.run(services),
      }));
      return { jobSteps: [...own.jobSteps, ...commandSteps], syncTasks: own.syncTasks };
    },
    pulledCommandHandlers: () =>
      module.commandKinds.flatMap((kind) =>
        kind.lists.map(({ list, handler }) => ({ list, handler: () => handler(services) })),
      ),
    nightlyStores: () => [
      ...module.nightlyStores(services),
      ...module.commandKinds.flatMap((kind) =>
        kind.nightlyStore ? [{ store: kind.nightlyStore(services), keepFailed: false }] : [],
      ),
    ],
    queues: () => module.queues(services),
    failedItems: () => {
      failures ??= module.failedItems(services);
      return failures;
    },
    folderWatching: () => module.folderWatching?.(services),
    inFlightWork: () => module.inFlightWork?.(services) ?? [],
  };
}
