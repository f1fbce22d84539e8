import { Flag } from '../../base/ChannelContract';
import { ActionType, ApiTaskType, EntityType, LogType } from '../../base/Enums';
import { logFailure } from '../../platform/episodes/logFailure';
import type { RecipesService } from '../clients/RecipesService';
import type { ApiTaskService } from '../stores/ApiTaskService';
import type { ApiSnapshotPublisher } from './ApiSnapshotPublisher';
import { NewestChange } from './NewestChange';
import type { ChangedTimeReader, NirOnlineReporter } from './NirOnlineCollaborators';
import { failureText, isNonEmptyRecord, isRecord } from './nirOnlineValues';

const { INFO, WARNING, ERROR } = LogType;
const { RECIPE } = EntityType;

const PAGE_SIZE = 100;

/**
 * Copies the recipe list to object storage: every tick reads the recipes changed since the last delivered
 * snapshot, fetches the full record of each whose file changed, and uploads the list as one snapshot.
 */
export class RecipeBackgroundTask {
  static inject = [
    'recipesService',
    'apiTaskService',
    'apiSnapshotPublisher',
    'dateHelpers',
    'ipcHelpers',
  ] as const;

  private intervalId: NodeJS.Timeout | null = null;
  private readonly latestTimestamps = new Map<string, unknown>();
  private readonly FileDateTime = new Map<string, unknown>();
  private totalCounter = 0;

  constructor(
    private readonly recipesService: Pick<RecipesService, 'getAllRecipes' | 'getRecipeParameter'>,
    private readonly apiTaskService: Pick<ApiTaskService, 'getLastTaskByType'>,
    private readonly publisher: Pick<ApiSnapshotPublisher, 'publish'>,
    private readonly dates: ChangedTimeReader,
    private readonly ipc: NirOnlineReporter,
  ) {}

  start(intervalMs: number): void {
    this.ipc.sendLogMessage('Recipes Background task started.', INFO, RECIPE);
    if (this.intervalId !== null) {
      this.ipc.sendLogMessage('Recipes Background task is already running.', WARNING, RECIPE);
      return;
    }
    // The timer ignores the promise of `tick`, so a rejection that escapes its own catch, such as
    // a throw while raising the flag, has to end here.
    this.intervalId = setInterval(() => {
      void this.tick().catch((error: unknown) => console.error('Recipe tick failed:', error));
    }, intervalMs);
  }

  stop(): void {
    if (this.intervalId === null) return;
    clearInterval(this.intervalId);
    this.resetData();
    this.ipc.sendLogMessage('Recipes Background task stopped.', INFO, RECIPE, ActionType.STOP);
  }

  private async tick(): Promise<void> {
    this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, true);
    try {
      await this.syncRecipes();
    } catch (error) {
      logFailure(this.ipc, `Error in recipes background task: ${failureText(error)}`, error, RECIPE);
    } finally {
      this.totalCounter += 1;
      this.ipc.sendLogMessage(`Total number of calling recipes api: ${this.totalCounter}`, INFO, RECIPE);
      this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, false);
    }
  }

  private async syncRecipes(): Promise<void> {
    const watermark = (await this.apiTaskService.getLastTaskByType(ApiTaskType.RECIPE))?.changed || undefined;
    const recipes = await this.recipesService.getAllRecipes(PAGE_SIZE, watermark);
    if (!isRecord(recipes)) {
      this.ipc.sendLogMessage('Failed to fetch recipes data', ERROR, RECIPE);
      return;
    }
    const newest = new NewestChange(this.dates);
    let anyChanged = false;
    for (const [name, entry] of Object.entries(recipes)) {
      // Skipped members are not removed from `recipes`; they are uploaded as they came.
      if (!name.startsWith('#') || !isNonEmptyRecord(entry)) continue;
      // An unseen name gives undefined, so a first entry with a `FileDateTime` counts as changed.
      // If later only `CHANGED` moves, the list is published again but no full record is fetched
      // for that entry.
      const fileChanged = entry.FileDateTime !== this.FileDateTime.get(name);
      if (entry.CHANGED === this.latestTimestamps.get(name) && !fileChanged) continue;
      anyChanged = true;
      if (fileChanged) {
        // Recorded before the fetch: after a failed fetch the next tick sends the list entry instead.
        this.FileDateTime.set(name, entry.FileDateTime);
        // The service is asked without the leading sign but answers under the full name: `#7` is
        // requested as `7` and read from `full['#7']`.
        const full = await this.recipesService.getRecipeParameter(name.slice(1));
        const record = isRecord(full) ? full[name] : undefined;
        // Without the full record the list entry stays, so the change is still delivered.
        if (record !== undefined) recipes[name] = record;
      }
      // `entry` is still the list's own object even when `recipes[name]` was replaced above, so
      // the comparison and the watermark both rest on the list's `CHANGED`.
      this.latestTimestamps.set(name, entry.CHANGED);
      newest.consider(entry.CHANGED);
    }
    if (!anyChanged) {
      this.ipc.sendLogMessage('Recipes Data already synced for this timestamp', INFO, RECIPE);
      return;
    }
    const uploaded = await this.publisher.publish({
      name: `recipes/${Date.now()}.json`,
      key: null,
      content: JSON.stringify(recipes),
      taskType: ApiTaskType.RECIPE,
      watermark: newest.watermark(),
    });
    if (uploaded) {
      this.ipc.sendLogMessage('Recipes Data fetched and uploaded to S3', INFO, RECIPE);
    }
  }

  private resetData(): void {
    // `start` refuses to run while this is set, so it must be cleared for a restart.
    this.intervalId = null;
  }
}
