/*
 * Takes stored rows in state FAILED and uploads their content again, one row after the other. A
 * pass reads those rows, checks that storage keys can be had, and moves each row it tries through
 * RETRYING to UPLOADED or back to FAILED. The class remembers nothing between passes: the attempt
 * count lives in the row's `retryingCounter`. An ordinary failure costs only that row an attempt,
 * while missing keys end the pass.
 */
import { Flag } from '../../base/ChannelContract';
import { ApiTaskType, FileState, LogType } from '../../base/Enums';
import type { ApiTaskRow } from '../../platform/database/TaskRows';
import { isKeysUnavailable } from '../../platform/storage/storageFailures';
import type { ApiTaskChanges, ApiTaskService } from '../stores/ApiTaskService';
import { NewestChange } from './NewestChange';
import type {
  ChangedTimeReader,
  NirOnlineConfig,
  NirOnlineReporter,
  SnapshotCloud,
} from './NirOnlineCollaborators';
import { failureText, isRecord } from './nirOnlineValues';
import { configText } from './snapshotRow';

/** Upload attempts this job gives a row (stored counters 0 to 9). */
export const MAX_ATTEMPTS = 10;

/**
 * Gives every snapshot that could not be delivered further chances by uploading the stored content, and
 * sets a delivered recipe or journal row's watermark again from that content.
 */
export class CronFailedApiTasksService {
  static inject = ['apiTaskService', 'awsManager', 'dateHelpers', 'configManager', 'ipcHelpers'] as const;

  constructor(
    private readonly apiTaskService: Pick<ApiTaskService, 'getTasksByState' | 'updateTaskInDb'>,
    private readonly cloud: Pick<SnapshotCloud, 'buildFullS3Key' | 'uploadFile' | 'keysAtHand'>,
    private readonly dates: ChangedTimeReader,
    private readonly config: NirOnlineConfig,
    private readonly ipc: NirOnlineReporter,
  ) {}

  /**
   * The flag goes up before the query and comes down in the outer `finally`, so the early returns
   * for an unreadable table, no rows or no keys lower it too.
   */
  async syncFailedApiTasks(): Promise<void> {
    this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, true);
    try {
      let rows: ApiTaskRow[];
      try {
        rows = await this.apiTaskService.getTasksByState(FileState.FAILED);
      } catch (error) {
        console.error('Failed API tasks could not be read:', failureText(error));
        return;
      }
      // Without storage keys no snapshot could go: their attempts stay for when the keys come.
      if (rows.length === 0 || !(await this.cloud.keysAtHand())) return;
      this.ipc.sendLogMessage(`Retry syncing ${rows.length} failed Api tasks started`, LogType.INFO);
      // One upload at a time. When `retry` answers false, the rows after it are left as they were
      // read, still FAILED with their counters unchanged.
      for (const row of rows) {
        if (!(await this.retry(row))) return;
      }
    } finally {
      this.ipc.sendFlagChange(Flag.IS_SYNCING_APIS, false);
    }
  }

  /** False when the snapshot could not even be tried for want of storage keys, and neither can the rest. */
  private async retry(row: ApiTaskRow): Promise<boolean> {
    const key = row.key ?? '';
    const update = (changes: ApiTaskChanges) =>
      this.apiTaskService.updateTaskInDb(row.taskType, row.name, key, changes);
    this.ipc.sendLogMessage(`${row.taskType}: Retry syncing ${key}`, LogType.INFO);
    // Counted and awaited before the upload, so no upload starts without its attempt on record. If
    // this write fails, the error leaves the whole pass.
    await update({ newState: FileState.RETRYING, retryingCounter: row.retryingCounter + 1 });
    // Tests the counter as it was read, not the raised one: a row read with 9 is written as 10 and
    // still uploaded, a row read with 10 is written as 11 and goes back to FAILED without an
    // upload.
    if (row.retryingCounter >= MAX_ATTEMPTS) {
      await update({ newState: FileState.FAILED });
      return true;
    }
    try {
      if (row.content === null) throw new Error('the row holds no snapshot');
      const objectKey = this.cloud.buildFullS3Key(row.name, configText(this.config, 'NODE_ENV'));
      const uploaded = await this.cloud.uploadFile(objectKey, row.content, 'application/json');
      if (!uploaded) throw new Error('object storage did not accept the snapshot');
    } catch (error) {
      // Missing keys are not the snapshot's fault, so the attempt is given back: a counter read as
      // 3 and raised to 4 is written as 3 again.
      if (isKeysUnavailable(error)) {
        this.issue(update({ newState: FileState.FAILED, retryingCounter: row.retryingCounter }), row.name);
        return false;
      }
      this.issue(update({ newState: FileState.FAILED, error: failureText(error) }), row.name);
      this.ipc.sendLogMessage(
        `Error handling ${row.taskType} failed '${key}', ${failureText(error)}`,
        LogType.ERROR,
      );
      return true;
    }
    // For a row that is neither recipe nor journal, `watermarkOf` adds nothing and only the state
    // changes.
    this.issue(update({ newState: FileState.UPLOADED, ...this.watermarkOf(row) }), row.name);
    this.ipc.sendLogMessage(`Failed ${row.taskType} ${key} uploaded successfully`, LogType.INFO);
    return true;
  }

  /** The newest `CHANGED` among the "#" members of a recipe map or of each journal detail object. */
  private watermarkOf(row: ApiTaskRow): Pick<ApiTaskChanges, 'changed' | 'changedFormattedDate'> {
    if (row.taskType !== ApiTaskType.JOURNAL && row.taskType !== ApiTaskType.RECIPE) return {};
    try {
      const content: unknown = JSON.parse(row.content ?? '');
      // Journal content is already a list of detail objects; a recipe is one object, wrapped in a
      // list so that the same loop serves both.
      const holders = row.taskType === ApiTaskType.JOURNAL ? content : [content];
      if (!Array.isArray(holders) || !holders.every(isRecord)) {
        throw new Error(
          `${row.taskType === ApiTaskType.JOURNAL ? 'not a list of objects' : 'not an object'}`,
        );
      }
      const newest = new NewestChange(this.dates);
      for (const holder of holders) {
        for (const [name, value] of Object.entries(holder)) {
          if (name.startsWith('#') && isRecord(value)) newest.consider(value.CHANGED);
        }
      }
      return newest.watermark();
    } catch (error) {
      this.ipc.sendLogMessage(
        `Error parsing ${row.taskType} content for changed date: ${failureText(error)}`,
        LogType.ERROR,
      );
      // The upload has already succeeded here, so unreadable content costs the row its watermark
      // but not its UPLOADED state.
      return {};
    }
  }

  /**
   * Starts no wait: the next row may begin before this write ends. The `catch` keeps a failed
   * write from becoming an unhandled rejection.
   */
  private issue(update: Promise<void>, name: string): void {
    void update.catch((error: unknown) => console.error(`Could not record the state of ${name}:`, error));
  }
}
