import { type ApiTaskType, FileState } from '../../base/Enums';
import { TaskTable } from '../../platform/database/TaskTables';
import type { ApiTaskService } from '../stores/ApiTaskService';
import type { NirOnlineConfig, SnapshotCloud } from './NirOnlineCollaborators';
import { failureText } from './nirOnlineValues';
import { configText, newSnapshotRow } from './snapshotRow';

export interface RecipeOrJournalSnapshot {
  name: string;
  key: string | null;
  content: string;
  taskType: typeof ApiTaskType.RECIPE | typeof ApiTaskType.JOURNAL;
  snr?: string;
  watermark: { changed?: string; changedFormattedDate?: Date };
}

type SnapshotStore = Pick<ApiTaskService, 'insert' | 'updateTaskInDb'>;

/**
 * Stores a recipe or journal snapshot as an `api_tasks` row, uploads it and records the outcome. A row
 * whose upload fails stays FAILED for the retry job, with no watermark, so the next poll asks again from
 * the previous delivered snapshot.
 */
export class ApiSnapshotPublisher {
  static inject = ['apiTaskService', 'awsManager', 'configManager'] as const;

  constructor(
    private readonly apiTaskService: SnapshotStore,
    private readonly cloud: Pick<SnapshotCloud, 'buildFullS3Key' | 'uploadFile'>,
    private readonly config: NirOnlineConfig,
  ) {}

  /**
   * True when the snapshot reached object storage, once its outcome (with the watermark the next poll
   * starts from) is recorded: a poll right after it reads that watermark, not the one before.
   */
  async publish(snapshot: RecipeOrJournalSnapshot): Promise<boolean> {
    await this.apiTaskService.insert(
      TaskTable.api_tasks,
      newSnapshotRow(this.config, {
        name: snapshot.name,
        key: snapshot.key,
        content: snapshot.content,
        taskType: snapshot.taskType,
        ...(snapshot.snr === undefined ? {} : { snr: snapshot.snr }),
      }),
    );
    const failure = await this.upload(snapshot.name, snapshot.content);
    const uploaded = failure === undefined;
    const changes = uploaded
      ? { newState: FileState.UPLOADED, ...snapshot.watermark }
      : { newState: FileState.FAILED, error: failure };
    await this.apiTaskService
      .updateTaskInDb(snapshot.taskType, snapshot.name, snapshot.key ?? undefined, changes)
      .catch((error: unknown) => console.error(`Could not record the state of ${snapshot.name}:`, error));
    return uploaded;
  }

  /** The failure's text, or undefined when the snapshot reached object storage. */
  private async upload(name: string, content: string): Promise<string | undefined> {
    try {
      const key = this.cloud.buildFullS3Key(name, configText(this.config, 'NODE_ENV'));
      return (await this.cloud.uploadFile(key, content, 'application/json'))
        ? undefined
        : 'object storage did not accept the snapshot';
    } catch (error) {
      console.error(`Upload of ${name} failed:`, failureText(error));
      return failureText(error);
    }
  }
}
