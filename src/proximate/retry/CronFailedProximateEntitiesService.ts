import { Flag } from '../../base/ChannelContract';
import { ApiTaskType, EntityType, FileState, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { FlagSink, LogSink } from '../../base/LogSink';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS } from '../../platform/config/Constants';
import type { SnapshotTaskChanges } from '../../platform/database/SnapshotTaskService';
import type { ProximateApiTaskRow } from '../../platform/database/TaskRows';
import type { AWSManager } from '../../platform/storage/AWSManager';
import { isKeysUnavailable } from '../../platform/storage/storageFailures';
import type { ProximateApiTaskService } from '../stores/ProximateApiTaskService';
import type { EntityRetryPolicy } from './EntityRetryPolicy';
import type { FailedEntityBatchStore } from './FailedEntityBatchStore';

/** Due batches read and uploaded per page; a run goes on page after page until none is due. */
export const RETRY_PAGE_SIZE = 25;

/**
 * Uploads again the entity batches whose upload failed. A batch is tried after a pause that grows with
 * its attempts, for days, so no outage strands it; only then is it given up, with one error naming it.
 */
export class CronFailedProximateEntitiesService {
  static inject = [
    'proximateApiTaskService',
    'failedEntityBatchStore',
    'awsManager',
    'configManager',
    'ipcHelpers',
    'proximateSyncActivity',
    'entityRetryPolicy',
  ] as const;

  private running = false;
  private leftoversPickedUp = false;

  constructor(
    private readonly tasks: Pick<ProximateApiTaskService, 'updateTaskInDb'>,
    private readonly batches: Pick<FailedEntityBatchStore, 'countDue' | 'nextDue' | 'leftovers'>,
    private readonly storage: Pick<AWSManager, 'buildFullS3Key' | 'uploadFile' | 'keysAtHand'>,
    private readonly config: Pick<ConfigManager, 'get'>,
    private readonly log: LogSink,
    private readonly activity: FlagSink,
    private readonly policy: EntityRetryPolicy,
  ) {}

  /** One run; a run that starts while the previous one is still busy is skipped. */
  async syncFailedEntities(): Promise<void> {
    if (this.running) {
      console.info('Failed entities retry still busy, this run is skipped');
      return;
    }
    this.running = true;
    this.activity.sendFlagChange(Flag.IS_SYNCING_APIS, true);
    try {
      await this.pickUpLeftovers();
      // Without storage keys no batch could go: their attempts and pauses stay as they are.
      if (await this.storage.keysAtHand()) await this.retryDueBatches();
    } catch (error) {
      console.error('Failed entities retry stopped:', errorText(error));
    } finally {
      this.activity.sendFlagChange(Flag.IS_SYNCING_APIS, false);
      this.running = false;
    }
  }

  /** Rows a crash left in the middle of a retry become failed rows, once, before the first retry. */
  private async pickUpLeftovers(): Promise<void> {
    if (this.leftoversPickedUp) return;
    for (const row of await this.batches.leftovers()) {
      await this.update(row, { newState: FileState.FAILED });
    }
    this.leftoversPickedUp = true;
  }

  private async retryDueBatches(): Promise<void> {
    const started = new Date();
    const due = await this.batches.countDue(this.policy, started);
    if (due === 0) return;
    this.log.sendLogMessage(
      `Retry syncing ${due} failed entities started`,
      LogType.INFO,
      EntityType.ENTITIES,
    );
    let position = 0;
    for (;;) {
      // Due as of the run's start: a batch that fails again now waits for its next pause.
      const page = await this.batches.nextDue(this.policy, started, position, RETRY_PAGE_SIZE);
      for (const row of page) {
        position = row.position;
        if (!(await this.retry(row))) return;
      }
      if (page.length < RETRY_PAGE_SIZE) return;
    }
  }

  /** False when the batch could not even be tried for want of storage keys, and neither can the rest. */
  private async retry(row: ProximateApiTaskRow): Promise<boolean> {
    const attempts = row.retryingCounter + 1;
    if (this.policy.isExpired(row.createdAt, Date.now())) {
      await this.update(row, { newState: FileState.ABANDONED });
      this.log.sendLogMessage(
        `Entities batch ${row.name} (changes up to ${row.key ?? ''}) given up: not uploaded within ${this.policy.horizonDays()} days and ${attempts} attempts`,
        LogType.ERROR,
        EntityType.ENTITIES,
      );
      return true;
    }
    await this.update(row, { newState: FileState.RETRYING, retryingCounter: attempts });
    try {
      if (row.content === null) throw new Error('the row holds no batch');
      const uploaded = await this.storage.uploadFile(
        this.objectKey(row.name),
        row.content,
        'application/json',
      );
      if (!uploaded) throw new Error('object storage did not accept the batch');
    } catch (error) {
      if (isKeysUnavailable(error)) {
        await this.update(row, { newState: FileState.FAILED, retryingCounter: row.retryingCounter });
        return false;
      }
      await this.update(row, { newState: FileState.FAILED, error: errorText(error) });
      this.log.sendLogMessage(
        `Error handling failed ENTITIES with key: '${row.key ?? ''}': ${errorText(error)}`,
        LogType.ERROR,
        EntityType.ENTITIES,
      );
      return true;
    }
    await this.update(row, { newState: FileState.UPLOADED });
    this.log.sendLogMessage('Failed ENTITIES uploaded successfully', LogType.INFO, EntityType.ENTITIES);
    return true;
  }

  private objectKey(name: string): string {
    const environment = this.config.get(CONSTANTS.ENVIRONMENT_VARIABLES.NODE_ENV);
    if (typeof environment !== 'string' || environment === '') {
      throw new Error('Configuration value NODE_ENV is missing');
    }
    return this.storage.buildFullS3Key(name, `proximate/${environment}`);
  }

  private update(row: ProximateApiTaskRow, changes: SnapshotTaskChanges): Promise<void> {
    return this.tasks.updateTaskInDb(ApiTaskType.ENTITIES, row.name, row.key ?? '', changes);
  }
}
